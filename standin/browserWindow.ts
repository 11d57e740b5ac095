// `BrowserWindow`: the window model. Outer bounds and page (content) size differ by a
// frame inset; minimum and maximum sizes are enforced; events follow the runtime's order
// on the platform the stand-in pretends to be.
import { EventEmitter } from "node:events";
import { currentPlatform, makeEvent, onReset } from "./core";
import { app, appControl, setWindowsSource } from "./app";
import { setFocusedWindowSource } from "./menu";
import {
  pageHost,
  type FrameInsets,
  type HostWindow,
  type HostWindowState,
  type WindowOpenRequest,
} from "./pageHost";
import { matchDisplay, screen, type Rectangle } from "./screen";
import { setWindowOpener, WebContents } from "./webContents";

export type { FrameInsets } from "./pageHost";

/** Title bar (and, on Windows, the menu bar) above the page, until the host knows the real one. */
const PLATFORM_INSETS: Partial<Record<NodeJS.Platform, FrameInsets>> = {
  win32: { top: 51, right: 0, bottom: 0, left: 0 },
  darwin: { top: 28, right: 0, bottom: 0, left: 0 },
  linux: { top: 37, right: 0, bottom: 0, left: 0 },
};
/**
 * Used for windows opened with `frame: false`: their outer bounds and their page area are the same
 * rectangle.
 */
const NO_INSETS: FrameInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Takes precedence over what the host knows and over the platform table; null means no override.
 * `onReset` clears it.
 */
let insetOverride: FrameInsets | null = null;

/**
 * The first known source wins: the override, the host's known frame, the current platform's entry,
 * then the Linux entry for a platform without one. The result is a fresh copy, so a window that
 * keeps it never shares the table's object.
 */
export function defaultInsets(): FrameInsets {
  return {
    ...(insetOverride ??
      pageHost().knownFrame?.() ??
      PLATFORM_INSETS[currentPlatform()] ??
      PLATFORM_INSETS.linux!),
  };
}

/**
 * Affects windows created afterwards. An open window keeps the insets it was built with until
 * `frameFromHost` or `setFrameInsets` replaces them.
 */
export function setDefaultInsets(insets: FrameInsets | null): void {
  insetOverride = insets ? { ...insets } : null;
}

// Where the runtime reports a minimised window on Windows.
const WINDOWS_MINIMISED_BOUNDS: Rectangle = { x: -32000, y: -32000, width: 160, height: 28 };

/**
 * Several of these are only stored on `options` and have no effect in the model, for example
 * `movable`, `skipTaskbar` or `backgroundColor`. The constructor reads the size, place, limit,
 * frame, title, visibility and page settings.
 */
export interface WindowOptions {
  width?: number;
  height?: number;
  /**
   * Counts only together with `y` and without `center`; a single coordinate is ignored and the
   * window is centred.
   */
  x?: number;
  y?: number;
  useContentSize?: boolean;
  center?: boolean;
  /**
   * Like the other three limits, a missing or zero value means no limit on that side. With
   * `useContentSize` it is a limit on the page, otherwise on the outer window.
   */
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  skipTaskbar?: boolean;
  show?: boolean;
  frame?: boolean;
  title?: string;
  icon?: unknown;
  parent?: unknown;
  modal?: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  webPreferences?: {
    preload?: string;
    partition?: string;
    session?: unknown;
    sandbox?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
  };
}

/**
 * Not set back by `onReset`, so an id is not used twice within one process.
 */
let nextWindowId = 1;
/**
 * In creation order. A closed window stays in the list until `onReset`, which is why the lookups
 * below test `destroyed`.
 */
const windows: BrowserWindow[] = [];
/**
 * One holder for all windows, so at most one has the focus. `takeFocus` and `loseFocus` keep it in
 * step with the `focus` and `blur` events.
 */
const focus: { window: BrowserWindow | null } = { window: null };
// Whoever shows something beside the app's windows hears when the app brings one forward.
const forwardListeners: Array<(win: BrowserWindow) => void> = [];

/**
 * Listeners run synchronously from `show`, `focus` and `restore`, before the window's own state
 * changes, and there is no way to remove one.
 */
export function onWindowBroughtForward(listener: (win: BrowserWindow) => void): void {
  forwardListeners.push(listener);
}

function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/**
 * Tells a real change from a repeated one, so that setting or reporting the same bounds again
 * emits nothing.
 */
function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The model works in outer bounds, while the host window is given the page area, so bounds pass
 * through `pageArea` on the way out and `stateFromHost` adds the insets back on the way in. State
 * changes are written to the fields before events go out, so a listener that reads the window sees
 * the new state.
 */
export class BrowserWindow extends EventEmitter {
  /**
   * Field initialisers run right after `super()`, so a constructor call that then throws because
   * the app is not ready still uses up an id.
   */
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: WindowOptions;
  private readonly hostWindow: HostWindow;
  /**
   * Outer bounds, frame included. Minimising leaves them as they are, so they hold the last place
   * on screen.
   */
  private bounds: Rectangle;
  /**
   * The outer bounds to return to from the maximised state; they stay put while the window is
   * maximised or full screen and otherwise follow `bounds`.
   */
  private normal: Rectangle;
  private insets: FrameInsets;
  /**
   * Width and height as outer sizes, whatever unit the options used. Zero means no limit on that
   * side; the same holds for `maxSize`.
   */
  private minSize: [number, number];
  private maxSize: [number, number];
  private destroyed = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private visible: boolean;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel = "normal";
  private resizable: boolean;
  private title: string;
  private menuBarVisible = true;
  private progress = -1;
  readonly preload: string | null;
  menu: unknown = null;

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((win) => !win.destroyed);
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focus.window && !focus.window.destroyed ? focus.window : null;
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return windows.find((win) => win.webContents === contents && !win.destroyed) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.find((win) => win.id === id && !win.destroyed) ?? null;
  }

  constructor(options: WindowOptions = {}) {
    super();
    if (!app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = options;
    // The insets come first: the limits and the outer size below are both calculated from them.
    this.insets = options.frame === false ? { ...NO_INSETS } : defaultInsets();
    // Has to precede `clampSize`, which reads both fields.
    [this.minSize, this.maxSize] = this.limitsWithin(this.insets);
    // Example with the Linux insets (top 37) and no size given: with `useContentSize` the window
    // is 800 by 637 around an 800 by 600 page; without it the window is 800 by 600 and the page
    // 800 by 563.
    const [width, height] = this.clampSize(
      ...this.asOuter(options.width ?? 800, options.height ?? 600, this.insets),
    );
    let x: number;
    let y: number;
    if (options.x !== undefined && options.y !== undefined && !options.center) {
      x = Math.round(options.x);
      y = Math.round(options.y);
    } else {
      // Centres in the work area of the primary display. A work area of 1920 by 1040 at (0, 0)
      // puts an 800 by 600 window at x = (1920 - 800) / 2 = 560 and y = (1040 - 600) / 2 = 220.
      const area = screen.getPrimaryDisplay().workArea;
      x = area.x + Math.floor((area.width - width) / 2);
      y = area.y + Math.floor((area.height - height) / 2);
    }
    this.bounds = { x, y, width, height };
    this.normal = { ...this.bounds };
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.resizable = options.resizable !== false;
    this.title = options.title ?? "";
    // Starting in full screen sets only the flag: no `enter-full-screen` is emitted and the bounds
    // stay as calculated above.
    this.fullScreen = options.fullscreen === true;
    const prefs = options.webPreferences ?? {};
    this.preload = prefs.preload ?? null;
    const partition =
      (prefs.session as { partition?: string } | undefined)?.partition ?? prefs.partition ?? "";
    this.webContents = new WebContents(partition);
    this.webContents.ownerWindow = this;
    const contents = this.webContents;
    // `attach` must run its callback before it returns, because the field is assigned from this
    // variable straight afterwards and the focus step already uses it.
    let hostWindow: HostWindow | null = null;
    contents.attach(({ events }) => {
      hostWindow = pageHost().openWindow({
        windowId: this.id,
        bounds: this.pageArea(this.bounds),
        show: this.visible,
        title: this.title,
        page: { webContentsId: contents.id, partition, preload: this.preload, events },
        userClosed: () => this.closedByUser(),
        frameKnown: (insets) => this.frameFromHost(insets),
        stateChanged: (state) => this.stateFromHost(state),
      });
      return hostWindow.page;
    });
    this.hostWindow = hostWindow!;
    // Listed only once the host window exists, so a failure while opening it leaves no half-built
    // window behind for the lookups.
    windows.push(this);
    // Runs inside the constructor, so the new window's first `focus` event comes before its
    // creator can listen for it. The window that had the focus does report its `blur`.
    if (this.visible) this.takeFocus();
  }

  // ---- geometry ----------------------------------------------------------------------

  /** A size given for the page (`useContentSize`) as the window's outer size. */
  private asOuter(width: number, height: number, insets: FrameInsets): [number, number] {
    return this.options.useContentSize
      ? [width + insets.left + insets.right, height + insets.top + insets.bottom]
      : [width, height];
  }

  /**
   * A side without a limit must stay 0. Passing it through `asOuter` alone would, with
   * `useContentSize` and a top inset of 37, turn a missing `maxHeight` into a real maximum of 37.
   */
  private limitsWithin(insets: FrameInsets): [[number, number], [number, number]] {
    const { minWidth, minHeight, maxWidth, maxHeight } = this.options;
    const min = this.asOuter(minWidth ?? 0, minHeight ?? 0, insets);
    const max = this.asOuter(maxWidth ?? 0, maxHeight ?? 0, insets);
    return [
      [minWidth ? min[0] : 0, minHeight ? min[1] : 0],
      [maxWidth ? max[0] : 0, maxHeight ? max[1] : 0],
    ];
  }

  /** Where the page lies within outer bounds. */
  private pageArea(outer: Rectangle): Rectangle {
    // The floor of 0 matters for windows smaller than their frame: minimised Windows bounds of 160
    // by 28 with a top inset of 51 would otherwise give a page height of -23.
    return {
      x: outer.x + this.insets.left,
      y: outer.y + this.insets.top,
      width: Math.max(0, outer.width - this.insets.left - this.insets.right),
      height: Math.max(0, outer.height - this.insets.top - this.insets.bottom),
    };
  }

  /**
   * The window manager's real frame: the outer bounds keep their place and the page its
   * size (limits given for the page follow), as the runtime reports once it knows the frame.
   */
  private frameFromHost(insets: FrameInsets): void {
    // A report may arrive after the window is gone, and a frameless window keeps its zero insets
    // whatever the host says.
    if (this.destroyed || this.options.frame === false) return;
    const old = this.insets;
    if (
      old.top === insets.top &&
      old.right === insets.right &&
      old.bottom === insets.bottom &&
      old.left === insets.left
    )
      return;
    // Swaps the old frame for the new one around an unchanged page. With the top inset going from
    // 37 to 30, an outer height of 637 becomes 637 - 37 + 30 = 630 and the page stays 600 high.
    const regrow = (rect: Rectangle): Rectangle => ({
      x: rect.x,
      y: rect.y,
      width: rect.width - old.left - old.right + insets.left + insets.right,
      height: rect.height - old.top - old.bottom + insets.top + insets.bottom,
    });
    // Must come before `pageArea` is used below, which reads the new insets.
    this.insets = { ...insets };
    // Only limits given for the page depend on the frame; limits given as outer sizes stay valid
    // as they are.
    if (this.options.useContentSize) [this.minSize, this.maxSize] = this.limitsWithin(insets);
    const before = this.bounds;
    this.bounds = regrow(this.bounds);
    this.normal = regrow(this.normal);
    if (!this.minimized) this.hostWindow.applyBounds(this.pageArea(this.bounds));
    // No `move` is emitted, since `regrow` keeps x and y.
    if (before.width !== this.bounds.width || before.height !== this.bounds.height)
      this.emit("resize", makeEvent());
  }

  /** What the window manager did to the window, reported as the runtime reports it. */
  private stateFromHost(state: HostWindowState): void {
    // Each part compares the report with the model first. The window's own methods update their
    // fields before they call the host, so a report that merely confirms such a call changes
    // nothing and emits no second event.
    if (this.destroyed) return;
    if (state.minimized && !this.minimized) {
      this.minimized = true;
      this.loseFocus();
      this.emit("minimize", makeEvent());
    } else if (!state.minimized && this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit("restore", makeEvent());
    }
    // Bounds reported with a minimised state are ignored, so the last place on screen is kept.
    if (!state.minimized) {
      const page = state.pageBounds;
      // The inverse of `pageArea`. With a top inset of 37, a page at y = 137 and 600 high belongs
      // to a window at y = 100 and 637 high.
      const outer = {
        x: page.x - this.insets.left,
        y: page.y - this.insets.top,
        width: page.width + this.insets.left + this.insets.right,
        height: page.height + this.insets.top + this.insets.bottom,
      };
      const before = this.bounds;
      if (!sameRect(before, outer)) {
        this.bounds = outer;
        // While maximised or full screen, the normal bounds must survive, or `unmaximize` would
        // have nothing to return to.
        if (!this.maximized && !this.fullScreen) this.normal = { ...outer };
        if (before.width !== outer.width || before.height !== outer.height)
          this.emit("resize", makeEvent());
        if (before.x !== outer.x || before.y !== outer.y) {
          this.emit("move", makeEvent());
          // A window manager's move is one the user has finished, which ends with `moved`
          // where the runtime has that event.
          const platform = currentPlatform();
          if (platform === "darwin" || platform === "win32") this.emit("moved", makeEvent());
        }
        // The limits hold against the window manager's sizes too.
        this.clampToLimits();
      }
    }
    // The real window already has the focus, so `takeFocus(false)` updates the model and emits the
    // events without asking the host to raise it again.
    if (state.focused && focus.window !== this) this.takeFocus(false);
    else if (!state.focused && focus.window === this) this.loseFocus();
  }

  /**
   * Rounds first, then applies the minimum and last the maximum, so the maximum wins if the two
   * conflict: a width of 450.4 with minimum 500 and maximum 400 goes 450, 500, 400.
   */
  private clampSize(width: number, height: number): [number, number] {
    let w = Math.round(width);
    let h = Math.round(height);
    if (this.minSize[0] > 0) w = Math.max(w, this.minSize[0]);
    if (this.minSize[1] > 0) h = Math.max(h, this.minSize[1]);
    if (this.maxSize[0] > 0) w = Math.min(w, this.maxSize[0]);
    if (this.maxSize[1] > 0) h = Math.min(h, this.maxSize[1]);
    return [w, h];
  }

  /**
   * Guards the methods that need a living window. Some plain getters, such as `getTitle` and
   * `isFullScreen`, skip it and still answer after destruction.
   */
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  /** Applies new outer bounds and reports the change as the platform does. */
  applyBounds(next: Rectangle): void {
    // Limits hold for every caller, the simulated user and system included, because the size is
    // clamped here and not in `setBounds`.
    const [width, height] = this.clampSize(next.width, next.height);
    const target = { x: Math.round(next.x), y: Math.round(next.y), width, height };
    if (this.minimized) {
      this.normal = target;
      return;
    }
    const before = this.bounds;
    // Compared after rounding and clamping, so a request that the limits turn back into the
    // current bounds is silent too.
    if (sameRect(before, target)) return;
    this.bounds = target;
    if (!this.maximized && !this.fullScreen) this.normal = { ...target };
    // The field is already updated at this point, so a host that reports back at once finds the
    // model in agreement. The events follow the host call.
    this.hostWindow.applyBounds(this.pageArea(target));
    const platform = currentPlatform();
    if (before.width !== target.width || before.height !== target.height)
      this.emit("resize", makeEvent());
    if (before.x !== target.x || before.y !== target.y) {
      this.emit("move", makeEvent());
      // macOS reports `moved` with every move, whoever moved the window, drags included.
      if (platform === "darwin") this.emit("moved", makeEvent());
    }
  }

  /**
   * Returns a copy, so callers cannot change the window by editing the result.
   */
  getBounds(): Rectangle {
    this.alive();
    if (this.minimized && currentPlatform() === "win32") return { ...WINDOWS_MINIMISED_BOUNDS };
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.alive();
    // Reads the fields and not `getBounds()`, which on Windows would supply the off-screen
    // minimised rectangle for the sides the caller left out.
    const base = this.minimized ? this.normal : this.bounds;
    this.applyBounds({ ...base, ...bounds });
  }

  getContentBounds(): Rectangle {
    return this.pageArea(this.getBounds());
  }

  setContentBounds(bounds: Rectangle): void {
    this.setBounds({
      x: bounds.x - this.insets.left,
      y: bounds.y - this.insets.top,
      width: bounds.width + this.insets.left + this.insets.right,
      height: bounds.height + this.insets.top + this.insets.bottom,
    });
  }

  getNormalBounds(): Rectangle {
    this.alive();
    return { ...this.normal };
  }

  getSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }

  getContentSize(): number[] {
    const { width, height } = this.getContentBounds();
    return [width, height];
  }

  /**
   * Adds the frame to get the outer size: a page of 400 by 300 under a top inset of 37 asks for a
   * window of 400 by 337. The limits still apply to the result.
   */
  setContentSize(width: number, height: number): void {
    this.setSize(
      width + this.insets.left + this.insets.right,
      height + this.insets.top + this.insets.bottom,
    );
  }

  getPosition(): number[] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }

  center(): void {
    this.alive();
    // Uses the display matched to the window's current bounds, whereas the constructor centres on
    // the primary display.
    const area = matchDisplay(this.bounds).workArea;
    this.setPosition(
      area.x + Math.floor((area.width - this.bounds.width) / 2),
      area.y + Math.floor((area.height - this.bounds.height) / 2),
    );
  }

  getMinimumSize(): number[] {
    this.alive();
    return [...this.minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    // Taken as outer sizes. Fractions are rounded, and zero or a negative value lifts the limit on
    // that side.
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    // A window smaller than its new minimum grows to it.
    this.clampToLimits();
  }

  getMaximumSize(): number[] {
    this.alive();
    return [...this.maxSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.maxSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    this.clampToLimits();
  }

  /** Brings the window's size inside its minimum and maximum sizes. */
  private clampToLimits(): void {
    // Changes the size only, so the top left corner stays in place while the window grows or
    // shrinks to the right and downwards.
    const [w, h] = this.clampSize(this.bounds.width, this.bounds.height);
    if (w !== this.bounds.width || h !== this.bounds.height)
      this.applyBounds({ ...this.bounds, width: w, height: h });
  }

  /** For tests: the frame between the outer bounds and the page. */
  frameInsets(): FrameInsets {
    return { ...this.insets };
  }

  /**
   * Replaces the stored insets only: the host is not called, no event is emitted and the outer
   * bounds stay. The new frame shows in the next page area calculated.
   */
  setFrameInsets(insets: FrameInsets): void {
    this.insets = { ...insets };
  }

  /** For tests: the host reports the window manager's frame or what it did to the window. */
  hostReports(): {
    frame(insets: FrameInsets): void;
    state(state: HostWindowState): void;
  } {
    return {
      frame: (insets) => this.frameFromHost(insets),
      state: (state) => this.stateFromHost(state),
    };
  }

  // ---- state -------------------------------------------------------------------------

  /** `ask`: the app asked for it, so the real window is raised too. */
  private takeFocus(ask = true): void {
    // Asked before the early return below, so a window that the model already counts as focused is
    // still raised if something covers it.
    if (ask) this.hostWindow.focus();
    if (focus.window === this) return;
    const previous = focus.window;
    // Set before the events, so a `blur` listener that asks for the focused window gets the new
    // one and not null.
    focus.window = this;
    if (previous && !previous.destroyed) previous.emit("blur", makeEvent());
    this.emit("focus", makeEvent());
  }

  private broughtForward(): void {
    for (const listener of forwardListeners) listener(this);
  }

  private loseFocus(): void {
    // Without this test, hiding or closing a window in the background would take the focus away
    // from another one.
    if (focus.window !== this) return;
    focus.window = null;
    this.emit("blur", makeEvent());
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    // The flag is set before the host hears of it, and `blur` precedes `minimize`, the same order
    // as when the host reports the change.
    this.minimized = true;
    this.hostWindow.setMinimized(true);
    this.loseFocus();
    this.emit("minimize", makeEvent());
  }

  restore(): void {
    this.alive();
    this.broughtForward();
    // Leaves the minimised state only; a window that was maximised before stays maximised and
    // needs a second `restore` to return to its normal bounds.
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.hostWindow.setMinimized(false);
      this.emit("restore", makeEvent());
      this.takeFocus();
      return;
    }
    if (this.maximized) this.unmaximize();
    // The window manager may have minimised it since the host last said: ask all the same.
    else this.hostWindow.setMinimized(false);
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  maximize(): void {
    this.alive();
    if (this.maximized) return;
    // `restore` also emits its own event and takes the focus, so maximising a minimised window
    // emits `restore` before `maximize`.
    if (this.minimized) this.restore();
    const area = matchDisplay(this.bounds).workArea;
    // Must be saved before `bounds` is overwritten with the work area; `unmaximize` goes back to
    // it.
    this.normal = { ...this.bounds };
    this.maximized = true;
    this.emit("maximize", makeEvent());
    const before = this.bounds;
    this.bounds = { ...area };
    this.hostWindow.applyBounds(this.pageArea(area));
    if (!sameRect(before, area)) this.emit("resize", makeEvent());
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize", makeEvent());
    const before = this.bounds;
    // Goes back to the saved bounds. The order is `unmaximize` first, then `resize` if the
    // rectangle really changed; no `move` is emitted.
    this.bounds = { ...this.normal };
    this.hostWindow.applyBounds(this.pageArea(this.normal));
    if (!sameRect(before, this.bounds)) this.emit("resize", makeEvent());
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen) return;
    // Only the flag and the event: the bounds do not change and the host is not called.
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen", makeEvent());
  }

  isVisible(): boolean {
    this.alive();
    // Two separate facts: `minimize` leaves `visible` true, so both have to be checked.
    return this.visible && !this.minimized;
  }

  show(): void {
    this.alive();
    this.broughtForward();
    if (!this.visible) {
      this.visible = true;
      this.hostWindow.setVisible(true);
      this.emit("show", makeEvent());
    }
    this.takeFocus();
  }

  /**
   * Unlike `show`, it neither takes the focus nor tells the listeners of `onWindowBroughtForward`.
   */
  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.hostWindow.setVisible(true);
    this.emit("show", makeEvent());
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.hostWindow.setVisible(false);
    this.loseFocus();
    this.emit("hide", makeEvent());
  }

  isFocused(): boolean {
    this.alive();
    return focus.window === this;
  }

  /**
   * Shows a hidden window first, so it emits `show` before `focus`.
   */
  focus(): void {
    this.alive();
    this.broughtForward();
    if (!this.visible) {
      this.visible = true;
      this.hostWindow.setVisible(true);
      this.emit("show", makeEvent());
    }
    this.takeFocus();
  }

  /**
   * Changes the model only; the host window is not asked to give up the focus, and no other window
   * receives it.
   */
  blur(): void {
    this.alive();
    this.loseFocus();
  }

  moveTop(): void {}

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean, level?: string, _relativeLevel?: number): void {
    this.alive();
    const changed = flag !== this.alwaysOnTop;
    this.alwaysOnTop = flag;
    // Without a level, turning it on means "floating"; turning it off always goes back to
    // "normal", whatever level was given.
    this.alwaysOnTopLevel = flag ? (level ?? "floating") : "normal";
    this.hostWindow.setAlwaysOnTop(flag);
    // Reports changes of the flag alone: a new level on a window that is already on top emits
    // nothing.
    if (changed) this.emit("always-on-top-changed", makeEvent(), flag);
  }

  /** For tests: the level given with the last `setAlwaysOnTop`. */
  alwaysOnTopLevelName(): string {
    return this.alwaysOnTopLevel;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
    this.hostWindow.setTitle(title);
  }

  setIcon(_icon: unknown): void {}

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  removeMenu(): void {
    this.menu = null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  setAutoHideMenuBar(_hide: boolean): void {}

  setSkipTaskbar(_skip: boolean): void {}

  flashFrame(_flag: boolean): void {}

  setProgressBar(progress: number): void {
    this.progress = progress;
  }

  /** For tests: the last progress given. */
  progressValue(): number {
    return this.progress;
  }

  setOverlayIcon(_overlay: unknown, _description: string): void {}

  setVisibleOnAllWorkspaces(_visible: boolean): void {}

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }

  getParentWindow(): BrowserWindow | null {
    return (this.options.parent as BrowserWindow | undefined) ?? null;
  }

  // ---- closing -----------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Emits `close`; a listener may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.finishClose();
  }

  /**
   * Skips `close`, so no listener can prevent it; `closed` is still emitted.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.finishClose();
  }

  /** The host's window went away by the user's hand; false when `close` was prevented. */
  private closedByUser(): boolean {
    if (this.destroyed) return true;
    const event = makeEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) {
      this.finishClose();
      return true;
    }
    // The host shows the window again; its page comes back where it was.
    const url = this.webContents.getURL();
    // A page that fails to load again is left as it is; the empty catch keeps the failure from
    // becoming an unhandled rejection.
    if (url) void this.webContents.loadURL(url).catch(() => {});
    return false;
  }

  private finishClose(): void {
    this.loseFocus();
    this.hostWindow.close();
    this.emit("closed");
    // Set after `closed`, so its listeners can still call the window's guarded methods, and before
    // the count below, which would otherwise include this window and never reach zero.
    this.destroyed = true;
    this.webContents.destroyPage();
    if (BrowserWindow.getAllWindows().length === 0) appControl.allWindowsClosed();
  }

  /** Used by `app.quit()`. */
  closeForQuit(): boolean {
    // A window already gone counts as closed. False tells the caller that a listener prevented the
    // close and the window is still open.
    if (this.destroyed) return true;
    const event = makeEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.finishClose();
    return true;
  }

  destroyForExit(): void {
    this.destroy();
  }
}

/**
 * A page asks for a new window: the window-open handler decides. An allowed one opens with
 * the opener's web preferences (its preload too) under the handler's overrides, and is
 * reported with `did-create-window`; a denied one opens nothing.
 */
export function openWindowFromPage(
  contents: WebContents,
  request: WindowOpenRequest,
): { action: "allow" | "deny"; window: BrowserWindow | null } {
  const details = {
    ...request,
    referrer: { url: contents.getURL(), policy: "strict-origin-when-cross-origin" as const },
  };
  // Without a handler every request is allowed.
  const answer = contents.windowOpenHandler
    ? contents.windowOpenHandler(details)
    : { action: "allow" as const };
  if (answer.action !== "allow") return { action: "deny", window: null };
  const overrides: WindowOptions =
    "overrideBrowserWindowOptions" in answer ? (answer.overrideBrowserWindowOptions ?? {}) : {};
  const opener = BrowserWindow.fromWebContents(contents);
  // Only the web preferences come from the opener, and the handler's win key by key. Size, place
  // and the rest come from the overrides alone, so without them the child gets the constructor's
  // defaults.
  const options: WindowOptions = {
    ...overrides,
    webPreferences: { ...opener?.options.webPreferences, ...overrides.webPreferences },
  };
  const child = new BrowserWindow(options);
  // Emitted before the load starts, so a listener can attach its own handlers to the child and see
  // its first page load.
  contents.emit("did-create-window", child, {
    url: request.url,
    frameName: request.frameName,
    options,
    disposition: request.disposition,
    referrer: details.referrer,
  });
  void child.webContents.loadURL(request.url).catch(() => {});
  return { action: "allow", window: child };
}

// Loading this module registers the three callbacks below as a side effect; through them the other
// modules reach the windows.
setWindowOpener((contents, request) => {
  openWindowFromPage(contents, request);
});
setWindowsSource(() => BrowserWindow.getAllWindows());
setFocusedWindowSource(() => BrowserWindow.getFocusedWindow());

// Forgets the windows without closing them: no `close` or `closed` is emitted. Listeners are
// removed first, so a late report to an old window reaches nobody.
onReset(() => {
  for (const win of windows) win.removeAllListeners();
  windows.length = 0;
  focus.window = null;
  insetOverride = null;
});

// ---- what the user and the system do to windows --------------------------------------

export const windowControl = {
  windows(): BrowserWindow[] {
    return BrowserWindow.getAllWindows();
  },
  setDefaultFrameInsets: setDefaultInsets,
  /**
   * The user drags the window to (x, y) through `steps` intermediate positions:
   * `will-move` (Windows, macOS), a `move` per step, then `moved` (Windows, macOS).
   */
  userMove(win: BrowserWindow, to: { x: number; y: number }, steps = 1): boolean {
    const platform = currentPlatform();
    // Read once, so each step is calculated from the start and rounding does not add up. From x =
    // 100 to 400 in 3 steps the window goes to 200, 300 and exactly 400.
    const start = win.getBounds();
    const endsWithMoved = platform === "win32" || platform === "darwin";
    if (endsWithMoved) {
      const willMove = makeEvent();
      win.emit("will-move", willMove, { ...start, x: to.x, y: to.y });
      if (willMove.defaultPrevented) return false;
    }
    for (let step = 1; step <= steps; step += 1) {
      const x = Math.round(start.x + ((to.x - start.x) * step) / steps);
      const y = Math.round(start.y + ((to.y - start.y) * step) / steps);
      // Takes the size afresh at each step, so a resize made by a `move` listener is kept. A step
      // that rounds to the current place emits no `move`.
      win.applyBounds({ ...win.getBounds(), x, y });
    }
    // Windows only: on macOS `applyBounds` has already emitted `moved` with every step.
    if (platform === "win32") win.emit("moved", makeEvent());
    return true;
  },
  /** One `move` event with the window where it is, as a drag on Linux repeats them. */
  emitMove(win: BrowserWindow): void {
    win.emit("move", makeEvent());
  },
  /** The end of a move, on Windows and macOS. */
  emitMoved(win: BrowserWindow): void {
    win.emit("moved", makeEvent());
  },
  /**
   * The user drags an edge: `will-resize` (Windows, macOS; may be prevented), `resize`,
   * then `resized` (Windows, macOS). The minimum and maximum sizes hold.
   */
  userResize(win: BrowserWindow, bounds: Rectangle, edge = "bottom"): boolean {
    const platform = currentPlatform();
    const reportsEnd = platform === "win32" || platform === "darwin";
    if (reportsEnd) {
      const willResize = makeEvent();
      // Carries the bounds the user asked for, before the limits are applied; `applyBounds` clamps
      // them afterwards.
      win.emit("will-resize", willResize, { ...bounds }, { edge });
      if (willResize.defaultPrevented) return false;
    }
    win.applyBounds(bounds);
    if (reportsEnd) win.emit("resized", makeEvent());
    return true;
  },
  /** The system moves or sizes the window itself (a display change, a snap). */
  systemSetBounds(win: BrowserWindow, bounds: Rectangle): void {
    // No `will-move` or `will-resize` comes first, so the app cannot prevent it, but the size
    // limits still hold.
    win.applyBounds(bounds);
  },
  /** The user clicks the close button: `close` may be prevented. */
  userClose(win: BrowserWindow): void {
    win.close();
  },
};
