// `webContents`: a window's page. It turns what its page host reports into the runtime's
// events, in the runtime's order, and settles `loadURL`/`loadFile` as the runtime does.
import { EventEmitter } from "node:events";
import path from "node:path";
import url from "node:url";
import { makeEvent, onReset } from "./core";
import { appPath } from "./appInfo";
import { deliverInvoke, deliverSend, type MessageSender, type StandinFrame } from "./ipcMain";
import type { StandinNativeImage } from "./nativeImage";
import type { HostPage, HostPageOptions, PageEvents, WindowOpenRequest } from "./pageHost";
import type { Rectangle } from "./screen";
import { session as sessions, type Session } from "./session";

export interface PushRecord {
  channel: string;
  args: unknown[];
}

export interface LoadUrlOptions {
  extraHeaders?: string;
  userAgent?: string;
  httpReferrer?: string | { url: string };
  postData?: unknown;
  baseURLForDataURL?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export type WindowOpenHandler = (details: {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "new-window" | "foreground-tab" | "background-tab" | "other";
  referrer: {
    url: string;
    policy:
      | "default"
      | "unsafe-url"
      | "no-referrer-when-downgrade"
      | "no-referrer"
      | "origin"
      | "strict-origin-when-cross-origin"
      | "same-origin"
      | "strict-origin";
  };
  postBody?: never;
}) =>
  | { action: "deny" }
  | {
      action: "allow";
      overrideBrowserWindowOptions?: Record<string, unknown>;
      outlivesOpener?: boolean;
    };

/**
 * Both counters are shared by the whole module and the reset at the bottom does not rewind them,
 * so an id is not handed out twice within a run.
 */
let nextId = 1;
let nextRoutingId = 1;

// Windows are BrowserWindow's to make; it registers how (it imports this module).
let windowOpener: (contents: WebContents, request: WindowOpenRequest) => void = () => {};

/**
 * Until this is called, requests to open a window are dropped by the empty default. A later call
 * replaces the earlier opener for all contents.
 */
export function setWindowOpener(
  opener: (contents: WebContents, request: WindowOpenRequest) => void,
): void {
  windowOpener = opener;
}
/**
 * Filled by the constructor and emptied by `destroyPage` or a reset; lookups by id and the focus
 * search read it.
 */
const allContents = new Map<number, WebContents>();

function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/**
 * Yields the string "null" both for an address that does not parse, such as the empty one a new
 * page starts with, and for schemes with an opaque origin, such as file.
 */
function originOf(address: string): string {
  try {
    const parsed = new URL(address);
    return parsed.origin === "null" ? "null" : parsed.origin;
  } catch {
    return "null";
  }
}

export function makeFrame(
  address: string,
  options: {
    parent?: StandinFrame | null;
    origin?: string;
    name?: string;
    processId?: number;
    send?: (channel: string, args: unknown[]) => void;
  } = {},
): StandinFrame {
  const routingId = nextRoutingId++;
  const frame: StandinFrame = {
    url: address,
    origin: options.origin ?? originOf(address),
    name: options.name ?? "",
    routingId,
    processId: options.processId ?? 1,
    frameTreeNodeId: routingId,
    parent: options.parent ?? null,
    top: null,
    frames: [],
    framesInSubtree: [],
    detached: false,
    isDestroyed: () => false,
    // The rest arguments are gathered into one array for `options.send`; a frame made without that
    // option drops the message silently.
    send: (channel, ...args) => options.send?.(channel, args),
  };
  // Set after the object exists because a root frame is its own `top`. A child takes its parent's
  // `top`, so a grandchild also points at the root.
  frame.top = frame.parent ? (frame.parent.top ?? frame.parent) : frame;
  if (frame.parent) frame.parent.frames.push(frame);
  frame.framesInSubtree = [frame];
  return frame;
}

/**
 * The constructor registers the contents, `attach` gives them a page, and `destroyPage` ends them.
 * Calls that go through `host()` throw before `attach` and after destruction. The host reports
 * back through the callbacks from `pageEvents`, and `loadURL` listens to the events those emit.
 */
export class WebContents extends EventEmitter implements MessageSender {
  readonly id = nextId++;
  readonly session: Session;
  readonly mainFrame: StandinFrame;
  readonly pushes: PushRecord[] = [];
  readonly openHandlers: WindowOpenHandler[] = [];
  private page: HostPage | null = null;
  private destroyed = false;
  /**
   * The last committed address, not the requested one: during a load `getURL` still gives the
   * previous page.
   */
  private currentUrl = "";
  private title = "";
  private loading = false;
  private zoom = 1;
  private audioMuted = false;
  private userAgent = "";
  windowOpenHandler: WindowOpenHandler | null = null;
  /** The window this page belongs to; set by BrowserWindow. */
  ownerWindow: unknown = null;

  constructor(partition: string) {
    super();
    this.session = sessions.fromPartition(partition);
    this.mainFrame = makeFrame("", { send: (channel, args) => this.send(channel, ...args) });
    allContents.set(this.id, this);
  }

  /** Wires the page its host shows; called once by BrowserWindow. */
  attach(makePage: (options: Pick<HostPageOptions, "events">) => HostPage): void {
    this.page = makePage({ events: this.pageEvents() });
  }

  /**
   * Destruction is tested first because `page` stays set after `destroyPage`; testing the page
   * alone would let calls reach a closed host.
   */
  private host(): HostPage {
    if (this.destroyed) throw destroyedError();
    if (!this.page) throw new Error("This page has no host");
    return this.page;
  }

  /**
   * Each callback first checks `destroyed`, since a host may still report after its page has gone;
   * such late reports emit nothing.
   */
  private pageEvents(): PageEvents {
    const frameArgs = (): [number, number] => [this.mainFrame.processId, this.mainFrame.routingId];
    return {
      navigationStarted: (address) => {
        if (this.destroyed) return;
        // One start event covers a whole loading period: a second navigation before
        // `stoppedLoading` does not repeat it.
        if (!this.loading) {
          this.loading = true;
          this.emit("did-start-loading", makeEvent());
        }
        // The same facts go out twice, as fields on the event and as positional arguments. The
        // listener in `loadURL` reads the positional ones, so their order matters.
        const details = makeEvent({
          url: address,
          isSameDocument: false,
          isMainFrame: true,
          frame: this.mainFrame,
          initiator: undefined,
        });
        this.emit("did-start-navigation", details, address, false, true, ...frameArgs());
      },
      committed: (address, code, text) => {
        if (this.destroyed) return;
        // Done before the events so that a listener calling `getURL` already sees the new address.
        this.setCommittedUrl(address);
        this.emit("did-frame-navigate", makeEvent(), address, code, text, true, ...frameArgs());
        this.emit("did-navigate", makeEvent(), address, code, text);
      },
      failed: (code, description, validatedURL) => {
        if (this.destroyed) return;
        // The runtime commits its error page at the failed address, except for a cancel.
        if (code !== -3) this.setCommittedUrl(validatedURL);
        this.emit(
          "did-fail-provisional-load",
          makeEvent(),
          code,
          description,
          validatedURL,
          true,
          ...frameArgs(),
        );
        // `loadURL` reacts to this event and not to the provisional one, so listeners of the
        // provisional failure run before its promise is settled.
        this.emit(
          "did-fail-load",
          makeEvent(),
          code,
          description,
          validatedURL,
          true,
          ...frameArgs(),
        );
      },
      finished: () => {
        if (this.destroyed) return;
        this.emit("dom-ready", makeEvent());
        this.emit("did-frame-finish-load", makeEvent(), true, ...frameArgs());
        // This last event resolves a pending `loadURL`. `isLoading` stays true until the host also
        // reports `stoppedLoading`.
        this.emit("did-finish-load", makeEvent());
      },
      stoppedLoading: () => {
        // Without a matching start there is no stop event, so a repeated report from the host is
        // harmless to listeners.
        if (this.destroyed || !this.loading) return;
        this.loading = false;
        this.emit("did-stop-loading", makeEvent());
      },
      titleUpdated: (title) => {
        if (this.destroyed) return;
        this.title = title;
        this.emit("page-title-updated", makeEvent(), title, true);
      },
      renderProcessGone: (reason, exitCode) => {
        if (this.destroyed) return;
        this.emit("render-process-gone", makeEvent(), { reason, exitCode });
      },
      windowOpen: (request) => {
        if (!this.destroyed) windowOpener(this, request);
      },
      message: (frame, channel, args, invoke) => {
        if (this.destroyed) return;
        const message = { sender: this, frame, channel, args };
        // The result goes back to the host as the answer to the invoke. A plain send reaches
        // `ipcMain` first, and then the page's own "ipc-message" listeners get the same event
        // object.
        if (invoke) return deliverInvoke(message);
        const event = deliverSend(message);
        this.emit("ipc-message", event, channel, ...args);
        return undefined;
      },
    };
  }

  /**
   * The main frame is changed in place, never replaced, so code that holds a reference to it sees
   * the new address and origin.
   */
  private setCommittedUrl(address: string): void {
    this.currentUrl = address;
    this.mainFrame.url = address;
    this.mainFrame.origin = originOf(address);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    if (this.destroyed) throw destroyedError();
    return this.currentUrl;
  }

  /**
   * An empty title falls back to the committed address. Unlike `getURL`, this still answers after
   * destruction.
   */
  getTitle(): string {
    return this.title || this.currentUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return false;
  }

  getOSProcessId(): number {
    return process.pid;
  }

  getProcessId(): number {
    return this.mainFrame.processId;
  }

  /**
   * The promise is settled by events this object emits, not by a result from the host. A destroyed
   * or unattached page makes the call throw at once instead of rejecting.
   */
  loadURL(address: string, options: LoadUrlOptions = {}): Promise<void> {
    const host = this.host();
    // Comes before the listeners below are added, so anything reported while the earlier load is
    // being displaced cannot settle this promise.
    host.supersede();
    const promise = new Promise<void>((resolve, reject) => {
      let error: { errorCode: number; errorDescription: string; url: string } | null = null;
      let navigationStarted = false;
      // Runs on every way of settling; a listener left behind would react to later loads and pile
      // up on the emitter.
      const cleanup = (): void => {
        this.off("did-finish-load", finish);
        this.off("did-fail-load", fail);
        this.off("did-start-navigation", navigation);
        this.off("did-stop-loading", stopped);
        this.off("destroyed", stopped);
      };
      // A recorded error decides the outcome, even when the trigger was a finish. The message cuts
      // the address to 2048 characters, while `url` on the error keeps it whole.
      const settle = (): void => {
        cleanup();
        if (!error) {
          resolve();
          return;
        }
        const failure = new Error(
          `${error.errorDescription} (${error.errorCode}) loading '${error.url.substring(0, 2048)}'`,
        );
        Object.assign(failure, {
          errno: error.errorCode,
          code: error.errorDescription,
          url: error.url,
        });
        reject(failure);
      };
      const finish = (): void => settle();
      const fail = (
        _event: unknown,
        errorCode: number,
        errorDescription: string,
        validatedURL: string,
        isMainFrame: boolean,
      ): void => {
        // The first main-frame error is kept. Before any navigation has started it rejects at
        // once, as with an invalid address; afterwards the rejection waits for loading to stop,
        // the page to finish or be destroyed, or another navigation to start.
        if (!error && isMainFrame) error = { errorCode, errorDescription, url: validatedURL };
        if (!navigationStarted && isMainFrame) settle();
      };
      const navigation = (
        _event: unknown,
        navigatedUrl: string,
        isSameDocument: boolean,
        isMainFrame: boolean,
      ): void => {
        if (!isMainFrame) return;
        // The first start belongs to this load. Another one while the promise is pending means the
        // load was displaced, so it rejects with -3; moves within the same document do not count.
        if (navigationStarted && !isSameDocument) {
          error = { errorCode: -3, errorDescription: "ERR_ABORTED", url: navigatedUrl };
          settle();
          return;
        }
        navigationStarted = true;
      };
      // Reached when loading stops or the page is destroyed before a finish. If no failure was
      // recorded, the promise rejects with ERR_FAILED (-2) and the requested address.
      const stopped = (): void => {
        if (!error) error = { errorCode: -2, errorDescription: "ERR_FAILED", url: address };
        settle();
      };
      this.on("did-finish-load", finish);
      this.on("did-fail-load", fail);
      this.on("did-start-navigation", navigation);
      this.on("did-stop-loading", stopped);
      this.on("destroyed", stopped);
    });
    // As on the runtime: a load nobody awaits never counts as an unhandled rejection.
    promise.catch(() => {});
    let valid = true;
    try {
      new URL(address);
    } catch {
      valid = false;
    }
    // The check sits after the listeners are added so that this event reaches `fail`: no
    // navigation has started, so the promise rejects immediately with -300. The host is not asked
    // to navigate, and the current address stays as it was.
    if (!valid) {
      this.emit(
        "did-fail-load",
        makeEvent(),
        -300,
        "ERR_INVALID_URL",
        address,
        true,
        this.mainFrame.processId,
        this.mainFrame.routingId,
      );
      return promise;
    }
    const referrer = options.httpReferrer;
    host.navigate({
      url: address,
      kind: address.startsWith("file:") ? "file" : "url",
      ignoreCache: false,
      extraHeaders: options.extraHeaders ?? "",
      userAgent: options.userAgent ?? null,
      httpReferrer:
        referrer === undefined ? null : typeof referrer === "string" ? referrer : referrer.url,
    });
    return promise;
  }

  /**
   * A relative path is resolved against the app folder; an absolute one is used as it is. A query
   * of { a: "1" } becomes "?a=1", but `search`, when given, takes precedence over `query`.
   */
  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const formatted = url.format({
      protocol: "file",
      slashes: true,
      pathname: path.resolve(appPath(), filePath),
      query: options.query,
      search: options.search,
      hash: options.hash,
    });
    return this.loadURL(formatted);
  }

  reload(): void {
    this.reloadWith(false);
  }

  reloadIgnoringCache(): void {
    this.reloadWith(true);
  }

  private reloadWith(ignoreCache: boolean): void {
    const host = this.host();
    // With nothing committed there is nothing to reload, and a load in progress is left alone.
    // After a failure other than a cancel the current address is the failed one, so a reload tries
    // it again.
    if (!this.currentUrl) return;
    host.supersede();
    host.navigate({
      url: this.currentUrl,
      kind: "reload",
      ignoreCache,
      extraHeaders: "",
      userAgent: null,
      httpReferrer: null,
    });
  }

  stop(): void {
    this.host().stop();
  }

  capturePage(
    rect?: Rectangle,
    _options?: { stayHidden?: boolean; stayAwake?: boolean },
  ): Promise<StandinNativeImage> {
    const owner = this.ownerWindow as { getContentSize?: () => number[] } | null;
    // Without an owner window that can tell its content size, the capture is measured against 800
    // by 600.
    const [width, height] = owner?.getContentSize?.() ?? [800, 600];
    return this.host().capture(rect, { width, height });
  }

  send(channel: string, ...args: unknown[]): void {
    const host = this.host();
    // The copy shields the record and the page from later changes by the caller. A value that
    // cannot be cloned, such as a function, throws here, before anything is recorded or pushed.
    const copied = structuredClone(args);
    this.pushes.push({ channel, args: copied });
    host.push(channel, copied);
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    return this.host().executeJavaScript(code);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(options?: unknown): void {
    this.host().openDevTools(options ?? {});
  }

  closeDevTools(): void {
    this.host().closeDevTools();
  }

  isDevToolsOpened(): boolean {
    // Skips `host()` on purpose of answering without a throw: before a page is attached the result
    // is false.
    return this.page?.isDevToolsOpened() ?? false;
  }

  toggleDevTools(): void {
    if (this.isDevToolsOpened()) this.closeDevTools();
    else this.openDevTools();
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  /**
   * Only the factor is stored. Level 0 gives 1 and level 2 gives 1.44; `getZoomLevel` takes the
   * logarithm back, so its result can differ by a rounding error.
   */
  setZoomLevel(level: number): void {
    this.zoom = Math.pow(1.2, level);
  }

  getZoomLevel(): number {
    return Math.log(this.zoom) / Math.log(1.2);
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  focus(): void {}

  isFocused(): boolean {
    const owner = this.ownerWindow as { isFocused?: () => boolean } | null;
    return owner?.isFocused?.() ?? false;
  }

  /** Called by the window when it goes away. */
  destroyPage(): void {
    if (this.destroyed) return;
    this.page?.close();
    // Emitted before the flag is set, so listeners can still call `getURL`. A `loadURL` still
    // pending at this point is rejected by its own "destroyed" listener.
    this.emit("destroyed", makeEvent());
    this.destroyed = true;
    allContents.delete(this.id);
  }

  /**
   * Goes through the owner window when there is one, so that the window closes too; contents
   * without an owner are destroyed directly.
   */
  close(): void {
    const owner = this.ownerWindow as { close?: () => void } | null;
    if (owner?.close) owner.close();
    else this.destroyPage();
  }
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...allContents.values()];
  },
  fromId(id: number): WebContents | undefined {
    return allContents.get(id);
  },
  getFocusedWebContents(): WebContents | null {
    return [...allContents.values()].find((contents) => contents.isFocused()) ?? null;
  },
};

// Listeners are removed first, while the map still lists the contents. The pages are not destroyed
// and emit nothing.
onReset(() => {
  for (const contents of allContents.values()) contents.removeAllListeners();
  allContents.clear();
});
