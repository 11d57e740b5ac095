// The handlers of every message the pages send. The shell takes exactly these fifteen.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import { globals } from "./mainGlobals";
import { DesktopError, DesktopErrors, isDesktopError } from "./DesktopError";
import { logWithDetails } from "./helpers/datadogLogger";
import {
  isFromPhoneOrigin,
  isFromPhonePage,
  originOf,
  phoneOrigins,
  senderFrameOf,
} from "./helpers/phonePage";
import { checkInternetAccess } from "./helpers/helperFunctions";
import { loadFile, loadNoInternetPage, loadUrl } from "./helpers/initializationHelper";
import { fitToWorkArea } from "./helpers/windowState";
import { settingsFromWebApp } from "./helpers/shellSettings";
import { handleIncomingNotification } from "./helpers/notificationHelper";
import { requestPowerFacts } from "./helpers/powerFacts";
import { APP_UPDATE_CHANNELS, PAGE_REQUESTS } from "./pageContract";
import type { AppUpdateController } from "./services/appUpdateService";
import type { ShellActions } from "./shellActions";

export interface PageHandlerContext {
  appUpdates: AppUpdateController;
  pageCallActivityIgnored: boolean;
  actions: ShellActions;
}

const UNLIMITED_SIZE = 100000000;

let phonePageOrigins: ReadonlySet<string> = new Set();
let notPhonePageWarned = false;
let startedInDevMode = false;
let shellRequestRefusalWarned = false;

// --- Sender checks -----------------------------------------------------------------

function mainWindowContents(): unknown {
  try {
    const win = globals.mainWindow;
    return win && !win.isDestroyed() ? win.webContents : null;
  } catch {
    return null;
  }
}

/** The update contract's sender check, warning once per run. */
export function fromPhonePage(
  message: IpcMainEvent | IpcMainInvokeEvent,
  channel: string,
): boolean {
  if (isFromPhonePage(message, mainWindowContents(), phonePageOrigins)) return true;
  if (!notPhonePageWarned) {
    notPhonePageWarned = true;
    logWithDetails(
      `[app-update] Ignored ${channel} from a page that is not phone`,
      undefined,
      "warn",
    );
  }
  return false;
}

export function notPhonePage(channel: string): Error {
  return new Error(`${channel} answers only the phone page`);
}

function isLocalShellPage(address: string): boolean {
  try {
    if (!address.startsWith("file:")) return false;
    const file = fileURLToPath(address);
    const pages = path.join(app.getAppPath(), "static", "html") + path.sep;
    return file.startsWith(pages);
  } catch {
    return false;
  }
}

/**
 * The phone origins for the shell's own requests follow the environment the shell shows:
 * once a beta build (or a run started with --dev) shows the dev page, its requests count.
 */
function shellRequestOrigins(): ReadonlySet<string> {
  const { state, urls } = globals;
  const devAllowed = state.isBeta || startedInDevMode;
  const showingDev = state.activeUrl !== null && originOf(state.activeUrl) === originOf(urls.dev);
  return phoneOrigins({ ...urls }, state.isDevMode || (devAllowed && showingDev));
}

/**
 * The shell's own requests clear storage, restart the app and switch what it loads, so
 * they are taken only from a document of a phone origin (in any window: the sign-in
 * popup; in any frame of it, a `srcdoc` one too) or from the shell's local pages.
 */
function fromShellOrPhonePage(
  message: IpcMainEvent | IpcMainInvokeEvent,
  channel: string,
): boolean {
  let address = "";
  try {
    address = senderFrameOf(message)?.url ?? "";
  } catch {
    // a frame that went away while its message was on the way is no sender of ours
  }
  if (isFromPhoneOrigin(message, shellRequestOrigins()) || isLocalShellPage(address)) return true;
  if (!shellRequestRefusalWarned) {
    shellRequestRefusalWarned = true;
    logWithDetails(`Ignored ${channel} from a page that is not phone`, undefined, "warn");
  }
  return false;
}

function onShellRequest(channel: string, handler: (payload: unknown) => void): void {
  ipcMain.on(channel, (event, payload) => {
    if (fromShellOrPhonePage(event, channel)) handler(payload);
  });
}

function handleShellRequest(channel: string, handler: () => unknown): void {
  ipcMain.handle(channel, (event) => {
    if (!fromShellOrPhonePage(event, channel)) throw notPhonePage(channel);
    return handler();
  });
}

// --- Handlers ----------------------------------------------------------------------

function setBadge(payload: unknown): void {
  const value = JSON.parse(payload as string) as { count?: unknown } | null;
  if (value === null || typeof value !== "object" || !("count" in value)) return;
  const count = Number(value.count);
  if (value.count === undefined || count === 0 || Number.isNaN(count)) return;
  if (count !== app.getBadgeCount()) app.setBadgeCount(count);
}

function setWindowWidth(payload: unknown): void {
  if (payload === undefined || payload === null || payload === "") return;
  try {
    const request = JSON.parse(payload as string) as {
      width?: number;
      height?: number;
      resizeable?: unknown;
    };
    const win = globals.mainWindow;
    if (!win || !request.width || !request.height) return;
    const { width } = request;
    const outerHeight = win.getBounds().height;
    win.setMinimumSize(width, win.getMinimumSize()[1]);
    win.setMaximumSize(width, globals.configuration.maxWindowHeight);
    win.setSize(width, outerHeight);
    win.center();
    fitToWorkArea(win);
    if (Object.prototype.hasOwnProperty.call(request, "resizeable")) {
      if (request.resizeable) win.setMaximumSize(UNLIMITED_SIZE, UNLIMITED_SIZE);
      else win.setMaximumSize(width, globals.configuration.maxWindowHeight);
    }
  } catch (error) {
    logWithDetails("Failed to resize window", error, "error");
  }
}

async function continueToPhonePage(): Promise<void> {
  const url =
    globals.state.isBeta || globals.settings.user_environment === "beta"
      ? globals.urls.beta
      : globals.urls.prod;
  try {
    await loadFile("loading.html");
    await loadUrl(url);
  } catch (error) {
    if (isDesktopError(error, DesktopErrors.ALREADY_LOADING)) return;
    await loadNoInternetPage(
      isDesktopError(error)
        ? error
        : new DesktopError(
            DesktopErrors.LOADING_FAILED,
            String((error as Error)?.message ?? error),
          ),
    );
  }
}

function gracefulReload(): void {
  try {
    checkInternetAccess().catch(() => {
      globals.mainWindow?.webContents.reloadIgnoringCache();
    });
  } catch (error) {
    logWithDetails("Unable to gracefull reload", error, "error");
  }
}

export function registerPageHandlers({
  appUpdates,
  pageCallActivityIgnored,
  actions,
}: PageHandlerContext): void {
  startedInDevMode = globals.state.isDevMode;
  onShellRequest(PAGE_REQUESTS.settings, (payload) => {
    settingsFromWebApp(JSON.parse(payload as string));
  });
  onShellRequest(PAGE_REQUESTS.show, () => actions.showMainWindow());
  onShellRequest(PAGE_REQUESTS.alwaysOnTop, () => actions.toggleAlwaysOnTop());
  onShellRequest(PAGE_REQUESTS.clearCache, () => actions.clearCacheAndRestart());
  onShellRequest(PAGE_REQUESTS.badge, setBadge);
  onShellRequest(PAGE_REQUESTS.notification, (payload) => {
    const value = JSON.parse(payload as string) as {
      title?: unknown;
      message?: unknown;
      actions?: unknown;
    } | null;
    if (value === null) throw new TypeError("The notification request is null");
    handleIncomingNotification(value.title, value.message, value.actions);
  });
  onShellRequest(PAGE_REQUESTS.windowWidth, setWindowWidth);
  handleShellRequest(PAGE_REQUESTS.relaunch, () => actions.relaunch());
  handleShellRequest(PAGE_REQUESTS.continue, () => continueToPhonePage());
  onShellRequest(PAGE_REQUESTS.gracefulReload, () => gracefulReload());
  handleShellRequest(PAGE_REQUESTS.powerFacts, () => requestPowerFacts());

  // Fixed for the run: a later switch into or out of development mode changes nothing.
  phonePageOrigins = phoneOrigins({ ...globals.urls }, globals.state.isDevMode);

  ipcMain.handle(APP_UPDATE_CHANNELS.hello, (event) => {
    if (!fromPhonePage(event, APP_UPDATE_CHANNELS.hello))
      throw notPhonePage(APP_UPDATE_CHANNELS.hello);
    return appUpdates.hello();
  });
  ipcMain.on(APP_UPDATE_CHANNELS.callActivity, (event, report) => {
    if (pageCallActivityIgnored) return;
    if (!fromPhonePage(event, APP_UPDATE_CHANNELS.callActivity)) return;
    appUpdates.reportCallActivity(report);
  });
  ipcMain.handle(APP_UPDATE_CHANNELS.checkNow, (event) => {
    if (!fromPhonePage(event, APP_UPDATE_CHANNELS.checkNow))
      throw notPhonePage(APP_UPDATE_CHANNELS.checkNow);
    return appUpdates.checkNow();
  });
  ipcMain.handle(APP_UPDATE_CHANNELS.install, (event) => {
    if (!fromPhonePage(event, APP_UPDATE_CHANNELS.install))
      throw notPhonePage(APP_UPDATE_CHANNELS.install);
    return appUpdates.requestInstall();
  });
}
