// The update contract's records as the harness reads them. A copy of the shell's own
// records, with `taggingPending` optional: an older phone page leaves it out.
export type UpdateStatus =
  "idle" | "checking" | "available" | "downloading" | "downloaded" | "error";

export interface UpdateState {
  v: 1;
  status: UpdateStatus;
  version: string | null;
  downloadedAt: number | null;
  canSelfUpdate: boolean;
  postponedReason: "call" | null;
}

export interface CallActivity {
  v: 1;
  signedIn: boolean;
  ringing: boolean;
  live: boolean;
  wrapUp: boolean;
  taggingPending?: boolean;
}

export interface HelloReply {
  v: 1;
  state: UpdateState;
}

export type InstallResult =
  { ok: true } | { ok: false; reason: "not-downloaded" | "stale-call-state" | "call" | "tagging" };

/**
 * Must stay in alphabetical order: contractStateProblem joins this list as it stands and compares
 * it with the state's sorted keys, so a name added out of place would make it refuse every state.
 */
export const UPDATE_STATE_KEYS = [
  "canSelfUpdate",
  "downloadedAt",
  "postponedReason",
  "status",
  "v",
  "version",
] as const;

/**
 * The type only ensures that each entry is a known status, not that the list is complete. A status
 * added to the union alone still compiles, and contractStateProblem then rejects it at run time.
 */
export const STATUSES: readonly UpdateStatus[] = [
  "idle",
  "checking",
  "available",
  "downloading",
  "downloaded",
  "error",
];

const preset = (fields: Omit<CallActivity, "v">): CallActivity => ({ v: 1, ...fields });

/** Call-activity reports as the phone page sends them. */
export const CALLS = {
  quiet: preset({ signedIn: true, ringing: false, live: false, wrapUp: false }),
  ringing: preset({ signedIn: true, ringing: true, live: false, wrapUp: false }),
  live: preset({ signedIn: true, ringing: false, live: true, wrapUp: false }),
  wrapUp: preset({ signedIn: true, ringing: false, live: false, wrapUp: true }),
  tagging: preset({
    signedIn: true,
    ringing: false,
    live: false,
    wrapUp: true,
    taggingPending: true,
  }),
  signedOut: preset({ signedIn: false, ringing: false, live: false, wrapUp: false }),
} as const;

/** Why a state breaks the contract, or null when it keeps it. */
export function contractStateProblem(state: unknown): string | null {
  // typeof null is "object", hence the second test. An array gets past this line and fails on its
  // keys.
  if (typeof state !== "object" || state === null) return "the state is not a record";
  const record = state as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  // An exact match, so a missing key and an extra one both fail. A state without version joins to
  // "canSelfUpdate,downloadedAt,postponedReason,status,v" and is refused before any value is read.
  if (keys.join(",") !== UPDATE_STATE_KEYS.join(","))
    return `keys ${keys.join(",")} are not ${UPDATE_STATE_KEYS.join(",")}`;
  if (record.v !== 1) return `v is ${String(record.v)}`;
  if (!STATUSES.includes(record.status as UpdateStatus)) return `status ${String(record.status)}`;
  if (typeof record.canSelfUpdate !== "boolean") return "canSelfUpdate is not a boolean";
  if (record.postponedReason !== null && record.postponedReason !== "call")
    return `postponedReason ${String(record.postponedReason)}`;
  if (record.version !== null && typeof record.version !== "string") return "version";
  if (record.downloadedAt !== null && typeof record.downloadedAt !== "number")
    return "downloadedAt";
  // Each field was judged alone: a "downloaded" status with a null version still passes.
  return null;
}
