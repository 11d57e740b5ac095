// The handlers of every message the pages send. The shell takes exactly these fifteen,
// each registered through the page message edge with its sender rule and payload check.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, ipcMain, type BrowserWindow } from "electron";
import { globals } from "./mainGlobals";
import { DesktopError, DesktopErrors, isDesktopError } from "./DesktopError";
import {
  isFromPhoneOrigin,
  isFromPhonePage,
  originOf,
  phoneOrigins,
  senderFrameOf,
} from "./helpers/phonePage";
import { APP_UPDATE_CHANNELS, PAGE_REQUESTS, type PageChannel } from "./pageContract";
import {
  checkBadgeRequest,
  checkNotificationRequest,
  checkSettingsReport,
  checkWindowWidthRequest,
  type WindowWidthRequest,
} from "./pagePayloads";
import {
  createPageMessageEdge,
  noPayload,
  type PageIpc,
  type PageMessageEvent,
  type Remover,
} from "./pageMessageEdge";
import type { LogLevel } from "./helpers/datadog/types";
import type { PowerFacts } from "./helpers/facts/types";
import type { PageLoader } from "./helpers/initializationHelper";
import type { AppUpdateController } from "./helpers/appUpdate";
import type { ShellActions } from "./shellActions";

export interface PageHandlerDeps {
  appUpdates: Pick<
    AppUpdateController,
    "hello" | "reportCallActivity" | "checkNow" | "requestInstall"
  >;
  /** Automation mode: the harness reports call activity in place of the page. */
  pageCallActivityIgnored: boolean;
  actions: Pick<
    ShellActions,
    "showMainWindow" | "toggleAlwaysOnTop" | "clearCacheAndRestart" | "relaunch"
  >;
  loader: Pick<PageLoader, "loadFile" | "loadUrl" | "loadNoInternetPage">;
  checkInternetAccess(): Promise<unknown>;
  fitToWorkArea(win: BrowserWindow): void;
  settingsFromWebApp(report: Record<string, unknown>): void;
  handleIncomingNotification(title: unknown, message: unknown, actions: unknown): void;
  requestPowerFacts(): Promise<PowerFacts>;
  log(message: unknown, error: unknown, level: LogLevel): void;
  /** The runtime's message channel unless a test hands another. */
  ipc?: PageIpc;
}

const UNLIMITED_SIZE = 100000000;

export function notPhonePage(channel: string): Error {
  return new Error(`${channel} answers only the phone page`);
}

function mainWindowContents(): unknown {
  try {
    const win = globals.mainWindow;
    return win && !win.isDestroyed() ? win.webContents : null;
  } catch {
    return null;
  }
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

/** Registers the fifteen handlers, in their order; gives what removes them all. */
export function registerPageHandlers(deps: PageHandlerDeps): Remover {
  const { appUpdates, actions, loader } = deps;
  // Fixed for the run: a later switch into or out of development mode changes nothing.
  const startedInDevMode = globals.state.isDevMode;
  let phonePageOrigins: ReadonlySet<string> = new Set();
  let notPhonePageWarned = false;
  let shellRequestRefusalWarned = false;

  /** The update contract's sender check, warning once per run. */
  function fromPhonePage(message: PageMessageEvent, channel: PageChannel): boolean {
    if (isFromPhonePage(message, mainWindowContents(), phonePageOrigins)) return true;
    if (!notPhonePageWarned) {
      notPhonePageWarned = true;
      deps.log(`[app-update] Ignored ${channel} from a page that is not phone`, undefined, "warn");
    }
    return false;
  }

  /**
   * The phone origins for the shell's own requests follow the environment the shell
   * shows: once a beta build (or a run started with --dev) shows the dev page, its
   * requests count. A production build takes them only in development mode.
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
  function fromShellOrPhonePage(message: PageMessageEvent, channel: PageChannel): boolean {
    let address = "";
    try {
      address = senderFrameOf(message)?.url ?? "";
    } catch {
      // a frame that went away while its message was on the way is no sender of ours
    }
    if (isFromPhoneOrigin(message, shellRequestOrigins()) || isLocalShellPage(address)) return true;
    if (!shellRequestRefusalWarned) {
      shellRequestRefusalWarned = true;
      deps.log(`Ignored ${channel} from a page that is not phone`, undefined, "warn");
    }
    return false;
  }

  const { register } = createPageMessageEdge({
    ipc: deps.ipc ?? ipcMain,
    senders: { phone: fromPhonePage, shell: fromShellOrPhonePage },
    refusal: notPhonePage,
    log: (message, error, level) => deps.log(message, error, level),
  });

  function setBadge(count: number): void {
    if (count !== app.getBadgeCount()) app.setBadgeCount(count);
  }

  function setWindowWidth({ width, resizeable }: WindowWidthRequest): void {
    const win = globals.mainWindow;
    if (!win) return;
    const { maxWindowHeight } = globals.configuration;
    const outerHeight = win.getBounds().height;
    win.setMinimumSize(width, win.getMinimumSize()[1]);
    win.setMaximumSize(width, maxWindowHeight);
    win.setSize(width, outerHeight);
    win.center();
    deps.fitToWorkArea(win);
    if (resizeable === undefined) return;
    if (resizeable) win.setMaximumSize(UNLIMITED_SIZE, UNLIMITED_SIZE);
    else win.setMaximumSize(width, maxWindowHeight);
  }

  async function continueToPhonePage(): Promise<void> {
    const url =
      globals.state.isBeta || globals.settings.user_environment === "beta"
        ? globals.urls.beta
        : globals.urls.prod;
    try {
      await loader.loadFile("loading.html");
      await loader.loadUrl(url);
    } catch (error) {
      if (isDesktopError(error, DesktopErrors.ALREADY_LOADING)) return;
      await loader.loadNoInternetPage(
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
    deps.checkInternetAccess().catch(() => {
      globals.mainWindow?.webContents.reloadIgnoringCache();
    });
  }

  const removers: Remover[] = [
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.settings,
      sender: "shell",
      check: checkSettingsReport,
      run: (report) => deps.settingsFromWebApp(report),
    }),
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.show,
      sender: "shell",
      check: noPayload,
      run: () => actions.showMainWindow(),
    }),
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.alwaysOnTop,
      sender: "shell",
      check: noPayload,
      run: () => actions.toggleAlwaysOnTop(),
    }),
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.clearCache,
      sender: "shell",
      check: noPayload,
      run: () => actions.clearCacheAndRestart(),
    }),
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.badge,
      sender: "shell",
      check: checkBadgeRequest,
      run: setBadge,
    }),
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.notification,
      sender: "shell",
      check: checkNotificationRequest,
      run: ({ title, message, actions: buttons }) =>
        deps.handleIncomingNotification(title, message, buttons),
    }),
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.windowWidth,
      sender: "shell",
      check: checkWindowWidthRequest,
      run: setWindowWidth,
      failure: "Failed to resize window",
    }),
    register({
      kind: "answered",
      channel: PAGE_REQUESTS.relaunch,
      sender: "shell",
      run: () => actions.relaunch(),
    }),
    register({
      kind: "answered",
      channel: PAGE_REQUESTS.continue,
      sender: "shell",
      run: continueToPhonePage,
    }),
    register({
      kind: "one-way",
      channel: PAGE_REQUESTS.gracefulReload,
      sender: "shell",
      check: noPayload,
      run: gracefulReload,
      failure: "Unable to gracefull reload",
    }),
    register({
      kind: "answered",
      channel: PAGE_REQUESTS.powerFacts,
      sender: "shell",
      run: () => deps.requestPowerFacts(),
    }),
  ];

  // After the shell's own requests and before the update contract, as the run began.
  phonePageOrigins = phoneOrigins({ ...globals.urls }, globals.state.isDevMode);

  removers.push(
    register({
      kind: "answered",
      channel: APP_UPDATE_CHANNELS.hello,
      sender: "phone",
      run: () => appUpdates.hello(),
    }),
    register({
      kind: "one-way",
      channel: APP_UPDATE_CHANNELS.callActivity,
      sender: "phone",
      dropped: deps.pageCallActivityIgnored,
      // handed on exactly as received: the controller judges a report
      check: (report) => ({ report }),
      run: ({ report }) => {
        appUpdates.reportCallActivity(report);
      },
    }),
    register({
      kind: "answered",
      channel: APP_UPDATE_CHANNELS.checkNow,
      sender: "phone",
      run: () => appUpdates.checkNow(),
    }),
    register({
      kind: "answered",
      channel: APP_UPDATE_CHANNELS.install,
      sender: "phone",
      run: () => appUpdates.requestInstall(),
    }),
  );

  return () => {
    for (const remove of removers) remove();
  };
}
