/*
 * Runs the real page loader, as wireShell assembles it, against the runtime that `standin`
 * scripts, on a fake clock. A test chooses how phone loads behave, starts a load on the window
 * that beforeEach stored in globals.mainWindow, moves the clock, then reads back the loads,
 * captures and final address that `standin` recorded. The loader, globals and `standin` outlive a
 * single test, so setup resets `standin` before it creates the window, and teardown puts
 * configuration and state back. The later groups cover the capture made after the no-internet page
 * loads and the navigation events that pageOfWindow passes on.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control";
import { DesktopError, DesktopErrors } from "../../src/DesktopError";
import { pageOfWindow } from "../../src/helpers/initializationHelper";
import { globals } from "../../src/mainGlobals";
import { wireShell } from "../../src/shellWiring";

// As the entry module wires them: the real loader over the real menus.
const { loadNoInternetPage, loadUrl, loadUrlToMainWindow } = wireShell().loader;

/**
 * The trailing slash matters: tests append a bare path, as in PHONE + "main.js", and need an
 * address on the same host.
 */
const PHONE = "https://phone.example.com/";
const html = path.resolve(__dirname, "../../static/html");
const pageAddress = (file: string) => pathToFileURL(path.join(html, file)).href;

/**
 * Shallow copies taken before any test runs. Teardown assigns them back into the same objects, so
 * code that holds a reference to globals.configuration or globals.state sees the restored values.
 */
const savedConfiguration = { ...globals.configuration };
const savedState = { ...globals.state };
let win: BrowserWindow;
let consoleError: ReturnType<typeof vi.spyOn>;

/** Local pages load as the runtime would; phone loads do what `phone` says. */
function phoneLoads(phone: "wait" | "commit" | { fail: number }) {
  standin.setLoadScript((request) => (request.kind === "url" ? phone : "finish"));
}

/**
 * Reads `win` at call time, so it follows the window of the current test. An `end` of null means
 * the load is still pending.
 */
const loads = () =>
  standin.loads(win).map((l) => ({ url: l.request.url, kind: l.request.kind, end: l.end }));

beforeEach(() => {
  // Starting the clock at 0 makes Date.now() the milliseconds elapsed since setup, which the
  // offline test relies on.
  vi.useFakeTimers({ now: 0 });
  standin.reset();
  standin.emitReady();
  win = new BrowserWindow({ show: false });
  globals.mainWindow = win;
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  globals.mainWindow = null;
  Object.assign(globals.configuration, savedConfiguration);
  Object.assign(globals.state, savedState);
  standin.reset();
  vi.useRealTimers();
});

describe("the start path on the runtime", () => {
  it("a server that never answers: two no-cache loads, then the no-internet page at 40000 ms", async () => {
    phoneLoads("wait");
    // Not awaited here: with a silent server the promise settles only after the clock has moved to
    // 40000 ms.
    const start = loadUrlToMainWindow(PHONE);
    // Advancing by 0 lets pending promise steps run, so the loading page finishes and the phone
    // load starts without using up any of the deadline.
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toEqual([
      { url: pageAddress("loading.html"), kind: "file", end: "finished" },
      { url: PHONE, kind: "url", end: null },
    ]);
    expect(standin.loads(win)[1].request.extraHeaders).toBe("pragma: no-cache\n");
    // The second call is refused while the first is pending and starts no load of its own; the
    // list below still holds just the first try and its retry.
    await expect(loadUrl(PHONE)).rejects.toMatchObject({ code: DesktopErrors.ALREADY_LOADING });

    // The first try gets 25000 ms, then is aborted and replaced by the retry.
    await vi.advanceTimersByTimeAsync(25000);
    expect(loads().slice(1)).toEqual([
      { url: PHONE, kind: "url", end: "aborted" },
      { url: PHONE, kind: "url", end: null },
    ]);
    // The retry gets 15000 ms. At 25000 + 14999 = 39999 nothing has changed, and the next
    // millisecond brings the no-internet page.
    await vi.advanceTimersByTimeAsync(14999);
    expect(loads()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    const shown = new URL(win.webContents.getURL());
    expect(shown.href.split("?")[0]).toBe(pageAddress("no-internet.html"));
    expect(shown.searchParams.get("error")).toBe(
      `Error: Unable to load URL: ${PHONE}: Loading timeout`,
    );
    expect(shown.searchParams.get("reason")).toBe("slow");
    expect(globals.state.isLoading).toBe(false);
  });

  it("an offline load: one phone load, then at once the no-internet page naming the runtime's error", async () => {
    phoneLoads({ fail: -106 });
    await loadUrlToMainWindow(PHONE);
    // The clock was never advanced, so the whole path finished without waiting for a timer. Unlike
    // a timeout, this failure gets no retry and no `reason`.
    expect(Date.now()).toBe(0);
    expect(loads().filter((l) => l.kind === "url")).toHaveLength(1);
    const shown = new URL(win.webContents.getURL());
    expect(shown.pathname.endsWith("/static/html/no-internet.html")).toBe(true);
    expect(shown.searchParams.get("error")).toMatch(
      /^Error: Unable to load URL: https:\/\/phone\.example\.com\/: ERR_INTERNET_DISCONNECTED \(-106\)/,
    );
    expect(shown.searchParams.has("reason")).toBe(false);
  });

  it("takes shortened deadlines from globals at the call", async () => {
    phoneLoads("wait");
    // Set after wireShell has run, so the test passes only if the deadlines are read when a load
    // starts: 100 + 50 = 150 ms to the no-internet page.
    globals.configuration.loadingTimeout = 100;
    globals.configuration.loadingRetryTimeout = 50;
    const start = loadUrlToMainWindow(PHONE);
    await vi.advanceTimersByTimeAsync(150);
    await start;
    expect(win.webContents.getURL()).toContain("no-internet.html?");
  });
});

describe("loadUrl on the runtime", () => {
  it("is moved only by requests of its own page once the server answered, and clears the partition", async () => {
    phoneLoads("commit");
    const other = new BrowserWindow({ show: false }); // a sign-in window in the same partition
    // The handler is attached at once and turns the rejection into a value, so it cannot surface
    // as unhandled while the clock moves.
    const load = loadUrl(PHONE).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30000);
    expect(standin.completeRequest(win, { url: PHONE + "main.js" })).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    standin.completeRequest(other, { url: PHONE + "sso" });
    standin.completeRequest(null, { url: PHONE + "worker" });
    await vi.advanceTimersByTimeAsync(20000);
    // A failed request also moves the deadline. It comes at 80000 ms, so the load is still running
    // at 139999 and times out at 140000.
    standin.failRequest(win, { url: PHONE + "font.woff", error: "net::ERR_CONNECTION_RESET" });
    await vi.advanceTimersByTimeAsync(59999);
    expect(globals.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await load).toMatchObject({ code: DesktopErrors.LOADING_TIMEOUT, answered: true });
    // The same call returned true during the load; false now shows that no request listener is
    // left behind.
    expect(standin.completeRequest(win, { url: PHONE })).toBe(false);
    expect(standin.failRequest(win, { url: PHONE, error: "net::ERR_FAILED" })).toBe(false);
    expect(win.webContents.listenerCount("did-navigate")).toBe(0);
  });

  it("succeeds when the page finishes, and sets the active address", async () => {
    phoneLoads("wait");
    const load = loadUrl(PHONE);
    await vi.advanceTimersByTimeAsync(1000);
    standin.finishLoad(win);
    await load;
    expect(globals.state).toMatchObject({ isLoading: false, activeUrl: PHONE });
  });

  it("a window closed during the load fails it and still clears the partition's listeners", async () => {
    phoneLoads("commit");
    // Read while the window still exists, because the check after destroy() has no window to pass
    // and must name the partition itself.
    const partition = (win.webContents.session as unknown as { partition: string }).partition;
    const load = loadUrl(PHONE).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    win.destroy();
    expect(await load).toMatchObject({ code: DesktopErrors.LOADING_FAILED, answered: true });
    expect(standin.completeRequest(null, { url: PHONE }, partition)).toBe(false);
    expect(globals.state.isLoading).toBe(false);
    globals.mainWindow = null;
    await expect(
      loadNoInternetPage(new DesktopError(DesktopErrors.LOADING_FAILED, "x")),
    ).resolves.toBeUndefined();
  });

  it("keeps no process alive with its deadline", async () => {
    phoneLoads("wait");
    const spy = vi.spyOn(globalThis, "setTimeout");
    const load = loadUrl(PHONE).catch(() => {});
    // Read before anything is awaited, so loadUrl has to set its deadline synchronously, as its
    // first timer.
    const deadline = spy.mock.results[0].value as NodeJS.Timeout;
    spy.mockRestore();
    expect(deadline.hasRef()).toBe(false);
    // loadUrl alone does not retry, so one full deadline settles the load before teardown.
    await vi.advanceTimersByTimeAsync(25000);
    await load;
  });
});

describe("the paint check on the runtime", () => {
  const shown = new DesktopError(
    DesktopErrors.LOADING_FAILED,
    "Unable to load URL: x: ERR_NETWORK_CHANGED (-21)",
  );

  it.each([
    ["a failed capture", 1, new Error("capture failed")],
    ["an empty image", 1, "empty" as const],
    ["a painted page", 0, "ok" as const],
  ])("%s gives %i reload(s), 1000 ms after the page loaded", async (_label, reloads, outcome) => {
    standin.scriptCaptures(win, outcome);
    const spy = vi.spyOn(globalThis, "setTimeout");
    await loadNoInternetPage(shown);
    // The last timer set while the page loaded is the one that leads to the capture.
    const paintTimer = spy.mock.results.at(-1)!.value as NodeJS.Timeout;
    spy.mockRestore();
    expect(paintTimer.hasRef()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(standin.captures(win)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(standin.captures(win)).toHaveLength(1);
    expect(loads().filter((l) => l.kind === "reload")).toHaveLength(reloads);
    // Running out the remaining timers shows that the reload schedules no second capture, so a
    // page that keeps failing cannot reload in a loop.
    await vi.runAllTimersAsync();
    expect(standin.captures(win)).toHaveLength(1);
  });

  it("a page left before the check is neither captured nor reloaded", async () => {
    // With this outcome a capture would lead to a reload, so zero reloads means that the check
    // stopped before it.
    standin.scriptCaptures(win, new Error("capture failed"));
    await loadNoInternetPage(shown);
    await win.webContents.loadFile(path.join(html, "loading.html"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(standin.captures(win)).toHaveLength(0);
    expect(loads().filter((l) => l.kind === "reload")).toHaveLength(0);
  });
});

describe("the loader's view of a window", () => {
  it("hears in-page navigations of the main frame only", () => {
    const page = pageOfWindow(win);
    const heard: string[] = [];
    const remove = page.onMainFrameNavigate((url) => heard.push(url));
    // The fourth argument is Electron's main-frame flag: true for "#a", false for the sub-frame's
    // "#b". "#c" is a main-frame navigation too, but comes after remove().
    win.webContents.emit("did-navigate-in-page", {}, PHONE + "#a", true, 1, 1);
    win.webContents.emit("did-navigate-in-page", {}, "https://frame.example.com/#b", false, 1, 2);
    remove();
    win.webContents.emit("did-navigate-in-page", {}, PHONE + "#c", true, 1, 1);
    expect(heard).toEqual([PHONE + "#a"]);
  });
});
