// Where the update controller meets the platform: the one controller of the process,
// built on the update client, with its pushes to the phone page, its log lines and
// breadcrumbs, the override of the page's unload veto for an install, and the menus'
// update item. No update rule lives here; the controller owns them all.
import { app, autoUpdater as nativeUpdater, dialog, type MessageBoxOptions } from "electron";
import { autoUpdater, CancellationToken, type AppUpdater } from "electron-updater";
import { tt } from "../configs/translation";
import { globals } from "../mainGlobals";
import {
  APP_UPDATE_CHANNELS,
  type AppUpdateController,
  type UpdateState,
} from "../helpers/appUpdate";
import {
  createAppUpdateController,
  type NativeUpdaterReadiness,
} from "../helpers/appUpdateController";
import { downloadStore, type DownloadStore } from "../helpers/appUpdateStore";
import { addBreadcrumb, logWithDetails } from "../helpers/datadogLogger";
import { trackUpdaterRequests, type UpdaterRequestTimeouts } from "../helpers/updaterRequests";

export type {
  AppUpdateController,
  HelloReply,
  InstallRefusal,
  InstallResult,
  UpdateState,
  UpdateStatus,
} from "../helpers/appUpdate";

/** The menu label shows the download progress in steps of this many percentage points. */
export const MENU_PERCENT_STEP = 10;

export const NO_REQUEST_FACTORY_WARNING =
  "The update client has no HTTP request factory: a cancelled update download keeps its request open";

export interface AppUpdateServiceOptions {
  /** Read once, when the controller is built: the client loads on its first read. */
  updater: () => AppUpdater;
  createCancellationToken: () => CancellationToken;
  store: DownloadStore;
  /** The update requests' deadlines; the tracker's own when absent. */
  requestTimeouts?: UpdaterRequestTimeouts;
}

export interface AppUpdateService {
  initAppUpdates(options: { relaunchAfterInstall: boolean }): AppUpdateController;
  getAppUpdates(): AppUpdateController | null;
  resendAppUpdateState(): void;
  updateMenuLabel(): string;
  checkForUpdatesFromMenu(): Promise<void>;
}

interface ResultText {
  title: string;
  message: string;
}

function breadcrumb(message: string, data?: Record<string, unknown>): void {
  try {
    addBreadcrumb(
      data === undefined
        ? { category: "app-update", message, level: "info" }
        : { category: "app-update", message, level: "info", data },
    );
  } catch (error) {
    console.error("[app-update] breadcrumb failed", error);
  }
}

function warn(message: string, error?: unknown): void {
  logWithDetails(message, error, "warn");
}

/** The window's page, while there is a window and its page lives. */
function livePage() {
  const win = globals.mainWindow;
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return null;
  return win.webContents;
}

function sendState(state: UpdateState): void {
  try {
    livePage()?.send(APP_UPDATE_CHANNELS.state, state);
  } catch (error) {
    console.error("[app-update] Failed to send the update state", error);
  }
}

/**
 * The phone page can refuse its unload, which silently cancels the quit that installs.
 * Only from the start of an install until it is called off does a veto get overridden.
 */
function allowUnloadForInstall(): () => void {
  const page = livePage();
  if (!page) return () => {};
  const overrideVeto = (event: { preventDefault(): void }) => {
    breadcrumb("page unload veto overridden for the install");
    event.preventDefault();
  };
  page.on("will-prevent-unload", overrideVeto);
  return () => {
    if (!page.isDestroyed()) page.removeListener("will-prevent-unload", overrideVeto);
  };
}

/** macOS: the system updater fetches, unpacks and verifies each download anew. */
function watchNativeUpdater(): NativeUpdaterReadiness {
  const listeners = new Set<() => void>();
  nativeUpdater.on("update-downloaded", () => {
    breadcrumb("the macOS system updater has the update");
    for (const listener of listeners) listener();
  });
  return {
    onReady(listener) {
      listeners.add(listener);
    },
  };
}

function resultMessage(state: UpdateState): ResultText | null {
  switch (state.status) {
    case "idle":
      return { title: tt("No Updates"), message: tt("Current version is up-to-date.") };
    case "available":
    case "downloading":
      return {
        title: tt("Application Update"),
        message: tt(
          "A new version is available. It downloads in the background when you are not on a call.",
        ),
      };
    case "downloaded":
      return {
        title: tt("Application Update"),
        message: tt(
          "A new version is ready. It installs when you quit the app, or when you start the update in the app.",
        ),
      };
    case "error":
      return {
        title: tt("Unable to update"),
        message: tt("We could not check for updates. Please try again later."),
      };
    default:
      return null;
  }
}

/**
 * On macOS a box without a parent holds the whole event loop, so it goes onto the main
 * window; elsewhere a parent would make the phone page's window take no click, a call's
 * answer included, so the box stands alone.
 */
async function showMenuResult(text: ResultText): Promise<void> {
  const options: MessageBoxOptions = { title: text.title, message: text.message };
  const win = globals.mainWindow;
  if (globals.state.isMac && win && !win.isDestroyed()) {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    await dialog.showMessageBox(win, options);
    return;
  }
  await dialog.showMessageBox(options);
}

export function createAppUpdateService(options: AppUpdateServiceOptions): AppUpdateService {
  let controller: AppUpdateController | null = null;

  function initAppUpdates(init: { relaunchAfterInstall: boolean }): AppUpdateController {
    if (controller) return controller;
    const updater = options.updater();
    const endRequests = trackUpdaterRequests(
      updater,
      (message) => warn(message),
      options.requestTimeouts,
    );
    if (endRequests === null) warn(NO_REQUEST_FACTORY_WARNING);
    const built = createAppUpdateController<CancellationToken>({
      updater,
      createCancellationToken: options.createCancellationToken,
      store: options.store,
      relaunchAfterInstall: init.relaunchAfterInstall,
      prepareInstall: allowUnloadForInstall,
      forceQuit: () => app.exit(0),
      warn,
      breadcrumb,
      abortDownloadRequests: () => {
        breadcrumb("download requests aborted", { aborted: endRequests ? endRequests() : 0 });
      },
      ...(globals.state.isMac ? { nativeUpdaterReady: watchNativeUpdater() } : {}),
    });
    built.onStateChange(sendState);
    built.onStateChange((state) => console.log(`[app-update] state ${JSON.stringify(state)}`));
    controller = built;
    return built;
  }

  function updateMenuLabel(): string {
    const state = controller?.state();
    if (state?.status === "downloading") {
      const percent = controller?.downloadPercent() ?? null;
      if (percent === null) return `${tt("Updating")}...`;
      return `${tt("Updating")} ${Math.floor(percent / MENU_PERCENT_STEP) * MENU_PERCENT_STEP}%`;
    }
    if (state?.status === "downloaded") return tt("Update is ready to install");
    return `${tt("Check for updates")}...`;
  }

  async function checkForUpdatesFromMenu(): Promise<void> {
    const current = controller;
    if (!current) return;
    try {
      const state = await current.checkNow();
      if (!state.canSelfUpdate || current.isCallInProgress()) return;
      const text = resultMessage(state);
      if (text) await showMenuResult(text);
    } catch (error) {
      logWithDetails("Manual update check failed", error, "warn");
    }
  }

  return {
    initAppUpdates,
    getAppUpdates: () => controller,
    resendAppUpdateState() {
      if (controller) sendState(controller.state());
    },
    updateMenuLabel,
    checkForUpdatesFromMenu,
  };
}

// The process's one service, on the process's one update client.
const service = createAppUpdateService({
  updater: () => autoUpdater,
  createCancellationToken: () => new CancellationToken(),
  store: downloadStore,
});

export const {
  initAppUpdates,
  getAppUpdates,
  resendAppUpdateState,
  updateMenuLabel,
  checkForUpdatesFromMenu,
} = service;
