// The install side of the update controller: on request only after the page has
// stopped taking calls, examined again after a short delay, with a watchdog once the
// update client is committed; every accepted install that is called off is pushed.

import { INSTALL_DELAY_MS, INSTALL_WATCHDOG_MS, isBusyForUpdates, owesTagging } from "./appUpdate";
import type { CallActivity, InstallRefusal, InstallResult } from "./appUpdate";
import { readInstallLatch, type CancellationTokenLike } from "./appUpdateControllerDeps";
import { background, type ControllerCore } from "./appUpdateControllerCore";

export function createInstall<Token extends CancellationTokenLike>(core: ControllerCore<Token>) {
  const { s, deps, now, warn, breadcrumb, setStatus, changed, isFresh } = core;
  const { updater } = deps;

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

  return { requestInstall, endInstall };
}
