/*
 * Runs the main window module on the memory host and checks what it does with dial links, popup
 * requests, finished and failed loads, and the closing of its window. Each test gets a fresh
 * module graph, a real window builder, fake neighbours and a temporary user-data folder. The fake
 * page loader loads nothing, so the tests load pages on the window themselves and then read the
 * host's records and the fakes' calls. Ready has to be emitted before a window can be made, and a
 * load has to settle before its pushes are read.
 */
import type { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "electron";
import { PAGE_PUSHES } from "../src/pageContract";
import { DesktopErrors } from "../src/DesktopError";

/**
 * A type query only: it is erased at run time, so the control module is not loaded before the
 * reset in `beforeEach`.
 */
type Control = (typeof import("../standin/control"))["standin"];
let standin: Control;
/**
 * Electron, the globals and the window module are assigned anew for each test; an instance kept
 * from an earlier test would belong to another module graph and carry its own state.
 */
let electron: typeof import("electron");
let globals: (typeof import("../src/mainGlobals"))["globals"];
let main: import("../src/mainWindow").MainWindow;
// Neighbours whose own behaviour is tested elsewhere; here only what the window asks of them.
let fakes: ReturnType<typeof neighbours>;
/**
 * A bare emitter with one spy is enough here: tests emit the service's events by hand and can make
 * a language change fail.
 */
let translation: EventEmitter & {
  changeLanguage: ReturnType<typeof vi.fn<(language: string) => Promise<void>>>;
};

/**
 * Every call makes new mocks, so neither recorded calls nor a replaced implementation can pass
 * from one test to the next. The async ones resolve at once without touching the window.
 */
function neighbours() {
  return {
    loadUrlToMainWindow: vi.fn(async (_url: string) => {}),
    loadNoInternetPage: vi.fn(async (_error: unknown) => {}),
    initShellSettings: vi.fn(async () => {}),
    unregisterShortcuts: vi.fn(),
    updateMenus: vi.fn(),
    log: vi.fn(),
    setUser: vi.fn(),
  };
}

/**
 * Serves as the host's user-data folder and holds the local page; made and removed for each test.
 */
let root: string;
let localPage: string;
/**
 * Keeping the reference is enough, because the tests assign a whole new array and do not write
 * into this one.
 */
const argv = process.argv;
const PROD_PARTITION = "persist:quillomar-desktop-prod";

beforeEach(async () => {
  // Fresh modules every test: the window module's held link and flags live per process.
  vi.resetModules();
  // Taken after the reset, so that this handle and the window module imported below work on the
  // same host state.
  ({ standin } = await import("../standin/control.js"));
  standin.reset();
  electron = await import("electron");
  globals = (await import("../src/mainGlobals.js")).globals;
  // The import at the top of the file is type-only, so the class itself has to be loaded here.
  const { EventEmitter } = await import("node:events");
  translation = Object.assign(new EventEmitter(), {
    changeLanguage: vi.fn(async (_language: string) => {}),
  });
  fakes = neighbours();
  const placement = await import("../src/helpers/windowState.js");
  const { buildMainWindow } = placement.createWindowPlacement(
    placement.createUserDataWindowStateFile(),
  );
  // Only the placement is real: windows are built as the app builds them, while loads, menus,
  // shortcuts and logs are just recorded.
  main = (await import("../src/mainWindow.js")).createMainWindow({
    ...fakes,
    buildMainWindow,
    translationService: translation,
  });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "main-window-"));
  standin.setUserDataRoot(root);
  // Going through pathToFileURL gives loadURL a valid address whatever separators or spaces the
  // temporary path contains.
  localPage = pathToFileURL(path.join(root, "loading.html")).href;
  fs.writeFileSync(path.join(root, "loading.html"), "<p>loading</p>");
  // Real setImmediate for settling page events; the position save's timer stays fake.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  for (const win of standin.windows()) win.destroy();
  // Has to come before useRealTimers: a pending position save sits in the fake clock and can only
  // be dropped while that clock is installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.argv = argv;
  standin.reset();
  // `force` keeps the cleanup from throwing when the folder is already gone.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Waits one turn of the event loop. Promise callbacks that are already due run before it resolves,
 * so work that page events started has had its chance to finish.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Emits ready first because createWindow does nothing without it. Anything a window takes up at
 * its creation, such as the beta flag or the start arguments, must be set before this call.
 */
function openWindow(): BrowserWindow {
  standin.emitReady();
  main.createWindow();
  return globals.mainWindow!;
}

/**
 * Waits for the load and then one more turn, since the module's work after a finished load, such
 * as the cookie read, goes on after loadURL resolves.
 */
async function loadPhonePage(win: BrowserWindow, address = globals.urls.prod): Promise<void> {
  await win.webContents.loadURL(address);
  await settle();
}

async function loadLocalPage(win: BrowserWindow): Promise<void> {
  await win.webContents.loadURL(localPage);
  await settle();
}

/**
 * Gives one argument list per push on the channel. A dial push has a single argument, itself a
 * list, so one push of +100 reads [[["+100"]]]: the pushes, the arguments, the number list.
 */
function pushed(win: BrowserWindow, channel: string): unknown[][] {
  return standin
    .pushes(win)
    .filter((push) => push.channel === channel)
    .map((push) => push.args);
}

/** Catches what would reach the crash logging, for the length of `run`. */
async function uncaught(run: () => Promise<void>): Promise<unknown[]> {
  const caught: unknown[] = [];
  // The test runner listens here too and would count the expected exception as a failure of the
  // run, so its listeners are set aside and put back in the same order.
  const saved = process.listeners("uncaughtException");
  process.removeAllListeners("uncaughtException");
  process.on("uncaughtException", (error) => caught.push(error));
  try {
    await run();
    // An exception thrown a turn after `run` ends still has to land in `caught`, so the listeners
    // are not swapped back before this wait.
    await settle();
  } finally {
    process.removeAllListeners("uncaughtException");
    for (const listener of saved) process.on("uncaughtException", listener);
  }
  return caught;
}

describe("sendDialNumber", () => {
  // Where the window stands when the link arrives. With "open" and "minimised" the link is sent at
  // once; with the other two it is held for the next phone page.
  type When = "open" | "minimised" | "before ready" | "closed";

  // Brings the window into the state `when`, hands over the link and reports the dial pushes and
  // whether the window was restored.
  async function dial(
    when: When,
    args: string[],
  ): Promise<{ dials: unknown[][]; restored: boolean }> {
    if (when === "before ready") {
      main.sendDialNumber(args);
      // A link that arrives before ready must not open a window by itself.
      expect(standin.windows()).toEqual([]);
    }
    let win = openWindow();
    if (when === "closed") {
      standin.setPlatform("darwin");
      // Electron quits when the last window closes unless someone listens for this event; the
      // empty listener keeps the app running without a window.
      electron.app.on("window-all-closed", () => {});
      await loadPhonePage(win);
      standin.userClose(win);
      expect(globals.mainWindow).toBeNull();
      main.sendDialNumber(args);
      // Here the link does open a window. `win` has to move on to it, because pushes are recorded
      // per window.
      expect(globals.mainWindow).not.toBeNull();
      win = globals.mainWindow!;
    }
    if (when === "before ready" || when === "closed") {
      // The loading page does not take the dial push; the phone page does, once.
      await loadLocalPage(win);
      expect(pushed(win, PAGE_PUSHES.dialNumber)).toEqual([]);
      await loadPhonePage(win);
      // The second load shows that the held link was used up: one still held would be pushed again
      // and make two entries.
      await loadPhonePage(win);
      // Restoring is not watched on this path, so the answer is a fixed false.
      return { dials: pushed(win, PAGE_PUSHES.dialNumber), restored: false };
    }
    await loadPhonePage(win);
    if (when === "minimised") win.minimize();
    // Watched only from here on, after the minimise, so that a recorded restore comes from the
    // link.
    const restore = vi.spyOn(win, "restore");
    main.sendDialNumber(args);
    return { dials: pushed(win, PAGE_PUSHES.dialNumber), restored: restore.mock.calls.length > 0 };
  }

  it.each<[string, When, string[], string | null]>([
    ["tel", "open", ["tel:+100"], "+100"],
    ["slashes and escapes", "open", ["tel://+44%20(0)7"], "+44 (0)7"],
    ["a switch before the link", "open", ["--dev", "tel:+100"], "+100"],
    ["callto with a dialer's query", "open", ["callto:+100?handleType=phone"], "+100"],
    ["another query stays", "open", ["tel:+100?x=1"], "+100?x=1"],
    ["qm+tel", "open", ["qm+tel:+100"], "+100"],
    ["an upper-case scheme", "minimised", ["TEL:+100"], null],
    ["no scheme only restores", "minimised", ["+100"], null],
    ["an empty list only restores", "minimised", [], null],
    ["a minimised window", "minimised", ["tel:+100"], "+100"],
    ["a link before ready is held", "before ready", ["tel:+100"], "+100"],
    ["a link with the window closed is held for the new one", "closed", ["callto:+200"], "+200"],
  ])("%s", async (_name, when, args, number) => {
    const { dials, restored } = await dial(when, args);
    // null stands for no push at all, not for a push with an empty number.
    expect(dials).toEqual(number === null ? [] : [[[number]]]);
    // The rows without a number use a minimised window, so the restore proves that the call still
    // brought the window back.
    expect(restored).toBe(when === "minimised");
  });

  // There is room for one link: +2 replaces +1, and the single push shows that +1 was not queued.
  it("keeps only the newest link held before ready", async () => {
    main.sendDialNumber(["tel:+1"]);
    main.sendDialNumber(["tel:+2"]);
    const win = openWindow();
    await loadPhonePage(win);
    expect(pushed(win, PAGE_PUSHES.dialNumber)).toEqual([[["+2"]]]);
  });

  // After ready but before the first window a link is dropped, unlike one that comes before ready;
  // the later window's load pushes nothing.
  it("neither sends nor holds a link after ready before any window", async () => {
    standin.emitReady();
    main.sendDialNumber(["tel:+1"]);
    expect(standin.windows()).toEqual([]);
    const win = openWindow();
    await loadPhonePage(win);
    expect(pushed(win, PAGE_PUSHES.dialNumber)).toEqual([]);
  });

  it("on Windows takes the start arguments as the link", async () => {
    // Flag and arguments are set before the window exists, because createWindow is the step that
    // takes the link from them.
    globals.state.isWin = true;
    process.argv = ["C:\\Quillomar Phone.exe", "--dev", "tel:+300"];
    const win = openWindow();
    await loadPhonePage(win);
    expect(pushed(win, PAGE_PUSHES.dialNumber)).toEqual([[["+300"]]]);
  });

  it("a link with the window closed replaces the start arguments that createWindow held", async () => {
    // On macOS a window can close and the app run on; the start arguments are Windows'.
    standin.setPlatform("darwin");
    electron.app.on("window-all-closed", () => {});
    globals.state.isWin = true;
    process.argv = ["C:\\Quillomar Phone.exe", "tel:+300"];
    // No page was loaded in this window, so +300 has not been delivered and is still held when it
    // closes.
    standin.userClose(openWindow());
    main.sendDialNumber(["tel:+400"]);
    const win = globals.mainWindow!;
    await loadPhonePage(win);
    // Had +300 been kept beside +400, one of the two loads would have pushed it as well.
    await loadPhonePage(win);
    expect(pushed(win, PAGE_PUSHES.dialNumber)).toEqual([[["+400"]]]);
  });

  it("throws on an escape that does not decode, and sends nothing", async () => {
    const win = openWindow();
    await loadPhonePage(win);
    // The last escape, %A, is cut short, so decoding throws. With an open window the link is
    // decoded within the call, and the error reaches the caller.
    expect(() => main.sendDialNumber(["tel:+1%E0%A4%A"])).toThrow(URIError);
    expect(pushed(win, PAGE_PUSHES.dialNumber)).toEqual([]);
  });

  it("a held link that does not decode reaches the crash logging once; the load still ends", async () => {
    // Holding a link does not decode it, so this call does not throw; the error appears only when
    // the phone page has loaded.
    main.sendDialNumber(["tel:%ZZ"]);
    const win = openWindow();
    const caught = await uncaught(async () => {
      // The load's own wait (as the page loader has it) still sees the load finish.
      await loadPhonePage(win);
    });
    expect(caught).toHaveLength(1);
    expect(caught[0]).toBeInstanceOf(URIError);
    // That load's settings push and user lookup were skipped; the next load runs them.
    expect(pushed(win, PAGE_PUSHES.settings)).toEqual([]);
    // The broken link is no longer held by now. If it were, every later load would throw again and
    // its settings push would never happen.
    expect(await uncaught(() => loadPhonePage(win))).toEqual([]);
    expect(pushed(win, PAGE_PUSHES.settings)).toHaveLength(1);
    expect(pushed(win, PAGE_PUSHES.dialNumber)).toEqual([]);
  });
});

describe("the window-open policy", () => {
  // The marker may stand anywhere in the frame name, as the second name shows, with text before
  // and after it.
  it.each(["authPopupQuillomar", "oauth-authPopupQuillomar-2"])(
    "keeps the sign-in popup %s in the app, sandboxed and without Node",
    (frameName) => {
      const win = openWindow();
      const opened = standin.openWindowFromPage(win, "https://login.example.com/", { frameName });
      expect(opened.action).toBe("allow");
      const options = (opened.window as unknown as { options: Record<string, unknown> }).options;
      expect(options.webPreferences).toMatchObject({ sandbox: true, nodeIntegration: false });
      // A popup kept in the app must not be opened in the system's browser as well.
      expect(standin.openedExternally()).toEqual([]);
    },
  );

  // The second column says whether the system gets the link. Web, mail and phone schemes go out;
  // files, shares, system settings, scripts and text that is no link are refused and leave one
  // warning.
  it.each<[string, boolean]>([
    ["https://example.com/help", true],
    ["http://example.com/", true],
    ["mailto:help@example.com", true],
    ["tel:+100", true],
    ["callto:+100", true],
    ["file:///etc/passwd", false],
    ["smb://server/share", false],
    ["ms-settings:privacy", false],
    ["javascript:alert(1)", false],
    ["not a link", false],
  ])("another request for %s is refused; the system opens it: %s", (url, opens) => {
    const win = openWindow();
    // The http row asks with the popup's name in lower case. It is still refused, so the name's
    // case counts.
    const opened = standin.openWindowFromPage(win, url, {
      frameName: url.startsWith("http:") ? "authpopupquillomar" : "",
    });
    expect(opened.action).toBe("deny");
    expect(standin.openedExternally()).toEqual(opens ? [{ url }] : []);
    // Only the message and the level are compared; the argument between them is left open.
    expect(vi.mocked(fakes.log).mock.calls.map((call) => [call[0], call[2]])).toEqual(
      opens ? [] : [["Unable to open the link", "warn"]],
    );
  });

  it("warns once when the system cannot open the link", async () => {
    const failure = new Error("no application for callto");
    standin.failOpenExternal(failure);
    const win = openWindow();
    expect(standin.openWindowFromPage(win, "callto:+100").action).toBe("deny");
    // The page gets its refusal at once, while the system's failure arrives as a rejected promise,
    // so the log can be read only a turn later.
    await settle();
    expect(fakes.log).toHaveBeenCalledTimes(1);
    expect(fakes.log).toHaveBeenCalledWith("Unable to open the link", failure, "warn");
  });
});

describe("a finished load", () => {
  it("pushes the settings as JSON text, then rebuilds the menus", async () => {
    const win = openWindow();
    globals.state.userMicrophoneAllowed = false;
    // Filled from inside the rebuild: a snapshot that already holds the settings proves that the
    // push came first, which the call counts alone could not show.
    const seenAtRebuild: unknown[][][] = [];
    vi.mocked(fakes.updateMenus).mockImplementation(() => {
      seenAtRebuild.push(pushed(win, PAGE_PUSHES.settings));
    });
    await loadPhonePage(win);
    expect(pushed(win, PAGE_PUSHES.settings)).toEqual([['{"microphone":false}']]);
    expect(seenAtRebuild).toEqual([[['{"microphone":false}']]]);
  });

  // the loader alone says which phone page is active; the no-internet page keeps the tick
  it.each<["local page" | "phone page"]>([["local page"], ["phone page"]])(
    "of a %s leaves the active address as the loader set it",
    async (page) => {
      const win = openWindow();
      // Beta is the address of neither page loaded below, so a load that wrote the active address
      // itself would change this value.
      globals.state.activeUrl = globals.urls.beta;
      if (page === "local page") await loadLocalPage(win);
      else await loadPhonePage(win, globals.urls.stage);
      // Shows that the work after a load did run, so the unchanged address is not just the result
      // of nothing happening.
      expect(fakes.updateMenus).toHaveBeenCalled();
      expect(globals.state.activeUrl).toBe(globals.urls.beta);
    },
  );

  it("logs a failed rebuild at info and still learns the user", async () => {
    const failure = new Error("menu broke");
    vi.mocked(fakes.updateMenus).mockImplementation(() => {
      throw failure;
    });
    const win = openWindow();
    standin.setCookie(PROD_PARTITION, {
      name: "qm-uid",
      value: '{"id":7}',
      domain: "phone.quillomar.com",
    });
    await loadPhonePage(win);
    // The error itself stands in the message position and the second argument stays undefined.
    expect(fakes.log).toHaveBeenCalledWith(failure, undefined, "info");
    expect(fakes.setUser).toHaveBeenCalledWith({ id: 7 });
  });

  // Columns are the name, the cookie's text and the expected setUser calls. Only a missing or null
  // id falls back to the user's: {"id":null,"user":{"id":5}} gives 5, but an id of 0 hides the 5
  // and then counts as no id, so null is set. Without a cookie setUser is not called at all.
  it.each<[string, string | null, unknown[][]]>([
    ["an id beside other fields", '{"id":4242,"name":"Ada"}', [[{ id: 4242 }]]],
    ["the user's id", '{"user":{"id":"u-7"}}', [[{ id: "u-7" }]]],
    ["a null id falls back to the user's", '{"id":null,"user":{"id":5}}', [[{ id: 5 }]]],
    ["neither id nor user", '{"name":"Ada"}', [[null]]],
    ["an id of 0", '{"id":0,"user":{"id":5}}', [[null]]],
    ["an empty id", '{"id":""}', [[null]]],
    ["a list", "[1,2]", [[null]]],
    ["no cookie", null, []],
  ])("with %s in qm-uid", async (_name, value, calls) => {
    const win = openWindow();
    if (value !== null)
      standin.setCookie(PROD_PARTITION, { name: "qm-uid", value, domain: "phone.quillomar.com" });
    // Only the start address's cookie counts.
    standin.setCookie(PROD_PARTITION, {
      name: "qm-uid",
      value: '{"id":9999}',
      domain: "phone-beta.quillomar.com",
    });
    await loadPhonePage(win);
    expect(vi.mocked(fakes.setUser).mock.calls).toEqual(calls);
  });

  it("reads the beta address's cookie in a beta build", async () => {
    // Set before the window is made, as the build flag decides both the partition and the address
    // whose cookie is read.
    globals.state.isBeta = true;
    const win = openWindow();
    standin.setCookie("persist:quillomar-desktop-beta", {
      name: "qm-uid",
      value: '{"id":31}',
      domain: "phone-beta.quillomar.com",
    });
    await loadPhonePage(win, globals.urls.beta);
    expect(fakes.setUser).toHaveBeenCalledWith({ id: 31 });
  });

  it.each([
    ["the read fails", () => standin.failCookies(PROD_PARTITION, new Error("jar locked"))],
    [
      "the value is not JSON text",
      () =>
        standin.setCookie(PROD_PARTITION, {
          name: "qm-uid",
          value: "id=4",
          domain: "phone.quillomar.com",
        }),
    ],
  ])("warns Cookies error when %s", async (_name, arrange) => {
    const win = openWindow();
    arrange();
    await loadPhonePage(win);
    // A failed lookup leaves the known user alone, whereas a readable cookie without an id sets
    // null.
    expect(fakes.setUser).not.toHaveBeenCalled();
    const warns = vi.mocked(fakes.log).mock.calls.filter((c) => c[2] === "warn");
    expect(warns).toHaveLength(1);
    expect(warns[0][0]).toBe("Cookies error");
    expect(warns[0][1]).toBeInstanceOf(Error);
  });
});

describe("a failed load", () => {
  // Columns are the name, the error code, main frame or not, whether the shell is loading, and
  // whether the no-internet page shows. The first row passes every condition; each other row
  // breaks one: a frame inside the page, the shell's own load, an error that is not about the
  // connection.
  it.each<[string, number, boolean, boolean, boolean]>([
    ["network changed in the main frame", -21, true, false, true],
    ["offline in a frame inside the page", -106, false, false, false],
    ["offline while the shell's own load runs", -106, true, true, false],
    ["a certificate error", -202, true, false, false],
  ])("%s", async (_name, code, mainFrame, shellLoading, shows) => {
    const win = openWindow();
    globals.state.isLoading = shellLoading;
    if (mainFrame) {
      // The script leaves the load open so that failLoad can end it; awaiting loadURL would never
      // get that far.
      standin.setLoadScript("wait");
      void win.webContents.loadURL(globals.urls.prod);
      standin.failLoad(win, code);
    } else {
      // The closing false is Electron's isMainFrame argument, which marks the failure as one of an
      // inner frame.
      win.webContents.emit("did-fail-load", {}, code, "ERR_INTERNET_DISCONNECTED", "x", false);
    }
    await settle();
    const shown = vi.mocked(fakes.loadNoInternetPage).mock.calls;
    expect(shown).toHaveLength(shows ? 1 : 0);
    if (shows) {
      expect(shown[0][0]).toMatchObject({
        code: DesktopErrors.LOADING_FAILED,
        description: "ERR_NETWORK_CHANGED(-21)",
      });
    }
  });

  it("writes only a console line when the no-internet page cannot be shown", async () => {
    vi.mocked(fakes.loadNoInternetPage).mockRejectedValueOnce(new Error("guard taken"));
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const win = openWindow();
    win.webContents.emit("did-fail-load", {}, -106, "ERR_INTERNET_DISCONNECTED", "x", true);
    await settle();
    expect(consoleError).toHaveBeenCalledTimes(1);
    // The failure must not go to the log as well; the console line is its only trace.
    expect(fakes.log).not.toHaveBeenCalled();
  });
});

describe("createWindow", () => {
  it("does nothing before ready", () => {
    main.createWindow();
    expect(standin.windows()).toEqual([]);
    expect(fakes.loadUrlToMainWindow).not.toHaveBeenCalled();
  });

  // Either a beta build or the beta environment is enough to start on the beta address; a beta
  // build does so even when the environment says "prod".
  it.each<[boolean, string, string]>([
    [false, "prod", "https://phone.quillomar.com"],
    [true, "prod", "https://phone-beta.quillomar.com"],
    [false, "beta", "https://phone-beta.quillomar.com"],
  ])("beta build %s, environment %s: starts %s", (beta, environment, address) => {
    globals.state.isBeta = beta;
    globals.settings.user_environment = environment;
    const win = openWindow();
    expect(standin.windows()).toEqual([win]);
    expect(fakes.loadUrlToMainWindow).toHaveBeenCalledWith(address);
    expect(fakes.initShellSettings).toHaveBeenCalledTimes(1);
  });

  it("logs a failed start load as Main window init", async () => {
    const failure = new Error("load broke");
    vi.mocked(fakes.loadUrlToMainWindow).mockRejectedValueOnce(failure);
    openWindow();
    // createWindow does not wait for the load, so the rejection is logged only after it has
    // returned.
    await settle();
    expect(fakes.log).toHaveBeenCalledWith("Main window init", failure, "error");
  });

  it("on close releases the shortcuts, then forgets the window", () => {
    const win = openWindow();
    let windowAtRelease: unknown;
    // Reads the global at the moment of release. If the window were forgotten first, the
    // shortcuts' release would find null here.
    vi.mocked(fakes.unregisterShortcuts).mockImplementation(() => {
      windowAtRelease = globals.mainWindow;
    });
    standin.userClose(win);
    expect(windowAtRelease).toBe(win);
    expect(globals.mainWindow).toBeNull();
  });

  it("rebuilds the menus when always-on-top changes", () => {
    const win = openWindow();
    win.setAlwaysOnTop(true);
    // No page has finished loading in this test, so the one rebuild can only come from the flag.
    expect(fakes.updateMenus).toHaveBeenCalledTimes(1);
  });

  it("clears a badge count when the window is restored", () => {
    const win = openWindow();
    const setBadgeCount = vi.spyOn(electron.app, "setBadgeCount");
    win.minimize();
    win.restore();
    // With a count of 0 a restore must not touch the badge at all; with 3, set next, the same
    // minimise and restore bring it back to 0.
    expect(setBadgeCount).not.toHaveBeenCalled();
    electron.app.setBadgeCount(3);
    win.minimize();
    win.restore();
    expect(electron.app.getBadgeCount()).toBe(0);
  });

  it("adds the translation listeners once per process", async () => {
    standin.setPlatform("darwin");
    electron.app.on("window-all-closed", () => {});
    standin.userClose(openWindow());
    // This is the second window of the process. The emitter outlives windows, so listeners added
    // per window would pile up and rebuild the menus once for each.
    main.createWindow();
    expect(translation.listenerCount("loaded")).toBe(1);
    expect(translation.listenerCount("languageChanged")).toBe(1);
    translation.emit("languageChanged", "de");
    expect(fakes.updateMenus).toHaveBeenCalledTimes(1);

    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
    globals.settings.app_language = "de";
    translation.emit("loaded", { de: ["translation"] });
    await settle();
    // A failed change must end as a console line rather than as an unhandled rejection.
    translation.changeLanguage.mockRejectedValueOnce(new Error("no catalogue"));
    translation.emit("loaded", {});
    await settle();
    // Both events ask for the language in the settings: the second carries an empty payload and
    // still leads to "de".
    expect(translation.changeLanguage.mock.calls).toEqual([["de"], ["de"]]);
    expect(consoleLog.mock.calls).toEqual([["language changed"], ["language change failed"]]);
  });
});
