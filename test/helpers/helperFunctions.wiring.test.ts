/*
 * Drives the environment switch through the wired shell instead of mocks, on a scripted runtime
 * whose loads, menus and trays can be read back. The shell is built once for all cases, while each
 * case gets a reset runtime, a new window and a clock at 0. The shell and the cases meet in
 * `globals`, so its window and state are set before a case and restored after it. A load script
 * decides how a load ends; the cases then compare the load list, the state and the menu ticks.
 */
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control";
import { globals } from "../../src/mainGlobals";
import { wireShell } from "../../src/shellWiring";

// As the entry module wires them: the real loader, menus and window.
const shell = wireShell();
const { switchBetweenEnvironments } = shell.environment;
const { loadUrlToMainWindow } = shell.loader;

/**
 * A copy, because the cases edit `globals.state` in place and a mere reference would change along
 * with it.
 */
const savedState = { ...globals.state };
const ENVIRONMENTS: Record<string, string> = {
  prod: "Stable - Production",
  beta: "Stable - Beta",
  stage: "Unstable - Stage",
  dev: "Dev - May not be working",
};
let win: BrowserWindow;
let consoleError: ReturnType<typeof vi.spyOn>;

/**
 * The query is cut off, so a load compares equal whatever parameters its address carried.
 */
const loads = () =>
  standin.loads(win).map((l) => `${l.request.kind} ${l.request.url.split("?")[0]}`);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  standin.reset();
  // The ready event comes before the window is made, since Electron refuses to create a
  // `BrowserWindow` earlier.
  standin.emitReady();
  win = new BrowserWindow({ show: false });
  globals.mainWindow = win;
  // the stand-in forgets its trays and menus on reset; the shell must not count on them
  globals.trayMenu = null;
  globals.state.isDevMode = false;
  globals.state.activeUrl = globals.urls.prod;
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  globals.mainWindow = null;
  Object.assign(globals.state, savedState);
  standin.reset();
  vi.useRealTimers();
});

describe("switchBetweenEnvironments on the runtime", () => {
  it("loads the new address once, without the loading page, and turns development mode on", async () => {
    await switchBetweenEnvironments(globals.urls.dev);
    expect(loads()).toEqual([`url ${globals.urls.dev}`]);
    expect(globals.state).toMatchObject({
      isDevMode: true,
      activeUrl: globals.urls.dev,
      isLoading: false,
    });
  });

  it("rebuilds the menus and the tray once, showing the new environment", async () => {
    globals.state.isBeta = true;
    win.webContents.on("did-finish-load", () => shell.menus.updateMenus());
    shell.menus.updateMenus();
    // Counted after the first build, so trays made by that build stay out of the difference.
    const before = standin.traysMade();
    await switchBetweenEnvironments(globals.urls.dev);
    expect(standin.traysMade() - before).toBe(1);
    // Fetched after the switch, because a rebuild may have put another menu object in place of the
    // one shown before.
    const menu = standin.applicationMenu()!;
    const tick = (label: string) => standin.findMenuItem(menu, ["Environment", label]).checked;
    expect([tick("Dev - May not be working"), tick("Stable - Beta")]).toEqual([true, false]);
  });

  it("leaves the Environment menu of a production run started with --dev after a switch to production", async () => {
    Object.assign(globals.state, { isDevMode: true, activeUrl: globals.urls.dev });
    win.webContents.on("did-finish-load", () => shell.menus.updateMenus());
    shell.menus.updateMenus();
    const topLabels = () =>
      standin.describeMenu(standin.applicationMenu()!).map((item) => String(item.label));
    expect(topLabels()).toContain("Environment");
    await switchBetweenEnvironments(globals.urls.prod);
    expect(globals.state.isDevMode).toBe(false);
    expect(topLabels()).not.toContain("Environment");
  });

  // The platform flips a clicked checkbox itself; what the menus show after the switch
  // must again be what the state says, even when the switch changed nothing.
  it.each<[string, string, "finish" | { fail: number }]>([
    ["the environment already shown", "prod", "finish"],
    ["an environment whose server fails", "stage", { fail: -105 }],
  ])("after a click on %s, only the shown environment is ticked", async (_case, name, outcome) => {
    globals.state.isBeta = true;
    win.webContents.on("did-finish-load", () => shell.menus.updateMenus());
    shell.menus.updateMenus();
    // The scripted outcome applies to remote addresses. The no-internet page is a file load and
    // must finish even in the row where the server fails.
    standin.setLoadScript((request) => (request.kind === "url" ? outcome : "finish"));
    const label = ENVIRONMENTS[name]!;
    standin.clickMenuItem(standin.applicationMenu()!, "Environment", label);
    // The click does not hand back the switch's promise, so the end of the load is read from the
    // guard instead; the advance by 0 then lets the remaining promise callbacks run.
    await vi.waitFor(() => expect(globals.state.isLoading).toBe(false));
    await vi.advanceTimersByTimeAsync(0);
    const menu = standin.applicationMenu()!;
    const ticked = Object.values(ENVIRONMENTS).filter(
      (item) => standin.findMenuItem(menu, ["Environment", item]).checked,
    );
    expect(ticked).toEqual(["Stable - Production"]);
  });

  it("does nothing at all while the start path is loading", async () => {
    standin.setLoadScript((request) => (request.kind === "url" ? "wait" : "finish"));
    // Left running on purpose: at 1000 ms the start path is still waiting for its server, so the
    // switch meets a taken guard.
    void loadUrlToMainWindow(globals.urls.prod);
    await vi.advanceTimersByTimeAsync(1000);
    const before = loads();
    await switchBetweenEnvironments(globals.urls.dev);
    expect(loads()).toEqual(before);
    expect(globals.state).toMatchObject({ isDevMode: false, activeUrl: globals.urls.prod });
    // Gives the waiting start path 40 more seconds to run out its deadlines before the cleanup.
    await vi.advanceTimersByTimeAsync(40000);
  });

  it("a new server that does not answer in 25 s gives the no-internet page with reason slow, unretried", async () => {
    standin.setLoadScript((request) => (request.kind === "url" ? "wait" : "finish"));
    // Awaited after the clock has moved; awaiting it here would block, as nothing else advances
    // the fake time.
    const done = switchBetweenEnvironments(globals.urls.stage);
    await vi.advanceTimersByTimeAsync(25000);
    await done;
    // One remote load shows that the switch, unlike the start path, does not load again after a
    // missed deadline. The no-internet page is listed as a file load and filtered out.
    expect(loads().filter((l) => l.startsWith("url"))).toEqual([`url ${globals.urls.stage}`]);
    const shown = new URL(win.webContents.getURL());
    expect(shown.pathname.endsWith("/static/html/no-internet.html")).toBe(true);
    expect(shown.searchParams.get("reason")).toBe("slow");
    expect(globals.state).toMatchObject({ isDevMode: false, activeUrl: globals.urls.prod });
  });
});
