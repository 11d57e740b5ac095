// The one place the shell's parts are built and handed to each other, once, at start-up.
// Each part is a factory over the facilities it calls, so none imports another that
// imports it back (the menus and the page's requests run the same shell actions, which
// reach the window, the settings and the loader, which in turn rebuild the menus), and
// a test builds exactly the part it needs. Building starts nothing: the entry module
// starts each part in its order.
import { createMainWindow, type MainWindow } from "./mainWindow";
import { createMenus, type Menus } from "./services/menuFactory";
import {
  checkForUpdatesFromMenu,
  initAppUpdates,
  resendAppUpdateState,
  updateMenuLabel,
  type AppUpdateController,
} from "./services/appUpdateService";
import { createShellActions, type ShellActions } from "./shellActions";
import {
  createEnvironmentSwitch,
  createSystemInternetCheck,
  showApp,
  type EnvironmentSwitch,
} from "./helpers/helperFunctions";
import { createShellSettings, type ShellSettings } from "./helpers/shellSettings";
import { createSettingsStore } from "./helpers/settingsStore";
import { createShellPageLoader, type PageLoader } from "./helpers/initializationHelper";
import { createUserDataWindowStateFile, createWindowPlacement } from "./helpers/windowState";
import { registerShortcuts, unregisterShortcuts } from "./helpers/shortcuts";
import { changeLanguage, translationService } from "./configs/translation";
import {
  initDatadog,
  logWithDetails,
  registerCrashLogging,
  setUser,
} from "./helpers/datadogLogger";
import { installContextMenu } from "./helpers/contextMenu";
import { registerTelProtocols } from "./helpers/telProtocols";
import { onWake, registerPowerFacts, requestPowerFacts } from "./helpers/powerFacts";
import { registerNetworkFacts } from "./helpers/networkFacts";
import { handleIncomingNotification } from "./helpers/notificationHelper";
import { registerPageHandlers } from "./pageHandlers";
import type { Remover } from "./pageMessageEdge";

/** Everything the entry module starts, built and wired. */
export interface Shell {
  loader: PageLoader;
  menus: Menus;
  settings: ShellSettings;
  window: MainWindow;
  environment: EnvironmentSwitch;
  actions: ShellActions;
  internetCheck: { checkInternetAccess(): Promise<string> };
  registerPageHandlers(options: {
    appUpdates: AppUpdateController;
    pageCallActivityIgnored: boolean;
  }): Remover;
  // The services that keep one instance of their own, started by the entry module.
  initDatadog(): void;
  registerCrashLogging(): void;
  logWithDetails: typeof logWithDetails;
  installContextMenu(): void;
  registerTelProtocols(): void;
  registerPowerFacts(): void;
  registerNetworkFacts(): void;
  onWake(listener: () => void): () => void;
  initAppUpdates: typeof initAppUpdates;
  resendAppUpdateState(): void;
  updateMenuLabel(): string;
}

let wired: Shell | null = null;

/** The parts the entry module built; tests of the built shell reach them here. */
export function wiredShell(): Shell | null {
  return wired;
}

/** Builds the shell's parts, each once, on the runtime's facilities. */
export function wireShell(): Shell {
  // Late-bound: the loader and the window rebuild the menus that run their actions.
  const updateMenus = () => menus.updateMenus();
  const log = logWithDetails;

  const loader = createShellPageLoader({ updateMenus, log });
  const internetCheck = createSystemInternetCheck();
  const environment = createEnvironmentSwitch(loader);
  const placement = createWindowPlacement(createUserDataWindowStateFile());
  const settings = createShellSettings({
    store: createSettingsStore(),
    changeLanguage,
    loadUrlToMainWindow: (url) => loader.loadUrlToMainWindow(url),
    registerShortcuts,
    unregisterShortcuts,
    log,
  });
  const window = createMainWindow({
    buildMainWindow: () => placement.buildMainWindow(),
    loadUrlToMainWindow: (url) => loader.loadUrlToMainWindow(url),
    loadNoInternetPage: (error) => loader.loadNoInternetPage(error),
    initShellSettings: () => settings.initShellSettings(),
    unregisterShortcuts,
    updateMenus,
    log,
    setUser,
    translationService,
  });
  const actions = createShellActions({
    createWindow: () => window.createWindow(),
    showApp,
    updateShellSetting: (key, value) => settings.updateShellSetting(key, value),
    switchBetweenEnvironments: (url) => environment.switchBetweenEnvironments(url),
  });
  const menus = createMenus({ ...actions, updateMenuLabel, checkForUpdatesFromMenu });

  wired = {
    loader,
    menus,
    settings,
    window,
    environment,
    actions,
    internetCheck,
    registerPageHandlers: ({ appUpdates, pageCallActivityIgnored }) =>
      registerPageHandlers({
        appUpdates,
        pageCallActivityIgnored,
        actions,
        loader,
        checkInternetAccess: () => internetCheck.checkInternetAccess(),
        fitToWorkArea: (win) => placement.fitToWorkArea(win),
        settingsFromWebApp: (report) => settings.settingsFromWebApp(report),
        handleIncomingNotification: (title, message, buttons) =>
          handleIncomingNotification(title, message, buttons),
        requestPowerFacts: () => requestPowerFacts(),
        log,
      }),
    initDatadog,
    registerCrashLogging: () => registerCrashLogging(),
    logWithDetails,
    installContextMenu,
    registerTelProtocols,
    registerPowerFacts,
    registerNetworkFacts,
    onWake,
    initAppUpdates,
    resendAppUpdateState,
    updateMenuLabel,
  };
  return wired;
}
