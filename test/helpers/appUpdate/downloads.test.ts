/*
 * Drives the update controller through the harness's fake client and checks when a download
 * starts, is cancelled, fails, counts as finished or is withdrawn. A typical test reports the
 * phone's state, answers a check with find, ends the download by hand and then reads the state,
 * pushes, warnings and breadcrumbs. The client speaks through events and through the promise of
 * its operation, and many tests turn on which of the two comes first. Tests build their own
 * harnesses, and the clock is faked anew around each of them. The macOS tests add one more step: a
 * finished download counts only after the system updater reports readiness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CALL_ACTIVITY_MAX_AGE_MS,
  CANCEL_SETTLE_WARN_MS,
  ERROR_RETRY_MS,
  NATIVE_UPDATER_WAIT_MS,
} from "../../../src/helpers/appUpdate";
import { createHarness, facts, LIVE, QUIET, RINGING, settle, START_TIME, WRAP_UP } from "./harness";

const DAY = 24 * 3_600_000;
/**
 * Builds the rejection that a test uses to end a cancelled download; cancelling the fake token
 * does not end it.
 */
const cancelled = () => new Error("cancelled");

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock fixed, Date.now() moves only when a test advances the timers, so report ages
  // and download times can be compared exactly.
  vi.setSystemTime(START_TIME);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("quiet-only downloads", () => {
  it("keeps a found update available without a report, and downloads at the first quiet one", async () => {
    const h = createHarness();
    expect(await h.find()).toMatchObject({ status: "available", postponedReason: null });
    expect(h.updater.downloads).toHaveLength(0);
    // The report alone starts the download, synchronously: there is no new check and nothing is
    // awaited before the next line looks.
    h.report(QUIET);
    expect(h.updater.downloads).toHaveLength(1);
    expect(h.controller.state().status).toBe("downloading");
  });

  it("pushes idle, checking, available, downloading when the quiet report came first", async () => {
    const h = createHarness();
    h.report(QUIET);
    // The report is 0 ms old when the release is found, so available passes straight into
    // downloading, but it is still pushed as a state of its own.
    expect((await h.find()).status).toBe("downloading");
    expect(h.statuses()).toEqual(["idle", "checking", "available", "downloading"]);
  });

  it.each([
    ["wrap-up", WRAP_UP],
    ["owed tagging", facts({ taggingPending: true })],
    ["a signed-out ringing phone", facts({ signedIn: false, ringing: true })],
  ])("counts %s as quiet: it downloads and cancels nothing", async (_name, report) => {
    const h = createHarness();
    h.report(report);
    await h.find();
    expect(h.updater.downloads).toHaveLength(1);
    // The second report reaches a running download. Owed tagging must not cancel it, although the
    // same flag matters elsewhere in the update rules.
    h.report({ ...report, taggingPending: true });
    expect(h.updater.downloads[0].token.cancelled).toBe(0);
  });

  it.each([
    ["at 59 999 ms", CALL_ACTIVITY_MAX_AGE_MS - 1, 1],
    ["not at 60 000 ms", CALL_ACTIVITY_MAX_AGE_MS, 0],
  ])("downloads on a quiet report's age %s", async (_name, age, downloads) => {
    const h = createHarness();
    h.report(QUIET);
    // The report's age at the moment of the find equals this advance: 59 999 ms still allows the
    // download, 60 000 ms leaves the release merely available.
    await vi.advanceTimersByTimeAsync(age);
    await h.find();
    expect(h.updater.downloads).toHaveLength(downloads);
  });

  it("checks nothing while downloading, and reports that stop cancel nothing", async () => {
    const h = createHarness();
    h.report(QUIET);
    h.controller.start();
    // The check begun by start() is answered by hand here, since find would go through checkNow.
    h.updater.emit("update-available", { version: "6.2.0" });
    h.updater.checks[0].resolve(null);
    h.controller.onWake();
    // An hour without reports makes the last one far older than 60 000 ms. A stale report blocks
    // new downloads, but it must not cancel the one that runs.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(h.updater.checks).toHaveLength(1);
    expect(h.updater.downloads).toHaveLength(1);
    expect(h.controller.state().status).toBe("downloading");
    expect(h.controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
    h.controller.stop();
  });
});

describe("cancel for a call", () => {
  it("cancels once with one push, no error and no warn; its end starts the next download", async () => {
    const abort = vi.fn();
    const h = createHarness({ abortDownloadRequests: abort });
    h.report(QUIET);
    await h.find();
    const first = h.updater.downloads[0];
    // Remembers how many pushes came before the call, so that the slice below shows exactly those
    // the ringing report caused.
    const pushed = h.pushes.length;
    h.report(RINGING);
    expect(first.token.cancelled).toBe(1);
    expect(abort).toHaveBeenCalledTimes(1);
    expect(h.pushes.slice(pushed)).toEqual([
      expect.objectContaining({ status: "available", postponedReason: "call" }),
    ]);
    // Going from ringing to live is the same call for the download: it was cancelled already, so
    // the requests are not aborted again.
    h.report(LIVE);
    expect(abort).toHaveBeenCalledTimes(1);
    // The call ends before the cancelled download has ended: nothing may start yet.
    h.report(WRAP_UP);
    // downloadCalls is checked here because the fake also counts calls that only get the running
    // download back. The length of downloads would stay 1 even if the controller had asked too
    // early.
    expect(h.updater.downloadCalls).toBe(1);
    expect(h.controller.state().status).toBe("available");
    h.updater.emit("update-cancelled", { version: "6.2.0" });
    first.op.reject(cancelled());
    // Once the rejection is handled, the second download starts without a further report, because
    // the wrap-up report is still fresh and quiet.
    await settle();
    expect(h.updater.downloads).toHaveLength(2);
    // A token that was cancelled once cannot serve the next download, so a new one has to be
    // created.
    expect(h.updater.downloads[1].token).not.toBe(first.token);
    expect(h.statuses()).not.toContain("error");
    expect(h.warns).toEqual([]);
    expect(h.crumbTexts()).toContain("download cancelled for a call");
  });

  it("starts nothing when the cancelled download ends during the call; the next quiet report does", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    h.report(LIVE);
    h.updater.downloads[0].op.reject(cancelled());
    // The latest report is still LIVE when the operation ends, so the release stays available and
    // waits for a quiet report.
    await settle();
    expect(h.updater.downloads).toHaveLength(1);
    h.report(QUIET);
    expect(h.updater.downloads).toHaveLength(2);
    expect(h.controller.state()).toMatchObject({ status: "downloading", postponedReason: null });
  });

  it("warns when the token's cancel or the request abort throws, and still cancels", async () => {
    const abortError = new Error("abort broke");
    const h = createHarness({
      abortDownloadRequests: () => {
        throw abortError;
      },
    });
    h.report(QUIET);
    await h.find();
    const cancelError = new Error("cancel broke");
    // Replaces cancel on this one token. The abort then throws as well, and the two warnings in
    // this order show that a failing cancel does not keep the abort from being tried.
    h.updater.downloads[0].token.cancel = () => {
      throw cancelError;
    };
    h.report(RINGING);
    expect(h.warns).toEqual([
      { message: "Unable to cancel the update download", error: cancelError },
      { message: "Unable to abort the update download request", error: abortError },
    ]);
    expect(h.controller.state()).toMatchObject({ status: "available", postponedReason: "call" });
  });

  it("warns once when a cancelled download has not ended 2 min after the cancel", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    h.report(RINGING);
    // One millisecond before the limit there is no warning; the single millisecond below reaches
    // it.
    await vi.advanceTimersByTimeAsync(CANCEL_SETTLE_WARN_MS - 1);
    expect(h.warns).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.warnTexts()).toEqual([
      "A cancelled update download has not ended: no update downloads until a restart",
    ]);
    // The download ends late, after the warning. That frees the controller again: the next quiet
    // report starts download number two.
    h.updater.downloads[0].op.reject(cancelled());
    await settle();
    // More than a minute has passed and the last report said ringing, so a fresh quiet one is
    // needed before anything can start.
    h.report(QUIET);
    expect(h.updater.downloads).toHaveLength(2);
    h.report(RINGING);
    await vi.advanceTimersByTimeAsync(CANCEL_SETTLE_WARN_MS);
    // The second download gets stuck in the same way, yet the count stays at 1: the warning is
    // given once per controller, not once per cancel.
    expect(h.warns).toHaveLength(1);
  });

  it("does not warn when the cancelled download ends in time", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    h.report(RINGING);
    h.updater.downloads[0].op.reject(cancelled());
    // Runs the clock to the full limit, so a timer left over from the cancel would fire and show
    // up as a warning.
    await vi.advanceTimersByTimeAsync(CANCEL_SETTLE_WARN_MS);
    expect(h.warns).toEqual([]);
  });
});

describe("download failures", () => {
  it("warns once for a failure told by the error event and then by the operation", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    const error = new Error("sha512 checksum mismatch");
    // The event comes first and gives the warning its text. The rejection with the same error must
    // then add neither a second warning nor a new state.
    h.updater.emit("error", error);
    h.updater.downloads[0].op.reject(error);
    await settle();
    expect(h.controller.state().status).toBe("error");
    expect(h.warns).toEqual([{ message: "Unable to update", error }]);
  });

  it("warns for an offline download failure too: it is no routine event", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    // The same kind of network error stays without a warning when a re-check fails with it, so the
    // controller has to tell a failed download from a failed check.
    const error = new Error("net::ERR_CONNECTION_RESET");
    h.updater.emit("error", error);
    h.updater.downloads[0].op.reject(error);
    await settle();
    expect(h.warns).toEqual([{ message: "Unable to update", error }]);
  });

  it("warns 'Update download failed' without an error event, and retries after the back-off", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    const error = new Error("disk full");
    // No error event comes before this rejection, so the operation's own handler has to set the
    // error state and warn, with its own text.
    h.updater.downloads[0].op.reject(error);
    await settle();
    expect(h.controller.state().status).toBe("error");
    expect(h.warns).toEqual([{ message: "Update download failed", error }]);
    h.report(QUIET);
    // The check from find is settled, so an open check here would be a new one. During the
    // back-off a quiet report must not start any.
    expect(h.updater.openChecks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    // The earlier report had no effect and is not made up for later; this one, after the back-off,
    // starts the check. The first download has settled, so the fake then opens a second one.
    h.report(QUIET);
    expect(h.updater.openChecks).toHaveLength(1);
    h.updater.emit("update-available", { version: "6.2.0" });
    expect(h.controller.state().status).toBe("downloading");
    expect(h.updater.downloads).toHaveLength(2);
  });

  it("drops the download at the error event: a call that starts before the operation ends cancels nothing", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    // Only the event is sent and the operation stays open. From here on the controller must treat
    // the download as gone, or the ringing report would cancel it and replace the error state with
    // available.
    h.updater.emit("error", new Error("sha512 checksum mismatch"));
    h.report(RINGING);
    expect(h.controller.state().status).toBe("error");
    expect(h.updater.downloads[0].token.cancelled).toBe(0);
    expect(h.crumbTexts()).not.toContain("download cancelled for a call");
  });

  it("takes a synchronous throw of downloadUpdate as a failed download", async () => {
    const h = createHarness();
    const error = new Error("no update info");
    // Throws before any promise exists, so a handler on the returned promise would not see it. The
    // expected warning is the same as for a rejected operation.
    h.updater.downloadUpdate = () => {
      throw error;
    };
    h.report(QUIET);
    await h.find();
    await settle();
    expect(h.controller.state().status).toBe("error");
    expect(h.warns).toEqual([{ message: "Update download failed", error }]);
  });
});

describe("a finished download", () => {
  it("is downloaded with its time, saved, and install on quit on", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find("6.2.0");
    // Switched off by hand, so that the true expected below can only come from taking the finished
    // download.
    h.updater.autoInstallOnAppQuit = false;
    // The download lasts 5 000 ms, which makes downloadedAt START_TIME + 5 000: the time of the
    // end, not of the find.
    await vi.advanceTimersByTimeAsync(5_000);
    await h.finishDownload("6.2.0");
    const now = Date.now();
    expect(h.controller.state()).toEqual({
      v: 1,
      status: "downloaded",
      version: "6.2.0",
      downloadedAt: now,
      canSelfUpdate: true,
      postponedReason: null,
    });
    expect(h.saved).toEqual([{ version: "6.2.0", downloadedAt: now }]);
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
  });

  it("keeps the time of the same version's first download and starts anew for another", async () => {
    // Three days before the test's clock, so the kept time cannot be confused with a new one.
    const earlier = START_TIME - 3 * DAY;
    const same = createHarness({ record: { version: "6.2.0", downloadedAt: earlier } });
    await same.downloaded("6.2.0");
    expect(same.controller.state().downloadedAt).toBe(earlier);
    // The record already holds this version and time, so nothing is written again.
    expect(same.saved).toEqual([]);
    const other = createHarness({ record: { version: "6.1.0", downloadedAt: earlier } });
    await other.downloaded("6.2.0");
    // The stored 6.1.0 says nothing about 6.2.0, so the time starts at the current clock and the
    // record is replaced.
    expect(other.controller.state().downloadedAt).toBe(START_TIME);
    expect(other.saved).toEqual([{ version: "6.2.0", downloadedAt: START_TIME }]);
  });

  it("is still taken when the record can neither be read nor saved: two warns", async () => {
    const h = createHarness();
    h.store.load.mockImplementation(() => {
      throw new Error("read");
    });
    h.store.save.mockImplementation(() => {
      throw new Error("write");
    });
    // The failed read leaves no earlier time, so the current one is used. Neither failure of the
    // store may stop the release from being taken.
    await h.downloaded();
    expect(h.controller.state()).toMatchObject({ status: "downloaded", downloadedAt: START_TIME });
    expect(h.warnTexts()).toEqual([
      "Unable to read the update download time",
      "Unable to save the update download time",
    ]);
  });

  it("never stores an empty version text and keeps the version the check found", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find("6.2.0");
    // The event's empty version must not overwrite the 6.2.0 that the check reported; the saved
    // record uses that version too.
    await h.finishDownload("");
    expect(h.controller.state()).toMatchObject({ status: "downloaded", version: "6.2.0" });
    expect(h.saved).toEqual([{ version: "6.2.0", downloadedAt: START_TIME }]);
    const none = createHarness();
    none.report(QUIET);
    // Here the check gives no usable version either. The release can still be downloaded, with
    // version null, but nothing is saved, since a record is tied to a version.
    await none.find("");
    expect(none.controller.state().version).toBeNull();
    await none.finishDownload("");
    expect(none.saved).toEqual([]);
    expect(none.controller.state()).toMatchObject({ status: "downloaded", version: null });
  });

  it("takes a download the client finished although a call cancelled it", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    h.report(RINGING);
    // The client may finish before a cancel takes effect. The release is complete then, so it
    // counts as downloaded even while the phone rings.
    await h.finishDownload();
    expect(h.controller.state().status).toBe("downloaded");
  });
});

describe("re-checks of a downloaded release (Windows and Linux)", () => {
  it("changes nothing when the same version is still offered", async () => {
    const h = createHarness();
    await h.downloaded("6.2.0");
    const before = h.controller.state();
    await h.find("6.2.0");
    // Compares the whole state, so a new downloadedAt or a cleared version would fail as well.
    expect(h.controller.state()).toEqual(before);
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
  });

  it("withdraws a release the feed no longer offers: idle, install on quit off", async () => {
    const h = createHarness();
    await h.downloaded("6.2.0");
    expect((await h.findNothing()).status).toBe("idle");
    expect(h.controller.state().version).toBeNull();
    // With install on quit left on, the client could still install the withdrawn release when the
    // app closes.
    expect(h.updater.autoInstallOnAppQuit).toBe(false);
    expect(h.controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
    expect(h.crumbs).toContainEqual({
      message: "downloaded update withdrawn",
      data: { downloaded: "6.2.0", offered: null },
    });
  });

  it("replaces it with a newer release, downloading at once when quiet", async () => {
    const h = createHarness();
    await h.downloaded("6.2.0");
    h.report(QUIET);
    const state = await h.find("6.3.0");
    expect(state).toMatchObject({ status: "downloading", version: "6.3.0" });
    // Off while 6.3.0 downloads, so that quitting meanwhile does not install the replaced 6.2.0;
    // it goes on again once 6.3.0 has finished.
    expect(h.updater.autoInstallOnAppQuit).toBe(false);
    expect(h.updater.downloads).toHaveLength(2);
    await h.finishDownload("6.3.0");
    expect(h.controller.state()).toMatchObject({ status: "downloaded", version: "6.3.0" });
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
    expect(h.crumbTexts()).toContain("downloaded update replaced");
  });

  it("ignores answers that come outside a re-check", async () => {
    const h = createHarness();
    await h.downloaded("6.2.0");
    const before = h.controller.state();
    // No checkNow came before these events, so they belong to no re-check and must not touch the
    // downloaded release.
    h.updater.emit("checking-for-update");
    h.updater.emit("update-available", { version: "6.3.0" });
    h.updater.emit("update-not-available", {});
    expect(h.controller.state()).toEqual(before);
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
  });

  it("ends the re-check when it settles: a late answer after it withdraws nothing", async () => {
    const h = createHarness();
    await h.downloaded("6.2.0");
    // Awaiting find lets the check settle, and this closes the re-check. The same two answers
    // would withdraw or replace the release if they came while it was open.
    expect((await h.find("6.2.0")).status).toBe("downloaded");
    h.updater.emit("update-not-available", {});
    h.updater.emit("update-available", { version: "6.3.0" });
    expect(h.controller.state()).toMatchObject({ status: "downloaded", version: "6.2.0" });
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
    // Both breadcrumbs, for withdrawn and for replaced, begin with this text, so one filter covers
    // them.
    expect(h.crumbTexts().filter((t) => t.startsWith("downloaded update"))).toEqual([]);
  });

  it("ends the re-check when checkForUpdates throws: a later stray answer withdraws nothing", async () => {
    const h = createHarness();
    await h.downloaded("6.2.0");
    const error = new Error("feed misconfigured");
    // The throw leaves no promise whose end could close the re-check, so the controller has to
    // close it on this path too. Otherwise the stray answer below would withdraw the release.
    h.updater.checkForUpdates = () => {
      throw error;
    };
    expect((await h.controller.checkNow()).status).toBe("downloaded");
    expect(h.warns).toEqual([{ message: "Unable to update", error }]);
    h.updater.emit("update-not-available", {});
    expect(h.controller.state()).toMatchObject({ status: "downloaded", version: "6.2.0" });
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
  });

  it("keeps the release installable after a re-check that fails offline", async () => {
    const h = createHarness();
    await h.downloaded();
    // Being offline is routine for a check: no warning, and the release on disk stays ready to
    // install.
    expect((await h.failCheck(new Error("net::ERR_NAME_NOT_RESOLVED"))).status).toBe("downloaded");
    expect(h.warns).toEqual([]);
    h.report(QUIET);
    expect(h.controller.requestInstall()).toEqual({ ok: true });
  });
});

describe("macOS: the system updater", () => {
  it("waits for the system updater's readiness before the download counts", async () => {
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    h.ready(); // an earlier readiness says nothing about this download
    // The client's event and the end of the operation only begin the wait on macOS, so the status
    // stays downloading and an install is refused.
    await h.finishDownload();
    expect(h.controller.state().status).toBe("downloading");
    expect(h.controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
    h.report(QUIET);
    // Neither a quiet report nor a check by hand may start anything while the wait lasts; the
    // counts below stay at 1.
    await h.controller.checkNow();
    expect(h.updater.checks).toHaveLength(1);
    expect(h.updater.downloads).toHaveLength(1);
    h.ready();
    expect(h.controller.state().status).toBe("downloaded");
    expect(h.controller.requestInstall()).toEqual({ ok: true });
  });

  it("fails the wait at 10 min, not 1 ms earlier, and downloads again after the back-off", async () => {
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    await h.finishDownload();
    await vi.advanceTimersByTimeAsync(NATIVE_UPDATER_WAIT_MS - 1);
    expect(h.controller.state().status).toBe("downloading");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.state().status).toBe("error");
    expect(h.warns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    h.report(QUIET);
    // The quiet report after the back-off has started a new check, and this event answers it.
    h.updater.emit("update-available", { version: "6.2.0" });
    expect(h.updater.downloads).toHaveLength(2);
    // The second download has not been served yet. This readiness must not complete it, nor revive
    // the wait that ran out.
    h.ready();
    expect(h.controller.state().status).toBe("downloading");
  });

  it("does not warn after a readiness in time", async () => {
    const h = createHarness({ mac: true });
    await h.downloaded();
    // Runs through the whole wait limit, so a timer not cleared by the readiness would turn the
    // state into error.
    await vi.advanceTimersByTimeAsync(NATIVE_UPDATER_WAIT_MS);
    expect(h.warns).toEqual([]);
    expect(h.controller.state().status).toBe("downloaded");
  });

  it("drops the wait on an error event: a readiness after it takes nothing", async () => {
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    await h.finishDownload();
    // Ends the wait. Without that, the readiness on the next line would turn a failed update into
    // a downloaded one.
    h.updater.emit("error", new Error("system updater failed"));
    h.ready();
    expect(h.controller.state().status).toBe("error");
  });

  it("goes on checking and downloading after an error ended the wait", async () => {
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    await h.finishDownload();
    h.updater.emit("error", new Error("system updater failed"));
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    h.report(QUIET);
    // One check from find and one from the report after the back-off: the ended wait no longer
    // holds back new checks.
    expect(h.updater.checks).toHaveLength(2);
    h.updater.emit("update-available", { version: "6.2.0" });
    expect(h.controller.state().status).toBe("downloading");
    expect(h.updater.downloads).toHaveLength(2);
  });

  it("takes nothing at a readiness after an error, also of a download served after it", async () => {
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    h.updater.emit("error", new Error("network lost"));
    // The client serves the download although an error was already told. That must not begin a
    // wait, or the readiness below would offer the release for install.
    await h.finishDownload();
    h.ready();
    expect(h.controller.state().status).toBe("error");
    expect(h.controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
  });

  it("takes a failure of the download after the client served it as no error: it waits on", async () => {
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    h.updater.emit("update-downloaded", { version: "6.2.0" });
    // The update-downloaded event has come, so the outcome now hangs on the system updater. A
    // rejection without an error event is therefore ignored, and the readiness still completes the
    // update.
    h.updater.lastDownload!.op.reject(new Error("system updater failed"));
    await settle();
    expect(h.warns).toEqual([]);
    expect(h.statuses()).not.toContain("error");
    h.ready();
    expect(h.controller.state()).toMatchObject({ status: "downloaded", version: "6.2.0" });
  });

  it("takes a download that a call cancelled after the client had served it", async () => {
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    h.report(RINGING);
    // The call's cancel does not close the way: finishing still begins the wait, and the readiness
    // then completes it while the phone is still ringing.
    await h.finishDownload();
    h.ready();
    expect(h.controller.state().status).toBe("downloaded");
  });

  it("leaves install on quit on when a re-check withdraws or replaces the release", async () => {
    const h = createHarness({ mac: true });
    await h.downloaded("6.2.0");
    expect((await h.findNothing()).status).toBe("idle");
    // Unlike on Windows and Linux, the switch stays on here after a withdrawal, and below after a
    // replacement.
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
    await h.downloaded("6.2.0");
    h.report(QUIET);
    expect((await h.find("6.3.0")).status).toBe("downloading");
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
  });
});

describe("download timers", () => {
  it("never keep the process alive: the stuck timer and the macOS wait", async () => {
    // Set after the fake timers are in place, so it wraps the fake setTimeout and records the
    // delay and the timer object of each call.
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    const h = createHarness({ mac: true });
    h.report(QUIET);
    await h.find();
    h.report(RINGING);
    await h.finishDownload();
    // Maps a delay to whether its timer still holds the process open. If two timers share a delay,
    // the later one wins.
    const byDelay = new Map(
      timeouts.mock.calls.map((call, i) => [
        call[1],
        (timeouts.mock.results[i].value as NodeJS.Timeout).hasRef(),
      ]),
    );
    // A delay that was never used gives undefined, not false, so these lines also prove that the
    // timers were set.
    expect(byDelay.get(CANCEL_SETTLE_WARN_MS)).toBe(false);
    expect(byDelay.get(NATIVE_UPDATER_WAIT_MS)).toBe(false);
    expect(byDelay.get(CALL_ACTIVITY_MAX_AGE_MS)).toBe(false);
    // Puts the fake setTimeout back before afterEach returns to the real timers.
    timeouts.mockRestore();
  });
});
