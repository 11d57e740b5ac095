import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, screen, type Rectangle } from "electron";
import { standin } from "../../standin/control";
import { globals } from "../../src/mainGlobals";
import {
  createUserDataWindowStateFile,
  createWindowPlacement,
  MOVE_SETTLE_MS,
  SAVE_DELAY_MS,
} from "../../src/helpers/windowState";
import { WINDOW_STATE_FILE } from "../../src/helpers/windowStateFile";

// The placement as the wiring builds it, on the position file in the user-data folder.
const windowState = createUserDataWindowStateFile();
/**
 * Made once for the whole file, before beforeEach has set a user-data root. The tests therefore
 * rely on the file's path being looked up at use and not at creation.
 */
const { buildMainWindow, fitToWorkArea, isOnScreen } = createWindowPlacement(windowState);

// Windows' frame in the stand-in: a 31-pixel title bar and a 20-pixel menu bar.
const FRAME = 51;
/**
 * Also the x at which a second display to the right begins. A centred window of 420 by 801 sits at
 * x (1366 - 420) / 2 = 473 and y (1032 - 801) / 2 = 115.5, cut to 115.
 */
const WIDTH = 1366;

let root: string;

function area(height: number, x = 0, y = 0, width = WIDTH): Rectangle {
  return { x, y, width, height };
}

/** One display per work area; each screen is 48 pixels taller (the taskbar). */
function displays(...workAreas: Rectangle[]): void {
  standin.setDisplays(
    workAreas.map((workArea, index) => ({
      id: index + 1,
      bounds: { ...workArea, height: workArea.height + 48 },
      workArea,
    })),
  );
}

function stateFile(): string {
  return path.join(userData(), WINDOW_STATE_FILE);
}

function userData(): string {
  const folder = path.join(root, "Quillomar Phone");
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

function savePosition(x: number, y: number): void {
  fs.writeFileSync(stateFile(), JSON.stringify({ x, y }));
}

function readPosition(): unknown {
  return fs.existsSync(stateFile()) ? JSON.parse(fs.readFileSync(stateFile(), "utf8")) : null;
}

/**
 * The order matters: the delayed save has to start before idle() can wait for it, and advancing
 * fake timers does not by itself finish real file work.
 */
async function settleSaves(): Promise<void> {
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
  await windowState.idle();
}

/** A window built at (x, y) through the position file, on the displays already set. */
function open(x = 0, y = 0): BrowserWindow {
  savePosition(x, y);
  return buildMainWindow();
}

beforeEach(() => {
  standin.reset();
  standin.setPlatform("win32");
  root = fs.mkdtempSync(path.join(os.tmpdir(), "placement-"));
  standin.setUserDataRoot(root);
  standin.setAppName("Quillomar Phone");
  displays(area(1032));
  standin.emitReady();
  vi.useFakeTimers();
});

afterEach(async () => {
  // Windows go first, then their pending timers and writes, and the folder last: a save still
  // under way could otherwise meet a deleted folder or run into the next test.
  for (const win of standin.windows()) win.destroy();
  await vi.runOnlyPendingTimersAsync();
  await windowState.idle();
  vi.useRealTimers();
  standin.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("opening", () => {
  it.each<[string, number, Rectangle, number]>([
    ["a tall work area keeps 750 of page", 1032, { x: 0, y: 0, width: 420, height: 801 }, 671],
    ["a 720 area squeezes the window", 720, { x: 0, y: 0, width: 420, height: 720 }, 671],
    ["a 520 area also clamps the minimum", 520, { x: 0, y: 0, width: 420, height: 520 }, 520],
  ])("%s", (_name, workAreaHeight, bounds, minHeight) => {
    displays(area(workAreaHeight));
    const win = open(0, 0);
    expect(win.getBounds()).toEqual(bounds);
    // The page minimum of 620 plus the frame of 51 gives 671. At 720 that still fits; at 520 it
    // has to come down to 520, or the minimum would keep the window taller than its work area.
    expect(win.getMinimumSize()).toEqual([420, minHeight]);
    expect(win.getContentSize()).toEqual([420, bounds.height - FRAME]);
    expect(globals.state.fittedWindowHeight).toBe(bounds.height);
    // The user can still shrink the window to the minimum, and no further.
    standin.userResize(win, { ...bounds, height: 300 });
    expect(win.getBounds().height).toBe(minHeight);
  });

  it("does not set the bounds when the window already fits", () => {
    const setBounds = vi.spyOn(BrowserWindow.prototype, "setBounds");
    try {
      open(0, 0);
      expect(setBounds).not.toHaveBeenCalled();
    } finally {
      setBounds.mockRestore();
    }
  });

  it.each<[string, [number, number] | null, Rectangle]>([
    ["a saved position on the display", [900, 120], { x: 900, y: 120, width: 420, height: 801 }],
    [
      "a saved position off every display",
      [2600, 120],
      { x: 473, y: 115, width: 420, height: 801 },
    ],
    ["no saved position", null, { x: 473, y: 115, width: 420, height: 801 }],
  ])("%s", (_name, saved, bounds) => {
    if (saved) savePosition(...saved);
    const win = buildMainWindow();
    expect(win.getBounds()).toEqual(bounds);
    expect(win.getContentSize()).toEqual([420, 750]);
  });

  it.each([
    [false, "Quillomar Phone", "persist:quillomar-desktop-prod"],
    [true, "Quillomar Phone Beta", "persist:quillomar-desktop-beta"],
  ])("beta %s: one window with the fixed options", (beta, title, partition) => {
    globals.state.isBeta = beta;
    try {
      const win = buildMainWindow();
      expect(standin.windows()).toEqual([win]);
      const options = (win as unknown as { options: Record<string, unknown> }).options;
      expect(options).toMatchObject({
        useContentSize: true,
        width: 420,
        minWidth: 420,
        maxWidth: 420,
        height: 750,
        minHeight: 620,
        maxHeight: 1000,
        title,
        webPreferences: {
          partition,
          sandbox: true,
          contextIsolation: false,
          nodeIntegration: false,
          backgroundThrottling: false,
        },
      });
      const prefs = options.webPreferences as { preload: string };
      expect(path.basename(prefs.preload)).toBe("preload.js");
      expect(fs.existsSync(path.join(path.dirname(prefs.preload), "preload.ts"))).toBe(true);
      expect(fs.existsSync(options.icon as string)).toBe(true);
    } finally {
      globals.state.isBeta = false;
    }
  });
});

describe("fitToWorkArea on the window model", () => {
  it("looks up the work area for exactly the window's bounds; x and width stay", () => {
    displays(area(1032), area(690, 1920, 0, 1920));
    const win = open(0, 0);
    // as the window-width request leaves it
    win.setMinimumSize(425, 671);
    win.setMaximumSize(425, 1051);
    standin.systemSetBounds(win, { x: 1920, y: 40, width: 425, height: 801 });
    fitToWorkArea(win);
    // From y 40 the window would end at 841 on a work area that ends at 690, so it moves to the
    // top and shrinks to 690, which is still above the minimum of 671.
    expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 425, height: 690 });
    expect(win.getMinimumSize()).toEqual([425, 671]);
  });

  it("only ever changes y and height", () => {
    // Every place and size on two displays of different heights, some of them above the
    // primary one: a fit moves the window up or down and sizes it, nothing else.
    displays(area(1032), area(600, 1366, -300, 1280));
    const win = open(0, 0);
    // The second work area spans y -300 to 300. Its height of 600 is less than the usual minimum
    // of 671, so the loop also meets cases where the minimum has to give way.
    for (const x of [-100, 0, 700, 1300, 1500, 2400]) {
      for (const y of [-400, -250, 0, 200, 600, 1100]) {
        for (const height of [671, 731, 900]) {
          standin.systemSetBounds(win, { x, y, width: 420, height });
          // Looked up before the fit: moving the window up or down can change which display it
          // overlaps most.
          const workArea = screen.getDisplayMatching(win.getBounds()).workArea;
          fitToWorkArea(win);
          const after = win.getBounds();
          expect([after.x, after.width]).toEqual([x, 420]);
          expect(after.y).toBeGreaterThanOrEqual(workArea.y);
          expect(after.y + after.height).toBeLessThanOrEqual(workArea.y + workArea.height);
        }
      }
    }
  });

  it("does nothing to a destroyed window", () => {
    const win = open(0, 0);
    win.destroy();
    expect(() => fitToWorkArea(win)).not.toThrow();
  });
});

describe("keeping the window in the work area", () => {
  it.each<[NodeJS.Platform, number]>([
    ["win32", 51],
    ["darwin", 28],
    ["linux", 37],
  ])("on %s a move onto a smaller display fits 300 ms after the move", (platform, frame) => {
    standin.setPlatform(platform);
    displays(area(1032), area(690, WIDTH));
    const win = open(0, 40);
    standin.userMove(win, { x: WIDTH + 100, y: 40 }, 3);
    // One millisecond short of the settle time the window keeps its full height, for example 750 +
    // 28 = 778 on macOS; the next millisecond brings the fit to 690.
    vi.advanceTimersByTime(MOVE_SETTLE_MS - 1);
    expect(win.getBounds().height).toBe(750 + frame);
    vi.advanceTimersByTime(1);
    expect(win.getMinimumSize()).toEqual([420, 620 + frame]);
    expect(win.getBounds()).toEqual({ x: WIDTH + 100, y: 0, width: 420, height: 690 });
  });

  it("on Linux, five moves 50 ms apart give one fit, 300 ms after the last", () => {
    standin.setPlatform("linux");
    displays(area(1032), area(690, WIDTH));
    const win = open(0, 40);
    const setBounds = vi.spyOn(win, "setBounds");
    // This is the first of the five moves, so the loop starts at 2. Later moves have to restart
    // the wait: 300 ms after the first one is just 100 ms after the last, and no fit may happen
    // then.
    standin.systemSetBounds(win, { ...win.getBounds(), x: WIDTH + 100 });
    for (let move = 2; move <= 5; move += 1) {
      vi.advanceTimersByTime(50);
      standin.emitMove(win);
    }
    vi.advanceTimersByTime(MOVE_SETTLE_MS - 1);
    expect(setBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setBounds).toHaveBeenCalledTimes(1);
    // A long wait afterwards shows that the fit's own change of bounds does not start another fit.
    vi.advanceTimersByTime(10 * MOVE_SETTLE_MS);
    expect(setBounds).toHaveBeenCalledTimes(1);
  });

  it("a close within the settle time gives no fit, and leaves no listener or timer", () => {
    displays(area(1032), area(690, WIDTH));
    const win = open(0, 40);
    expect(screen.listeners("display-metrics-changed")).toHaveLength(1);
    expect(screen.listeners("display-removed")).toHaveLength(1);
    const setBounds = vi.spyOn(win, "setBounds");
    standin.userMove(win, { x: WIDTH + 100, y: 40 });
    vi.advanceTimersByTime(100);
    standin.userClose(win);
    expect(vi.getTimerCount()).toBe(1); // the position save, not a move
    vi.advanceTimersByTime(MOVE_SETTLE_MS);
    expect(setBounds).not.toHaveBeenCalled();
    expect(screen.listenerCount("display-metrics-changed")).toBe(0);
    expect(screen.listenerCount("display-removed")).toBe(0);
  });

  it("keeps no process alive for a pending move", () => {
    const win = open(0, 40);
    const started: Array<{ hasRef(): boolean }> = [];
    // Fake timers are on, so this is the faked setTimeout. The spy covers just the emitMoved call,
    // so the single timer recorded is the one for the move.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((
      run: () => void,
      ms: number,
    ) => {
      const timer = real(run, ms);
      started.push(timer);
      return timer;
    }) as typeof setTimeout);
    standin.emitMoved(win);
    spy.mockRestore();
    expect(started).toHaveLength(1);
    expect(started[0].hasRef()).toBe(false);
  });

  it.each([
    ["a display's metrics change", () => standin.changeDisplay(1, { workArea: area(720) })],
    [
      "a display is removed",
      () => {
        displays(area(720), area(1032, WIDTH));
        standin.removeDisplay(2);
      },
    ],
  ])("%s: the window is fitted at once", (_name, change) => {
    const win = open(0, 10);
    expect(win.getBounds().height).toBe(801);
    // No clock is advanced after this, unlike with a move: the expected bounds must be there as
    // soon as the event has been handled.
    change();
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 420, height: 720 });
  });

  it("a display that is added causes no fit", () => {
    const win = open(0, 10);
    const setBounds = vi.spyOn(win, "setBounds");
    standin.addDisplay({ bounds: area(400, WIDTH), workArea: area(400, WIDTH) });
    expect(setBounds).not.toHaveBeenCalled();
  });

  it("brings back a window whose display was unplugged", () => {
    displays(area(720), area(1032, WIDTH));
    const win = open(WIDTH + 200, 150);
    expect(win.getBounds()).toEqual({ x: WIDTH + 200, y: 150, width: 420, height: 801 });
    // The system moves the window onto the display that is left as it removes the other.
    standin.systemSetBounds(win, { x: 200, y: 150, width: 420, height: 801 });
    standin.removeDisplay(2);
    expect(win.getBounds()).toEqual({ x: 200, y: 0, width: 420, height: 720 });
  });

  it("comes back to the user's height when the display has room again", () => {
    displays(area(1032), area(690, WIDTH));
    const win = open(0, 0);
    standin.userMove(win, { x: WIDTH + 10, y: 0 });
    vi.advanceTimersByTime(MOVE_SETTLE_MS);
    // Shrunk by the fit, not by the user, so the preferred page height stays 750 and the window
    // returns to 801 below.
    expect(win.getBounds().height).toBe(690);
    standin.userMove(win, { x: 10, y: 0 });
    vi.advanceTimersByTime(MOVE_SETTLE_MS);
    expect(win.getBounds()).toEqual({ x: 10, y: 0, width: 420, height: 801 });
  });

  it("does not take the system's squeeze to exactly the work area for the user's choice", () => {
    const win = open(0, 0);
    // A height equal to the work area's may be the system's doing, so it must not replace the
    // preferred 750; otherwise the window would stay at 690 once the area is 1032 again.
    standin.systemSetBounds(win, { x: 0, y: 0, width: 420, height: 690 });
    standin.changeDisplay(1, { workArea: area(690) });
    expect(win.getBounds().height).toBe(690);
    standin.changeDisplay(1, { workArea: area(1032) });
    expect(win.getBounds().height).toBe(801);
  });

  it("takes a height the user left without an edge drag as the preferred one", () => {
    const win = open(0, 0);
    standin.systemSetBounds(win, { x: 0, y: 0, width: 420, height: 711 }); // a snap
    const setBounds = vi.spyOn(win, "setBounds");
    // The move makes the code take up the height that was left: 711 - 51 = 660 becomes the
    // preferred page height. At y 100 the window ends at 811, inside 1032, so no bounds are set.
    standin.userMove(win, { x: 0, y: 100 });
    vi.advanceTimersByTime(MOVE_SETTLE_MS);
    expect(setBounds).not.toHaveBeenCalled();
    expect(globals.state.preferredWindowHeight).toBe(660);
    // Below the usual minimum of 671, so the window is squeezed; the return to 711 then shows that
    // a fit does not overwrite the preference.
    standin.changeDisplay(1, { workArea: area(560) });
    standin.changeDisplay(1, { workArea: area(1032) });
    expect(win.getBounds().height).toBe(711);
  });

  it("remembers an edge drag's height and saves the position", async () => {
    const win = open(0, 0);
    await settleSaves();
    standin.userResize(win, { x: 300, y: 60, width: 420, height: 731 }, "top-left");
    expect(globals.state.preferredWindowHeight).toBe(680);
    await settleSaves();
    expect(readPosition()).toEqual({ x: 300, y: 60 });
    standin.changeDisplay(1, { workArea: area(560) });
    expect(win.getBounds().height).toBe(560);
    standin.changeDisplay(1, { workArea: area(1032) });
    expect(win.getBounds().height).toBe(731);
  });

  it("neither fits nor saves a minimised window, and fits it when restored", async () => {
    const win = open(0, 0);
    await settleSaves();
    // Removed after the save from opening has finished, so a file found before the restore must
    // have been written while minimised.
    fs.rmSync(stateFile());
    win.minimize();
    const setBounds = vi.spyOn(win, "setBounds");
    standin.changeDisplay(1, { workArea: area(690) });
    await settleSaves();
    expect(setBounds).not.toHaveBeenCalled();
    expect(fs.existsSync(stateFile())).toBe(false);
    win.restore();
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 420, height: 690 });
    await settleSaves();
    expect(readPosition()).toEqual({ x: 0, y: 0 });
  });
});

describe("the position across restarts", () => {
  it("a window saves where it is and the next one opens there", async () => {
    const win = open(0, 0);
    standin.userMove(win, { x: 300, y: 40 });
    vi.advanceTimersByTime(MOVE_SETTLE_MS);
    await settleSaves();
    expect(fs.readdirSync(userData())).toEqual([WINDOW_STATE_FILE]);
    win.close();
    const next = buildMainWindow();
    expect(next.getBounds()).toEqual({ x: 300, y: 40, width: 420, height: 801 });
  });

  it("a maximised window saves the place it returns to, not the work area's corner", async () => {
    const win = open(300, 60);
    await settleSaves();
    win.maximize();
    expect(win.getBounds()).toMatchObject({ x: 0, y: 0 });
    // Fitting a maximised window must not disturb the place it returns to; were the current bounds
    // saved, the file would hold 0, 0.
    fitToWorkArea(win);
    await settleSaves();
    expect(readPosition()).toEqual({ x: 300, y: 60 });
  });

  it("a window opened centred replaces an off-screen position with the centred one", async () => {
    savePosition(2600, 120);
    buildMainWindow();
    // Opening alone leads to this save, with no move by the user, so the unusable 2600 does not
    // stay in the file.
    await settleSaves();
    expect(readPosition()).toEqual({ x: 473, y: 115 });
  });
});

describe("isOnScreen", () => {
  it("asks every display's work area, right and bottom edges outside", () => {
    displays(area(1032), area(1040, WIDTH, -200, 1920));
    // The expectations fit a probe point 210 to the right of and 10 below the given position, 210
    // being half the window's width. Here that is 0, 0, the first area's top left corner, which
    // counts as inside.
    expect(isOnScreen(-210, -10)).toBe(true);
    expect(isOnScreen(WIDTH - 210, 1021)).toBe(false); // right edge of the first, below the second
    // The probe at 2810, -200 is on the top edge of the second area and inside. The next one, at
    // 2810, 840, is on its bottom edge, since -200 + 1040 = 840, and outside.
    expect(isOnScreen(2600, -210)).toBe(true);
    expect(isOnScreen(2600, 830)).toBe(false);
    expect(isOnScreen(WIDTH + 1920 - 210, 0)).toBe(false);
  });
});
