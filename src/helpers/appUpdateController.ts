// The update controller: a state machine over the update client that downloads only at
// a quiet moment the phone page reports, cancels a download the moment a call rings,
// installs only on quit or on the page's request, and drops a release the feed withdrew.
// Every platform facility comes in through `deps`, so the rules run without the runtime.

import {
  APP_UPDATE_CONTRACT_VERSION,
  CALL_ACTIVITY_MAX_AGE_MS,
  ERROR_RETRY_MS,
  NO_REPORT_WARN_MS,
  UPDATE_CHECK_INTERVAL_MS,
  WAKE_CHECK_DELAY_MS,
  isBusyForUpdates,
  isFreshReportAge,
  owesTagging,
  parseCallActivity,
  type AppUpdateController,
  type CallActivity,
  type UpdateState,
  type UpdateStatus,
} from "./appUpdate";
import {
  readInstallLatch,
  type AppUpdateDeps,
  type CancellationTokenLike,
} from "./appUpdateControllerDeps";
import {
  background,
  noop,
  versionOf,
  type ControllerCore,
  type ControllerState,
} from "./appUpdateControllerCore";
import { createDownloads } from "./appUpdateControllerDownloads";
import { createInstall } from "./appUpdateControllerInstall";
import { register } from "./listenerRegistry";
import { isOfflineNetError } from "./offlineNetErrors";

export type {
  AppUpdateDeps,
  CancellationTokenLike,
  NativeUpdaterReadiness,
  UpdaterEventName,
  UpdaterLike,
} from "./appUpdateControllerDeps";

/**
 * Reads `message` from any object, so a plain record or an error from another realm works as well
 * as an Error instance. Everything else goes through String: null gives "null", and so does an
 * object only by its own string conversion when its `message` is not text.
 */
function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/**
 * Subscribes to the client's events at creation, but starts no check: that waits for `start`,
 * `checkNow`, `onWake` or a quiet report after an error. The download and install parts receive
 * the same record `s`, so what one part writes the others see at once.
 */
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
    stateListeners: new Map(),
    changeListeners: new Map(),
    lastError: null,
    warnedOfflineTooLong: false,
  };

  // ---- the quiet rule, read at the call

  function isFresh(): boolean {
    // The null test matters because `lastReportAt` starts at 0, which is not the time of a report.
    return s.lastReport !== null && isFreshReportAge(now() - s.lastReportAt);
  }

  // Not the opposite of `isCallInProgress`: without a fresh report both are false, so silence from
  // the page neither permits a download nor counts as a call. The cast holds because `isFresh` is
  // false while `lastReport` is null.
  function isQuiet(): boolean {
    return isFresh() && !isBusyForUpdates(s.lastReport as CallActivity);
  }

  function isCallInProgress(): boolean {
    return isFresh() && isBusyForUpdates(s.lastReport as CallActivity);
  }

  // ---- state, status change and change notification

  function selfUpdates(): boolean {
    // Asked once and then kept. A throw is remembered as false, so the warning appears at most
    // once and `check` does nothing from then on.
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
    // An available release counts as postponed by any current call, a downloaded one only after an
    // install request was refused for a call. So "downloaded" during a call gives a null reason
    // until `requestInstall` sets the flag.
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
      // The retry time uses the delay before it is doubled. Starting from a delay d, consecutive
      // errors wait d, 2d, 4d and so on, up to the regular check interval. "checking" and
      // "available" leave the delay alone, so an error, a new check and another error keep growing
      // it.
      s.retryAt = now() + s.retryDelay;
      s.retryDelay = Math.min(s.retryDelay * 2, UPDATE_CHECK_INTERVAL_MS);
    } else if (next === "idle" || next === "downloaded") {
      s.retryDelay = ERROR_RETRY_MS;
    }
    if (next !== "downloading") s.percent = null;
    // The postponement belongs to one downloaded release, so leaving that status forgets it.
    if (next !== "downloaded") s.installPostponedByCall = false;
  }

  function tellChangeListeners(): void {
    for (const listener of s.changeListeners.keys()) {
      try {
        // A throwing listener is logged and the remaining ones still run.
        listener();
      } catch (error) {
        console.error("[app-update] listener failed", error);
      }
    }
  }

  function changed(): void {
    const current = state();
    const text = JSON.stringify(current);
    // Equal states are sent once, except after an install was called off. Accepting an install
    // changes nothing in the state, so the text afterwards is the same as before, and without the
    // flag the page would keep waiting for an install that is not coming.
    if (text !== s.lastSentState || s.installCalledOff) {
      // Flag and text are updated before the listeners run, so a listener that leads back here
      // does not send the same state again.
      s.installCalledOff = false;
      s.lastSentState = text;
      breadcrumb("state", { ...current });
      for (const listener of s.stateListeners.keys()) {
        try {
          // Each listener gets its own copy, so one that alters it affects neither the others nor
          // the record.
          listener({ ...current });
        } catch (error) {
          console.error("[app-update] listener failed", error);
        }
      }
    }
    // Runs even when the state text is unchanged, since the download percentage is not part of
    // that text.
    tellChangeListeners();
  }

  function warnIfNeverReported(): void {
    if (s.lastReport !== null || s.warnedNoReport) return;
    if (now() - s.startedAt < NO_REPORT_WARN_MS) return;
    s.warnedNoReport = true;
    warn("An update is available but phone has never reported call activity: it cannot download");
  }

  const core: ControllerCore<Token> = {
    s,
    deps,
    now,
    warn,
    breadcrumb,
    setStatus,
    changed,
    tellChangeListeners,
    isFresh,
    isQuiet,
    warnIfNeverReported,
  };
  const {
    startDownloadIfQuiet,
    cancelDownload,
    clearNativeUpdaterWait,
    withdrawDownload,
    takeFoundUpdate,
    onDownloadProgress,
    onUpdateDownloaded,
    onNativeUpdaterReady,
    onUpdateCancelled,
  } = createDownloads(core);
  const { requestInstall, endInstall } = createInstall(core);

  // ---- checks

  function check(): Promise<void> {
    // A check is skipped while a download, a wait for the system updater or a scheduled install is
    // under way, because its events could change the status beneath them. Callers that arrive
    // during a running check share its promise.
    if (
      !selfUpdates() ||
      s.status === "downloading" ||
      s.waitingForNativeUpdater !== null ||
      s.installScheduled
    ) {
      return Promise.resolve();
    }
    if (s.checking) return s.checking;
    // Set before the client is called, since its events arrive before the result settles and
    // `onError` needs to know that a downloaded release is at stake.
    s.recheck = s.status === "downloaded";
    let result: unknown;
    try {
      result = updater.checkForUpdates();
    } catch (error) {
      warn("Unable to update", error);
      // A failed re-check leaves the downloaded release and its status as they are.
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
        // Runs as a later microtask, so `settled` is assigned by then. Both outcomes were turned
        // into success above, so the shared promise does not reject because a check failed.
        if (s.checking === settled) {
          s.checking = null;
          s.recheck = false;
        }
      });
    s.checking = settled;
    return settled;
  }

  function start(): void {
    // A second start is ignored while the timer exists. The immediate check is needed because an
    // interval first fires after a full period.
    if (s.checkTimer) return;
    s.checkTimer = background(setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS));
    void check();
  }

  // Clears the timers and calls off a scheduled install, including its window preparation. The
  // client's event listeners stay attached, and `start` can run again because `checkTimer` is
  // null.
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
    // Each wake restarts the delay, so several in quick succession lead to one check, counted from
    // the last.
    if (s.wakeCheck) clearTimeout(s.wakeCheck);
    s.wakeCheck = background(
      setTimeout(() => {
        s.wakeCheck = null;
        void check();
      }, WAKE_CHECK_DELAY_MS),
    );
  }

  // Events arrive before the check settles, so the returned state already reflects them. The
  // download is attempted even when `check` returned at once.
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
          // Waits out the remaining age plus one millisecond, to land past the limit. With a limit
          // of 60000, a report at 1000 and a clock at 60500, the rest is 501.
          armStaleTimer(s.lastReportAt + CALL_ACTIVITY_MAX_AGE_MS - now() + 1);
          return;
        }
        s.reportStale = null;
        // No event marks a report going stale, so this is what tells listeners that a call
        // postponement has lapsed.
        changed();
      }, delayMs),
    );
  }

  function reportCallActivity(raw: unknown): boolean {
    const report = parseCallActivity(raw);
    if (report === null) {
      // Only the first invalid report is warned about. The previous report, its time and its timer
      // stay untouched.
      if (!s.warnedInvalidReport) {
        s.warnedInvalidReport = true;
        warn("Ignored a call-activity report that is not contract v1");
      }
      return false;
    }
    // Both earlier values must be read before `lastReport` is replaced. A call whose report went
    // stale no longer counts, so the next busy report is logged as a new start, while owed tagging
    // is compared whatever its age.
    const callBefore = isCallInProgress();
    const owedBefore = s.lastReport !== null && owesTagging(s.lastReport);
    s.lastReport = report;
    if (owesTagging(report) && !owedBefore) breadcrumb("tagging owed", { ...report });
    else if (!owesTagging(report) && owedBefore) breadcrumb("tagging done", { ...report });
    s.lastReportAt = now();
    armStaleTimer(CALL_ACTIVITY_MAX_AGE_MS);
    if (isBusyForUpdates(report)) {
      if (!callBefore) breadcrumb("call started", { ...report });
      // Runs on every busy report, not only on the first of a call.
      cancelDownload();
    } else {
      if (callBefore) breadcrumb("call ended", { ...report });
      s.installPostponedByCall = false;
      // Quiet reports drive the retry after an error, but not before `retryAt`, so frequent
      // reports cannot defeat the growing delay.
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

  // ---- update client events

  function onCheckingForUpdate(): void {
    // A re-check must not hide a release that is already downloaded.
    if (s.status === "downloading" || s.status === "downloaded") return;
    setStatus("checking");
    changed();
  }

  function onUpdateAvailable(info: unknown): void {
    if (s.status === "downloading") return;
    const offered = versionOf(info);
    if (s.status === "downloaded") {
      // The same version offered again keeps the finished download. A different one goes on only
      // if the old download could be withdrawn.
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

  function onError(error: unknown): void {
    // The macOS client reports one failure of its system updater twice, same object.
    if (typeof error === "object" && error !== null && error === s.lastError) return;
    // Only the latest error is remembered and compared by identity, so two separate errors with
    // equal text are both handled.
    s.lastError = error;
    if ((s.status === "checking" || s.recheck) && isOfflineNetError(error)) {
      // Being offline during a check is routine and leaves a breadcrumb, until the retry delay has
      // grown to its cap; then one warning is given. An offline error during a download takes the
      // warning branch below.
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
    // Must precede `changed`, because it marks an accepted install as called off and so forces the
    // push.
    endInstall();
    setStatus("error");
    changed();
  }

  // ---- creation

  updater.autoDownload = false;
  // A downloaded release is also installed at an ordinary quit, without a request from the page.
  updater.autoInstallOnAppQuit = true;
  updater.on("checking-for-update", onCheckingForUpdate);
  updater.on("update-available", onUpdateAvailable);
  updater.on("update-not-available", onUpdateNotAvailable);
  updater.on("download-progress", onDownloadProgress);
  updater.on("update-downloaded", onUpdateDownloaded);
  deps.nativeUpdaterReady?.onReady(onNativeUpdaterReady);
  updater.on("update-cancelled", onUpdateCancelled);
  updater.on("error", onError);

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
    onStateChange: (listener) => register(s.stateListeners, listener),
    onChange: (listener) => register(s.changeListeners, listener),
  };
}
