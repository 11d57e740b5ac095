// Random event sequences against the promises the controller keeps to the phone page.
// Each sequence has its own seed; a failure names it so the run can be repeated.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CALL_ACTIVITY_MAX_AGE_MS,
  INSTALL_DELAY_MS,
  isBusyForUpdates,
  isFreshReportAge,
  owesTagging,
  parseCallActivity,
  type CallActivity,
} from "../../../src/helpers/appUpdate";
import { createHarness, settle, START_TIME } from "./harness";

const SEQUENCES = 400;
const STEPS = 120;

/**
 * Seeded generator: the same seed gives the same stream, which makes a failing sequence
 * repeatable. Math.imul and >>> keep the state in 32 bits, and the division by 2^32 gives values
 * from 0 up to but not including 1, so the index in pick stays below the length.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_TIME);
});

afterEach(() => {
  vi.useRealTimers();
});

async function runSequence(seed: number): Promise<void> {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const chance = (p: number) => random() < p;
  const mac = chance(0.3);
  // Drawn once, so the updater behaves the same way for the whole sequence. "absent" matches no
  // branch in onQuitAndInstall and leaves the latch unwritten.
  const latchMode = pick(["true", "false", "absent", "throws", "error"] as const);
  const violations: string[] = [];

  // What the page last told the shell, judged independently of the controller.
  let lastReport: CallActivity | null = null;
  let lastReportAt = 0;
  const fresh = () => lastReport !== null && isFreshReportAge(Date.now() - lastReportAt);
  // A stale report does not count as busy, so the checks below test fresh() as well.
  const busy = () => fresh() && isBusyForUpdates(lastReport as CallActivity);

  // The accepted request still owed an outcome, with the installs made for it; null when nothing
  // is owed.
  let pending: { acceptedAt: number; installs: number } | null = null;
  let quit = false;

  const h = createHarness({
    mac,
    relaunchAfterInstall: chance(0.5),
    prepareInstall: () => {
      if (!fresh() || busy() || owesTagging(lastReport as CallActivity))
        violations.push("prepared an install without a fresh quiet report owing nothing");
      return () => undefined;
    },
  });
  h.forceQuit.mockImplementation(() => {
    quit = true;
  });
  // Bound before the property is replaced, so the wrapper can judge the moment of the download and
  // then pass the call on.
  const download = h.updater.downloadUpdate.bind(h.updater);
  h.updater.downloadUpdate = (token) => {
    if (!fresh() || busy()) violations.push("started a download without a fresh quiet report");
    return download(token);
  };
  h.updater.onQuitAndInstall = () => {
    if (!fresh()) violations.push("installed without a fresh report");
    else if (isBusyForUpdates(lastReport as CallActivity))
      violations.push("installed during a call");
    else if (owesTagging(lastReport as CallActivity))
      violations.push("installed with tagging owed");
    if (pending !== null) pending.installs++;
    if (latchMode === "true") h.updater.quitAndInstallCalled = true;
    if (latchMode === "false") h.updater.quitAndInstallCalled = false;
    if (latchMode === "throws") throw new Error("installer missing");
    if (latchMode === "error") h.updater.emit("error", new Error("installer failed"));
  };
  // A push settles what was promised: the page has been told, so the accepted request is no longer
  // owed.
  h.controller.onStateChange(() => {
    pending = null;
  });

  // The test's copy is updated first, because the controller may act inside reportCallActivity and
  // the hooks must then judge by the new report. Input that does not parse leaves the old report
  // and its age in place.
  const report = (raw: unknown) => {
    const parsed = parseCallActivity(raw);
    if (parsed !== null) {
      lastReport = parsed;
      lastReportAt = Date.now();
    }
    h.controller.reportCallActivity(raw);
  };
  const running = () => h.updater.downloads.some((d) => !d.op.settled);
  const versions = ["6.2.0", "6.3.0", "", undefined] as const;
  // One shared object, so the same error instance can reach the controller more than once.
  const sameError = new Error("net::ERR_NETWORK_CHANGED");

  const actions: (() => void | Promise<unknown>)[] = [
    () =>
      report({
        v: 1,
        signedIn: chance(0.8),
        ringing: chance(0.3),
        live: chance(0.3),
        wrapUp: chance(0.3),
        taggingPending: chance(0.2),
      }),
    () => report(pick([{ v: 2 }, "nonsense", null, JSON.stringify({ v: 1, signedIn: true })])),
    () =>
      report(JSON.stringify({ v: 1, signedIn: true, ringing: false, live: false, wrapUp: false })),
    () => void h.controller.checkNow(),
    () => h.controller.start(),
    () => h.controller.onWake(),
    () => h.updater.emit("checking-for-update"),
    () => h.updater.emit("update-available", { version: pick(versions) }),
    () => h.updater.emit("update-not-available", {}),
    // The client reports progress, a finished download and a cancel only for a running one.
    () => running() && h.updater.emit("download-progress", { percent: random() * 120 - 10 }),
    () => running() && h.updater.emit("update-downloaded", { version: pick(versions) }),
    () => running() && h.updater.emit("update-cancelled", {}),
    () =>
      h.updater.emit(
        "error",
        chance(0.5) ? sameError : new Error(pick(["boom", "net::ERR_CONNECTION_RESET"])),
      ),
    () => h.updater.openChecks[0]?.resolve(null),
    () => h.updater.openChecks[0]?.reject(new Error("check failed")),
    () => h.updater.downloads.find((d) => !d.op.settled)?.op.resolve([]),
    () => h.updater.downloads.find((d) => !d.op.settled)?.op.reject(new Error("cancelled")),
    () => mac && h.ready(),
    () => {
      const installs = pending?.installs ?? 0;
      const answer = h.controller.requestInstall();
      // A repeated ok keeps the first acceptedAt; moving it would let an install that never runs
      // escape the deadline.
      if (answer.ok && pending === null) pending = { acceptedAt: Date.now(), installs };
      if (!answer.ok && pending !== null)
        violations.push("an accepted install was called off without a push");
    },
    () => vi.advanceTimersByTimeAsync(pick([1, 100, 499, INSTALL_DELAY_MS, 10_000, 30_000])),
    () =>
      vi.advanceTimersByTimeAsync(
        pick([CALL_ACTIVITY_MAX_AGE_MS - 1, CALL_ACTIVITY_MAX_AGE_MS, 300_000]),
      ),
    () => chance(0.1) && vi.setSystemTime(Date.now() - 5_000),
  ];

  const trace: string[] = [];
  // A forced quit ends the sequence, since the app would be gone.
  for (let step = 0; step < STEPS && !quit; step++) {
    const index = Math.floor(random() * actions.length);
    // Action index, milliseconds since START_TIME and the status before the action, such as
    // "3@500:downloaded".
    trace.push(`${index}@${Date.now() - START_TIME}:${h.controller.state().status}`);
    await actions[index]();
    await settle();
    // The assignments happen inside callbacks, which TypeScript does not follow; without the cast
    // it would take pending for null here.
    const p = pending as { acceptedAt: number; installs: number } | null;
    if (p !== null) {
      if (p.installs > 1) violations.push("a second install without a push between");
      // An install exactly at the deadline is in time. A request accepted at 0 may run at 500; if
      // the clock shows 501 with no install and no push, the promise is broken.
      if (p.installs === 0 && Date.now() - p.acceptedAt > INSTALL_DELAY_MS)
        violations.push("an accepted install neither ran nor was called off with a push");
    }
    // Stopping at the first violation leaves the action that caused it last in the trace.
    if (violations.length > 0) break;
  }
  h.controller.stop();
  expect(violations, `seed ${seed}, actions ${trace.slice(-12).join(" ")}`).toEqual([]);
}

describe("invariants over random event sequences", () => {
  it(`hold for ${SEQUENCES} sequences of ${STEPS} steps`, async () => {
    // One after another, because the sequences share one fake clock.
    for (let seed = 1; seed <= SEQUENCES; seed++) await runSequence(seed);
  });
});
