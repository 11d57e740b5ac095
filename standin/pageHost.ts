// The seam between the stand-in's windows and whatever shows their pages. The memory
// host keeps pages as objects in this process; another host can drive real browser
// windows behind the same two interfaces.
import type { Rectangle } from "./screen";
import type { StandinNativeImage } from "./nativeImage";
import type { StandinFrame } from "./ipcMain";
import type { CookieSetDetails, StandinCookie } from "./session";

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export interface NavigationRequest {
  url: string;
  kind: "url" | "file" | "reload";
  ignoreCache: boolean;
  extraHeaders: string;
  userAgent: string | null;
  httpReferrer: string | null;
}

/** What a host reports about its page; the webContents turns it into the runtime's events. */
export interface PageEvents {
  navigationStarted(url: string): void;
  committed(url: string, httpResponseCode: number, httpStatusText: string): void;
  failed(errorCode: number, errorDescription: string, validatedURL: string): void;
  finished(): void;
  stoppedLoading(): void;
  titleUpdated(title: string): void;
  renderProcessGone(reason: string, exitCode: number): void;
  /** The page asks for a new window; the window-open handler decides. */
  windowOpen(request: WindowOpenRequest): void;
  /** A page message from a frame of this page; an invoke answers through the promise. */
  message(
    frame: StandinFrame,
    channel: string,
    args: unknown[],
    invoke: boolean,
  ): Promise<unknown> | void;
}

export interface HostPageOptions {
  webContentsId: number;
  partition: string;
  preload: string | null;
  events: PageEvents;
}

export interface HostPage {
  navigate(request: NavigationRequest): void;
  /** A new navigation is about to start: report the end of the one in flight now. */
  supersede(): void;
  stop(): void;
  capture(
    rect: Rectangle | undefined,
    contentSize: { width: number; height: number },
  ): Promise<StandinNativeImage>;
  /** A push from the main process to the page. */
  push(channel: string, args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(options: unknown): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  close(): void;
}

/** The window manager's frame around a window's page: title bar and borders. */
export interface FrameInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A window as the window manager left it: its page's area on the screen and its state. */
export interface HostWindowState {
  pageBounds: Rectangle;
  minimized: boolean;
  focused: boolean;
}

export interface HostWindowOptions {
  windowId: number;
  /** Where the window's page goes on the screen (inside the frame). */
  bounds: Rectangle;
  show: boolean;
  title: string;
  page: HostPageOptions;
  /**
   * The user closed the window in the host (its close button, the window manager): true
   * when the window model let it go, false when its `close` was prevented.
   */
  userClosed(): boolean;
  /** The frame the window manager put around the window, once the host knows it. */
  frameKnown?(insets: FrameInsets): void;
  /** The window manager moved, minimised, restored, focused or unfocused the window. */
  stateChanged?(state: HostWindowState): void;
}

/** A window as the host shows it; the stand-in's model keeps the geometry and tells it. */
export interface HostWindow {
  readonly page: HostPage;
  /** Puts the window's page at these bounds; the frame goes around them. */
  applyBounds(pageBounds: Rectangle): void;
  setMinimized(minimized: boolean): void;
  setVisible(visible: boolean): void;
  focus(): void;
  setAlwaysOnTop(flag: boolean): void;
  setTitle(title: string): void;
  close(): void;
}

/** Cookies and caches of a partition, where the host's pages keep their own (a real browser). */
export interface HostStorage {
  cookies(): Promise<StandinCookie[]>;
  setCookie(details: CookieSetDetails): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;
  clearCache(): Promise<void>;
  clearStorageData(storages?: string[]): Promise<void>;
}

export interface PageHost {
  readonly kind: string;
  openWindow(options: HostWindowOptions): HostWindow;
  /** The frame the window manager last put around a window of the app, this run or the last. */
  knownFrame?(): FrameInsets | null;
  /** Without it the partitions keep their cookies in this process. */
  storage?(partition: string): HostStorage;
}

let current: PageHost | null = null;
let fallback: (() => PageHost) | null = null;

export function setFallbackHost(make: () => PageHost): void {
  fallback = make;
}

export function pageHost(): PageHost {
  if (!current) {
    if (!fallback) throw new Error("No page host");
    current = fallback();
  }
  return current;
}

/** The chosen host's storage of a partition, if it keeps one. */
export function hostStorage(partition: string): HostStorage | null {
  return current?.storage?.(partition) ?? null;
}

export function usePageHost(host: PageHost | null): void {
  current = host;
}
