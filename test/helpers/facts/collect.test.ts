/*
 * Checks the records a power facts reporter builds, both in its answers and in the breadcrumbs and
 * page pushes it leaves behind. Each test builds a fresh harness, scripts its state, asks for
 * facts or fires system events, and compares what comes back with what the harness recorded. The
 * clock is fake and starts at the same instant for each test, so a program's delay passes only
 * when a test advances it. State has to be set before the reading that should see it, because the
 * harness looks it up when a program starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReporterHarness, DARK_PMSET, KEYS, sysctlLines } from "./harness";

/**
 * Date.UTC counts months from zero, so the 9 after the year is October.
 */
const T = Date.UTC(2026, 9, 19, 9, 30);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T);
});
afterEach(() => vi.useRealTimers());

describe("a record", () => {
  it.each([
    ["win32", false],
    ["linux", false],
    ["darwin", false],
  ])(
    "on %s with the macOS flag %s runs nothing and has null macOS facts",
    async (platform, isMac) => {
      // The darwin row also passes isMac as false: it is the flag, not the platform text, that
      // decides whether programs run.
      const h = createReporterHarness({ platform, isMac });
      h.state.idle = 42;
      const facts = await h.reporter.requestPowerFacts();
      // Comparing key arrays pins their order, which toEqual on the record itself does not check.
      expect(Object.keys(facts)).toEqual(KEYS);
      expect(facts).toEqual({
        v: 1,
        event: "requested",
        at: T,
        platform,
        graphics: null,
        displayOn: null,
        idleSeconds: 42,
        lastSleepAt: null,
        lastWakeAt: null,
        appVersion: "6.1.0",
      });
      expect(h.commands).toEqual([]);
      expect(h.breadcrumbs).toEqual([
        {
          category: "power-facts",
          message: "requested",
          level: "info",
          data: { ...facts, pmsetCapabilities: null, pmsetError: null, sysctlError: null },
        },
      ]);
    },
  );

  it("on macOS runs both readings at once and keeps the diagnostics to the breadcrumb", async () => {
    const h = createReporterHarness({ isMac: true });
    h.state.sysctl.stdout = sysctlLines(1792391282076, 1792394831478);
    h.state.delayMs = 300;
    const answer = h.reporter.requestPowerFacts();
    // No fake time has passed yet, so finding both commands means neither waits for the other. Run
    // in turn they would need 600 ms, and the await after the single 300 ms advance would hang.
    expect(h.commands).toEqual([
      "/usr/bin/pmset -g systemstate",
      "/usr/sbin/sysctl kern.sleeptime kern.waketime",
    ]);
    await vi.advanceTimersByTimeAsync(300);
    const facts = await answer;
    expect(Object.keys(facts)).toEqual(KEYS);
    expect(facts).toMatchObject({ at: T, platform: "darwin", graphics: true });
    expect(facts).toMatchObject({ lastSleepAt: 1792391282076, lastWakeAt: 1792394831478 });
    expect(Object.keys(h.breadcrumbs[0].data!)).toEqual([
      ...KEYS,
      "pmsetCapabilities",
      "pmsetError",
      "sysctlError",
    ]);
    // The scripted capabilities line has a blank before its newline; the diagnostic holds it
    // trimmed.
    expect(h.breadcrumbs[0].data).toMatchObject({
      pmsetCapabilities: "Current System Capabilities are: CPU Graphics Audio Network",
      pmsetError: null,
      sysctlError: null,
    });
  });

  it("turns only a failed reading's facts into null and names its reason", async () => {
    const h = createReporterHarness({ isMac: true });
    h.state.pmset = { stdout: null, error: "timeout" };
    h.state.sysctl = { stdout: null, error: "ENOENT" };
    // Idle time comes from the power monitor, not from a program, so it must survive both
    // failures.
    h.state.idle = 7;
    const facts = await h.reporter.requestPowerFacts();
    expect(facts).toMatchObject({
      graphics: null,
      lastSleepAt: null,
      lastWakeAt: null,
      idleSeconds: 7,
    });
    expect(h.breadcrumbs[0].data).toMatchObject({
      pmsetCapabilities: null,
      pmsetError: "timeout",
      sysctlError: "ENOENT",
    });
  });

  it("never fails: unreadable idle time, platform and version give null and the process's id", async () => {
    const h = createReporterHarness({ isMac: true });
    h.state.pmset = { stdout: DARK_PMSET, error: null };
    h.state.idle = () => {
      throw new Error("no idle time");
    };
    // The harness reads the version from state on request, so this getter throws inside the
    // collection and not here.
    Object.defineProperty(h.state, "version", {
      get: () => {
        throw new Error("no version");
      },
    });
    const facts = await h.reporter.requestPowerFacts();
    expect(facts).toMatchObject({
      idleSeconds: null,
      appVersion: null,
      graphics: false,
      platform: "darwin",
    });
  });

  it("samples the moment of the event: a display-off during a resume's readings changes neither its at nor its displayOn", async () => {
    const h = createReporterHarness({ isMac: true });
    h.reporter.registerPowerFacts();
    // Lets the start-up reading finish while programs still answer without delay.
    await vi.advanceTimersByTimeAsync(0);
    h.state.delayMs = 300;
    h.post("NSWorkspaceScreensDidWakeNotification");
    await vi.advanceTimersByTimeAsync(300);
    // This is T+300, so the resume's readings end at T+600. The display goes off at T+400, in
    // between, yet the resume record must keep displayOn true.
    h.monitor.emit("resume");
    await vi.advanceTimersByTimeAsync(100);
    h.post("NSWorkspaceScreensDidSleepNotification");
    await vi.advanceTimersByTimeAsync(300);
    expect(
      h.state.page!.pushes.map((p) => [p.facts.event, p.facts.at - T, p.facts.displayOn]),
    ).toEqual([
      ["display-on", 0, true],
      ["resume", 300, true],
      ["display-off", 400, false],
    ]);
    // A new collection, by contrast, sees the display state as it is now.
    h.state.delayMs = 0;
    expect(await h.reporter.collectPowerFacts("requested")).toMatchObject({ displayOn: false });
  });
});
