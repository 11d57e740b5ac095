import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "electron";

/**
 * vi.mock is moved above the file's other statements, so the spy its factory returns has to be
 * created through vi.hoisted to exist by then.
 */
const logWithDetails = vi.hoisted(() => vi.fn());
vi.mock("../src/helpers/datadogLogger", () => ({ logWithDetails }));

const PROD = "https://phone.quillomar.com";

/** Fresh actions over fake window, settings and loader functions, with a main window. */
async function load() {
  // The reset must come before the imports: they then share one fresh set of modules, and globals
  // changed by an earlier test are gone.
  vi.resetModules();
  const { standin } = await import("../standin/control.js");
  const electron = await import("electron");
  const { globals } = await import("../src/mainGlobals.js");
  // Electron allows no BrowserWindow before the app is ready.
  standin.emitReady();
  const deps = {
    createWindow: vi.fn(),
    showApp: vi.fn(),
    updateShellSetting: vi.fn(),
    switchBetweenEnvironments: vi.fn(async () => {}),
  };
  const { createShellActions } = await import("../src/shellActions.js");
  const actions = createShellActions(deps);
  const win = new electron.BrowserWindow({ width: 420, height: 750 }) as BrowserWindow;
  await win.webContents.loadURL(`${PROD}/agent`);
  globals.mainWindow = win;
  return { standin, globals, deps, actions, win };
}

/**
 * Tests assign a new array instead of changing this one, so keeping the reference is enough to
 * restore it.
 */
const argv = process.argv;

beforeEach(() => {
  // This one spy outlives the module reset; an old call would end the wait for a reported failure
  // too early.
  logWithDetails.mockReset();
});

afterEach(() => {
  process.argv = argv;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("show the main window", () => {
  it("restores a minimised window, then brings it forward", async () => {
    const { actions, deps, win } = await load();
    win.minimize();
    actions.showMainWindow();
    // showApp is an empty spy here, so the action itself must have restored the window.
    expect(win.isMinimized()).toBe(false);
    expect(deps.showApp).toHaveBeenCalledTimes(1);
    expect(deps.createWindow).not.toHaveBeenCalled();
  });

  it("creates the window when there is none", async () => {
    const { actions, deps, globals } = await load();
    globals.mainWindow = null;
    actions.showMainWindow();
    expect(deps.createWindow).toHaveBeenCalledTimes(1);
    expect(deps.showApp).not.toHaveBeenCalled();
  });
});

describe("always on top", () => {
  it.each([
    [false, true],
    [true, false],
  ])("with a window: from %s to %s at once, the window brought forward", async (was, now) => {
    const { actions, deps, globals } = await load();
    globals.settings.alwaysOnTop = was;
    actions.toggleAlwaysOnTop();
    expect(deps.showApp).toHaveBeenCalledTimes(1);
    expect(deps.updateShellSetting).toHaveBeenCalledExactlyOnceWith("alwaysOnTop", now);
  });

  it("without a window creates one and flips the setting 2 s later", async () => {
    const { actions, deps, globals } = await load();
    // Faked after load(), whose awaits run on real time, but before the toggle, so that its delay
    // is caught.
    vi.useFakeTimers();
    globals.mainWindow = null;
    actions.toggleAlwaysOnTop();
    expect(deps.createWindow).toHaveBeenCalledTimes(1);
    // Set after the toggle was called: the expected false is the opposite of this value, as read
    // when the 2000 ms end.
    globals.settings.alwaysOnTop = true; // the new window restored the stored settings
    vi.advanceTimersByTime(1999);
    expect(deps.updateShellSetting).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.updateShellSetting).toHaveBeenCalledExactlyOnceWith("alwaysOnTop", false);
  });
});

describe("restarts", () => {
  it("clear the cache: restart without a dial link, and exit at once", async () => {
    const { actions, standin, win, globals } = await load();
    const session = win.webContents.session;
    const clearCache = vi.spyOn(session, "clearCache");
    const clearStorage = vi.spyOn(session, "clearStorageData");
    process.argv = ["exe", "app", "--dev", "tel:+100"];
    actions.clearCacheAndRestart();
    await vi.waitFor(() => expect(standin.ended()).not.toBeNull());
    expect(clearCache).toHaveBeenCalledTimes(1);
    expect(clearStorage).toHaveBeenCalledExactlyOnceWith({ storages: ["cookies", "filesystem"] });
    // From exe, app, --dev and tel:+100 the executable and the dial link are dropped, and
    // --relaunch is added.
    expect(standin.relaunches()).toEqual([{ args: ["app", "--dev", "--relaunch"] }]);
    expect(standin.ended()).toMatchObject({ kind: "exit", exitCode: 0 });

    globals.mainWindow = null;
    clearCache.mockClear();
    actions.clearCacheAndRestart();
    expect(clearCache).not.toHaveBeenCalled();
  });

  it("clear the cache: a failed clearing is reported and restarts nothing", async () => {
    const { actions, standin, win } = await load();
    vi.spyOn(win.webContents.session, "clearCache").mockRejectedValue(new Error("busy"));
    actions.clearCacheAndRestart();
    // The report is the sign that the rejection was handled; checking sooner would prove nothing
    // about a restart.
    await vi.waitFor(() => expect(logWithDetails).toHaveBeenCalled());
    expect(logWithDetails).toHaveBeenCalledWith(
      "Clear cookies and appcache Error",
      expect.any(Error),
      "error",
    );
    expect(standin.relaunches()).toEqual([]);
    expect(standin.ended()).toBeNull();
  });

  it("relaunch: quits and starts again without any dial link, keeping switches that hold a scheme", async () => {
    const { actions, standin } = await load();
    // "intel:3128" and "Hotel:Data" contain "tel:" too, so a link is known by how the argument
    // begins, in either case of letters.
    process.argv = [
      "exe",
      "app",
      "--dev",
      "tel:+100",
      "CALLTO:200",
      "qm+tel:300",
      "facetime-audio:400",
      "--proxy-server=intel:3128",
      "--user-data-dir=/home/u/Hotel:Data",
      "--x",
    ];
    actions.relaunch();
    expect(standin.ended()).toMatchObject({ kind: "quit" });
    expect(standin.relaunches()).toEqual([
      {
        args: [
          "app",
          "--dev",
          "--proxy-server=intel:3128",
          "--user-data-dir=/home/u/Hotel:Data",
          "--x",
        ],
      },
    ]);
  });
});
