// Window placement: the main window opens sized for the phone page and is kept, with its
// minimum height, inside the work area of its display through moves, display changes and
// unplugged monitors; its position survives restarts in the position file.
import fs from "node:fs";
import path from "node:path";
import { app, BrowserWindow, screen, type Rectangle } from "electron";
import { globals } from "../mainGlobals";
import { logWithDetails } from "./datadogLogger";
import { fitRule, titleBarOnScreen } from "./windowFit";
import { createWindowStateFile, type WindowStateFile } from "./windowStateFile";

export type { WindowState } from "./windowStateFile";

/** How long a window must go without a move event before it is fitted. */
export const MOVE_SETTLE_MS = 300;
/** How long position saves must stop before the position file is written. */
export const SAVE_DELAY_MS = 500;

/** The position file in the user-data folder, written through real files. */
export function createUserDataWindowStateFile(): WindowStateFile {
  return createWindowStateFile({
    folder: () => app.getPath("userData"),
    readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
    mkdir: (folder) => fs.promises.mkdir(folder, { recursive: true }),
    writeFile: (file, text) => fs.promises.writeFile(file, text),
    rename: (from, to) => fs.promises.rename(from, to),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    warn: (message, error) => logWithDetails(message, error, "warn"),
    saveDelayMs: SAVE_DELAY_MS,
  });
}

export interface WindowPlacement {
  /** Opens the main window, fitted before its first frame; loads nothing, stores nothing. */
  buildMainWindow(): BrowserWindow;
  fitToWorkArea(win: BrowserWindow): void;
  keepInWorkArea(win: BrowserWindow): void;
  /** Whether a saved position would leave the window's title bar on some display. */
  isOnScreen(x: number, y: number): boolean;
}

/** Places the main window and keeps its position in `positions`. */
export function createWindowPlacement(positions: WindowStateFile): WindowPlacement {
  function isOnScreen(x: number, y: number): boolean {
    const workAreas = screen.getAllDisplays().map((display) => display.workArea);
    return titleBarOnScreen(x, y, globals.configuration.windowWidth, workAreas);
  }

  function workAreaOf(bounds: Rectangle): Rectangle {
    return screen.getDisplayMatching(bounds).workArea;
  }

  // The normal bounds, so a maximised window saves the place it returns to.
  function saveState(win: BrowserWindow): void {
    const { x, y } = win.getNormalBounds();
    positions.saveWindowState({ x, y });
  }

  function fitToWorkArea(win: BrowserWindow): void {
    // A minimised window has no usable bounds (on Windows they lie far off the screen);
    // the restore event fits it.
    if (win.isDestroyed() || win.isMinimized()) return;
    const bounds = win.getBounds();
    const [, pageHeight] = win.getContentSize();
    const fit = fitRule({
      bounds,
      pageHeight,
      workArea: workAreaOf(bounds),
      preferredHeight: globals.state.preferredWindowHeight,
      fittedHeight: globals.state.fittedWindowHeight,
      minPageHeight: globals.configuration.minWindowHeight,
    });
    globals.state.preferredWindowHeight = fit.preferredHeight;
    const [minWidth] = win.getMinimumSize();
    win.setMinimumSize(minWidth, fit.minHeight);
    if (fit.bounds) win.setBounds(fit.bounds);
    globals.state.fittedWindowHeight = fit.height;
    saveState(win);
  }

  function keepInWorkArea(win: BrowserWindow): void {
    let moveTimer: NodeJS.Timeout | null = null;

    // Only an edge drag has an event of its own; other user heights are found by the fit.
    win.on("resized", () => {
      globals.state.preferredWindowHeight = win.getContentSize()[1];
      saveState(win);
    });

    // Linux reports every step of a drag; fitting during it would fight the user's hand
    // and keep the window from reaching a display below.
    const moveEvent = process.platform === "linux" ? "move" : "moved";
    win.on(moveEvent as "move", () => {
      if (moveTimer !== null) clearTimeout(moveTimer);
      moveTimer = setTimeout(() => {
        moveTimer = null;
        fitToWorkArea(win);
      }, MOVE_SETTLE_MS);
      moveTimer.unref();
    });

    win.on("restore", () => fitToWorkArea(win));

    const onMetricsChanged = (): void => fitToWorkArea(win);
    const onDisplayRemoved = (): void => fitToWorkArea(win);
    screen.on("display-metrics-changed", onMetricsChanged);
    screen.on("display-removed", onDisplayRemoved);

    win.on("closed", () => {
      if (moveTimer !== null) clearTimeout(moveTimer);
      moveTimer = null;
      screen.removeListener("display-metrics-changed", onMetricsChanged);
      screen.removeListener("display-removed", onDisplayRemoved);
    });
  }

  function buildMainWindow(): BrowserWindow {
    const saved = positions.loadWindowState();
    const { windowWidth, windowHeight, minWindowHeight, maxWindowHeight } = globals.configuration;
    globals.state.preferredWindowHeight = windowHeight;
    globals.state.fittedWindowHeight = 0;
    // Off every display (a monitor unplugged, another desk) the runtime centres it.
    const position =
      saved.x !== undefined && saved.y !== undefined && isOnScreen(saved.x, saved.y)
        ? { x: saved.x, y: saved.y }
        : {};
    const beta = globals.state.isBeta;
    const win = new BrowserWindow({
      useContentSize: true,
      ...position,
      width: windowWidth,
      minWidth: windowWidth,
      maxWidth: windowWidth,
      height: globals.state.preferredWindowHeight,
      minHeight: minWindowHeight,
      maxHeight: maxWindowHeight,
      title: beta ? "Quillomar Phone Beta" : "Quillomar Phone",
      icon: path.join(app.getAppPath(), "assets", "icons", "png", "64x64.png"),
      webPreferences: {
        preload: path.join(__dirname, "..", "preload.js"),
        // The phone page reaches the message channel through the loader the bridge leaves
        // in the shared scope; the pages themselves stay sandboxed and without Node.
        contextIsolation: false,
        nodeIntegration: false,
        sandbox: true,
        partition: beta ? "persist:quillomar-desktop-beta" : "persist:quillomar-desktop-prod",
        // The softphone's 6 s keep-alive must run on time while the window is minimised.
        backgroundThrottling: false,
      },
    });
    fitToWorkArea(win);
    keepInWorkArea(win);
    return win;
  }

  return { buildMainWindow, fitToWorkArea, keepInWorkArea, isOnScreen };
}
