/*
 * Checks a window's geometry, the events its changes cause on each platform, displays, closing and
 * windows opened by a page. Apps' calls go through BrowserWindow and `screen`; `standin` plays the
 * user, the window manager and the system. The platform has to be set before a window is made, as
 * frame and events depend on it. The event tests share one pattern: record, act once, then compare
 * the exact order, so an extra event fails as surely as a missing one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, screen } from "electron";
import { standin } from "../../standin/control";
import { memoryHost } from "../../standin/memoryHost";

const EVENTS = [
  "will-move",
  "move",
  "moved",
  "will-resize",
  "resize",
  "resized",
  "minimize",
  "restore",
  "focus",
  "blur",
];

/**
 * The returned array is the one the listeners push to. Tests clear it with `length = 0`, since a
 * new array would no longer receive anything.
 */
function record(win: BrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of EVENTS) win.on(name as "move", () => seen.push(name));
  return seen;
}

beforeEach(() => standin.emitReady());

describe("window geometry", () => {
  it("keeps the page inside the frame and the size inside min and max", () => {
    standin.setPlatform("win32");
    const win = new BrowserWindow({
      width: 420,
      height: 801,
      minWidth: 420,
      minHeight: 671,
      maxWidth: 600,
    });
    // The title bar takes 51 of the outer height: 801 - 51 = 750 for the page. With
    // `useContentSize` the sum runs the other way, 750 + 51 = 801.
    expect(standin.frameInsets(win)).toEqual({ top: 51, right: 0, bottom: 0, left: 0 });
    expect(win.getContentSize()).toEqual([420, 750]);
    // Both sides are below the minimum, so 300 x 500 becomes 420 x 671 instead of being refused.
    win.setBounds({ width: 300, height: 500 });
    expect(win.getSize()).toEqual([420, 671]);
    // The width stops at the maximum of 600; no maximum height was given, so 900 stands.
    win.setSize(900, 900);
    expect(win.getSize()).toEqual([600, 900]);
    // Raising the minimum above the current height makes the window grow at once, from 900 to 950.
    win.setMinimumSize(420, 950);
    expect(win.getSize()).toEqual([600, 950]);
    const content = new BrowserWindow({ width: 420, height: 750, useContentSize: true });
    expect(content.getSize()).toEqual([420, 801]);
    expect(new BrowserWindow({ frame: false, width: 10, height: 10 }).getContentSize()).toEqual([
      10, 10,
    ]);
  });

  it("opens centred on the primary work area without a position", () => {
    standin.setDisplays([
      {
        bounds: { x: 0, y: 0, width: 1366, height: 768 },
        workArea: { x: 0, y: 0, width: 1366, height: 720 },
      },
    ]);
    const win = new BrowserWindow({ width: 420, height: 600 });
    // Centring uses the work area, not the full screen: (1366 - 420) / 2 = 473 and (720 - 600) / 2
    // = 60. With the full height of 768 it would be 84.
    expect(win.getBounds()).toEqual({ x: 473, y: 60, width: 420, height: 600 });
  });

  it("reports a minimised window on Windows far off screen but keeps its normal bounds", () => {
    standin.setPlatform("win32");
    const win = new BrowserWindow({ x: 10, y: 20, width: 420, height: 801 });
    const seen = record(win);
    win.minimize();
    // Code that saves a window's place must read the normal bounds, or it would store this parked
    // position and size.
    expect(win.getBounds()).toEqual({ x: -32000, y: -32000, width: 160, height: 28 });
    expect(win.getNormalBounds()).toEqual({ x: 10, y: 20, width: 420, height: 801 });
    win.restore();
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 420, height: 801 });
    // The jump to the far position and back shows up as neither a move nor a resize.
    expect(seen).toEqual(["blur", "minimize", "restore", "focus"]);
  });
});

describe("window events by platform", () => {
  it.each([
    ["linux", ["move", "move", "move"], ["resize"]],
    ["win32", ["will-move", "move", "move", "move", "moved"], ["will-resize", "resize", "resized"]],
    [
      "darwin",
      ["will-move", "move", "moved", "move", "moved", "move", "moved"],
      ["will-resize", "resize", "resized"],
    ],
  ] as const)("%s: a user drag and an edge drag", (platform, moves, resizes) => {
    standin.setPlatform(platform);
    const win = new BrowserWindow({ x: 0, y: 0, width: 420, height: 801 });
    const seen = record(win);
    // Drops whatever was recorded so far, so the comparison covers the drag alone.
    seen.length = 0;
    // The last argument splits the drag into 3 steps: each gives a `move`, Windows adds one
    // `moved` at the end, and macOS adds one after every step.
    standin.userMove(win, { x: 30, y: 60 }, 3);
    expect(seen).toEqual(moves);
    expect(win.getPosition()).toEqual([30, 60]);
    seen.length = 0;
    standin.userResize(win, { x: 30, y: 60, width: 420, height: 700 });
    expect(seen).toEqual(resizes);
  });

  it("emits `resized` for no programmatic resize and `moved` for programmatic moves only on macOS", () => {
    for (const [platform, expected] of [
      ["linux", ["resize", "move"]],
      ["win32", ["resize", "move"]],
      ["darwin", ["resize", "move", "moved"]],
    ] as const) {
      standin.setPlatform(platform);
      const win = new BrowserWindow({ x: 0, y: 0, width: 400, height: 400 });
      const seen = record(win);
      seen.length = 0;
      win.setBounds({ x: 5, y: 5, width: 300, height: 300 });
      // Repeating the same bounds must add no event; the lists hold each event of the first call
      // just once.
      win.setBounds({ x: 5, y: 5, width: 300, height: 300 });
      expect(seen).toEqual(expected);
    }
  });
});

describe("what the window manager does to a window", () => {
  it("counts its real frame in the outer bounds: the place stays, the page keeps its size", () => {
    standin.setPlatform("linux");
    const win = new BrowserWindow({
      x: 0,
      y: 0,
      width: 420,
      height: 600,
      useContentSize: true,
      minWidth: 420,
      maxWidth: 420,
    });
    const seen = record(win);
    // The frame arrives after the window exists. The outer size grows to 420 + 1 + 1 = 422 by 600
    // + 20 + 5 = 625, and the page moves to 1, 20 inside it.
    standin.windowManager(win).frame({ top: 20, right: 1, bottom: 5, left: 1 });
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 422, height: 625 });
    expect(win.getContentBounds()).toEqual({ x: 1, y: 20, width: 420, height: 600 });
    // The width limits grow by the same 2, otherwise the framed window would break its own maximum
    // of 420.
    expect([win.getMinimumSize()[0], win.getMaximumSize()[0]]).toEqual([422, 422]);
    expect(seen).toEqual(["resize"]);
  });

  it("reports moves, minimise, restore and focus as the runtime on Linux does", () => {
    standin.setPlatform("linux");
    const win = new BrowserWindow({ x: 0, y: 0, width: 400, height: 300 });
    const reports = standin.windowManager(win);
    reports.frame({ top: 20, right: 0, bottom: 0, left: 0 });
    const seen = record(win);
    // The host reports the page's place, not the frame's: y 70 less the title bar of 20 gives the
    // outer y of 50 expected below.
    const page = { ...win.getContentBounds(), x: 100, y: 70 };
    const [width, height] = win.getSize();
    // Each report is a full state, and events come from what differs from the last one. The window
    // already had the focus, so this first report gives a `move` and no `focus`.
    reports.state({ pageBounds: page, minimized: false, focused: true });
    expect(win.getBounds()).toEqual({ x: 100, y: 50, width, height });
    reports.state({ pageBounds: page, minimized: true, focused: false });
    expect([win.isMinimized(), win.isFocused()]).toEqual([true, false]);
    reports.state({ pageBounds: page, minimized: false, focused: true });
    reports.state({ pageBounds: page, minimized: false, focused: false });
    // Losing the focus comes before `minimize`, and gaining it after `restore`.
    expect(seen).toEqual(["move", "blur", "minimize", "restore", "focus", "blur"]);
    expect(win.isFocused()).toBe(false);
  });

  // The window manager's move is a move the user finished: where the runtime ends a user's
  // move with `moved`, the shell saves the place on it.
  it.each([
    ["linux", ["move"]],
    ["win32", ["move", "moved"]],
    ["darwin", ["move", "moved"]],
  ] as const)("%s: a move by the window manager", (platform, expected) => {
    standin.setPlatform(platform);
    const win = new BrowserWindow({ x: 0, y: 0, width: 400, height: 300 });
    const seen = record(win);
    const page = { ...win.getContentBounds(), x: 100, y: 70 };
    standin.windowManager(win).state({ pageBounds: page, minimized: false, focused: true });
    expect(seen).toEqual(expected);
  });

  it("asks the real window to restore and come forward whatever the model last heard", () => {
    const asked: string[] = [];
    standin.usePageHost({
      kind: "recording",
      // Wraps the memory host's window and replaces just the two calls of interest, so everything
      // else behaves as usual.
      openWindow(options) {
        const opened = memoryHost.openWindow(options);
        return {
          ...opened,
          setMinimized: (minimized) => asked.push(minimized ? "minimize" : "restore"),
          focus: () => asked.push("raise"),
        };
      },
    });
    try {
      const win = new BrowserWindow({ x: 0, y: 0, width: 400, height: 300 });
      win.focus();
      // Clears what opening and focusing asked for, leaving only the requests made from here on.
      asked.length = 0;
      // Minimised by the window manager a moment ago; the host has not said so yet.
      win.restore();
      win.focus();
      // The model never heard of a minimise, so skipping `restore` as needless would leave the
      // real window hidden. Both requests must reach the host.
      expect(asked).toEqual(["restore", "raise"]);
    } finally {
      // The host is set for more than this window, so it is put back even when an expectation
      // fails.
      standin.usePageHost(null);
    }
  });
});

describe("displays", () => {
  it("matches rectangles to displays and reports changes", () => {
    standin.setDisplays([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1032 },
      },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 } },
    ]);
    const seen: unknown[] = [];
    screen.on("display-metrics-changed", (_e, display, changed) =>
      seen.push(["metrics", display.id, changed]),
    );
    screen.on("display-removed", (_e, display) => seen.push(["removed", display.id]));
    screen.on("display-added", (_e, display) => seen.push(["added", display.id]));
    // The rectangle spans x 1800 to 2225: 120 of it lies on display 1 and 305 on display 2, so the
    // larger overlap wins.
    expect(screen.getDisplayMatching({ x: 1800, y: 0, width: 425, height: 801 }).id).toBe(2);
    // With no overlap the nearest display is taken: the corner of display 2 at 3200, 720 is closer
    // than that of display 1 at 1920, 1080.
    expect(screen.getDisplayMatching({ x: 5000, y: 5000, width: 10, height: 10 }).id).toBe(2);
    expect(screen.getDisplayNearestPoint({ x: -50, y: 10 }).id).toBe(1);
    // The change list names just what differs; the bounds stay the same, so it holds `workArea`
    // alone.
    standin.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 690 } });
    standin.removeDisplay(2);
    // No id is given, and the new display gets 2, the number freed by the removal above. An id
    // therefore does not identify a screen for good.
    standin.addDisplay({ bounds: { x: 0, y: 1080, width: 800, height: 600 } });
    expect(seen).toEqual([
      ["metrics", 1, ["workArea"]],
      ["removed", 2],
      ["added", 2],
    ]);
    expect(screen.getPrimaryDisplay().workArea.height).toBe(690);
  });
});

describe("closing", () => {
  it("lets `close` be prevented and destroys the page on close", () => {
    const win = new BrowserWindow();
    // Taken while the window is alive, since the test still needs the page object after the window
    // is gone.
    const contents = win.webContents;
    // With `once` the first close is refused and the later `win.close()` goes through.
    win.once("close", (event) => event.preventDefault());
    standin.userClose(win);
    expect(win.isDestroyed()).toBe(false);
    const order: string[] = [];
    win.on("closed", () => order.push("closed"));
    contents.on("destroyed", () => order.push("destroyed"));
    win.close();
    // The window reports `closed` before its page reports `destroyed`, so a `closed` handler runs
    // first.
    expect(order).toEqual(["closed", "destroyed"]);
    expect(contents.isDestroyed()).toBe(true);
    expect(() => win.getBounds()).toThrow("Object has been destroyed");
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe("windows a page asks for", () => {
  it("open with the opener's web preferences under the handler's overrides", () => {
    const opener = new BrowserWindow({
      webPreferences: { preload: "/bridge.js", sandbox: false, nodeIntegration: true },
    });
    // The overrides are merged key by key: `sandbox` and `nodeIntegration` change, while
    // `preload`, which the handler does not mention, is carried over from the opener.
    opener.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      overrideBrowserWindowOptions: { webPreferences: { sandbox: true, nodeIntegration: false } },
    }));
    const created: unknown[] = [];
    opener.webContents.on("did-create-window", (child) => created.push(child));
    const opened = standin.openWindowFromPage(opener, "https://login.example.com/");
    // The event hands over the very window that was opened, and exactly once.
    expect(created).toEqual([opened.window]);
    // The cast reaches the options the window was built with, which Electron's types do not
    // declare.
    const options = (opened.window as unknown as { options: Record<string, unknown> }).options;
    expect(options.webPreferences).toEqual({
      preload: "/bridge.js",
      sandbox: true,
      nodeIntegration: false,
    });
  });
});
