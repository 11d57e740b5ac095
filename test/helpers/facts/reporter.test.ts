/*
 * Drives the power-facts reporter through a harness in which the test controls the power monitor,
 * the page, the commands and the workspace notifications, on a fake clock that starts at T. A test
 * registers the reporter, emits an event or posts a notification, advances the timers so that the
 * asynchronous readings can finish, and then compares what reached the page, the breadcrumbs and
 * the console. The last group follows the poll that a resume starts in order to notice when a user
 * is back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReporterHarness, fakePage, type ReporterHarness } from "./harness";

/**
 * Date.UTC counts months from zero, so 9 is October.
 */
const T = Date.UTC(2026, 9, 19, 9, 30);
const S = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms runs what is already due and lets pending promises continue, while the clock
 * stays where it is. Expected times can therefore still be written as exact offsets from T.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Waits for the registration to settle before handing over the harness, because on macOS
 * registering also runs a sysctl command. A test that counts commands or timers would otherwise
 * start in the middle of that read.
 */
async function registered(options: Parameters<typeof createReporterHarness>[0] = {}) {
  const h = createReporterHarness(options);
  h.reporter.registerPowerFacts();
  await settle();
  return h;
}

describe("reports", () => {
  it("gives one power-facts push and one breadcrumb per power monitor event", async () => {
    const h = await registered();
    for (const event of ["suspend", "resume", "lock-screen", "unlock-screen"]) {
      h.monitor.emit(event);
      // The 10 ms steps give the events distinct times, so the offsets 0, 10, 20 and 30 below show
      // that a report carries the time of its own event.
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(h.state.page!.pushes.map((p) => [p.channel, p.facts.event, p.facts.at - T])).toEqual([
      ["power-facts", "suspend", 0],
      ["power-facts", "resume", 10],
      ["power-facts", "lock-screen", 20],
      ["power-facts", "unlock-screen", 30],
    ]);
    expect(h.breadcrumbs.map((b) => [b.category, b.message, b.level])).toEqual([
      ["power-facts", "suspend", "info"],
      ["power-facts", "resume", "info"],
      ["power-facts", "lock-screen", "info"],
      ["power-facts", "unlock-screen", "info"],
    ]);
    expect(h.consoleLines).toEqual([]);
  });

  it("pushes network-change like every other event, and never for a request", async () => {
    const h = await registered();
    // This event does not come from the power monitor: the caller pushes it directly. The request
    // after it takes the other route, where the facts go back as the return value and leave a
    // breadcrumb, but nothing is sent to the page.
    h.reporter.pushPowerFacts("network-change");
    const answer = await h.reporter.requestPowerFacts();
    await settle();
    expect(h.events()).toEqual(["network-change"]);
    expect(answer.event).toBe("requested");
    expect(h.breadcrumbs.map((b) => b.message)).toEqual(["network-change", "requested"]);
  });

  it.each([
    ["no main window", (h: ReporterHarness) => (h.state.page = null)],
    ["a destroyed page", (h: ReporterHarness) => (h.state.page!.destroyed = true)],
  ])("with %s records the breadcrumb only", async (_name, arrange) => {
    const h = await registered();
    // Taken before arrange runs, because one of the cases sets state.page to null and the pushes
    // could not be checked afterwards.
    const page = h.state.page!;
    arrange(h);
    h.monitor.emit("lock-screen");
    await settle();
    expect(page.pushes).toEqual([]);
    expect(h.breadcrumbs.map((b) => b.message)).toEqual(["lock-screen"]);
    expect(h.consoleLines).toEqual([]);
  });

  it("sends to the window that exists when the readings end", async () => {
    const h = await registered({ isMac: true });
    h.state.page = null;
    // The readings now take 300 ms. The window is missing when the event fires and a new one
    // appears at 100 ms, so the push arrives only if the page is looked up after the readings, not
    // at the time of the event.
    h.state.delayMs = 300;
    h.monitor.emit("unlock-screen");
    await vi.advanceTimersByTimeAsync(100);
    h.state.page = fakePage();
    await vi.advanceTimersByTimeAsync(200);
    expect(h.events()).toEqual(["unlock-screen"]);
  });

  it("a throwing breadcrumb stops neither the push nor the answer", async () => {
    const h = await registered();
    h.state.breadcrumbFails = true;
    h.monitor.emit("suspend");
    const answer = await h.reporter.requestPowerFacts();
    await settle();
    expect(h.events()).toEqual(["suspend"]);
    expect(answer.event).toBe("requested");
    // One line belongs to the suspend and one to the request, since both try to leave a
    // breadcrumb.
    expect(h.consoleLines.map(([line]) => line)).toEqual([
      "[power-facts] breadcrumb failed",
      "[power-facts] breadcrumb failed",
    ]);
  });

  it("a throwing send leaves its breadcrumb and one console line", async () => {
    const h = await registered();
    const disposed = new Error("Render frame was disposed before WebFrameMain could be accessed");
    h.state.page!.failWith = disposed;
    h.monitor.emit("lock-screen");
    await settle();
    expect(h.breadcrumbs.map((b) => b.message)).toEqual(["lock-screen"]);
    // The original error object is passed on as the second console argument, so its message and
    // stack are kept.
    expect(h.consoleLines).toEqual([["[power-facts] report failed", disposed]]);
  });
});

describe("macOS workspace notifications", () => {
  it("track the display and push display-on and display-off; did-wake is a breadcrumb only", async () => {
    const h = await registered({ isMac: true });
    expect(h.subscriptions.map((s) => s.event)).toEqual([
      "NSWorkspaceScreensDidWakeNotification",
      "NSWorkspaceScreensDidSleepNotification",
      "NSWorkspaceDidWakeNotification",
    ]);
    // The display state is unknown until a screen notification arrives, hence null and not a guess
    // of true or false.
    expect((await h.reporter.requestPowerFacts()).displayOn).toBeNull();
    h.post("NSWorkspaceDidWakeNotification");
    h.post("NSWorkspaceScreensDidSleepNotification");
    await settle();
    h.post("NSWorkspaceScreensDidWakeNotification");
    await settle();
    // The count is taken after the screen notifications have settled. It must stay the same over
    // the next did-wake, which shows that this notification only writes a breadcrumb and starts no
    // readings.
    const commands = h.commands.length;
    h.post("NSWorkspaceDidWakeNotification");
    await settle();
    expect(h.commands).toHaveLength(commands);
    expect(h.state.page!.pushes.map((p) => [p.facts.event, p.facts.displayOn])).toEqual([
      ["display-off", false],
      ["display-on", true],
    ]);
    const didWake = h.breadcrumbs.filter((b) => b.message === "workspace-did-wake");
    // The first did-wake came before any screen notification and carries null; the second came
    // after the display went on and carries true.
    expect(didWake.map((b) => [b.category, b.level, b.data])).toEqual([
      ["power-facts", "info", { at: T, displayOn: null }],
      ["power-facts", "info", { at: T, displayOn: true }],
    ]);
    expect((await h.reporter.requestPowerFacts()).displayOn).toBe(true);
  });

  it("are not subscribed elsewhere, and nothing runs on a timer", async () => {
    const h = await registered({ platform: "win32" });
    expect(h.subscriptions).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // The clock jumps by 20 minutes, which on macOS would look like a sleep to the wake detector.
    // Here no timer is running that could notice it.
    vi.setSystemTime(T + 20 * 60 * S);
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(h.commands).toEqual([]);
    expect(h.events()).toEqual([]);
  });

  it("a registration that threw halfway is not repeated", async () => {
    const h = createReporterHarness({ isMac: true });
    // The original method is kept bound to the monitor, because the replacement below still has to
    // call it for the first two events.
    const on = h.monitor.on.bind(h.monitor);
    let listening = 0;
    h.monitor.on = (event: string, listener: () => void) => {
      if (++listening === 3) throw new Error("no lock-screen event");
      return on(event, listener);
    };
    expect(() => h.reporter.registerPowerFacts()).toThrow("no lock-screen event");
    h.reporter.registerPowerFacts();
    await settle();
    // Still 3 after the second call, so a registration counts as done from its start and not from
    // its success. Repeating it would give the first two events a second listener and double their
    // reports. The throw also came before the subscriptions and the detector's timer, so neither
    // exists.
    expect(listening).toBe(3);
    expect(h.subscriptions).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("registering twice adds nothing", async () => {
    const h = await registered({ isMac: true });
    h.reporter.registerPowerFacts();
    await settle();
    expect(
      ["suspend", "resume", "lock-screen", "unlock-screen"].map((e) => h.monitor.listenerCount(e)),
    ).toEqual([1, 1, 1, 1]);
    expect(h.subscriptions).toHaveLength(3);
    // The one timer is the tick of the wake detector, and the one command below is its start-up
    // read of the wake time. A second registration that got through would double both.
    expect(vi.getTimerCount()).toBe(1);
    expect(h.commands).toEqual(["/usr/sbin/sysctl kern.waketime"]);
  });
});

describe("the user-active poll", () => {
  /** A resume report at T, then the idle times the poll reads, counted. */
  async function resumedAt(idle: (at: number) => number) {
    // Registered without macOS there is no detector tick, so in this group the timer count is the
    // number of running polls.
    const h = await registered();
    const reads: number[] = [];
    h.state.idle = () => {
      reads.push(Date.now() - T);
      return idle(Date.now() - T);
    };
    h.monitor.emit("resume");
    await settle();
    // Building the resume report reads the idle time as well. That read is dropped so that the
    // list holds only what the poll reads.
    reads.length = 0;
    return { h, reads, userActive: () => h.events().filter((e) => e === "user-active") };
  }

  it("reports the first run under 5 s of idle time, once, at that run's time", async () => {
    // The poll runs every 2 s. At 10 s it reads 600, at 12 s it reads 5, which is not under the
    // limit, and at 14 s it reads 4 and reports. The advances of 10 s, 3999 ms and 1 ms stop just
    // before and exactly on that run.
    const { h, userActive } = await resumedAt((at) => (at < 11 * S ? 600 : at < 13 * S ? 5 : 4));
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(userActive()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(userActive()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const pushed = h.state.page!.pushes.at(-1)!.facts;
    expect(pushed).toMatchObject({ event: "user-active", at: T + 14 * S, idleSeconds: 4 });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(userActive()).toHaveLength(1);
  });

  it("is a timer that keeps the process alive while it runs", async () => {
    const { h } = await resumedAt(() => 600);
    expect(vi.getTimerCount()).toBe(1);
    h.monitor.emit("suspend");
    // Checked without waiting first: the suspend clears the poll within the emit itself.
    expect(vi.getTimerCount()).toBe(0);
    const spy = vi.spyOn(globalThis, "setInterval");
    h.monitor.emit("resume");
    await settle();
    // The spy was set after the first poll had started, so its first result is the timer of the
    // second resume.
    expect((spy.mock.results[0].value as NodeJS.Timeout).hasRef()).toBe(true);
    spy.mockRestore();
  });

  it("stops at its deadline without reading the idle time", async () => {
    // The idle time drops to 0 from 299 s on, so a read in the run at 300 s would report a user.
    // The last read stays at 298 s because the deadline is checked first.
    const { userActive, reads } = await resumedAt((at) => (at >= 299 * S ? 0 : 600));
    await vi.advanceTimersByTimeAsync(298 * S);
    expect(reads.at(-1)).toBe(298 * S);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(reads.at(-1)).toBe(298 * S);
    expect(vi.getTimerCount()).toBe(0);
    expect(userActive()).toEqual([]);
  });

  it("stops without reporting when the clock jumped past the window", async () => {
    const { userActive, reads } = await resumedAt(() => 0);
    // Only the wall clock moves; the timers stand still as they do in a sleep. The next run is 2 s
    // away by timer but more than 20 minutes after the resume by the clock, so it ends the poll
    // before reading an idle time of 0.
    vi.setSystemTime(T + 20 * 60 * S);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(reads).toEqual([]);
    expect(userActive()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends five minutes into its run also when the wall clock was set back an hour meanwhile", async () => {
    // Runs at 2 s to 298 s see the counts 0 to 148 and get 600. The run at 300 s would see 149 and
    // get 0, so a poll that read once more at its deadline would show up as user-active.
    let polls = 0;
    // Idle until the run at the deadline, then a person at the computer.
    const { userActive } = await resumedAt(() => (polls++ >= 149 ? 0 : 600));
    polls = 0; // the resume record's own read
    await vi.advanceTimersByTimeAsync(100 * S);
    // With a deadline on the wall clock alone, this step would stretch the poll by an hour. It
    // still has to end after 100 + 198 + 2 = 300 s of running time.
    vi.setSystemTime(Date.now() - 60 * 60 * S);
    await vi.advanceTimersByTimeAsync(198 * S);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30 * 60 * S);
    expect(userActive()).toEqual([]);
  });

  it("counts an unreadable idle time as no input", async () => {
    const { h, userActive } = await resumedAt(() => {
      throw new Error("no idle time");
    });
    // The error neither ends the poll early nor reaches the console; the poll simply runs to its
    // normal deadline.
    await vi.advanceTimersByTimeAsync(300 * S);
    expect(userActive()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.consoleLines).toEqual([]);
  });

  it("is stopped by a suspend, and never started by an unlock", async () => {
    let idle = 600;
    const { h, userActive } = await resumedAt(() => idle);
    await vi.advanceTimersByTimeAsync(4 * S);
    h.monitor.emit("suspend");
    // From here on any poll run would report a user at once, so the silent minute after the unlock
    // shows that none is running.
    idle = 0;
    h.monitor.emit("unlock-screen");
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(userActive()).toEqual([]);
    expect(h.events()).toEqual(["resume", "suspend", "unlock-screen"]);
  });

  it.each([
    ["stays idle", () => 600, []],
    ["returns after T+360 s", (at: number) => (at > 360 * S ? 0 : 600), [362]],
  ])("a second resume report gives a new window: user %s", async (_name, idle, expected) => {
    const { h, userActive } = await resumedAt(idle);
    await vi.advanceTimersByTimeAsync(240 * S);
    h.monitor.emit("resume");
    await settle();
    await vi.advanceTimersByTimeAsync(120 * S);
    // At T+360 s the first window, which ended at 300 s, is over, but the second resume at 240 s
    // moved the end to 540 s. The user who returns after 360 s is therefore seen by the run at 362
    // s.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(180 * S);
    expect(vi.getTimerCount()).toBe(0);
    const pushes = h.state.page!.pushes.filter((p) => p.facts.event === "user-active");
    expect(pushes.map((p) => (p.facts.at - T) / S)).toEqual(expected);
    expect(userActive()).toHaveLength(expected.length);
  });
});
