/*
 * Covers three helpers: a connectivity check that puts questions to up to three targets in turn, a
 * switch between environments, and the call that brings the main window forward. The connectivity
 * cases mostly run a scripted resolver on fake timers, so the order of the questions and the
 * moment a probe gives up can both be read exactly. The switch cases replace the loader with mocks
 * that write the same `globals.state` the switch writes, and the window cases swap
 * `globals.mainWindow`. Because `globals` is shared by the whole run of cases, whatever a group
 * changes there is saved first and put back afterwards.
 */
import { isIP } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopError, DesktopErrors } from "../../src/DesktopError";
import { globals } from "../../src/mainGlobals";
import { logWithDetails } from "../../src/helpers/datadogLogger";
import {
  createEnvironmentSwitch,
  createInternetCheck,
  createSystemInternetCheck,
  showApp,
} from "../../src/helpers/helperFunctions";

// Vitest hoists this call above the imports, so the helpers under test receive the mocked logger
// as well. The one spy serves the whole file, and its calls have to be cleared between cases for
// the exact call counts to hold.
vi.mock("../../src/helpers/datadogLogger", () => ({ logWithDetails: vi.fn() }));

/**
 * Two addresses and one host name, because the check treats them differently: the addresses are
 * looked up in reverse on port 53, the name is resolved forward.
 */
const targets = {
  firstFallback: "9.9.9.9",
  secondFallback: "9.9.9.10",
  thirdFallback: "phone.example",
};

/**
 * `ok` answers at once, `fail` rejects with that message, `after` answers once that many
 * milliseconds have passed, and "hang" stays pending, so that a probe of it can end by its timer
 * alone.
 */
type Answer = { ok: string } | { fail: string } | { after: number; ok: string } | "hang";

/** A resolver scripted per target, recording the questions in the order asked. */
function scriptedResolver(answers: Record<string, Answer>) {
  const asked: string[] = [];
  const answer = (target: string): Promise<string> => {
    const a = answers[target];
    // The string has to be ruled out first, since `in` throws on a string. `after` is then tested
    // ahead of the plain answer because both shapes carry `ok`.
    if (a === "hang") return new Promise(() => {});
    if ("fail" in a) return Promise.reject(new Error(a.fail));
    if ("after" in a) return new Promise((resolve) => setTimeout(() => resolve(a.ok), a.after));
    return Promise.resolve(a.ok);
  };
  return {
    asked,
    lookupService: vi.fn(async (address: string, port: number) => {
      // Recorded before the answer is awaited, so a question that hangs or fails still counts as
      // asked.
      asked.push(`reverse ${address}:${port}`);
      return { hostname: await answer(address) };
    }),
    lookup: vi.fn(async (hostname: string) => {
      asked.push(`forward ${hostname}`);
      return { address: await answer(hostname) };
    }),
  };
}

function checkWith(answers: Record<string, Answer>) {
  const resolver = scriptedResolver(answers);
  const check = createInternetCheck({
    resolver,
    targets: () => targets,
    // The arrows look up the global timer functions when they are called, so the check runs on
    // whichever timers are installed at that moment.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  });
  return { resolver, check };
}

describe("checkInternetAccess", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      "first resolver address answers",
      { "9.9.9.9": { ok: "dns9.example" }, "9.9.9.10": "hang", "phone.example": "hang" },
      "dns9.example",
      ["reverse 9.9.9.9:53"],
    ],
    [
      "only the second answers",
      {
        "9.9.9.9": { fail: "ENOTFOUND" },
        "9.9.9.10": { ok: "dns10.example" },
        "phone.example": "hang",
      },
      "dns10.example",
      ["reverse 9.9.9.9:53", "reverse 9.9.9.10:53"],
    ],
    [
      "only the host resolves",
      {
        "9.9.9.9": { fail: "ENOTFOUND" },
        "9.9.9.10": { fail: "EAI_AGAIN" },
        "phone.example": { ok: "192.0.2.7" },
      },
      "192.0.2.7",
      ["reverse 9.9.9.9:53", "reverse 9.9.9.10:53", "forward phone.example"],
    ],
  ] as Array<[string, Record<string, Answer>, string, string[]]>)(
    "%s",
    async (_label, answers, found, order) => {
      const { resolver, check } = checkWith(answers);
      await expect(check.checkInternetAccess()).resolves.toBe(found);
      expect(resolver.asked).toEqual(order);
      // A probe that has ended must have cleared its own 5 s timer; one left behind would make
      // this count 1 or more.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("gives each probe 5 s, one after another, and fails after 15 s with every timer cleared", async () => {
    const { resolver, check } = checkWith({
      "9.9.9.9": "hang",
      "9.9.9.10": "hang",
      "phone.example": "hang",
    });
    // Both outcomes write to this variable, so "pending" later proves that neither has happened.
    // Attaching the handlers now also keeps the final rejection from being unhandled.
    let outcome: unknown = "pending";
    check.checkInternetAccess().then(
      (v) => (outcome = v),
      (e) => (outcome = e),
    );
    // The probes occupy 0 to 5000, 5000 to 10000 and 10000 to 15000. The clock stops at 4999,
    // 5000, 10000, 14999 and 15000, which catches a limit that is a millisecond early or late at
    // both ends.
    await vi.advanceTimersByTimeAsync(4999);
    expect(resolver.asked).toEqual(["reverse 9.9.9.9:53"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolver.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(resolver.asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(DesktopError);
    expect(outcome).toMatchObject({
      code: DesktopErrors.DNS_CHECK_FAILED,
      description: "Unable to determinate internet connection",
      answered: false,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a probe's answer that comes after its timer", async () => {
    const { resolver, check } = checkWith({
      "9.9.9.9": { after: 7000, ok: "late.example" },
      "9.9.9.10": { after: 4000, ok: "dns10.example" },
      "phone.example": "hang",
    });
    // The first probe gives up at 5000 and the second starts then, answering at 5000 + 4000 =
    // 9000. The first target's own answer arrives at 7000, in between, and must not become the
    // result.
    const result = check.checkInternetAccess();
    await vi.advanceTimersByTimeAsync(9000);
    await expect(result).resolves.toBe("dns10.example");
    expect(resolver.asked).toHaveLength(2);
    await vi.runAllTimersAsync();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("names the target in a probe's timeout and passes a probe's own error on", async () => {
    const { check } = checkWith({
      "9.9.9.9": "hang",
      "phone.example": { fail: "ENOTFOUND phone.example" },
    });
    const reverse = check.dnsLookup("9.9.9.9");
    // The expectation is attached before the clock moves. Otherwise the probe would reject during
    // the advance with no handler on it, and Node would report an unhandled rejection.
    const settled = expect(reverse).rejects.toThrow("Resolution timeout over hostname: 9.9.9.9");
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
    await expect(check.dnsLookup("phone.example")).rejects.toThrow("ENOTFOUND phone.example");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("by default asks two resolver addresses in reverse, then the production host forward", async () => {
    const resolver = scriptedResolver({});
    // With both methods mocked to reject, the empty script is not consulted and the check has to
    // go through all three configured targets.
    resolver.lookupService.mockRejectedValue(new Error("ENOTFOUND"));
    resolver.lookup.mockRejectedValue(new Error("ENOTFOUND"));
    const check = createInternetCheck({
      resolver,
      targets: () => globals.dnsResolveUrls,
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    });
    await expect(check.checkInternetAccess()).rejects.toMatchObject({
      code: DesktopErrors.DNS_CHECK_FAILED,
    });
    const { firstFallback, secondFallback } = globals.dnsResolveUrls;
    // `isIP` returns 4 for an IPv4 address and 0 for text that is no address, so a host name in
    // either of the first two places fails here.
    expect([isIP(firstFallback), isIP(secondFallback)]).toEqual([4, 4]);
    expect(firstFallback).not.toBe(secondFallback);
    expect(resolver.lookupService.mock.calls).toEqual([
      [firstFallback, 53],
      [secondFallback, 53],
    ]);
    expect(resolver.lookup.mock.calls).toEqual([[new URL(globals.urls.prod).hostname]]);
  });

  it("the wired check uses the system resolver, whose probe timer keeps nothing alive", async () => {
    // The system resolver answers outside the fake clock, so the fake timers installed by
    // `beforeEach` are removed for this case.
    vi.useRealTimers();
    const saved = { ...globals.dnsResolveUrls };
    const spy = vi.spyOn(globalThis, "setTimeout");
    try {
      // loopback only: answered from the hosts file, nothing leaves the machine
      Object.assign(globals.dnsResolveUrls, {
        firstFallback: "127.0.0.1",
        secondFallback: "127.0.0.1",
        thirdFallback: "localhost",
      });
      await expect(createSystemInternetCheck().checkInternetAccess()).resolves.toEqual(
        expect.any(String),
      );
      const timer = spy.mock.results.find((r) => (r.value as NodeJS.Timeout)?.hasRef)
        ?.value as NodeJS.Timeout;
      // A false `hasRef` means the timer was unreferenced: a probe still waiting does not keep the
      // process from exiting.
      expect(timer.hasRef()).toBe(false);
    } finally {
      spy.mockRestore();
      // The shared object was edited in place, so its old values are copied back into it, and in
      // `finally`, so that a failed assertion does not leave the loopback targets to later cases.
      Object.assign(globals.dnsResolveUrls, saved);
    }
  });
});

describe("switchBetweenEnvironments", () => {
  const saved = { isDevMode: globals.state.isDevMode, activeUrl: globals.state.activeUrl };
  const updateMenus = vi.fn();
  // The loader's side of a load: on success the address, then `whenLoaded`, then one rebuild.
  const loadUrl = vi.fn(async (url: string, _timeout?: number, whenLoaded?: () => void) => {
    globals.state.activeUrl = url;
    whenLoaded?.();
    updateMenus();
  });
  const loadNoInternetPage = vi.fn(async (_error: DesktopError) => {});
  const { switchBetweenEnvironments } = createEnvironmentSwitch({ loadUrl, loadNoInternetPage });
  // Clearing drops the recorded calls but keeps the implementations, so `loadUrl` goes on acting
  // as a loader that succeeds unless a case queues a rejection.
  beforeEach(() => {
    vi.clearAllMocks();
    globals.state.isDevMode = false;
    globals.state.activeUrl = globals.urls.prod;
  });
  afterEach(() => Object.assign(globals.state, saved));

  // The third row differs from the development address by a trailing slash and must not turn
  // development mode on: the address has to match exactly.
  it.each([
    [globals.urls.dev, true],
    [globals.urls.stage, false],
    [globals.urls.dev + "/", false],
  ])("a switch to %s loads once and sets the development mode to %s", async (url, devMode) => {
    // Starts from the opposite mode, so a switch that left the mode untouched would fail.
    globals.state.isDevMode = !devMode;
    const modeAtRebuild: boolean[] = [];
    updateMenus.mockImplementation(() => modeAtRebuild.push(globals.state.isDevMode));
    await switchBetweenEnvironments(url);
    expect(loadUrl).toHaveBeenCalledExactlyOnceWith(url, undefined, expect.any(Function));
    expect(globals.state).toMatchObject({ isDevMode: devMode, activeUrl: url });
    // the loader's one rebuild already shows the new mode
    expect(modeAtRebuild).toEqual([devMode]);
    expect(loadNoInternetPage).not.toHaveBeenCalled();
  });

  it.each([
    new DesktopError(DesktopErrors.LOADING_TIMEOUT, "Unable to load URL: x: Loading timeout"),
    new DesktopError(
      DesktopErrors.LOADING_FAILED,
      "Unable to load URL: x: ERR_INTERNET_DISCONNECTED (-106)",
      true,
    ),
    new DesktopError(DesktopErrors.VALIDATION_ERROR, "Validation error at loadUrl"),
  ])("a $code failure shows the no-internet page and changes nothing else", async (failure) => {
    loadUrl.mockRejectedValueOnce(failure);
    await switchBetweenEnvironments(globals.urls.dev);
    expect(loadNoInternetPage).toHaveBeenCalledExactlyOnceWith(failure);
    expect(globals.state).toMatchObject({ isDevMode: false, activeUrl: globals.urls.prod });
    expect(updateMenus).not.toHaveBeenCalled();
    expect(logWithDetails).not.toHaveBeenCalled();
  });

  // This code means that another load owns the window. Showing the no-internet page, as for the
  // failures above, would disturb that load, so the refusal is dropped.
  it("does nothing at all while another load runs", async () => {
    loadUrl.mockRejectedValueOnce(
      new DesktopError(DesktopErrors.ALREADY_LOADING, "Already loading"),
    );
    await switchBetweenEnvironments(globals.urls.dev);
    expect(loadNoInternetPage).not.toHaveBeenCalled();
    expect(updateMenus).not.toHaveBeenCalled();
    expect(globals.state).toMatchObject({ isDevMode: false, activeUrl: globals.urls.prod });
  });
});

describe("showApp", () => {
  const savedWindow = globals.mainWindow;
  const savedMac = globals.state.isMac;
  afterEach(() => {
    globals.mainWindow = savedWindow;
    globals.state.isMac = savedMac;
    vi.mocked(logWithDetails).mockClear();
  });

  function fakeWindow(focused: boolean) {
    const calls: string[] = [];
    const win = {
      isFocused: () => focused,
      show: () => calls.push("show"),
      minimize: () => calls.push("minimize"),
      restore: () => calls.push("restore"),
      focus: () => calls.push("focus"),
    };
    globals.mainWindow = win as unknown as typeof globals.mainWindow;
    return calls;
  }

  // Each row gives macOS, focus and the expected calls in order. On macOS `show` is called
  // whatever the focus; elsewhere an unfocused window is minimized and restored before it gets the
  // focus, and a focused one is left alone.
  it.each([
    [false, false, ["minimize", "restore", "focus"]],
    [false, true, []],
    [true, false, ["show"]],
    [true, true, ["show"]],
  ])("on macOS %s with focus %s it calls %j", (mac, focused, expected) => {
    globals.state.isMac = mac;
    const calls = fakeWindow(focused);
    showApp();
    expect(calls).toEqual(expected);
  });

  it("does nothing without a window and logs a failing window at warn", () => {
    globals.mainWindow = null;
    expect(() => showApp()).not.toThrow();
    const boom = new Error("destroyed");
    globals.state.isMac = false;
    globals.mainWindow = {
      isFocused: () => {
        throw boom;
      },
    } as unknown as typeof globals.mainWindow;
    expect(() => showApp()).not.toThrow();
    // The single call also covers the null window above: a log line from that step would make the
    // count 2.
    expect(logWithDetails).toHaveBeenCalledExactlyOnceWith("Show app crashed", boom, "warn");
  });
});
