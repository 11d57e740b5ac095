import path from "node:path";
import { app, type BrowserWindow } from "electron";
import { DesktopError, DesktopErrors, isDesktopError } from "../DesktopError";
import { globals } from "../mainGlobals";
import type { GlobalsConfiguration, GlobalsState } from "../models/globals.type";
import type { LogLevel } from "./datadog/types";

/** Time the no-internet page gets to paint before it is examined. */
export const PAINT_CHECK_DELAY = 1000;

export const LOADING_PAGE = "loading.html";
export const NO_INTERNET_PAGE = "no-internet.html";

// Handed to the runtime as a header block, hence the line break.
const NO_CACHE_HEADER = "pragma: no-cache\n";

/** What the loader needs of the main window's page. */
export interface LoaderPage {
  /** The page's numeric id, as request events name it. */
  readonly id: number;
  exists(): boolean;
  getURL(): string;
  loadURL(url: string, extraHeaders: string): Promise<void>;
  /** Loads a file of static/html/, with a query text when one is given. */
  loadFile(filename: string, query?: string): Promise<void>;
  /** Listens to committed navigations of the main frame; gives the remover. */
  onMainFrameNavigate(listener: (url: string) => void): () => void;
  /**
   * Sets the partition's request-completed and request-failed listeners, each given the
   * id of the page that made the request (none when no page did). The partition holds
   * one listener per event, so setting replaces; `clearRequestListeners` works after
   * the page is gone, since the partition outlives it.
   */
  setRequestListeners(
    completed: (pageId?: number) => void,
    failed: (pageId?: number) => void,
  ): void;
  clearRequestListeners(): void;
  /** Fails when the page cannot be captured or gives an empty image. */
  capturePage(): Promise<void>;
  reload(): void;
}

export interface PageLoaderDeps {
  /** The main window's page, or none without a main window. */
  page(): LoaderPage | null;
  state: Pick<GlobalsState, "isLoading" | "activeUrl">;
  configuration(): Pick<
    GlobalsConfiguration,
    "loadingTimeout" | "loadingRetryTimeout" | "loadingIdleTimeout"
  >;
  updateMenus(): void;
  log(message: string, error: unknown, level: LogLevel): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/** Same origin by the URL standard; an unparsable address or an opaque origin never matches. */
export function isSameOrigin(navigated: string, requested: string): boolean {
  let a: string;
  let b: string;
  try {
    a = new URL(navigated).origin;
    b = new URL(requested).origin;
  } catch {
    return false;
  }
  return a !== "null" && a === b;
}

export function createPageLoader(deps: PageLoaderDeps) {
  const { state } = deps;

  async function loadFile(filename: string, query?: string): Promise<void> {
    if (!filename)
      throw new DesktopError(DesktopErrors.VALIDATION_ERROR, "Validation error at loadFile");
    if (state.isLoading) throw new DesktopError(DesktopErrors.ALREADY_LOADING, "Already loading");
    state.isLoading = true;
    try {
      const page = deps.page();
      if (!page) throw new Error("There is no main window");
      await page.loadFile(filename, query);
    } catch (error) {
      throw new DesktopError(
        DesktopErrors.LOADING_FAILED,
        "Unable to load file: " + filename + ": " + failureText(error),
      );
    } finally {
      state.isLoading = false;
    }
  }

  /**
   * One load of a phone page. `whenLoaded` runs on success, after `activeUrl` is set and
   * before the menus are rebuilt, so what it changes shows in that one rebuild.
   */
  async function loadUrl(
    url: string,
    startTimeout?: number,
    whenLoaded?: () => void,
  ): Promise<void> {
    const page = deps.page();
    if (!page || typeof url !== "string") {
      throw new DesktopError(DesktopErrors.VALIDATION_ERROR, "Validation error at loadUrl");
    }
    if (state.isLoading) throw new DesktopError(DesktopErrors.ALREADY_LOADING, "Already loading");
    state.isLoading = true;

    const configuration = deps.configuration();
    const idleTimeout = configuration.loadingIdleTimeout;
    let answered = false;
    let timer: unknown = undefined;
    let expire: () => void = () => {};
    const deadline = new Promise<"timeout">((resolve) => {
      expire = () => resolve("timeout");
    });
    const arm = (ms: number) => {
      if (timer !== undefined) deps.clearTimeout(timer);
      timer = deps.setTimeout(expire, ms);
    };
    // Only the window's own page tells anything about the new server: while an
    // environment switch runs, the previous phone page keeps completing its requests.
    const onRequest = (pageId?: number) => {
      if (answered && pageId === page.id) arm(idleTimeout);
    };
    let removeNavigationListener: (() => void) | undefined;

    try {
      arm(startTimeout ?? configuration.loadingTimeout);
      removeNavigationListener = page.onMainFrameNavigate((navigated) => {
        if (!isSameOrigin(navigated, url)) return;
        answered = true;
        arm(idleTimeout);
      });
      page.setRequestListeners(onRequest, onRequest);

      let loading: Promise<void>;
      try {
        loading = Promise.resolve(page.loadURL(url, NO_CACHE_HEADER));
      } catch (error) {
        loading = Promise.reject(error);
      }
      // A load given up at its deadline still settles later (aborted by the next load
      // into the page): nothing may hear of it.
      loading.catch(() => {});

      let outcome: "loaded" | "timeout";
      let loadFailure: unknown;
      try {
        outcome = await Promise.race([loading.then(() => "loaded" as const), deadline]);
      } catch (error) {
        loadFailure = error;
        outcome = "loaded";
      }

      if (outcome === "timeout") {
        const timeout = new Error("Loading timeout");
        deps.log("Loading error", timeout, "info");
        throw new DesktopError(
          DesktopErrors.LOADING_TIMEOUT,
          "Unable to load URL: " + url + ": Loading timeout",
          answered,
        );
      }
      if (loadFailure !== undefined) {
        deps.log("Loading error", loadFailure, "info");
        throw new DesktopError(
          DesktopErrors.LOADING_FAILED,
          "Unable to load URL: " + url + ": " + failureText(loadFailure),
          answered,
        );
      }

      state.activeUrl = url;
      try {
        whenLoaded?.();
        deps.updateMenus();
      } catch (error) {
        // The page is there: calling this a failed load would put up the no-internet page.
        deps.log("Menu rebuild after a finished load failed", error, "warn");
      }
    } finally {
      if (timer !== undefined) deps.clearTimeout(timer);
      try {
        page.clearRequestListeners();
      } catch {
        // nothing left to clear
      }
      try {
        if (removeNavigationListener && page.exists()) removeNavigationListener();
      } catch {
        // the page went away meanwhile
      }
      state.isLoading = false;
    }
  }

  /** Start load with one more try when the server gave no answer at all. */
  async function loadUrlRetryingUnanswered(url: string): Promise<void> {
    try {
      await loadUrl(url);
    } catch (error) {
      // A server that answered is not asked again: that would fetch the whole
      // application from the beginning. A failed load is final too.
      if (!isDesktopError(error, DesktopErrors.LOADING_TIMEOUT) || error.answered) throw error;
      deps.log("No answer by the start deadline, loading again", error, "warn");
      await loadUrl(url, deps.configuration().loadingRetryTimeout);
    }
  }

  /** The start path: loading page, phone page with its one retry, no-internet page. */
  async function loadUrlToMainWindow(url: string): Promise<void> {
    try {
      try {
        await loadFile(LOADING_PAGE);
      } catch (error) {
        deps.log("loadUrlToMainWindow():staticLoading:error", error, "error");
        return;
      }
      try {
        await loadUrlRetryingUnanswered(url);
      } catch (error) {
        if (
          isDesktopError(error, DesktopErrors.LOADING_FAILED) ||
          isDesktopError(error, DesktopErrors.LOADING_TIMEOUT)
        ) {
          await loadNoInternetPage(error);
        }
        deps.log("loadUrlToMainWindow():dns&load", error, "error");
      }
    } catch (error) {
      deps.log("loadUrlToMainWindow():dns&load", error, "error");
    }
  }

  async function loadNoInternetPage(error: DesktopError): Promise<void> {
    try {
      const query = new URLSearchParams();
      query.set("error", "Error: " + (error.description || error.code));
      if (error.code === DesktopErrors.LOADING_TIMEOUT) query.set("reason", "slow");
      // URLSearchParams writes the form encoding the page reads back ("+" for a space).
      await loadFile(NO_INTERNET_PAGE, query.toString());
      repaintIfBlank();
    } catch {
      deps.log("Loading no-internet page", error, "info");
    }
  }

  /**
   * A page loaded right after a failed load sometimes never paints (seen on Windows),
   * leaving a blank window; capturing an unpainted page fails, and a reload paints it.
   */
  function repaintIfBlank(): void {
    const page = deps.page();
    if (!page) return;
    const address = page.getURL();
    const left = () => !page.exists() || page.getURL() !== address;
    deps.setTimeout(() => {
      void (async () => {
        try {
          if (left()) return;
          try {
            await page.capturePage();
            return;
          } catch (captureError) {
            if (left()) return;
            deps.log("No-internet page did not paint", captureError, "warn");
          }
          page.reload();
        } catch (error) {
          deps.log("No-internet page did not paint", error, "warn");
        }
      })();
    }, PAINT_CHECK_DELAY);
  }

  return {
    loadFile,
    loadUrl,
    loadUrlRetryingUnanswered,
    loadUrlToMainWindow,
    loadNoInternetPage,
    repaintIfBlank,
  };
}

export type PageLoader = ReturnType<typeof createPageLoader>;

/** The loader's view of a runtime window. */
export function pageOfWindow(win: BrowserWindow): LoaderPage {
  const contents = win.webContents;
  // Held from the start: the partition stays when the window closes, and its listeners
  // must still be cleared then.
  const webRequest = contents.session.webRequest;
  return {
    id: contents.id,
    exists: () => !win.isDestroyed() && !contents.isDestroyed(),
    getURL: () => contents.getURL(),
    loadURL: (url, extraHeaders) => contents.loadURL(url, { extraHeaders }),
    loadFile: (filename, query) =>
      contents.loadFile(
        path.join(app.getAppPath(), "static", "html", filename),
        query === undefined ? {} : { search: query },
      ),
    onMainFrameNavigate(listener) {
      const onNavigate = (_event: unknown, url: string) => listener(url);
      const onInPage = (_event: unknown, url: string, isMainFrame: boolean) => {
        if (isMainFrame) listener(url);
      };
      contents.on("did-navigate", onNavigate);
      contents.on("did-navigate-in-page", onInPage);
      return () => {
        contents.removeListener("did-navigate", onNavigate);
        contents.removeListener("did-navigate-in-page", onInPage);
      };
    },
    setRequestListeners(completed, failed) {
      webRequest.onCompleted((details) => completed(details.webContentsId));
      webRequest.onErrorOccurred((details) => failed(details.webContentsId));
    },
    clearRequestListeners() {
      webRequest.onCompleted(null);
      webRequest.onErrorOccurred(null);
    },
    async capturePage() {
      const image = await contents.capturePage();
      if (image.isEmpty()) throw new Error("The captured image is empty");
    },
    reload: () => contents.reload(),
  };
}

/** What the shell's one loader calls outside the page; the wiring hands it over. */
export interface LoaderFacilities {
  updateMenus(): void;
  log(message: string, error: unknown, level: LogLevel): void;
}

/** The shell's loader, on the main window of the moment. */
export function createShellPageLoader(facilities: LoaderFacilities): PageLoader {
  return createPageLoader({
    page: () => {
      const win = globals.mainWindow;
      return win && !win.isDestroyed() ? pageOfWindow(win) : null;
    },
    state: globals.state,
    configuration: () => globals.configuration,
    updateMenus: () => facilities.updateMenus(),
    log: (message, error, level) => facilities.log(message, error, level),
    setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });
}
