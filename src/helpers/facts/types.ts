// The records the phone page gets about power, displays, wakes and the network, and what
// one collection of them gives. Type-only facts and constants: nothing here runs a reading.

/** Why a record was made. "requested" is only ever an answer, never a push. */
export type PowerFactsEvent =
  | "suspend"
  | "resume"
  | "lock-screen"
  | "unlock-screen"
  | "display-on"
  | "display-off"
  | "user-active"
  | "network-change"
  | "requested";

/** Ten keys, always in this order and always present; a missing value is null. */
export interface PowerFacts {
  v: 1;
  event: PowerFactsEvent;
  at: number;
  platform: string;
  graphics: boolean | null;
  displayOn: boolean | null;
  idleSeconds: number | null;
  lastSleepAt: number | null;
  lastWakeAt: number | null;
  /** Null only when the runtime could not say. */
  appVersion: string | null;
}

/** Why a macOS fact is null; rides only on the breadcrumb, never reaches the page. */
export interface PowerFactsDiagnostics {
  pmsetCapabilities: string | null;
  pmsetError: string | null;
  sysctlError: string | null;
}

export const NO_DIAGNOSTICS: PowerFactsDiagnostics = Object.freeze({
  pmsetCapabilities: null,
  pmsetError: null,
  sysctlError: null,
});

export interface CollectedPowerFacts {
  facts: PowerFacts;
  diagnostics: PowerFactsDiagnostics;
}

/** A child's whole standard output, or why there is none. */
export interface CommandResult {
  stdout: string | null;
  error: string | null;
}

export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandResult>;
