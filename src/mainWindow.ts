// The one main window: built, wired to its page's events and loaded with the phone page;
// and the dial links that reach the shell, pushed to that page or held until it loads.
import {
  app,
  shell,
  type BrowserWindow,
  type HandlerDetails,
  type WindowOpenHandlerResponse,
} from "electron";
import { globals } from "./mainGlobals";
import { DesktopError, DesktopErrors } from "./DesktopError";
import { PAGE_PUSHES } from "./pageContract";
import { decodeDialNumber, dialNumberText } from "./dialLink";
import { isOfflineNetCode } from "./helpers/offlineNetErrors";
import { originOf, phoneOrigins } from "./helpers/phonePage";
import type { DatadogUser, LogLevel } from "./helpers/datadog/types";

/** What the window reaches outside itself; the entry module's wiring hands it over. */
export interface MainWindowDeps {
  buildMainWindow(): BrowserWindow;
  loadUrlToMainWindow(url: string): Promise<void>;
  loadNoInternetPage(error: DesktopError): Promise<void>;
  initShellSettings(): Promise<void>;
  unregisterShortcuts(): void;
  updateMenus(): void;
  log(message: unknown, error: unknown, level: LogLevel): void;
  setUser(user: DatadogUser | null): void;
  /** The translation service, which lives as long as the process. */
  translationService: {
    on(event: "loaded" | "languageChanged", listener: () => void): unknown;
    changeLanguage(language: string): Promise<unknown>;
  };
}

export interface MainWindow {
  createWindow(): void;
  /**
   * Pushes the number of a dial link to the phone page, or holds the link until a window
   * can take it. A link whose escapes do not decode throws.
   */
  sendDialNumber(url: string[]): void;
  /** Only the phone page's sign-in popup opens inside the app. */
  windowOpenPolicy(details: HandlerDetails): WindowOpenHandlerResponse;
}

const USER_ID_COOKIE = "qm-uid";
const SIGN_IN_POPUP = "authPopupQuillomar";

// Links the operating system may open for a page. Any other scheme would let a page pick
// what the system runs (a file, a share, a custom handler).
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set([
  "http:",
  "https:",
  "mailto:",
  "tel:",
  "callto:",
]);

function startUrl(): string {
  const beta = globals.state.isBeta || globals.settings.user_environment === "beta";
  return beta ? globals.urls.beta : globals.urls.prod;
}

/** The signed-in user's id in the cookie's record: `id`, else `user.id`. */
function userIdOf(record: unknown): unknown {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return undefined;
  const { id, user } = record as { id?: unknown; user?: unknown };
  if (id !== undefined && id !== null) return id;
  if (user === null || typeof user !== "object") return undefined;
  return (user as { id?: unknown }).id;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  let winWasInitialized = false;
  let openUrl: string[] | null = null;
  let translationListenersAdded = false;

  function openExternally(url: string): void {
    let scheme: string | null = null;
    try {
      scheme = new URL(url).protocol;
    } catch {
      // an address that does not parse has no scheme to allow
    }
    if (scheme === null || !EXTERNAL_SCHEMES.has(scheme)) {
      deps.log(
        "Unable to open the link",
        new Error(`Links with the scheme ${scheme ?? "(none)"} are not opened`),
        "warn",
      );
      return;
    }
    try {
      shell.openExternal(url).catch((error: unknown) => {
        deps.log("Unable to open the link", error, "warn");
      });
    } catch (error) {
      deps.log("Unable to open the link", error, "warn");
    }
  }

  function windowOpenPolicy(details: HandlerDetails): WindowOpenHandlerResponse {
    if (details.frameName.includes(SIGN_IN_POPUP)) {
      return {
        action: "allow",
        overrideBrowserWindowOptions: { webPreferences: { sandbox: true, nodeIntegration: false } },
      };
    }
    openExternally(details.url);
    return { action: "deny" };
  }

  function learnUser(win: BrowserWindow, address: string): void {
    win.webContents.session.cookies.get({ url: address, name: USER_ID_COOKIE }).then(
      (cookies) => {
        if (cookies.length === 0) return;
        let id: unknown;
        try {
          id = userIdOf(JSON.parse(cookies[0].value));
        } catch (error) {
          deps.log("Cookies error", error, "warn");
          return;
        }
        deps.setUser(id ? { id: id as DatadogUser["id"] } : null);
      },
      (error: unknown) => deps.log("Cookies error", error, "warn"),
    );
  }

  // Only the phone page dials: the loading and no-internet pages are local files.
  function showsPhonePage(win: BrowserWindow): boolean {
    const origin = originOf(win.webContents.getURL());
    return origin !== null && phoneOrigins({ ...globals.urls }, true).has(origin);
  }

  function onFinishLoad(win: BrowserWindow, address: string): void {
    if (openUrl !== null && !win.isDestroyed() && showsPhonePage(win)) {
      const link = openUrl;
      // Cleared first: a link that throws is not tried again at every later load.
      openUrl = null;
      try {
        sendDialNumber(link);
      } catch (error) {
        // Thrown on the next tick, not out of this listener: a throw here would keep the
        // event's later listeners (the page loader's own wait for this load) from running.
        process.nextTick(() => {
          throw error;
        });
        return;
      }
    }
    try {
      const page = globals.mainWindow?.webContents;
      if (page && !page.isDestroyed()) {
        page.send(
          PAGE_PUSHES.settings,
          JSON.stringify({ microphone: globals.state.userMicrophoneAllowed }),
        );
      }
      deps.updateMenus();
    } catch (error) {
      deps.log(error, undefined, "info");
    }
    learnUser(win, address);
  }

  function onFailLoad(errorCode: number, errorDescription: string, isMainFrame: boolean): void {
    // A shell-started load shows the no-internet page itself when it fails.
    if (!isMainFrame || !isOfflineNetCode(errorCode) || globals.state.isLoading) return;
    const failure = new DesktopError(
      DesktopErrors.LOADING_FAILED,
      `${errorDescription}(${errorCode})`,
    );
    deps.loadNoInternetPage(failure).catch((error: unknown) => {
      console.error("Showing the no-internet page failed", error);
    });
  }

  // The translation service lives as long as the process; a window built again (macOS)
  // must not add another pair, or each language change would rebuild the menus twice.
  function addTranslationListeners(): void {
    if (translationListenersAdded) return;
    translationListenersAdded = true;
    deps.translationService.on("loaded", () => {
      deps.translationService.changeLanguage(globals.settings.app_language).then(
        () => console.log("language changed"),
        () => console.log("language change failed"),
      );
    });
    deps.translationService.on("languageChanged", () => deps.updateMenus());
  }

  function createWindow(): void {
    if (!app.isReady()) return;
    if (globals.mainWindow === null) globals.mainWindow = deps.buildMainWindow();
    const win = globals.mainWindow;
    winWasInitialized = true;
    const address = startUrl();

    win.webContents.setWindowOpenHandler(windowOpenPolicy);

    if (globals.state.isWin) openUrl = process.argv.slice(1);

    addTranslationListeners();

    win.on("closed", () => {
      deps.unregisterShortcuts();
      if (globals.mainWindow === win) globals.mainWindow = null;
    });
    win.on("always-on-top-changed", () => deps.updateMenus());
    win.on("restore", () => {
      if (app.getBadgeCount() > 0) app.setBadgeCount(0);
    });

    win.webContents.on("did-fail-load", (_event, errorCode, errorDescription, _url, isMainFrame) =>
      onFailLoad(errorCode, errorDescription, isMainFrame),
    );
    win.webContents.on("did-finish-load", () => onFinishLoad(win, address));

    deps.loadUrlToMainWindow(address).catch((error: unknown) => {
      deps.log("Main window init", error, "error");
    });
    void deps.initShellSettings();
  }

  function sendDialNumber(url: string[]): void {
    if (!app.isReady()) {
      openUrl = url;
      return;
    }
    if (globals.mainWindow === null && winWasInitialized) {
      createWindow();
      // Replaces what createWindow held from the start arguments: this link is newer.
      openUrl = url;
      return;
    }
    const numberText = dialNumberText(url);
    const win = globals.mainWindow;
    if (win !== null && win.isMinimized()) win.restore();
    if (numberText === "" || win === null) return;
    const number = decodeDialNumber(numberText);
    win.webContents.send(PAGE_PUSHES.dialNumber, [number]);
  }

  return { createWindow, sendDialNumber, windowOpenPolicy };
}
