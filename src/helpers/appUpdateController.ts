// The update controller: a state machine over the update client that downloads only at
// a quiet moment the phone page reports, cancels a download the moment a call rings,
// installs only on quit or on the page's request, and drops a release the feed withdrew.
// Every platform facility comes in through `deps`, so the rules run without the runtime.

import {
  APP_UPDATE_CONTRACT_VERSION,
  CALL_ACTIVITY_MAX_AGE_MS,
  CANCEL_SETTLE_WARN_MS,
  ERROR_RETRY_MS,
  INSTALL_DELAY_MS,
  INSTALL_WATCHDOG_MS,
  NATIVE_UPDATER_WAIT_MS,
  NO_REPORT_WARN_MS,
  UPDATE_CHECK_INTERVAL_MS,
  WAKE_CHECK_DELAY_MS,
  isBusyForUpdates,
  isFreshReportAge,
  owesTagging,
  parseCallActivity,
  type AppUpdateController,
  type CallActivity,
  type InstallRefusal,
  type InstallResult,
  type UpdateState,
  type UpdateStatus,
} from "./appUpdate";
import {
  readInstallLatch,
  type AppUpdateDeps,
  type CancellationTokenLike,
} from "./appUpdateControllerDeps";
import { isOfflineNetError } from "./offlineNetErrors";

export type {
  AppUpdateDeps,
  CancellationTokenLike,
  NativeUpdaterReadiness,
  UpdaterEventName,
  UpdaterLike,
} from "./appUpdateControllerDeps";

type Timer = ReturnType<typeof setTimeout>;

/** One download of the update client, from its start until it settles. */
interface RunningDownload {
  stuckTimer: Timer | null;
}

/** macOS: a download served to the system updater that it has not confirmed yet. */
interface NativeUpdaterWait {
  info: unknown;
}

interface ControllerState<Token> {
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
  stateListeners: Set<(state: UpdateState) => void>;
  changeListeners: Set<() => void>;
  lastError: unknown;
  warnedOfflineTooLong: boolean;
}

/** The version text of a release record; an empty text counts as none. */
function versionOf(info: unknown): string | null {
  if (typeof info !== "object" || info === null) return null;
  const version = (info as { version?: unknown }).version;
  return typeof version === "string" && version !== "" ? version : null;
}

function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/** A timer that never keeps the process alive by itself. */
function background<T extends { unref(): unknown }>(timer: T): T {
  timer.unref();
  return timer;
}

const noop = (): void => {};

export function createAppUpdateController<Token extends CancellationTokenLike>(
  deps: AppUpdateDeps<Token>,
): AppUpdateController {
  const { updater, warn, breadcrumb } = deps;
  const now = deps.now ?? (() => Date.now());

  const s: ControllerState<Token> = {
    status: "idle",
    version: null,
    downloadedAt: null,
    percent: null,
    lastReport: null,
    lastReportAt: 0,
    downloadToken: null,
    runningDownload: null,
    waitingForNativeUpdater: null,
    nativeUpdaterWait: null,
    recheck: false,
    warnedStuckDownload: false,
    checking: null,
    installPostponedByCall: false,
    installScheduled: false,
    installDelay: null,
    installWatchdog: null,
    undoPrepareInstall: null,
    checkTimer: null,
    wakeCheck: null,
    reportStale: null,
    startedAt: now(),
    warnedNoReport: false,
    canSelfUpdate: null,
    warnedInvalidReport: false,
    retryAt: 0,
    retryDelay: ERROR_RETRY_MS,
    lastSentState: "",
    installCalledOff: false,
    stateListeners: new Set(),
    changeListeners: new Set(),
    lastError: null,
    warnedOfflineTooLong: false,
  };

  // ---- the quiet rule, read at the call

  function isFresh(): boolean {
    return s.lastReport !== null && isFreshReportAge(now() - s.lastReportAt);
  }

  function isQuiet(): boolean {
    return isFresh() && !isBusyForUpdates(s.lastReport as CallActivity);
  }

  function isCallInProgress(): boolean {
    return isFresh() && isBusyForUpdates(s.lastReport as CallActivity);
  }

  // ---- state, status change and change notification

  function selfUpdates(): boolean {
    if (s.canSelfUpdate === null) {
      try {
        s.canSelfUpdate = updater.isUpdaterActive() === true;
      } catch (error) {
        s.canSelfUpdate = false;
        warn("Unable to tell whether the app can update itself", error);
      }
    }
    return s.canSelfUpdate;
  }

  function state(): UpdateState {
    const postponed =
      isCallInProgress() &&
      (s.status === "available" || (s.status === "downloaded" && s.installPostponedByCall));
    return {
      v: APP_UPDATE_CONTRACT_VERSION,
      status: s.status,
      version: s.version,
      downloadedAt: s.status === "downloaded" ? s.downloadedAt : null,
      canSelfUpdate: selfUpdates(),
      postponedReason: postponed ? "call" : null,
    };
  }

  function setStatus(next: UpdateStatus): void {
    s.status = next;
    if (next === "error") {
      s.retryAt = now() + s.retryDelay;
      s.retryDelay = Math.min(s.retryDelay * 2, UPDATE_CHECK_INTERVAL_MS);
    } else if (next === "idle" || next === "downloaded") {
      s.retryDelay = ERROR_RETRY_MS;
    }
    if (next !== "downloading") s.percent = null;
    if (next !== "downloaded") s.installPostponedByCall = false;
  }

  function tellChangeListeners(): void {
    for (const listener of s.changeListeners) {
      try {
        listener();
      } catch (error) {
        console.error("[app-update] listener failed", error);
      }
    }
  }

  function changed(): void {
    const current = state();
    const text = JSON.stringify(current);
    if (text !== s.lastSentState || s.installCalledOff) {
      s.installCalledOff = false;
      s.lastSentState = text;
      breadcrumb("state", { ...current });
      for (const listener of s.stateListeners) {
        try {
          listener({ ...current });
        } catch (error) {
          console.error("[app-update] listener failed", error);
        }
      }
    }
    tellChangeListeners();
  }

  function warnIfNeverReported(): void {
    if (s.lastReport !== null || s.warnedNoReport) return;
    if (now() - s.startedAt < NO_REPORT_WARN_MS) return;
    s.warnedNoReport = true;
    warn("An update is available but phone has never reported call activity: it cannot download");
  }

  // ---- checks

  function check(): Promise<void> {
    if (
      !selfUpdates() ||
      s.status === "downloading" ||
      s.waitingForNativeUpdater !== null ||
      s.installScheduled
    ) {
      return Promise.resolve();
    }
    if (s.checking) return s.checking;
    s.recheck = s.status === "downloaded";
    let result: unknown;
    try {
      result = updater.checkForUpdates();
    } catch (error) {
      warn("Unable to update", error);
      if (!s.recheck) {
        setStatus("error");
        changed();
      }
      s.recheck = false;
      return Promise.resolve();
    }
    // The client reports a failed check through its `error` event; the result only says
    // when the check is over.
    const settled: Promise<void> = Promise.resolve(result)
      .then(noop, noop)
      .then(() => {
        if (s.checking === settled) {
          s.checking = null;
          s.recheck = false;
        }
      });
    s.checking = settled;
    return settled;
  }

  function start(): void {
    if (s.checkTimer) return;
    s.checkTimer = background(setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS));
    void check();
  }

  function stop(): void {
    if (s.checkTimer) clearInterval(s.checkTimer);
    s.checkTimer = null;
    if (s.wakeCheck) clearTimeout(s.wakeCheck);
    s.wakeCheck = null;
    if (s.reportStale) clearTimeout(s.reportStale);
    s.reportStale = null;
    clearNativeUpdaterWait();
    endInstall();
  }

  function onWake(): void {
    if (s.wakeCheck) clearTimeout(s.wakeCheck);
    s.wakeCheck = background(
      setTimeout(() => {
        s.wakeCheck = null;
        void check();
      }, WAKE_CHECK_DELAY_MS),
    );
  }

  async function checkNow(): Promise<UpdateState> {
    try {
      await check();
      startDownloadIfQuiet();
    } catch (error) {
      // check() settles by itself; this only keeps a broken facility from failing a request
      console.error("[app-update] update check request failed", error);
    }
    return state();
  }

  // ---- call-activity reports

  function armStaleTimer(delayMs: number): void {
    if (s.reportStale) clearTimeout(s.reportStale);
    s.reportStale = background(
      setTimeout(() => {
        // The timer runs on the event loop's clock, freshness on the wall clock: when the
        // two disagree, wait for the rest so a "call" postponement never sticks.
        if (isFresh()) {
          armStaleTimer(s.lastReportAt + CALL_ACTIVITY_MAX_AGE_MS - now() + 1);
          return;
        }
        s.reportStale = null;
        changed();
      }, delayMs),
    );
  }

  function reportCallActivity(raw: unknown): boolean {
    const report = parseCallActivity(raw);
    if (report === null) {
      if (!s.warnedInvalidReport) {
        s.warnedInvalidReport = true;
        warn("Ignored a call-activity report that is not contract v1");
      }
      return false;
    }
    const callBefore = isCallInProgress();
    const owedBefore = s.lastReport !== null && owesTagging(s.lastReport);
    s.lastReport = report;
    if (owesTagging(report) && !owedBefore) breadcrumb("tagging owed", { ...report });
    else if (!owesTagging(report) && owedBefore) breadcrumb("tagging done", { ...report });
    s.lastReportAt = now();
    armStaleTimer(CALL_ACTIVITY_MAX_AGE_MS);
    if (isBusyForUpdates(report)) {
      if (!callBefore) breadcrumb("call started", { ...report });
      cancelDownload();
    } else {
      if (callBefore) breadcrumb("call ended", { ...report });
      s.installPostponedByCall = false;
      if (s.status === "error" && now() >= s.retryAt) {
        breadcrumb("retry after error");
        void check();
      }
      startDownloadIfQuiet();
    }
    changed();
    return true;
  }

  function lastCallActivity(): CallActivity | null {
    return s.lastReport === null ? null : { ...s.lastReport };
  }

  // ---- downloads

  function startDownloadIfQuiet(): void {
    if (
      s.status !== "available" ||
      s.downloadToken !== null ||
      s.runningDownload !== null ||
      s.waitingForNativeUpdater !== null ||
      !isQuiet()
    ) {
      return;
    }
    const token = deps.createCancellationToken();
    s.downloadToken = token;
    setStatus("downloading");
    changed();
    let operation: Promise<unknown>;
    try {
      operation = Promise.resolve(updater.downloadUpdate(token));
    } catch (error) {
      operation = Promise.reject(error);
    }
    const download: RunningDownload = { stuckTimer: null };
    s.runningDownload = download;
    operation
      .then(noop, (error: unknown) => {
        // A token dropped meanwhile (a cancel, `update-cancelled`, `update-downloaded`,
        // the `error` event) makes this failure expected, or already reported.
        if (s.downloadToken !== token) return;
        s.downloadToken = null;
        if (s.status === "downloading") {
          warn("Update download failed", error);
          setStatus("error");
          changed();
        }
      })
      .then(() => {
        if (s.runningDownload === download) {
          s.runningDownload = null;
          startDownloadIfQuiet();
        }
        if (download.stuckTimer) clearTimeout(download.stuckTimer);
        download.stuckTimer = null;
      })
      .catch((error: unknown) => console.error("[app-update] download settling failed", error));
  }

  function cancelDownload(): void {
    const token = s.downloadToken;
    if (token === null) return;
    s.downloadToken = null;
    setStatus("available");
    breadcrumb("download cancelled for a call");
    try {
      token.cancel();
    } catch (error) {
      warn("Unable to cancel the update download", error);
    }
    if (deps.abortDownloadRequests) {
      try {
        deps.abortDownloadRequests();
      } catch (error) {
        warn("Unable to abort the update download request", error);
      }
    }
    const download = s.runningDownload;
    if (download !== null && !s.warnedStuckDownload) {
      download.stuckTimer = background(
        setTimeout(() => {
          download.stuckTimer = null;
          if (s.runningDownload !== download || s.warnedStuckDownload) return;
          s.warnedStuckDownload = true;
          warn("A cancelled update download has not ended: no update downloads until a restart");
        }, CANCEL_SETTLE_WARN_MS),
      );
    }
    changed();
  }

  function clearNativeUpdaterWait(): void {
    if (s.nativeUpdaterWait) clearTimeout(s.nativeUpdaterWait);
    s.nativeUpdaterWait = null;
  }

  function takeDownload(info: unknown): void {
    const downloaded = versionOf(info) ?? s.version;
    let record: { version: string; downloadedAt: number } | null = null;
    try {
      record = deps.store.load();
    } catch (error) {
      warn("Unable to read the update download time", error);
    }
    if (downloaded !== null && record !== null && record.version === downloaded) {
      s.downloadedAt = record.downloadedAt;
    } else {
      s.downloadedAt = now();
      if (downloaded !== null) {
        try {
          deps.store.save({ version: downloaded, downloadedAt: s.downloadedAt });
        } catch (error) {
          warn("Unable to save the update download time", error);
        }
      }
    }
    s.version = downloaded;
    // On Windows and Linux the client arms its install on quit right after this event's
    // handling returns, and only while the switch is on.
    updater.autoInstallOnAppQuit = true;
    setStatus("downloaded");
    changed();
  }

  /** Whether a re-check's answer may drop the downloaded release; records it when so. */
  function withdrawDownload(reason: "replaced" | "withdrawn", offered: string | null): boolean {
    if (!s.recheck || s.installScheduled) return false;
    breadcrumb(
      reason === "replaced" ? "downloaded update replaced" : "downloaded update withdrawn",
      {
        downloaded: s.version,
        offered,
      },
    );
    // The macOS system updater installs what it staged at the next quit whatever we say.
    if (!deps.nativeUpdaterReady) updater.autoInstallOnAppQuit = false;
    return true;
  }

  function takeFoundUpdate(offered: string | null): void {
    if (offered !== null) s.version = offered;
    setStatus("available");
    changed();
    warnIfNeverReported();
    startDownloadIfQuiet();
  }

  // ---- update client events

  function onCheckingForUpdate(): void {
    if (s.status === "downloading" || s.status === "downloaded") return;
    setStatus("checking");
    changed();
  }

  function onUpdateAvailable(info: unknown): void {
    if (s.status === "downloading") return;
    const offered = versionOf(info);
    if (s.status === "downloaded") {
      if (offered === s.version) return;
      if (!withdrawDownload("replaced", offered)) return;
    }
    takeFoundUpdate(offered);
  }

  function onUpdateNotAvailable(): void {
    if (s.status === "downloading") return;
    if (s.status === "downloaded" && !withdrawDownload("withdrawn", null)) return;
    s.version = null;
    setStatus("idle");
    changed();
  }

  function onDownloadProgress(progress: unknown): void {
    if (s.status !== "downloading") return;
    const raw =
      typeof progress === "object" && progress !== null
        ? (progress as { percent?: unknown }).percent
        : undefined;
    // A server without a length gives NaN; only a finite number counts.
    if (typeof raw !== "number" || !Number.isFinite(raw)) return;
    const whole = Math.floor(Math.min(100, Math.max(0, raw)));
    if (whole === s.percent) return;
    s.percent = whole;
    tellChangeListeners();
  }

  function onUpdateDownloaded(info: unknown): void {
    s.downloadToken = null;
    if (!deps.nativeUpdaterReady) {
      takeDownload(info);
      return;
    }
    const wait: NativeUpdaterWait = { info };
    s.waitingForNativeUpdater = wait;
    breadcrumb("update downloaded, waiting for the macOS system updater to take it");
    clearNativeUpdaterWait();
    s.nativeUpdaterWait = background(
      setTimeout(() => {
        s.nativeUpdaterWait = null;
        if (s.waitingForNativeUpdater !== wait) return;
        s.waitingForNativeUpdater = null;
        warn(
          "The macOS system updater has not taken the update download: the update will be tried again later",
        );
        setStatus("error");
        changed();
      }, NATIVE_UPDATER_WAIT_MS),
    );
  }

  function onNativeUpdaterReady(): void {
    const wait = s.waitingForNativeUpdater;
    s.waitingForNativeUpdater = null;
    clearNativeUpdaterWait();
    if (wait !== null && (s.status === "downloading" || s.status === "available")) {
      takeDownload(wait.info);
    }
  }

  function onUpdateCancelled(): void {
    if (s.status !== "downloading") return;
    s.downloadToken = null;
    setStatus("available");
    changed();
  }

  function onError(error: unknown): void {
    // The macOS client reports one failure of its system updater twice, same object.
    if (typeof error === "object" && error !== null && error === s.lastError) return;
    s.lastError = error;
    if ((s.status === "checking" || s.recheck) && isOfflineNetError(error)) {
      if (s.retryDelay === UPDATE_CHECK_INTERVAL_MS && !s.warnedOfflineTooLong) {
        s.warnedOfflineTooLong = true;
        warn("Unable to update", error);
      } else {
        breadcrumb("update failed offline", { error: messageOf(error) });
      }
    } else {
      warn("Unable to update", error);
    }
    // A failed re-check says nothing about the downloaded release.
    if (s.recheck && s.status === "downloaded" && !s.installScheduled) return;
    // Once the installer started, the client is committed; the watchdog ends the app.
    if (s.installWatchdog !== null && readInstallLatch(updater) === true) return;
    s.downloadToken = null;
    s.waitingForNativeUpdater = null;
    clearNativeUpdaterWait();
    endInstall();
    setStatus("error");
    changed();
  }

  // ---- install on request

  function installRefusal(): InstallRefusal | null {
    if (s.status !== "downloaded") return "not-downloaded";
    if (!isFresh()) return "stale-call-state";
    const report = s.lastReport as CallActivity;
    if (isBusyForUpdates(report)) return "call";
    if (owesTagging(report)) return "tagging";
    return null;
  }

  function requestInstall(): InstallResult {
    if (s.installScheduled) return { ok: true };
    const refusal = installRefusal();
    if (refusal === "call") s.installPostponedByCall = true;
    breadcrumb("install requested", {
      refusal,
      reportAgeMs: s.lastReport === null ? null : now() - s.lastReportAt,
    });
    if (refusal !== null) {
      changed();
      return { ok: false, reason: refusal };
    }
    s.installScheduled = true;
    // Deliberately keeps the process alive: the page was told the install is coming.
    s.installDelay = setTimeout(install, INSTALL_DELAY_MS);
    return { ok: true };
  }

  function install(): void {
    s.installDelay = null;
    const refusal = installRefusal();
    if (refusal !== null) {
      endInstall();
      if (refusal === "call") s.installPostponedByCall = true;
      breadcrumb(
        `install postponed: ${refusal}`,
        s.lastReport === null ? undefined : { ...s.lastReport },
      );
      changed();
      return;
    }
    try {
      const undo = deps.prepareInstall ? deps.prepareInstall() : null;
      s.undoPrepareInstall = typeof undo === "function" ? undo : null;
    } catch (error) {
      warn("Unable to prepare the window for the install", error);
    }
    try {
      updater.quitAndInstall(true, deps.relaunchAfterInstall);
    } catch (error) {
      endInstall();
      warn("Unable to install the update", error);
      changed();
      return;
    }
    // An error event raised inside the call has called the install off already.
    if (!s.installScheduled) return;
    if (readInstallLatch(updater) === false) {
      endInstall();
      warn("The update install did not start");
      setStatus("error");
      changed();
      return;
    }
    s.installWatchdog = background(
      setTimeout(() => {
        s.installWatchdog = null;
        warn("The app did not quit to install the update: quitting it");
        deps.forceQuit();
      }, INSTALL_WATCHDOG_MS),
    );
  }

  function endInstall(): void {
    if (s.installScheduled) s.installCalledOff = true;
    s.installScheduled = false;
    if (s.installDelay) clearTimeout(s.installDelay);
    s.installDelay = null;
    if (s.installWatchdog) clearTimeout(s.installWatchdog);
    s.installWatchdog = null;
    const undo = s.undoPrepareInstall;
    s.undoPrepareInstall = null;
    if (undo) {
      try {
        undo();
      } catch (error) {
        warn("Unable to undo the install preparation", error);
      }
    }
  }

  // ---- creation

  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.on("checking-for-update", onCheckingForUpdate);
  updater.on("update-available", onUpdateAvailable);
  updater.on("update-not-available", onUpdateNotAvailable);
  updater.on("download-progress", onDownloadProgress);
  updater.on("update-downloaded", onUpdateDownloaded);
  deps.nativeUpdaterReady?.onReady(onNativeUpdaterReady);
  updater.on("update-cancelled", onUpdateCancelled);
  updater.on("error", onError);

  function listen<T>(listeners: Set<T>, listener: T): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  return {
    state,
    start,
    stop,
    hello: () => ({ v: APP_UPDATE_CONTRACT_VERSION, state: state() }),
    reportCallActivity,
    checkNow,
    requestInstall,
    onWake,
    isQuiet,
    isCallInProgress,
    lastCallActivity,
    downloadPercent: () => (s.status === "downloading" ? s.percent : null),
    onStateChange: (listener) => listen(s.stateListeners, listener),
    onChange: (listener) => listen(s.changeListeners, listener),
  };
}
