// The detector starts at T knowing the current wake time; the Mac then sleeps for ten
// minutes (the wall clock moves on while the timers stand still) and wakes at T+10 min.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReporterHarness, DARK_PMSET, sysctlLines } from "./harness";

const T = Date.UTC(2026, 9, 19, 9, 30);
const S = 1000;
const MIN = 60 * S;
const BOOT_WAKE = T - 60 * MIN;
const NEW_WAKE = T + 10 * MIN;

beforeEach(() => {
  vi.useFakeTimers();
  // Under fake timers setSystemTime moves the clock and fires nothing; waiting timers keep their
  // remaining time. A jump therefore plays the part of a sleep.
  vi.setSystemTime(T);
});
afterEach(() => vi.useRealTimers());

/**
 * Starts a reporter on a Mac and returns once the start-up read is over. The listener is added
 * before registerPowerFacts, and heard records how often it was told.
 */
async function detecting(startupRead: "ok" | "fails" = "ok") {
  const h = createReporterHarness({ isMac: true });
  h.state.sysctl = { stdout: sysctlLines(BOOT_WAKE - MIN, BOOT_WAKE), error: null };
  const heard: string[] = [];
  h.reporter.onWake(() => heard.push("first"));
  // Set before registerPowerFacts, which starts the read; afterwards it would be too late to make
  // it fail.
  if (startupRead === "fails") h.state.sysctl = { stdout: null, error: "exit 1" };
  h.reporter.registerPowerFacts();
  await vi.advanceTimersByTimeAsync(0);
  const sysctlRuns = () => h.commands.filter((c) => c.startsWith("/usr/sbin/sysctl")).length;
  return { h, heard, sysctlRuns };
}

/** Sleeps until `wakeAt` and wakes: the kernel's wake time moves, the clock jumps. */
function sleepAndWake(h: ReturnType<typeof createReporterHarness>, wakeAt = NEW_WAKE) {
  h.state.sysctl = { stdout: sysctlLines(T + S, wakeAt), error: null };
  // After detecting() the pending tick still has its full five seconds, so the first one after the
  // wake comes at wakeAt + 5 s.
  vi.setSystemTime(wakeAt);
}

describe("the wake detector", () => {
  it("reports a dark wake at the first tick after the gap, once", async () => {
    const { h, heard } = await detecting();
    // The display goes off before the sleep, which gives the first of the two expected pushes.
    h.post("NSWorkspaceScreensDidSleepNotification");
    await vi.advanceTimersByTimeAsync(0);
    h.state.pmset = { stdout: DARK_PMSET, error: null };
    sleepAndWake(h);
    await vi.advanceTimersByTimeAsync(5 * S);
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(h.state.page!.pushes.map((p) => p.facts)).toEqual([
      expect.objectContaining({ event: "display-off" }),
      expect.objectContaining({
        event: "resume",
        at: NEW_WAKE + 5 * S,
        graphics: false,
        displayOn: false,
        lastWakeAt: NEW_WAKE,
      }),
    ]);
    expect(h.breadcrumbs.at(-1)!.data).toMatchObject({
      pmsetCapabilities: "Current System Capabilities are: CPU Network",
      pmsetError: null,
      sysctlError: null,
    });
    expect(heard).toEqual(["first"]);
  });

  it("stays silent for a gap without a new wake time, and starts no poll", async () => {
    const { h, heard } = await detecting();
    vi.setSystemTime(T + 10 * MIN);
    await vi.advanceTimersByTimeAsync(5 * S);
    // One sysctl run at start-up plus two commands for the check that the gap set off.
    expect(h.commands).toHaveLength(3);
    // A wake the power monitor reported, then App Nap holds a tick back.
    sleepAndWake(h, T + 20 * MIN);
    h.monitor.emit("resume");
    // Five minutes let the poll started by the resume run out. The held-back tick then adds a
    // third reading of two commands: 3 + 3 * 2 = 9.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    vi.setSystemTime(Date.now() + MIN);
    await vi.advanceTimersByTimeAsync(5 * S);
    // Readings for the resume, its own first tick and the held-back tick; one report.
    expect(h.commands).toHaveLength(9);
    expect(h.events()).toEqual(["resume"]);
    expect(h.breadcrumbs.map((b) => b.message)).toEqual(["resume"]);
    expect(heard).toEqual(["first"]);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The limit is exclusive: exactly 10,000 ms late is tolerated, 10,001 ms starts a check.
  it.each([
    [10 * S - 1, false],
    [10 * S, false],
    [10 * S + 1, true],
  ])("a tick %i ms late starts a check: %s", async (late, checks) => {
    const { sysctlRuns } = await detecting();
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(sysctlRuns()).toBe(1);
    // The next tick is due in 5 s, so the detector sees a gap of 5 s plus late, at most 15,001 ms
    // here.
    vi.setSystemTime(Date.now() + late);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(sysctlRuns()).toBe(checks ? 2 : 1);
  });

  it("with a failed start-up read takes up an old wake time silently, then reports a real wake", async () => {
    const { h } = await detecting("fails");
    h.state.sysctl = { stdout: sysctlLines(BOOT_WAKE - MIN, BOOT_WAKE), error: null };
    // The gap leads to a check that reads BOOT_WAKE, an hour before the start. It is new to the
    // detector but lies before the gap, so it is taken up and not reported.
    vi.setSystemTime(T + MIN);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(h.events()).toEqual([]);
    sleepAndWake(h);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(h.events()).toEqual(["resume"]);
  });

  it.each([
    ["a non-zero exit", { stdout: null, error: "exit 1" }],
    ["a start that throws", { stdout: null, error: "spawn failed" }],
    ["a hang", { stdout: null, error: "timeout" }],
  ])("an unreadable wake time after %s gives nothing", async (_name, result) => {
    const { h } = await detecting();
    sleepAndWake(h);
    // Set after sleepAndWake, which would overwrite it with a readable answer.
    h.state.sysctl = result;
    await vi.advanceTimersByTimeAsync(5 * S);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(h.events()).toEqual([]);
    expect(h.breadcrumbs).toEqual([]);
    expect(h.consoleLines).toEqual([]);
  });

  it("keeps the wake time a resume took up while the start-up read was still running", async () => {
    const h = createReporterHarness({ isMac: true });
    h.state.sysctl = { stdout: sysctlLines(BOOT_WAKE - MIN, BOOT_WAKE), error: null };
    // The start-up read ends two seconds in, after the resume has taken up the wake at T + 100. If
    // the late result replaced it with BOOT_WAKE, the held-back tick would take T + 100 for news
    // and report a second resume.
    h.state.startupReadMs = 2 * S;
    h.reporter.registerPowerFacts();
    // A wake right after the start: the power monitor reports it before the read ends.
    h.state.sysctl = { stdout: sysctlLines(T - MIN, T + 100), error: null };
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(2 * S);
    // A tick held back later reads that same wake time: no news.
    vi.setSystemTime(Date.now() + MIN);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(h.events()).toEqual(["resume"]);
  });

  it("ticks on a timer that never keeps the process alive", async () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    await detecting();
    expect(spy.mock.calls.map((c) => c[1])).toEqual([5000]);
    // hasRef() is false once unref() was called; such a timer does not keep Node running.
    expect((spy.mock.results[0].value as NodeJS.Timeout).hasRef()).toBe(false);
    spy.mockRestore();
  });
});

describe("a wake that both sources see", () => {
  // The numbers are the delay of the resume after the wake. At 0 its reading ends at 300 ms, long
  // before the tick; at 6 s the tick's reading, from 5,000 to 5,300 ms, is done; at 5,100 ms the
  // two readings overlap.
  it.each([
    ["the power monitor first", 0],
    ["the tick first", 6 * S],
    ["both at once, the resume 100 ms after the tick", 5 * S + 100],
  ])("is reported once: %s", async (_name, resumeAfter) => {
    const { h, heard } = await detecting();
    h.state.delayMs = 300;
    sleepAndWake(h);
    // The first tick after the wake comes at 5 s; each reading takes 300 ms.
    await vi.advanceTimersByTimeAsync(resumeAfter);
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(h.events()).toEqual(["resume"]);
    expect(h.breadcrumbs.map((b) => b.message)).toEqual(["resume"]);
    expect(heard).toEqual(["first"]);
  });

  it("starts one poll: a resume 4 minutes after the detector's report neither pushes nor restarts it", async () => {
    const { h } = await detecting();
    sleepAndWake(h);
    await vi.advanceTimersByTimeAsync(5 * S);
    // The ticking interval and the poll started by the report.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    h.monitor.emit("resume");
    // 4:58 after the report the poll still runs, and at 5:00 it ends. Had the resume restarted it,
    // it would run on to about nine minutes.
    await vi.advanceTimersByTimeAsync(MIN - 2 * S);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(vi.getTimerCount()).toBe(1);
    expect(h.events()).toEqual(["resume"]);
  });
});

describe("resumes of the power monitor", () => {
  it("with the same readable wake time and no detector report are two reports", async () => {
    const { h, heard } = await detecting();
    sleepAndWake(h);
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    // The second resume reads the same wake time, yet it counts: a resume is dropped when the
    // detector has already reported that wake, not because an earlier resume did.
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events()).toEqual(["resume", "resume"]);
    expect(heard).toEqual(["first", "first"]);
  });

  it("with an unreadable wake time is reported even after the detector's report", async () => {
    const { h } = await detecting();
    sleepAndWake(h);
    await vi.advanceTimersByTimeAsync(5 * S);
    // Without a wake time the resume cannot be matched to the detector's report, so it is reported
    // rather than lost.
    h.state.sysctl = { stdout: null, error: "timeout" };
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events()).toEqual(["resume", "resume"]);
  });
});

describe("wake listeners", () => {
  it("are told in order, once each, also after a failed send, and not for a suspend", async () => {
    const { h, heard } = await detecting();
    const second = () => heard.push("second");
    h.reporter.onWake(second);
    h.reporter.onWake(second);
    const disposed = new Error("Render frame was disposed");
    // The failure stays in force, so the resume and the suspend each leave a console line, though
    // only the resume is told to the listeners.
    h.state.page!.failWith = disposed;
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    h.monitor.emit("suspend");
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(["first", "second"]);
    expect(h.consoleLines).toEqual([
      ["[power-facts] report failed", disposed],
      ["[power-facts] report failed", disposed],
    ]);
  });

  it("are told after the resume was sent", async () => {
    const h = createReporterHarness();
    const sentWhenTold: number[] = [];
    // Takes the number of pushes at the moment of the call; listeners told before the send would
    // record 0.
    h.reporter.onWake(() => sentWhenTold.push(h.state.page!.pushes.length));
    h.reporter.registerPowerFacts();
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    expect(sentWhenTold).toEqual([1]);
  });

  it("an old remover leaves alone a listener that was removed and added again", async () => {
    const h = createReporterHarness();
    let told = 0;
    const listener = () => told++;
    h.reporter.registerPowerFacts();
    const first = h.reporter.onWake(listener);
    const again = h.reporter.onWake(listener); // already there: the same entry
    first(); // the one entry of both
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(0);
    const current = h.reporter.onWake(listener);
    // Both removers belong to the entry that is gone. Were they to look the function up again,
    // they would remove the current one and told would stay 0.
    first();
    again();
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(1);
    current();
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toBe(1);
  });

  it("a listener that adds or removes others changes the next wake, not this one", async () => {
    const h = createReporterHarness();
    const heard: string[] = [];
    const late = () => heard.push("late");
    let removeSecond = () => {};
    h.reporter.onWake(() => {
      heard.push("first");
      removeSecond();
      h.reporter.onWake(late);
    });
    removeSecond = h.reporter.onWake(() => heard.push("second"));
    h.reporter.registerPowerFacts();
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    // The second listener was removed while this wake was being told and still hears it, and late
    // has to wait for the next one.
    expect(heard).toEqual(["first", "second"]);
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(["first", "second", "first", "late"]);
  });

  it("a throwing listener costs only itself, and a removed one hears nothing more", async () => {
    const h = createReporterHarness();
    const heard: string[] = [];
    const broken = new Error("listener broke");
    h.reporter.onWake(() => {
      throw broken;
    });
    const remove = h.reporter.onWake(() => heard.push("second"));
    h.reporter.registerPowerFacts();
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    remove();
    remove();
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    // The throw leaves both the report and the following listener untouched, and is written to the
    // console on each wake.
    expect(h.events()).toEqual(["resume", "resume"]);
    expect(heard).toEqual(["second"]);
    expect(h.consoleLines).toEqual([
      ["[power-facts] wake listener failed", broken],
      ["[power-facts] wake listener failed", broken],
    ]);
  });
});
