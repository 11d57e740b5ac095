// The wired reporter and watcher on the memory stand-in: the runtime's power monitor,
// its workspace notifications, the main window of the moment and the breadcrumb ring.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Breadcrumb } from "../../src/helpers/datadogLogger";
import { PAGE_PUSHES } from "../../src/pageContract";

/**
 * `vi.mock` is lifted above the imports, so the array its factory refers to is created in the
 * hoisted step as well.
 */
const breadcrumbs = vi.hoisted(() => [] as Breadcrumb[]);
vi.mock("../../src/helpers/datadogLogger", () => ({
  addBreadcrumb: (breadcrumb: Breadcrumb) => breadcrumbs.push(breadcrumb),
}));

async function load(platform: NodeJS.Platform) {
  vi.resetModules();
  // Emptied in place, because the mocked `addBreadcrumb` pushes to this same array.
  breadcrumbs.length = 0;
  const { standin } = await import("../../standin/control.js");
  const electron = await import("electron");
  const { globals } = await import("../../src/mainGlobals.js");
  standin.setPlatform(platform);
  standin.setAppVersion("6.2.0-beta.1");
  standin.setSystemIdleTime(17);
  standin.emitReady();
  globals.state.isMac = platform === "darwin";
  const win = new electron.BrowserWindow({});
  globals.mainWindow = win;
  const power = await import("../../src/helpers/powerFacts.js");
  const network = await import("../../src/helpers/networkFacts.js");
  return { standin, globals, win, power, network };
}

/**
 * Keeps the power facts pushes and takes the first argument of each, which is the record itself.
 */
const factsPushed = (pushes: Array<{ channel: string; args: unknown[] }>) =>
  pushes.filter((p) => p.channel === PAGE_PUSHES.powerFacts).map((p) => p.args[0]);

// No module reset has happened since `load`, so this import yields the globals instance the test
// used.
afterEach(async () => {
  const { globals } = await import("../../src/mainGlobals.js");
  globals.mainWindow = null;
  globals.state.isMac = false;
  vi.useRealTimers();
});

describe("the wired power facts reporter", () => {
  it("pushes the runtime's facts to the main window's page, and only a breadcrumb once it is destroyed", async () => {
    const { standin, globals, win, power } = await load("linux");
    power.registerPowerFacts();
    standin.emitPower("unlock-screen");
    // The record is gathered asynchronously, so the push arrives some time after `emitPower`
    // returns.
    await vi.waitFor(() => expect(factsPushed(standin.pushes(win))).toHaveLength(1));
    expect(factsPushed(standin.pushes(win))[0]).toMatchObject({
      v: 1,
      event: "unlock-screen",
      platform: "linux",
      idleSeconds: 17,
      appVersion: "6.2.0-beta.1",
      graphics: null,
    });
    win.destroy();
    standin.emitPower("lock-screen");
    // Waiting for the second breadcrumb lets the report for the destroyed window finish before the
    // reference is cleared. The request after it then covers having no window at all, and still
    // resolves with a record.
    await vi.waitFor(() => expect(breadcrumbs).toHaveLength(2));
    globals.mainWindow = null;
    expect(await power.requestPowerFacts()).toMatchObject({ event: "requested" });
    expect(breadcrumbs.map((b) => [b.category, b.message])).toEqual([
      ["power-facts", "unlock-screen"],
      ["power-facts", "lock-screen"],
      ["power-facts", "requested"],
    ]);
  });

  it("subscribes the macOS workspace notifications on the runtime and tracks the display", async () => {
    // Just the interval functions are faked; `setTimeout` keeps running for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { standin, win, power } = await load("darwin");
    power.registerPowerFacts();
    expect(standin.workspaceSubscriptions()).toEqual([
      "NSWorkspaceScreensDidWakeNotification",
      "NSWorkspaceScreensDidSleepNotification",
      "NSWorkspaceDidWakeNotification",
    ]);
    standin.postWorkspaceNotification("NSWorkspaceScreensDidSleepNotification");
    // No pmset or sysctl on this machine: the record still comes, with its reasons.
    await vi.waitFor(() => expect(factsPushed(standin.pushes(win))).toHaveLength(1), 5000);
    expect(factsPushed(standin.pushes(win))[0]).toMatchObject({
      event: "display-off",
      platform: "darwin",
      displayOn: false,
      graphics: null,
    });
    // The failure text is looked up in the breadcrumb's data, where a failed reading leaves its
    // reason as a string.
    expect(breadcrumbs.at(-1)!.data).toMatchObject({ pmsetError: expect.any(String) });
  });

  it("has no workspace notifications elsewhere: the runtime offers them on macOS only", async () => {
    const { standin, power } = await load("win32");
    power.registerPowerFacts();
    expect(standin.workspaceSubscriptions()).toEqual([]);
    const { systemPreferences } = await import("electron");
    // Outside macOS the call itself throws, so registering on this platform succeeds only if the
    // reporter skips the subscription.
    expect(() => systemPreferences.subscribeWorkspaceNotification("x", () => {})).toThrow(
      TypeError,
    );
  });

  it("listens after the reporter: a network watcher registered on the runtime reacts to resume", async () => {
    // With all timers faked, `getTimerCount` shows how many polls are pending at each step.
    vi.useFakeTimers();
    const { standin, win, power, network } = await load("linux");
    power.registerPowerFacts();
    network.registerNetworkFacts();
    // The repeated registration must not start a second poll: the count stays at 1.
    network.registerNetworkFacts();
    expect(vi.getTimerCount()).toBe(1);
    standin.emitPower("suspend");
    // Suspend stops the network poll, so no timer is left until resume.
    expect(vi.getTimerCount()).toBe(0);
    standin.emitPower("resume");
    // Advancing by zero milliseconds lets pending promises settle without letting a poll's
    // interval elapse.
    await vi.advanceTimersByTimeAsync(0);
    // The resume report starts the user-active poll beside the network poll.
    expect(vi.getTimerCount()).toBe(2);
    expect(factsPushed(standin.pushes(win)).map((f) => (f as { event: string }).event)).toEqual([
      "suspend",
      "resume",
    ]);
  });
});
