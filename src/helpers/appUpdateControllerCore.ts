// The one state record of the update controller and the shared functions its parts
// (checks, downloads, install) use on it. One controller, one record: the parts are
// split across files only to keep each readable.

import type { CallActivity, UpdateState, UpdateStatus } from "./appUpdate";
import type { AppUpdateDeps, CancellationTokenLike } from "./appUpdateControllerDeps";
import type { ListenerRegistry } from "./listenerRegistry";

export type Timer = ReturnType<typeof setTimeout>;

/** One download of the update client, from its start until it settles. */
export interface RunningDownload {
  stuckTimer: Timer | null;
}

/** macOS: a download served to the system updater that it has not confirmed yet. */
export interface NativeUpdaterWait {
  info: unknown;
}

export interface ControllerState<Token> {
  status: UpdateStatus;
  version: string | null;
  downloadedAt: number | null;
  percent: number | null;
  lastReport: CallActivity | null;
  lastReportAt: number;
  downloadToken: Token | null;
  runningDownload: RunningDownload | null;
  waitingForNativeUpdater: NativeUpdaterWait | null;
  nativeUpdaterWait: Timer | null;
  recheck: boolean;
  warnedStuckDownload: boolean;
  checking: Promise<void> | null;
  installPostponedByCall: boolean;
  installScheduled: boolean;
  installDelay: Timer | null;
  installWatchdog: Timer | null;
  undoPrepareInstall: (() => void) | null;
  checkTimer: ReturnType<typeof setInterval> | null;
  wakeCheck: Timer | null;
  reportStale: Timer | null;
  startedAt: number;
  warnedNoReport: boolean;
  canSelfUpdate: boolean | null;
  warnedInvalidReport: boolean;
  retryAt: number;
  retryDelay: number;
  lastSentState: string;
  installCalledOff: boolean;
  stateListeners: ListenerRegistry<(state: UpdateState) => void>;
  changeListeners: ListenerRegistry<() => void>;
  lastError: unknown;
  warnedOfflineTooLong: boolean;
}

/** What the parts of one controller share: its record, facilities and core functions. */
export interface ControllerCore<Token extends CancellationTokenLike> {
  s: ControllerState<Token>;
  deps: AppUpdateDeps<Token>;
  now: () => number;
  warn: AppUpdateDeps<Token>["warn"];
  breadcrumb: AppUpdateDeps<Token>["breadcrumb"];
  setStatus(next: UpdateStatus): void;
  changed(): void;
  tellChangeListeners(): void;
  isFresh(): boolean;
  isQuiet(): boolean;
  warnIfNeverReported(): void;
}

/** The version text of a release record; an empty text counts as none. */
export function versionOf(info: unknown): string | null {
  if (typeof info !== "object" || info === null) return null;
  const version = (info as { version?: unknown }).version;
  return typeof version === "string" && version !== "" ? version : null;
}

/** A timer that never keeps the process alive by itself. */
export function background<T extends { unref(): unknown }>(timer: T): T {
  timer.unref();
  return timer;
}

export const noop = (): void => {};
