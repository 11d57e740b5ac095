/*
 * Puts the update controller on a fake updater and a fake clock and checks when a request to
 * install really ends in quitAndInstall. A typical test brings a harness to the downloaded state,
 * feeds it call reports, asks for the install, then moves the clock over the delay and, where it
 * matters, over the watchdog. Call state is judged at the request and again when the delay runs
 * out, so several tests change the report or let it age in between. The pushes, crumbs, warnings
 * and updater calls collected on the harness are the evidence. The clock has to be faked before a
 * harness exists, or its timers would run in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CALL_ACTIVITY_MAX_AGE_MS,
  INSTALL_DELAY_MS,
  INSTALL_WATCHDOG_MS,
  type CallActivity,
  type InstallResult,
} from "../../../src/helpers/appUpdate";
import {
  createHarness,
  facts,
  LIVE,
  QUIET,
  RINGING,
  START_TIME,
  WRAP_UP,
  type Harness,
  type HarnessOptions,
} from "./harness";

/**
 * Wrap-up alone does not block an install, so a refusal with these facts comes from the pending
 * tagging.
 */
const TAGGING = facts({ wrapUp: true, taggingPending: true });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_TIME);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both members are assigned after createHarness returns, hence the cast in downloadedWith.
 */
interface InstallHarness extends Harness {
  undo: ReturnType<typeof vi.fn>;
  order: string[];
}

/**
 * Brings a harness to downloaded with a recorded preparation and a simulated latch. The latch is
 * the value quitAndInstallCalled holds after the call; "absent" leaves that property unwritten.
 */
async function downloadedWith(options: HarnessOptions & { latch?: boolean | "absent" } = {}) {
  const order: string[] = [];
  const undo = vi.fn(() => order.push("undo"));
  // The options are spread last, so a test that passes its own prepareInstall replaces this one:
  // order then gets no "prepare" and h.undo is never handed to the controller.
  const h = createHarness({
    prepareInstall: () => {
      order.push("prepare");
      return undo;
    },
    ...options,
  }) as InstallHarness;
  h.undo = undo;
  h.order = order;
  // An explicit false must survive here, which ?? allows and || would turn into true.
  const latch = options.latch ?? true;
  h.updater.onQuitAndInstall = () => {
    order.push("quitAndInstall");
    if (latch !== "absent") h.updater.quitAndInstallCalled = latch;
  };
  await h.downloaded();
  return h;
}

describe("refusals", () => {
  // Each row gives the last report, its age at the request and the answer. The rows fix the
  // precedence: staleness beats tagging, and a call beats tagging. Signing out cancels a ringing
  // phone as a reason but not owed tagging. The age limit is exclusive: 59 999 ms is accepted, 60
  // 000 ms is refused.
  it.each<[string, CallActivity | null, number, InstallResult]>([
    ["no report ever", null, 0, { ok: false, reason: "stale-call-state" }],
    [
      "a report 60 000 ms old",
      QUIET,
      CALL_ACTIVITY_MAX_AGE_MS,
      { ok: false, reason: "stale-call-state" },
    ],
    ["a report 59 999 ms old", QUIET, CALL_ACTIVITY_MAX_AGE_MS - 1, { ok: true }],
    [
      "a stale report owing tagging",
      TAGGING,
      CALL_ACTIVITY_MAX_AGE_MS,
      { ok: false, reason: "stale-call-state" },
    ],
    ["a ringing call", RINGING, 0, { ok: false, reason: "call" }],
    [
      "a live call owing tagging",
      facts({ live: true, taggingPending: true }),
      0,
      { ok: false, reason: "call" },
    ],
    ["wrap-up owing tagging", TAGGING, 0, { ok: false, reason: "tagging" }],
    [
      "signed out owing tagging",
      facts({ signedIn: false, taggingPending: true }),
      0,
      { ok: false, reason: "tagging" },
    ],
    ["wrap-up", WRAP_UP, 0, { ok: true }],
    ["a signed-out ringing phone", facts({ signedIn: false, ringing: true }), 0, { ok: true }],
  ])("downloaded, %s", async (_name, report, age, expected) => {
    const h = createHarness();
    await h.downloaded();
    // downloaded() reports once to download; a later report or the age sets the case
    if (report === null) {
      await vi.advanceTimersByTimeAsync(CALL_ACTIVITY_MAX_AGE_MS);
    } else {
      h.report(report);
      await vi.advanceTimersByTimeAsync(age);
    }
    expect(h.controller.requestInstall()).toEqual(expected);
    // An accepted row still has its install delay running, which stop() ends.
    h.controller.stop();
  });

  it("refuses not-downloaded first, also during a live call that holds the update back", async () => {
    const h = createHarness();
    // The call is reported before the update is found, so two refusals would fit: nothing is
    // downloaded and a call is live. The first one must win.
    h.report(LIVE);
    await h.find();
    expect(h.controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
    // A refused request is not remembered: time passing does not turn it into an install.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.updater.quitAndInstallCalls).toEqual([]);
  });

  it("records each request with its refusal and report age", async () => {
    const h = createHarness();
    await h.downloaded();
    h.report(TAGGING);
    h.controller.requestInstall();
    // The second, identical request must leave its own crumb; repeats are not merged.
    h.controller.requestInstall();
    expect(h.crumbs.filter((c) => c.message === "install requested")).toEqual(
      Array(2).fill({ message: "install requested", data: { refusal: "tagging", reportAgeMs: 0 } }),
    );
    // Unlike a refusal for a call, one for tagging is not shown as postponed, and it leaves the
    // install on quit switched on.
    expect(h.controller.state().postponedReason).toBeNull();
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.updater.quitAndInstallCalls).toEqual([]);
    // Clearing the tagging is not enough to install; it takes a new request after this report.
    h.report(WRAP_UP);
    expect(h.controller.requestInstall()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.updater.quitAndInstallCalls).toHaveLength(1);
  });

  it("shows a refusal for a call as postponed until a quiet report or staleness", async () => {
    const h = createHarness();
    await h.downloaded();
    h.report(LIVE);
    // A live call by itself shows nothing as postponed. The reason appears once a request has been
    // refused because of it.
    expect(h.controller.state().postponedReason).toBeNull();
    h.controller.requestInstall();
    expect(h.lastPush().postponedReason).toBe("call");
    h.report(QUIET);
    // The second call shows that the quiet report dropped the reason for good: without a new
    // request it does not come back.
    h.report(LIVE);
    expect(h.lastPush().postponedReason).toBeNull();
    h.report(RINGING);
    h.controller.requestInstall();
    expect(h.lastPush().postponedReason).toBe("call");
    // No report arrives here, so the push that clears the reason has to come from the report's age
    // running out.
    await vi.advanceTimersByTimeAsync(CALL_ACTIVITY_MAX_AGE_MS);
    expect(h.lastPush().postponedReason).toBeNull();
    expect(h.updater.quitAndInstallCalls).toEqual([]);
  });
});

describe("the install on request", () => {
  it("installs at 500 ms and not at 499, preparing first, and answers a second request ok", async () => {
    const h = await downloadedWith();
    expect(h.controller.requestInstall()).toEqual({ ok: true });
    // Counted after the accepted request, so the last line of the test proves that neither the
    // repeated request nor the install itself pushes a state.
    const pushed = h.pushes.length;
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    // Asked 1 ms before the end, this request must not restart the delay: the next 1 ms still has
    // to run both the preparation and the install.
    expect(h.controller.requestInstall()).toEqual({ ok: true });
    expect(h.order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.order).toEqual(["prepare", "quitAndInstall"]);
    expect(h.updater.quitAndInstallCalls).toEqual([[true, true]]);
    // A second timer armed by the repeated request at 499 ms would fire at 999 ms; this wait
    // reaches 1 500 ms and would show it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.updater.quitAndInstallCalls).toHaveLength(1);
    expect(h.undo).not.toHaveBeenCalled();
    expect(h.pushes).toHaveLength(pushed);
  });

  it("passes relaunch false when the app is not to relaunch", async () => {
    const h = await downloadedWith({ relaunchAfterInstall: false });
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.updater.quitAndInstallCalls).toEqual([[true, false]]);
  });

  it.each<[string, Partial<CallActivity> | "stale", string]>([
    ["a ringing call", RINGING, "install postponed: call"],
    ["owed tagging", TAGGING, "install postponed: tagging"],
    ["a report gone stale", "stale", "install postponed: stale-call-state"],
  ])(
    "calls the install off for %s in the delay, with exactly one push",
    async (_n, change, crumb) => {
      const h = await downloadedWith();
      // In the stale case the first report is replaced 200 ms before its limit, then the new one
      // ages to 200 ms before its own. The request is therefore still accepted, but when the 500
      // ms delay ends the report is 300 ms past the limit.
      if (change === "stale") await vi.advanceTimersByTimeAsync(CALL_ACTIVITY_MAX_AGE_MS - 200);
      h.report(QUIET);
      if (change === "stale") await vi.advanceTimersByTimeAsync(CALL_ACTIVITY_MAX_AGE_MS - 200);
      expect(h.controller.requestInstall()).toEqual({ ok: true });
      const pushed = h.pushes.length;
      await vi.advanceTimersByTimeAsync(300);
      if (change !== "stale") h.report(change);
      await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 300);
      expect(h.order).toEqual([]);
      expect(h.pushes.length - pushed).toBe(1);
      // The downloaded update is kept, so a later request can still succeed. Just the ringing row
      // shows a reason; the comparison works by identity because the table passes the RINGING
      // object itself.
      expect(h.lastPush()).toMatchObject({
        status: "downloaded",
        postponedReason: change === RINGING ? "call" : null,
      });
      expect(h.crumbTexts()).toContain(crumb);
      // An install called off in the delay must not leave a watchdog behind that quits the app
      // later.
      await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS);
      expect(h.forceQuit).not.toHaveBeenCalled();
      h.report(QUIET);
      expect(h.controller.requestInstall()).toEqual({ ok: true });
      await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
      expect(h.updater.quitAndInstallCalls).toHaveLength(1);
    },
  );

  it("calls the install off when quitAndInstall throws, and tries again on a new request", async () => {
    const h = await downloadedWith();
    const error = new Error("installer missing");
    h.updater.onQuitAndInstall = () => {
      throw error;
    };
    h.controller.requestInstall();
    // The slice below starts here and must hold a single push. Its status is still "downloaded",
    // which is what lets the second request through.
    const pushed = h.pushes.length;
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.undo).toHaveBeenCalledTimes(1);
    expect(h.warns).toEqual([{ message: "Unable to install the update", error }]);
    expect(h.pushes.slice(pushed)).toEqual([expect.objectContaining({ status: "downloaded" })]);
    expect(h.controller.requestInstall()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.updater.quitAndInstallCalls).toHaveLength(2);
  });

  it("calls the install off for an error raised inside quitAndInstall, arming no watchdog", async () => {
    const h = await downloadedWith();
    // The event is raised while quitAndInstall is still on the stack, so the controller learns of
    // the failure before the call returns. It must push the error once and not go on to arm the
    // watchdog.
    h.updater.onQuitAndInstall = () => h.updater.emit("error", new Error("spawn failed"));
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.undo).toHaveBeenCalledTimes(1);
    expect(h.controller.state()).toMatchObject({ status: "error", downloadedAt: null });
    expect(h.pushes.filter((p) => p.status === "error")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS);
    expect(h.forceQuit).not.toHaveBeenCalled();
  });

  it("calls the install off for an error event during the delay", async () => {
    const h = await downloadedWith();
    h.controller.requestInstall();
    // The error lands inside the delay, so the waiting install has to be dropped, and the download
    // no longer counts: the next request gets "not-downloaded".
    await vi.advanceTimersByTimeAsync(100);
    h.updater.emit("error", new Error("boom"));
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.updater.quitAndInstallCalls).toEqual([]);
    expect(h.controller.state().status).toBe("error");
    expect(h.controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
  });

  it("goes on without an undo when prepareInstall throws", async () => {
    const h = await downloadedWith({
      // A failed preparation costs a warning, not the install.
      prepareInstall: () => {
        throw new Error("no window");
      },
    });
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.updater.quitAndInstallCalls).toHaveLength(1);
    expect(h.warnTexts()).toEqual(["Unable to prepare the window for the install"]);
  });

  it("warns when the undo of the preparation throws, and still calls the install off", async () => {
    const error = new Error("window gone");
    const h = await downloadedWith({
      // The outer function is the preparation, which succeeds; the inner one is its undo, which
      // throws.
      prepareInstall: () => () => {
        throw error;
      },
    });
    h.updater.onQuitAndInstall = () => {
      throw new Error("installer missing");
    };
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    // The undo runs before the install failure is logged, and its own failure must not stop that
    // log or the return to "downloaded".
    expect(h.warns[0]).toEqual({ message: "Unable to undo the install preparation", error });
    expect(h.warnTexts()).toEqual([
      "Unable to undo the install preparation",
      "Unable to install the update",
    ]);
    expect(h.controller.state().status).toBe("downloaded");
  });

  it("calls nothing after stop", async () => {
    const h = await downloadedWith();
    h.controller.requestInstall();
    h.controller.stop();
    // Long enough for both the delay and a watchdog armed at its end.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS + INSTALL_WATCHDOG_MS);
    expect(h.updater.quitAndInstallCalls).toEqual([]);
    expect(h.forceQuit).not.toHaveBeenCalled();
  });

  it("skips the update check request while an install is on its way", async () => {
    const h = await downloadedWith();
    // Reaching the downloaded state may already have used checks, so the test compares with this
    // count instead of zero.
    const checks = h.updater.checks.length;
    h.controller.requestInstall();
    await h.controller.checkNow();
    expect(h.updater.checks).toHaveLength(checks);
  });
});

// After quitAndInstall the latch decides who is believed. True means the install is under way and
// later errors no longer undo it; false means it never started; absent leaves the question open,
// so an error calls it off and silence leads to the watchdog.
describe("the install latch and the watchdog", () => {
  it("latch true: forces one quit exactly 30 000 ms after the call, and nothing else", async () => {
    const h = await downloadedWith({ latch: true });
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    const pushed = h.pushes.length;
    // With the latch set this error is just logged: no push, no undo, and a further request is
    // still answered ok.
    h.updater.emit("error", new Error("installer failed"));
    // The watchdog counts from the quitAndInstall call, not from the request 500 ms earlier.
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS - 1);
    expect(h.forceQuit).not.toHaveBeenCalled();
    expect(h.controller.requestInstall()).toEqual({ ok: true });
    expect(h.warnTexts()).toEqual(["Unable to update"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.forceQuit).toHaveBeenCalledTimes(1);
    expect(h.warnTexts()).toEqual([
      "Unable to update",
      "The app did not quit to install the update: quitting it",
    ]);
    expect(h.controller.requestInstall()).toEqual({ ok: true });
    // Two more watchdog periods show that the forced quit happens once and is not rearmed.
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS * 2);
    expect(h.pushes).toHaveLength(pushed);
    expect(h.undo).not.toHaveBeenCalled();
    expect(h.updater.quitAndInstallCalls).toHaveLength(1);
    expect(h.forceQuit).toHaveBeenCalledTimes(1);
  });

  it("latch false: nothing started, so error and no quit", async () => {
    const h = await downloadedWith({ latch: false });
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(h.warnTexts()).toEqual(["The update install did not start"]);
    expect(h.controller.state().status).toBe("error");
    // The failure is known as soon as the call returns, so the preparation is undone at once
    // instead of after the watchdog.
    expect(h.undo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS);
    expect(h.forceQuit).not.toHaveBeenCalled();
  });

  it("latch absent (macOS): an error after the call calls the install off", async () => {
    const h = await downloadedWith({ latch: "absent", mac: true });
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    // Without a latch this error is the sign of failure: it undoes the preparation, voids the
    // download and cancels the watchdog.
    h.updater.emit("error", new Error("system updater failed"));
    expect(h.lastPush()).toMatchObject({ status: "error", downloadedAt: null });
    expect(h.controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
    expect(h.undo).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS);
    expect(h.forceQuit).not.toHaveBeenCalled();
    expect(h.warnTexts()).toEqual(["Unable to update"]);
  });

  it("latch absent without an error: the watchdog still quits", async () => {
    const h = await downloadedWith({ latch: "absent" });
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS + INSTALL_WATCHDOG_MS);
    expect(h.forceQuit).toHaveBeenCalledTimes(1);
  });

  it("keeps the process alive by the 500 ms delay only", async () => {
    // The spies go in after the clock is faked and before the harness is created, so they see the
    // timers the controller arms from its creation on.
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    const intervals = vi.spyOn(globalThis, "setInterval");
    const h = await downloadedWith({ mac: false });
    h.controller.start();
    h.controller.onWake();
    h.report(RINGING);
    h.report(QUIET);
    h.controller.requestInstall();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    // Pairs each timer's delay with hasRef(), read at the end so that an unref() made after
    // creation counts. A timer that still has its ref keeps the Node process from exiting.
    const kept = (spy: typeof timeouts | typeof intervals) =>
      spy.mock.calls.map((call, i) => {
        const timer = spy.mock.results[i].value as NodeJS.Timeout;
        return [call[1], timer.hasRef()];
      });
    const all = [...kept(timeouts), ...kept(intervals)];
    expect(all).toContainEqual([INSTALL_DELAY_MS, true]);
    expect(all).toContainEqual([INSTALL_WATCHDOG_MS, false]);
    expect(all.filter(([, ref]) => ref)).toEqual([[INSTALL_DELAY_MS, true]]);
    // Shows that the other timers were really armed; otherwise the check above could pass because
    // there was nothing to filter.
    expect(all.map(([delay]) => delay)).toEqual(
      expect.arrayContaining([CALL_ACTIVITY_MAX_AGE_MS, 30_000, 3_600_000]),
    );
    h.controller.stop();
    // The spies wrap the fake timer functions, so they are removed before afterEach puts the real
    // ones back.
    timeouts.mockRestore();
    intervals.mockRestore();
  });
});

describe("install on quit", () => {
  it("is never driven by reports: a week of calls without a request installs nothing", async () => {
    const h = await downloadedWith();
    // Seven days of three reports, 8 hours apart, make 168 hours. Each report also goes stale
    // before the next one.
    for (let day = 0; day < 7; day++) {
      for (const r of [QUIET, RINGING, QUIET]) {
        h.report(r);
        await vi.advanceTimersByTimeAsync(8 * 3_600_000);
      }
    }
    expect(h.updater.quitAndInstallCalls).toEqual([]);
    expect(h.updater.autoInstallOnAppQuit).toBe(true);
  });
});
