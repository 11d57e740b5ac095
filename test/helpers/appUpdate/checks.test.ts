/*
 * Pins down when the update controller asks its client for a check, how failures space out the
 * retries, what call-activity reports change and what listeners hear. Each test makes its own
 * harness, calls the controller, and plays the client's part by emitting events and settling the
 * pending check promises by hand. The results are then read from the recorded pushes, warnings and
 * breadcrumbs. Time is faked, so a timer fires only when a test advances the clock, and many tests
 * stop 1 ms short of a limit before stepping onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CALL_ACTIVITY_MAX_AGE_MS,
  ERROR_RETRY_MS,
  NO_REPORT_WARN_MS,
  UPDATE_CHECK_INTERVAL_MS,
  WAKE_CHECK_DELAY_MS,
} from "../../../src/helpers/appUpdate";
import {
  createHarness,
  LIVE,
  QUIET,
  RINGING,
  settle,
  START_TIME,
  WRAP_UP,
  type Harness,
} from "./harness";

const MIN = 60_000;
/**
 * Makes a new Error at each call, so that separate failures do not share an object, which the
 * controller could take for one failure.
 */
const offline = () => new Error("net::ERR_INTERNET_DISCONNECTED");

// The clock is faked before a test creates its harness. Advancing the timers moves Date along with
// them, while setSystemTime moves Date alone; the tests about clock jumps rely on that difference.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_TIME);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("creation", () => {
  it("turns automatic download off and install on quit on, and checks and asks nothing", () => {
    const h = createHarness();
    expect(h.updater.autoDownload).toBe(false);
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
    expect(h.updater.checks).toHaveLength(0);
    expect(h.updater.activeAsked).toBe(0);
    expect(h.pushes).toEqual([]);
    // Creation leaves no timer behind: the hourly check and the wake delay begin only with start()
    // and onWake().
    expect(vi.getTimerCount()).toBe(0);
  });

  it("says hello with v 1 and the idle state", () => {
    const h = createHarness();
    expect(h.controller.hello()).toEqual({
      v: 1,
      state: {
        v: 1,
        status: "idle",
        version: null,
        downloadedAt: null,
        canSelfUpdate: true,
        postponedReason: null,
      },
    });
    expect(h.pushes).toEqual([]);
  });
});

describe("checks", () => {
  it("joins start, a wake and a check request during one check into one client check", async () => {
    const h = createHarness();
    h.controller.start();
    h.controller.onWake();
    // The check begun by start() is still open here, so this request waits for its result instead
    // of asking the client again, and so does the wake once its delay has run out.
    const answer = h.controller.checkNow();
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_DELAY_MS);
    expect(h.updater.checks).toHaveLength(1);
    h.updater.emit("update-not-available", {});
    h.updater.checks[0].resolve(null);
    expect((await answer).status).toBe("idle");
    // With the first check settled there is nothing left to join, so this wake gets a client check
    // of its own, exactly when its delay ends.
    h.controller.onWake();
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_DELAY_MS - 1);
    expect(h.updater.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.updater.checks).toHaveLength(2);
  });

  it("checks at start and then hourly; a second start adds nothing; stop ends it", async () => {
    const h = createHarness();
    // Settles the pending check before the clock moves on, so that the next hourly one does not
    // find it open and join it.
    const answerAll = () => h.updater.openChecks.forEach((c) => c.resolve(null));
    h.controller.start();
    h.controller.start();
    expect(h.updater.checks).toHaveLength(1);
    answerAll();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(h.updater.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.updater.checks).toHaveLength(2);
    answerAll();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(h.updater.checks).toHaveLength(3);
    answerAll();
    h.controller.stop();
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(h.updater.checks).toHaveLength(3);
  });

  it("checks once 30 s after the last wake of a burst, and not after stop", async () => {
    const h = createHarness();
    h.controller.onWake();
    await vi.advanceTimersByTimeAsync(10_000);
    // The second wake restarts the delay: with wakes at 0 s and 10 s the check comes at 40 s, not
    // at 30 s.
    h.controller.onWake();
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_DELAY_MS - 1);
    expect(h.updater.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.updater.checks).toHaveLength(1);
    h.updater.checks[0].resolve(null);
    // This wake's delay is still running when stop() is called, so stop() has to cancel it as well
    // as the hourly check.
    h.controller.onWake();
    h.controller.stop();
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_DELAY_MS);
    expect(h.updater.checks).toHaveLength(1);
  });

  it("pushes checking then idle for a check that finds nothing", async () => {
    const h = createHarness();
    const state = await h.findNothing();
    expect(state).toMatchObject({ status: "idle", version: null });
    expect(h.statuses()).toEqual(["checking", "idle"]);
  });

  it("never checks in a build that cannot update itself, and asks the client once", async () => {
    const h = createHarness();
    // Changing this after creation still takes effect because the controller asks the client at
    // first need. It then keeps the answer: start, the check request, state() and hello() together
    // ask once.
    h.updater.active = false;
    h.controller.start();
    h.controller.onWake();
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_DELAY_MS);
    const state = await h.controller.checkNow();
    h.controller.state();
    h.controller.hello();
    expect(h.updater.checks).toHaveLength(0);
    expect(state).toMatchObject({ status: "idle", canSelfUpdate: false });
    expect(h.updater.activeAsked).toBe(1);
    h.controller.stop();
  });

  it("takes a throwing isUpdaterActive for false, with one warn", () => {
    const h = createHarness();
    const error = new Error("no app-update.yml");
    h.updater.isUpdaterActive = () => {
      throw error;
    };
    expect(h.controller.state().canSelfUpdate).toBe(false);
    // The second question adds no second warning, so the false that stands in for the failed
    // answer is kept too.
    expect(h.controller.hello().state.canSelfUpdate).toBe(false);
    expect(h.warns).toEqual([
      { message: "Unable to tell whether the app can update itself", error },
    ]);
  });

  it("answers a check request with error when checkForUpdates throws", async () => {
    const h = createHarness();
    const error = new Error("feed misconfigured");
    // Throws at the call itself instead of returning a rejected promise; checkNow() must still
    // resolve, with the error status.
    h.updater.checkForUpdates = () => {
      throw error;
    };
    expect((await h.controller.checkNow()).status).toBe("error");
    expect(h.warns).toEqual([{ message: "Unable to update", error }]);
  });
});

describe("failures and the back-off", () => {
  it("records offline failures as breadcrumbs until the back-off cap, then warns once", async () => {
    const h = createHarness();
    // The waits after these four failures are 5, 10, 20 and 40 min. The fifth failure is the first
    // to reach the 60 min cap, so it is the one that warns, and the sixth stays silent.
    for (let i = 0; i < 4; i++) expect((await h.failCheck(offline())).status).toBe("error");
    expect(h.warns).toEqual([]);
    expect(h.crumbs.filter((c) => c.message === "update failed offline")).toEqual(
      Array(4).fill({
        message: "update failed offline",
        data: { error: "net::ERR_INTERNET_DISCONNECTED" },
      }),
    );
    const fifth = offline();
    await h.failCheck(fifth);
    await h.failCheck(offline());
    expect(h.warns).toEqual([{ message: "Unable to update", error: fifth }]);
  });

  // The second text begins with net:: just as the offline error does, so that prefix alone must
  // not make a failure count as offline.
  it.each(["Cannot parse update info", "net::ERR_CERT_AUTHORITY_INVALID"])(
    "warns at once for %s",
    async (text) => {
      const h = createHarness();
      const error = new Error(text);
      expect((await h.failCheck(error)).status).toBe("error");
      expect(h.warns).toEqual([{ message: "Unable to update", error }]);
      expect(h.crumbTexts()).not.toContain("update failed offline");
    },
  );

  it("retries at a quiet report after 5, 10, 20, 40, 60 and 60 min, each from its failure", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.failCheck(offline());
    // Each failed retry doubles the wait until 80 min would follow 40, where the cap holds it at
    // 60. The clock alone starts no retry: it takes a quiet report once the wait is over, and one
    // that comes 1 ms early does nothing.
    for (const waitMin of [5, 10, 20, 40, 60, 60]) {
      await vi.advanceTimersByTimeAsync(waitMin * MIN - 1);
      h.report(QUIET);
      expect(h.updater.openChecks).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      h.report(QUIET);
      expect(h.updater.openChecks).toHaveLength(1);
      expect(h.crumbTexts().filter((m) => m === "retry after error")).not.toHaveLength(0);
      const check = h.updater.openChecks[0];
      // The client tells of one failure twice, by event and by rejection. The error objects differ
      // here, yet the pair must move the back-off one step only, or the next wait in the list
      // would be wrong.
      h.updater.emit("error", offline());
      check.reject(offline());
      await settle();
    }
  });

  it("retries nothing at a live report; a quiet one retries; idle resets the back-off", async () => {
    const h = createHarness();
    await h.failCheck(offline());
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    h.report(LIVE);
    expect(h.updater.openChecks).toHaveLength(0);
    // The wait is already over, so only the live call held the retry back; wrap-up after a call is
    // quiet enough for it.
    h.report(WRAP_UP);
    expect(h.updater.openChecks).toHaveLength(1);
    h.updater.emit("update-not-available", {});
    h.updater.openChecks[0].resolve(null);
    await settle();
    // The check that found nothing has reset the back-off, so this failure waits ERROR_RETRY_MS
    // again and not twice that.
    await h.failCheck(offline());
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS - 1);
    h.report(QUIET);
    expect(h.updater.openChecks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    h.report(QUIET);
    expect(h.updater.openChecks).toHaveLength(1);
  });

  it("starts the back-off anew once a release is downloaded", async () => {
    const h = createHarness();
    // three failures in a row: the next wait would be 40 min
    for (let i = 0; i < 3; i++) await h.failCheck(new Error("boom"));
    await h.downloaded();
    // Counts as a first failure although three came before the download, so a quiet report after
    // ERROR_RETRY_MS is enough for a retry.
    h.updater.emit("error", new Error("installer gone"));
    expect(h.controller.state().status).toBe("error");
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    h.report(QUIET);
    expect(h.updater.openChecks).toHaveLength(1);
  });

  it("holds back no request: a check request after a failure runs at once", async () => {
    const h = createHarness();
    await h.failCheck(new Error("boom"));
    // No time passes after the failure: the back-off delays the retries that reports start, not a
    // check that is asked for.
    expect((await h.findNothing()).status).toBe("idle");
  });

  it("takes the same error object twice as one failure: one warn, one back-off step", async () => {
    const h = createHarness();
    h.report(QUIET);
    const error = new Error("boom");
    const answer = h.controller.checkNow();
    // The same object arrives three times, by two events and the rejection. Counted as three
    // failures it would make the wait 20 min, and the report after ERROR_RETRY_MS below would
    // start nothing.
    h.updater.emit("error", error);
    h.updater.emit("error", error);
    h.updater.openChecks[0].reject(error);
    await answer;
    expect(h.warns).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS);
    h.report(QUIET);
    expect(h.updater.openChecks).toHaveLength(1);
  });
});

describe("call-activity reports", () => {
  it("warns once for invalid reports, which change nothing", async () => {
    const h = createHarness();
    expect(h.controller.reportCallActivity({ v: 2 })).toBe(false);
    expect(h.controller.reportCallActivity("nonsense")).toBe(false);
    expect(h.warnTexts()).toEqual(["Ignored a call-activity report that is not contract v1"]);
    // Without a valid report the controller does not take the phone for quiet.
    expect(h.controller.isQuiet()).toBe(false);
    expect(h.pushes).toEqual([]);
    h.report(LIVE);
    // One field of the wrong type spoils the whole report, so the valid LIVE before it stays in
    // force.
    h.controller.reportCallActivity({ ...LIVE, live: "no" });
    h.controller.reportCallActivity({ ...LIVE, taggingPending: "yes" });
    expect(h.controller.isCallInProgress()).toBe(true);
    expect(h.controller.lastCallActivity()).toEqual(LIVE);
  });

  it("keeps the stale timer of the last valid report through an invalid one", async () => {
    const h = createHarness();
    h.report(RINGING);
    await h.find();
    expect(h.lastPush().postponedReason).toBe("call");
    await vi.advanceTimersByTimeAsync(30_000);
    h.controller.reportCallActivity("nonsense");
    // Completes the maximum age counted from the RINGING report. Had the invalid report restarted
    // the timer, the postponement would last another 30 s.
    await vi.advanceTimersByTimeAsync(CALL_ACTIVITY_MAX_AGE_MS - 30_000);
    expect(h.lastPush().postponedReason).toBeNull();
  });

  it("hands out copies of the last report, with taggingPending filled in", () => {
    const h = createHarness();
    expect(h.controller.lastCallActivity()).toBeNull();
    h.controller.reportCallActivity({
      v: 1,
      signedIn: true,
      ringing: false,
      live: false,
      wrapUp: true,
    });
    const copy = h.controller.lastCallActivity();
    expect(copy).toEqual(WRAP_UP);
    // Writes to the returned object to show that the controller's own record does not change with
    // it. The condition is for the type checker, as the comparison above has already failed on
    // null.
    if (copy) copy.live = true;
    expect(h.controller.lastCallActivity()).toEqual(WRAP_UP);
  });

  it("records tagging and call breadcrumbs on the edges only", () => {
    const h = createHarness();
    // Four reports give two breadcrumbs: tagging becomes owed at the second and done at the
    // fourth, while the repeated third records nothing. In the next series the repeated LIVE is
    // silent in the same way, and WRAP_UP already ends the call.
    for (const r of [
      WRAP_UP,
      { ...WRAP_UP, taggingPending: true },
      { ...WRAP_UP, taggingPending: true },
      WRAP_UP,
    ])
      h.report(r);
    for (const r of [QUIET, LIVE, LIVE, WRAP_UP]) h.report(r);
    expect(h.crumbTexts().filter((m) => m !== "state")).toEqual([
      "tagging owed",
      "tagging done",
      "call started",
      "call ended",
    ]);
    expect(h.crumbs.find((c) => c.message === "call started")?.data).toEqual(LIVE);
  });

  it("pushes the first valid report's idle state once; repeats push nothing", () => {
    const h = createHarness();
    h.report(QUIET);
    h.report(QUIET);
    // The status was idle before the report too, so this push comes from the first valid report
    // itself and not from a change of status.
    expect(h.pushes).toEqual([h.controller.state()]);
    expect(h.controller.state().status).toBe("idle");
  });

  it("shows a held-back update as postponed for a call until the report turns stale", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    h.report(LIVE);
    expect(h.controller.state().postponedReason).toBe("call");
    const pushed = h.pushes.length;
    // Repeated LIVE reports push nothing but renew the report's age, so the postponement runs out
    // a full CALL_ACTIVITY_MAX_AGE_MS after the last of them.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      h.report(LIVE);
    }
    expect(h.pushes).toHaveLength(pushed);
    await vi.advanceTimersByTimeAsync(CALL_ACTIVITY_MAX_AGE_MS - 1);
    expect(h.lastPush().postponedReason).toBe("call");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lastPush()).toMatchObject({ status: "available", postponedReason: null });
    // A stale report counts neither as a call nor as quiet: what the phone is doing is then
    // unknown.
    expect(h.controller.isCallInProgress()).toBe(false);
    expect(h.controller.isQuiet()).toBe(false);
  });

  it("re-arms the stale timer when the wall clock says the report is still fresh", async () => {
    const h = createHarness();
    h.report(RINGING);
    await h.find();
    // The wall clock jumps back 20 s against the event loop's clock.
    vi.setSystemTime(Date.now() - 20_000);
    // The timer fires on time, but by the wall clock the report is still 20 s short of its maximum
    // age. The timer is therefore set again, and the postponement ends 1 ms after those 20 s.
    await vi.advanceTimersByTimeAsync(CALL_ACTIVITY_MAX_AGE_MS);
    expect(h.lastPush().postponedReason).toBe("call");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.lastPush().postponedReason).toBe("call");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lastPush().postponedReason).toBeNull();
  });

  it("counts a report from the future (the clock went back) as not fresh", () => {
    const h = createHarness();
    h.report(RINGING);
    // The report now lies 1 ms in the future. A negative age must not pass as fresh, or a call
    // could seem to go on until the clock caught up.
    vi.setSystemTime(Date.now() - 1);
    expect(h.controller.isCallInProgress()).toBe(false);
    expect(h.controller.isQuiet()).toBe(false);
  });

  it("pushes checking without and available with the postponement during a call", async () => {
    const h = createHarness();
    h.report(LIVE);
    await h.find();
    // Empties the array in place, because the harness goes on adding to this same array.
    h.pushes.length = 0;
    await h.find();
    expect(h.pushes.map((p) => [p.status, p.postponedReason])).toEqual([
      ["checking", null],
      ["available", "call"],
    ]);
  });
});

describe("the no-report warning", () => {
  it("warns once for an update found 15 min after creation with no report ever", async () => {
    const h = createHarness();
    // Found right after creation, when the phone may simply not have reported yet, so there is no
    // warning. Of the two finds after NO_REPORT_WARN_MS only the first warns.
    await h.find();
    expect(h.warns).toEqual([]);
    await vi.advanceTimersByTimeAsync(NO_REPORT_WARN_MS);
    await h.find();
    await h.find();
    expect(h.warnTexts()).toEqual([
      "An update is available but phone has never reported call activity: it cannot download",
    ]);
    expect(h.updater.downloads).toHaveLength(0);
    // No call is known of, so the update is not shown as postponed although it cannot download.
    expect(h.controller.state()).toMatchObject({ status: "available", postponedReason: null });
  });

  it("does not warn once a report came", async () => {
    const h = createHarness();
    h.report(QUIET);
    await vi.advanceTimersByTimeAsync(NO_REPORT_WARN_MS);
    h.report(LIVE);
    await h.find();
    expect(h.warns).toEqual([]);
  });
});

describe("listeners", () => {
  it("tells the others when one throws, keeps a listener once and stops after removal", async () => {
    const h = createHarness();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen: string[] = [];
    const changes = vi.fn();
    // Added first, so that the listeners after it show that its error does not stop the round.
    h.controller.onStateChange(() => {
      throw new Error("listener broke");
    });
    const listener = (s: { status: string }) => seen.push(s.status);
    h.controller.onStateChange(listener);
    // Adding the same function again does not make it hear twice, and this second remover takes
    // away the one registration there is.
    const remove = h.controller.onStateChange(listener);
    h.controller.onChange(changes);
    h.report(QUIET);
    await h.find();
    expect(seen).toEqual(["idle", "checking", "available", "downloading"]);
    expect(errors).toHaveBeenCalledWith("[app-update] listener failed", expect.any(Error));
    remove();
    const removeChange = h.controller.onChange(changes);
    removeChange();
    h.report(LIVE);
    expect(seen).toHaveLength(4);
    expect(changes).toHaveBeenCalledTimes(4);
    errors.mockRestore();
  });

  it.each([
    ["onStateChange", (h: Harness, listener: () => void) => h.controller.onStateChange(listener)],
    ["onChange", (h: Harness, listener: () => void) => h.controller.onChange(listener)],
  ])("%s: an old remover leaves alone the listener added again", async (_name, add) => {
    const h = createHarness();
    let told = 0;
    const listener = () => told++;
    const control = vi.fn();
    add(h, control);
    const first = add(h, listener);
    first();
    const current = add(h, listener);
    // The first remover has done its work already; calling it again must not touch the
    // registration made since. `control` hears every change, so equal counts show that the
    // listener missed none.
    first();
    await h.find();
    expect(told).toBeGreaterThan(0);
    expect(told).toBe(control.mock.calls.length);
    const heard = told;
    current();
    await h.findNothing();
    expect(control.mock.calls.length).toBeGreaterThan(heard);
    expect(told).toBe(heard);
  });

  it("tells change listeners of whole download percents only, never pushing them", async () => {
    const h = createHarness();
    h.report(QUIET);
    await h.find();
    const changes = vi.fn();
    h.controller.onChange(changes);
    const pushed = h.pushes.length;
    expect(h.controller.downloadPercent()).toBeNull();
    // 10.2 gives 10 and tells the listeners, 10.9 is still 10 and stays silent, and 11.1 gives 11
    // and tells them again. NaN, Infinity and the string "12" are ignored, which leaves two calls
    // and 11.
    for (const percent of [10.2, 10.9, 11.1, Number.NaN, Infinity, "12"]) {
      h.updater.emit("download-progress", { percent });
    }
    expect(h.controller.downloadPercent()).toBe(11);
    expect(changes).toHaveBeenCalledTimes(2);
    // cut, never rounded: 49.9 % is not half of the download yet
    h.updater.emit("download-progress", { percent: 49.9 });
    expect(h.controller.downloadPercent()).toBe(49);
    // Finite values outside the range are brought to its nearest end, 140 to 100 and -3 to 0.
    h.updater.emit("download-progress", { percent: 140 });
    expect(h.controller.downloadPercent()).toBe(100);
    h.updater.emit("download-progress", { percent: -3 });
    expect(h.controller.downloadPercent()).toBe(0);
    expect(h.pushes).toHaveLength(pushed);
    expect(h.lastPush().status).toBe("downloading");
  });
});
