// The downloading half of the update controller: a download starts only at a quiet
// moment, a call cancels it, a second never begins before a cancelled one has ended,
// and on macOS a finished download counts only once the system updater holds it.

import { CANCEL_SETTLE_WARN_MS, NATIVE_UPDATER_WAIT_MS } from "./appUpdate";
import type { CancellationTokenLike } from "./appUpdateControllerDeps";
import {
  background,
  noop,
  versionOf,
  type ControllerCore,
  type NativeUpdaterWait,
  type RunningDownload,
} from "./appUpdateControllerCore";

/**
 * Two fields of the shared record track a download. `downloadToken` is set while its result is
 * still wanted, and `runningDownload` until the client's promise settles. A cancel clears the
 * first at once but leaves the second, which holds back the next start.
 */
export function createDownloads<Token extends CancellationTokenLike>(core: ControllerCore<Token>) {
  const { s, deps, now, warn, breadcrumb, setStatus, changed, tellChangeListeners, isQuiet } = core;
  const { updater } = deps;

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
    // Token and status are set before the client is called, so an event raised inside that call
    // already finds the state "downloading".
    const token = deps.createCancellationToken();
    s.downloadToken = token;
    setStatus("downloading");
    changed();
    let operation: Promise<unknown>;
    try {
      // A throw inside the call becomes a rejected promise, so both kinds of failure go through
      // the one settling path below.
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
        // Runs after success and failure alike, since the handler above turns a rejection into a
        // normal result. The retry matters after a cancel: the status is "available" again, but no
        // new download could start while this one was unsettled. After a success the status guard
        // makes it a no-op.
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
    // Dropped before `cancel()`, so the rejection that follows fails the token comparison and is
    // not reported as an error. Setting "available" first likewise makes `onUpdateCancelled`
    // ignore the event of this cancel.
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
    // Until the cancelled download settles, `startDownloadIfQuiet` refuses every new one. The
    // timer makes that visible, with one warning at most per controller record.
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

  // Stops the timer only; `waitingForNativeUpdater` is left for the caller to clear or replace.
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
    // The first download time survives a repeated download. With 1.2.0 stored on Monday, fetching
    // 1.2.0 again on Friday keeps Monday, while 1.3.0 gets Friday and replaces the record. A
    // failed load counts as no record.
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
    // A scheduled install keeps its release whatever the re-check says. On true, status and
    // version are still unchanged here.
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
    // An offer without a readable version keeps the version known so far.
    if (offered !== null) s.version = offered;
    setStatus("available");
    changed();
    core.warnIfNeverReported();
    // Comes last because the start requires the status "available" set above.
    startDownloadIfQuiet();
  }

  function onDownloadProgress(progress: unknown): void {
    if (s.status !== "downloading") return;
    const raw =
      typeof progress === "object" && progress !== null
        ? (progress as { percent?: unknown }).percent
        : undefined;
    // A server without a length gives NaN; only a finite number counts.
    if (typeof raw !== "number" || !Number.isFinite(raw)) return;
    // Clamped, then rounded down: 99.9 gives 99, 104 gives 100 and -3 gives 0. Listeners hear only
    // of a new whole number, so 41.2 followed by 41.9 tells them once.
    const whole = Math.floor(Math.min(100, Math.max(0, raw)));
    if (whole === s.percent) return;
    s.percent = whole;
    tellChangeListeners();
  }

  function onUpdateDownloaded(info: unknown): void {
    // The result is in, so a later rejection of the same download no longer counts as a failure.
    s.downloadToken = null;
    if (!deps.nativeUpdaterReady) {
      takeDownload(info);
      return;
    }
    // A new object for each event, so the timer can tell by identity whether its own wait is still
    // the open one.
    const wait: NativeUpdaterWait = { info };
    s.waitingForNativeUpdater = wait;
    breadcrumb("update downloaded, waiting for the macOS system updater to take it");
    clearNativeUpdaterWait();
    s.nativeUpdaterWait = background(
      setTimeout(() => {
        s.nativeUpdaterWait = null;
        if (s.waitingForNativeUpdater !== wait) return;
        // Closing the wait lets a later download start, and a ready signal that comes after this
        // finds nothing to take.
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
    // "available" counts too, because `takeFoundUpdate` and `onUpdateCancelled` can set it while
    // the wait is open. A signal without a wait changes nothing else.
    if (wait !== null && (s.status === "downloading" || s.status === "available")) {
      takeDownload(wait.info);
    }
  }

  function onUpdateCancelled(): void {
    if (s.status !== "downloading") return;
    // `runningDownload` stays set, so the next start still waits for the promise to settle.
    s.downloadToken = null;
    setStatus("available");
    changed();
  }

  return {
    startDownloadIfQuiet,
    cancelDownload,
    clearNativeUpdaterWait,
    withdrawDownload,
    takeFoundUpdate,
    onDownloadProgress,
    onUpdateDownloaded,
    onNativeUpdaterReady,
    onUpdateCancelled,
  };
}
