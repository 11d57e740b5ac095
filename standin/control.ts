// The test control surface of the stand-in: what the user, the system, the network and
// the pages do, and what the shell did. Import it by path (never through "electron").
import { makeEvent, resetAll, currentPlatform, setCurrentPlatform } from "./core";
import * as info from "./appInfo";
import { app, appControl } from "./app";
import { BrowserWindow, openWindowFromPage, windowControl } from "./browserWindow";
import { desktopControl } from "./desktop";
import {
  memoryControl,
  commitLoad,
  failLoad,
  finishLoad,
  memoryHost,
  type CaptureOutcome,
  type LoadOutcome,
  type LoadScript,
  type MemoryLoad,
} from "./memoryHost";
import { menuControl } from "./menu";
import { updaterControl } from "./net";
import { pageHost, setFallbackHost, usePageHost, type PageHost } from "./pageHost";
import { powerControl } from "./powerMonitor";
import { screenControl } from "./screen";
import { nextRequestId, sessionControl, type RequestDetails } from "./session";
import { makeFrame, WebContents, type PushRecord } from "./webContents";
import type { StandinFrame } from "./ipcMain";
import type { Menu } from "./menu";
import type { Notification } from "./desktop";
import type { Rectangle } from "./screen";
import type * as Electron from "electron";

setFallbackHost(() => memoryHost);

/** A page named by its window, its webContents or its webContents id. */
export type PageTarget = Electron.BrowserWindow | Electron.WebContents | number;

// Tests hold the runtime's types; underneath they are the stand-in's own objects.
function own<T>(value: unknown): T {
  return value as T;
}

function windowOf(win: Electron.BrowserWindow): BrowserWindow {
  return own<BrowserWindow>(win);
}

function contentsOf(target: PageTarget | WebContents): WebContents {
  const value: unknown = target;
  if (value instanceof BrowserWindow) return value.webContents;
  if (value instanceof WebContents) return value;
  const found = BrowserWindow.getAllWindows().find((win) => win.webContents.id === value);
  if (!found) throw new Error(`No page ${target}`);
  return found.webContents;
}

function memoryPage(target: PageTarget | WebContents) {
  return memoryControl.page(contentsOf(target).id);
}

/** Who sends a page message: by default the page's main frame at its current address. */
export interface FrameSpec {
  /** The sending frame's address (default: the page's current address). */
  url?: string;
  /** An origin other than the address's own, such as "null" for a sandboxed frame. */
  origin?: string;
  /** A child frame of the page's main frame instead of the main frame itself. */
  subframe?: boolean;
  /** Any frame record to use as is. */
  frame?: StandinFrame;
}

function senderFrame(contents: WebContents, spec: FrameSpec = {}): StandinFrame {
  if (spec.frame) return spec.frame;
  if (!spec.subframe && spec.url === undefined && spec.origin === undefined)
    return contents.mainFrame;
  const address = spec.url ?? contents.getURL();
  const options: Parameters<typeof makeFrame>[1] = {
    parent: spec.subframe ? contents.mainFrame : null,
    send: (channel, args) => contents.send(channel, ...args),
  };
  if (spec.origin !== undefined) options.origin = spec.origin;
  return makeFrame(address, options);
}

function requestDetails(
  target: PageTarget | null,
  details: Partial<RequestDetails> & { url: string },
): RequestDetails {
  const contents = target === null ? null : contentsOf(target);
  const full: RequestDetails = {
    id: nextRequestId(),
    method: "GET",
    resourceType: "xhr",
    referrer: "",
    timestamp: Date.now(),
    fromCache: false,
    ...details,
  };
  if (contents && full.webContentsId === undefined) {
    full.webContentsId = contents.id;
    full.webContents = contents;
    full.frame = contents.mainFrame;
  }
  return full;
}

function partitionOf(target: PageTarget | null, partition?: string): string {
  if (partition !== undefined) return partition;
  if (target === null) return "";
  return contentsOf(target).session.partition;
}

export const standin = {
  // ---- the whole stand-in --------------------------------------------------------------
  /** Puts every object back to a fresh start; listeners are removed. */
  reset(): void {
    resetAll();
  },
  setPlatform: setCurrentPlatform,
  platform: currentPlatform,
  usePageHost(host: PageHost | null): void {
    usePageHost(host);
  },
  pageHostKind(): string {
    return pageHost().kind;
  },

  // ---- app -----------------------------------------------------------------------------
  setAppVersion: info.setAppVersion,
  setAppName: info.setAppName,
  setUserDataRoot: info.setUserDataRoot,
  setLocale: appControl.setLocale,
  setPackaged: appControl.setPackaged,
  /** The runtime reports ready: `will-finish-launching`, `ready`, `whenReady()` resolves. */
  emitReady: appControl.emitReady,
  /** Emits an app event with a fresh event object first; returns that event. */
  emitAppEvent(name: string, ...args: unknown[]) {
    const event = makeEvent();
    app.emit(name, event, ...args);
    return event;
  },
  /** Another instance started with this command line in this folder. */
  secondInstance: appControl.secondInstance,
  /** macOS hands the app a link. */
  openUrl(url: string) {
    const event = makeEvent();
    app.emit("open-url", event, url);
    return event;
  },
  /** macOS dock click. */
  activate(hasVisibleWindows = false) {
    const event = makeEvent();
    app.emit("activate", event, hasVisibleWindows);
    return event;
  },
  /** A certificate error on a load; tells whether a listener prevented it and what it answered. */
  certificateError(options: {
    webContents?: PageTarget;
    url: string;
    error: string;
    certificate?: unknown;
    isMainFrame?: boolean;
  }) {
    const event = makeEvent();
    let accepted: boolean | null = null;
    const contents = options.webContents === undefined ? null : contentsOf(options.webContents);
    app.emit(
      "certificate-error",
      event,
      contents,
      options.url,
      options.error,
      options.certificate ?? { issuerName: "", subjectName: "", fingerprint: "" },
      (isTrusted: boolean) => {
        accepted = isTrusted;
      },
      options.isMainFrame ?? true,
    );
    return { prevented: event.defaultPrevented, accepted: accepted as boolean | null };
  },
  /** What `requestSingleInstanceLock` answers in this process (default: granted). */
  setSingleInstanceLock: appControl.setSingleInstanceLockAnswer,
  /** Use the real cross-process lock (files and a socket) in this process. */
  useRealSingleInstanceLock: appControl.useRealSingleInstanceLock,
  /** How the app ended (`quit` after the quit events, or `exit`), or null. */
  ended: appControl.ended,
  ends: appControl.ends,
  relaunches: appControl.relaunches,
  protocolClients: appControl.protocolClients,
  commandLineSwitches: appControl.switches,
  appUserModelId: appControl.appUserModelId,

  // ---- power and permissions -----------------------------------------------------------
  emitPower: powerControl.emit,
  setSystemIdleTime: powerControl.setSystemIdleTime,
  setOnBattery: powerControl.setOnBattery,
  setMediaAccessStatus: powerControl.setMediaAccessStatus,
  setMediaAccessAnswer: powerControl.setMediaAccessAnswer,
  mediaAccessAsks: powerControl.mediaAccessAsks,
  postWorkspaceNotification: powerControl.postWorkspaceNotification,
  workspaceSubscriptions: powerControl.workspaceSubscriptions,

  // ---- displays ------------------------------------------------------------------------
  setDisplays: screenControl.setDisplays,
  displays: screenControl.displays,
  addDisplay: screenControl.addDisplay,
  removeDisplay: screenControl.removeDisplay,
  changeDisplay: screenControl.changeDisplay,
  setCursorScreenPoint: screenControl.setCursorScreenPoint,

  // ---- windows -------------------------------------------------------------------------
  windows(): Electron.BrowserWindow[] {
    return own<Electron.BrowserWindow[]>(windowControl.windows());
  },
  /** The frame (title bar, menu bar) of windows made from now on; null: the platform's. */
  setDefaultFrameInsets: windowControl.setDefaultFrameInsets,
  /** The frame of one window: outer bounds minus page area. */
  setFrameInsets(
    win: Electron.BrowserWindow,
    insets: { top: number; right: number; bottom: number; left: number },
  ): void {
    windowOf(win).setFrameInsets(insets);
  },
  frameInsets(win: Electron.BrowserWindow) {
    return windowOf(win).frameInsets();
  },
  /** What a host reports of its window manager: the real frame, moves, minimise, focus. */
  windowManager(win: Electron.BrowserWindow) {
    return windowOf(win).hostReports();
  },
  /** A user drag to (x, y) in `steps` moves, with the platform's move events. */
  userMove(win: Electron.BrowserWindow, to: { x: number; y: number }, steps = 1): boolean {
    return windowControl.userMove(windowOf(win), to, steps);
  },
  /** One bare `move` event (Linux repeats them during a drag). */
  emitMove(win: Electron.BrowserWindow): void {
    windowControl.emitMove(windowOf(win));
  },
  /** One bare `moved` event (end of a move on Windows and macOS). */
  emitMoved(win: Electron.BrowserWindow): void {
    windowControl.emitMoved(windowOf(win));
  },
  /** A user edge drag to `bounds`, with the platform's resize events. */
  userResize(win: Electron.BrowserWindow, bounds: Rectangle, edge = "bottom"): boolean {
    return windowControl.userResize(windowOf(win), bounds, edge);
  },
  /** The system itself moves or sizes the window (`resize`/`move` only). */
  systemSetBounds(win: Electron.BrowserWindow, bounds: Rectangle): void {
    windowControl.systemSetBounds(windowOf(win), bounds);
  },
  /** The close button: `close` (preventable), then `closed`. */
  userClose(win: Electron.BrowserWindow): void {
    windowControl.userClose(windowOf(win));
  },

  // ---- pages ---------------------------------------------------------------------------
  /** What the main process pushed to the page (`webContents.send`), in order. */
  pushes(target: PageTarget): PushRecord[] {
    return [...contentsOf(target).pushes];
  },
  clearPushes(target: PageTarget): void {
    contentsOf(target).pushes.length = 0;
  },
  /** A one-way page message (`ipcRenderer.send`) from the page, or from the frame given. */
  sendFromPage(target: PageTarget, channel: string, args: unknown[] = [], frame?: FrameSpec): void {
    const contents = contentsOf(target);
    void memoryPage(contents).events.message(senderFrame(contents, frame), channel, args, false);
  },
  /** An invoke from the page: the handler's answer, or the error the page would get. */
  invokeFromPage(
    target: PageTarget,
    channel: string,
    args: unknown[] = [],
    frame?: FrameSpec,
  ): Promise<unknown> {
    const contents = contentsOf(target);
    const answer = memoryPage(contents).events.message(
      senderFrame(contents, frame),
      channel,
      args,
      true,
    );
    return answer ?? Promise.reject(new Error("The page is gone"));
  },
  /** Every load the page was asked for, in order, with how it ended. */
  loads(target: PageTarget): MemoryLoad[] {
    return [...memoryPage(target).loads];
  },
  currentLoad(target: PageTarget): MemoryLoad | null {
    return memoryPage(target).current();
  },
  /**
   * How new loads go by themselves: "finish" (commit, finish), "commit" (then wait),
   * "wait", `{ fail: code }`; or a function of the request. null: the default (every load
   * finishes; a missing local file fails with -6, unknown schemes with -302).
   */
  setLoadScript(script: LoadScript | LoadOutcome | null): void {
    memoryControl.setLoadScript(script);
  },
  /** The running load commits (`did-frame-navigate`, `did-navigate`), at `url` if given. */
  commitLoad(
    target: PageTarget,
    url?: string,
    httpResponseCode = 200,
    httpStatusText = "OK",
  ): void {
    commitLoad(memoryPage(target), url, httpResponseCode, httpStatusText);
  },
  /** The running load finishes (committing first if it had not). */
  finishLoad(target: PageTarget): void {
    finishLoad(memoryPage(target));
  },
  /** The running load fails with a network error code, for instance -105. */
  failLoad(target: PageTarget, errorCode: number, errorDescription?: string): void {
    failLoad(memoryPage(target), errorCode, errorDescription);
  },
  /** A request of the page (null: of no page) completed: the partition's listener runs. */
  completeRequest(
    target: PageTarget | null,
    details: Partial<RequestDetails> & { url: string },
    partition?: string,
  ): boolean {
    const full = requestDetails(target, {
      statusCode: 200,
      statusLine: "HTTP/1.1 200 OK",
      ip: "127.0.0.1",
      responseHeaders: {},
      ...details,
    });
    return sessionControl.session(partitionOf(target, partition)).webRequest.fireCompleted(full);
  },
  /** A request of the page (null: of no page) failed, `error` as "net::ERR_...". */
  failRequest(
    target: PageTarget | null,
    details: Partial<RequestDetails> & { url: string; error: string },
    partition?: string,
  ): boolean {
    return sessionControl
      .session(partitionOf(target, partition))
      .webRequest.fireErrorOccurred(requestDetails(target, details));
  },
  /** Outcomes of the page's next captures, in order: "ok", "empty", an Error, "wait". */
  scriptCaptures(target: PageTarget, ...outcomes: CaptureOutcome[]): void {
    memoryPage(target).captureQueue.push(...outcomes);
  },
  setDefaultCapture: memoryControl.setDefaultCapture,
  captures(target: PageTarget) {
    return [...memoryPage(target).captures];
  },
  devTools(target: PageTarget): { open: boolean; options: unknown[] } {
    const page = memoryPage(target);
    return { open: page.devToolsOpen, options: [...page.devToolsOptions] };
  },
  executedScripts(target: PageTarget): string[] {
    return [...memoryPage(target).scripts];
  },
  /** The page's renderer ends (`render-process-gone`). */
  crashPage(target: PageTarget, reason = "crashed", exitCode = 1): void {
    memoryPage(target).events.renderProcessGone(reason, exitCode);
  },
  pageTitle(target: PageTarget, title: string): void {
    memoryPage(target).events.titleUpdated(title);
  },
  /** The page's beforeunload asks to stay: `will-prevent-unload`; true when a listener let it go. */
  preventUnload(target: PageTarget): boolean {
    const event = makeEvent();
    contentsOf(target).emit("will-prevent-unload", event);
    return event.defaultPrevented;
  },
  /**
   * The page asks for a new window (`window.open`, a target=_blank link): the window-open
   * handler decides; an allowed one opens a window with the handler's options.
   */
  openWindowFromPage(
    target: PageTarget,
    url: string,
    options: {
      frameName?: string;
      features?: string;
      disposition?: "default" | "new-window" | "foreground-tab" | "background-tab" | "other";
    } = {},
  ): { action: "allow" | "deny"; window: Electron.BrowserWindow | null } {
    const opened = openWindowFromPage(contentsOf(target), {
      url,
      frameName: options.frameName ?? "",
      features: options.features ?? "",
      disposition: options.disposition ?? "new-window",
    });
    return { action: opened.action, window: own<Electron.BrowserWindow | null>(opened.window) };
  },

  // ---- menus, tray, shortcuts, notifications, dialogs, shell ---------------------------
  applicationMenu(): Electron.Menu | null {
    return own<Electron.Menu | null>(menuControl.applicationMenu());
  },
  /** The template the menu was built from, as given. */
  menuTemplate(menu: Electron.Menu): Electron.MenuItemConstructorOptions[] {
    return own<Electron.MenuItemConstructorOptions[]>(menuControl.templateOf(own<Menu>(menu)));
  },
  /** The items as plain records (type, label, role, id, accelerator, flags, submenu). */
  describeMenu(menu: Electron.Menu): Array<Record<string, unknown>> {
    return menuControl.describe(own<Menu>(menu));
  },
  /** The item reached by labels (or roles or ids) from the top; throws when missing. */
  findMenuItem(menu: Electron.Menu, path: string[]): Electron.MenuItem {
    return own<Electron.MenuItem>(menuControl.findItem(own<Menu>(menu), path));
  },
  /** Clicks that item as the user would (checkboxes toggle). */
  clickMenuItem(menu: Electron.Menu, ...path: string[]): void {
    menuControl.click(own<Menu>(menu), ...path);
  },
  menuPopups(): Array<{ menu: Electron.Menu; options: unknown }> {
    return own<Array<{ menu: Electron.Menu; options: unknown }>>(menuControl.popups());
  },
  /** How many trays were made since the reset, destroyed ones included. */
  traysMade(): number {
    return menuControl.traysMade();
  },
  liveTrays(): Electron.Tray[] {
    return own<Electron.Tray[]>(menuControl.liveTrays());
  },
  /** What a tray shows: tooltip, title, context menu, image source. */
  trayState(tray: Electron.Tray) {
    const own_ = own<import("./menu").Tray>(tray);
    const image = own_.image as { source?: string } | string;
    return {
      toolTip: own_.toolTip,
      title: own_.title,
      contextMenu: own<Electron.Menu | null>(own_.contextMenu),
      image: typeof image === "string" ? image : (image.source ?? ""),
      destroyed: own_.isDestroyed(),
    };
  },
  shortcuts: desktopControl.shortcuts,
  holdShortcutElsewhere: desktopControl.holdShortcutElsewhere,
  pressShortcut: desktopControl.pressShortcut,
  setNotificationsSupported: desktopControl.setNotificationsSupported,
  /** Every notification shown since the reset. */
  notifications(): Electron.Notification[] {
    return own<Electron.Notification[]>(desktopControl.notifications());
  },
  clickNotification(notification: Electron.Notification): void {
    desktopControl.clickNotification(own<Notification>(notification));
  },
  /** The action button at `index` is pressed. */
  notificationAction(notification: Electron.Notification, index: number): void {
    desktopControl.notificationAction(own<Notification>(notification), index);
  },
  /** Dismissed: `close`. */
  dismissNotification(notification: Electron.Notification): void {
    desktopControl.dismissNotification(own<Notification>(notification));
  },
  replyToNotification(notification: Electron.Notification, reply: string): void {
    desktopControl.replyToNotification(own<Notification>(notification), reply);
  },
  dialogs: desktopControl.dialogs,
  answerMessageBoxes: desktopControl.answerMessageBoxes,
  answerOpenDialog: desktopControl.answerOpenDialog,
  answerSaveDialog: desktopControl.answerSaveDialog,
  openedExternally: desktopControl.openedExternally,
  openedPaths: desktopControl.openedPaths,
  failOpenExternal: desktopControl.failOpenExternal,

  // ---- storage and updates -------------------------------------------------------------
  setCookie: sessionControl.setCookie,
  cookies: sessionControl.cookies,
  failCookies: sessionControl.failCookies,
  sessionClears: sessionControl.clears,
  nativeUpdaterCalls: updaterControl.nativeUpdaterCalls,
};

export type Standin = typeof standin;
