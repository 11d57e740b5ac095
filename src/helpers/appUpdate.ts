// The update contract with the phone page, version 1: its records, the validation of a
// call-activity report and the quiet rule. The page owns the call facts; the shell only
// ever downloads at a quiet moment it reports and installs when the page asks.

import {
  APP_UPDATE_CONTRACT_VERSION,
  type CallActivity,
  type HelloReply,
  type InstallResult,
  type UpdateState,
} from "../pageContract";

export { APP_UPDATE_CHANNELS, APP_UPDATE_CONTRACT_VERSION } from "../pageContract";
export type {
  CallActivity,
  HelloReply,
  InstallRefusal,
  InstallResult,
  UpdateState,
  UpdateStatus,
} from "../pageContract";

/** A call-activity report at least this old is stale. */
export const CALL_ACTIVITY_MAX_AGE_MS = 60_000;
/** Period of the checks after `start()`, and the cap of the error back-off. */
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
/** A wake checks this long after the last wake of a burst. */
export const WAKE_CHECK_DELAY_MS = 30_000;
/** An update found this long after creation, with no valid report ever, warns once. */
export const NO_REPORT_WARN_MS = 900_000;
/** First wait after an error before a quiet report retries; doubles with every error. */
export const ERROR_RETRY_MS = 300_000;
/** A cancelled download not settled this long after the cancel warns once. */
export const CANCEL_SETTLE_WARN_MS = 120_000;
/** macOS: wait for the system updater to take a served download. */
export const NATIVE_UPDATER_WAIT_MS = 600_000;
/** From the accepted install answer to the install, so the answer reaches the page first. */
export const INSTALL_DELAY_MS = 500;
/** An app still running this long after `quitAndInstall` is quit. */
export const INSTALL_WATCHDOG_MS = 30_000;

export interface AppUpdateController {
  state(): UpdateState;
  start(): void;
  stop(): void;
  hello(): HelloReply;
  reportCallActivity(raw: unknown): boolean;
  checkNow(): Promise<UpdateState>;
  requestInstall(): InstallResult;
  onWake(): void;
  isQuiet(): boolean;
  isCallInProgress(): boolean;
  lastCallActivity(): CallActivity | null;
  downloadPercent(): number | null;
  onStateChange(listener: (state: UpdateState) => void): () => void;
  onChange(listener: () => void): () => void;
}

const REQUIRED_FLAGS = ["signedIn", "ringing", "live", "wrapUp"] as const;

function ownValue(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * A new report from a record or its JSON text, or null when the value is not a valid
 * version 1 report. Only own properties count: the page's message arrives as a plain
 * record, and a prototype must not be able to fake a quiet moment.
 */
export function parseCallActivity(raw: unknown): CallActivity | null {
  try {
    let value = raw;
    if (typeof value === "string") {
      try {
        value = JSON.parse(value) as unknown;
      } catch {
        return null;
      }
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    if (ownValue(value, "v") !== APP_UPDATE_CONTRACT_VERSION) return null;
    const flags: Partial<Record<(typeof REQUIRED_FLAGS)[number], boolean>> = {};
    for (const key of REQUIRED_FLAGS) {
      const flag = ownValue(value, key);
      if (typeof flag !== "boolean") return null;
      flags[key] = flag;
    }
    const tagging = ownValue(value, "taggingPending");
    if (tagging !== undefined && typeof tagging !== "boolean") return null;
    return {
      v: APP_UPDATE_CONTRACT_VERSION,
      signedIn: flags.signedIn === true,
      ringing: flags.ringing === true,
      live: flags.live === true,
      wrapUp: flags.wrapUp === true,
      taggingPending: tagging === true,
    };
  } catch {
    // a getter or proxy that throws is not a report
    return null;
  }
}

/** A ringing or live call of a signed-in agent; wrap-up and owed tagging are not busy. */
export function isBusyForUpdates(report: CallActivity): boolean {
  return report.signedIn && (report.ringing || report.live);
}

export function owesTagging(report: CallActivity): boolean {
  return report.taggingPending;
}

/**
 * Fresh means 0 <= age < CALL_ACTIVITY_MAX_AGE_MS. A negative age (the wall clock went
 * back) is not fresh: it can only hold a download or an install back, never let one go.
 */
export function isFreshReportAge(ageMs: number): boolean {
  return ageMs >= 0 && ageMs < CALL_ACTIVITY_MAX_AGE_MS;
}
