// Entry module of the main process: prepares the process in a fixed order while it
// loads, then opens the window on ready, but only in the instance that holds the lock.
import path from "node:path";
import dotenv from "dotenv";
import { app, powerMonitor, systemPreferences } from "electron";
import { autoUpdater } from "electron-updater";
import { globals, setDevMode } from "./mainGlobals";
import { safeCall } from "./helpers/safeCall";
import { wireShell } from "./shellWiring";
import { PAGE_PUSHES } from "./pageContract";
import type { AppUpdateE2EHooks } from "./e2e/testHelpers";
import { requireHooksModule } from "./e2e/hooksModule";

interface E2EHelpers {
  getTestUpdateUrl(): string | null;
  logE2EConfig(): void;
  isE2ETestMode(): boolean;
  shouldRelaunchAfterInstall(): boolean;
  ignoresPageCallActivity(): boolean;
  exposeAppUpdateE2E(hooks: AppUpdateE2EHooks): boolean;
}

// What a production run answers; used whenever the hooks module cannot be loaded.
const productionAnswers: E2EHelpers = {
  getTestUpdateUrl: () => null,
  logE2EConfig: () => {},
  isE2ETestMode: () => false,
  shouldRelaunchAfterInstall: () => true,
  ignoresPageCallActivity: () => false,
  exposeAppUpdateE2E: () => false,
};

function loadE2EHelpers(): E2EHelpers {
  try {
    const helpers = requireHooksModule() as E2EHelpers & { verifyE2EModule(): boolean };
    helpers.verifyE2EModule();
    return helpers;
  } catch (error) {
    console.error("[E2E] Failed to load E2E helpers module - using production mode only", error);
    return productionAnswers;
  }
}

// Built now, started below in its order: building a part starts nothing.
const shell = wireShell();
const { createWindow, sendDialNumber } = shell.window;
const updateMenus = () => shell.menus.updateMenus();

// 1. Automation hooks, guarded.
const e2eHelpers = loadE2EHelpers();

// 2. A `.env` file in the working folder; what the environment already holds wins.
dotenv.config({ path: path.join(process.cwd(), ".env"), quiet: true });

// 3-4. Run-time flags and names.
globals.state.isBeta = app.getVersion().includes("beta");
globals.state.isMac = process.platform === "darwin";
globals.state.isWin = process.platform === "win32";
setDevMode(process.argv.some((arg) => arg === "--dev"));
globals.configuration.appName = app.getName();
if (globals.state.isBeta) globals.configuration.appID = "com.quillomar-phone-beta.app";

// 5. Update channel: there is no third value; a development build takes "latest".
const updateChannel = globals.state.isBeta ? "beta" : "latest";
// Setting the channel also lets the update client offer an older version (allowDowngrade).
// Releases rely on that being so: a rollback is a higher version built from the earlier
// sources, and an older metadata file is never uploaded again, since every install that
// read it would go back to the older version.
autoUpdater.channel = updateChannel;

// 6-7. Local feed, only in automation mode.
const testUpdateUrl = safeCall<string | null>(
  () => {
    e2eHelpers.logE2EConfig();
    const url = e2eHelpers.getTestUpdateUrl();
    return url !== null && e2eHelpers.isE2ETestMode() ? url : null;
  },
  null,
  "[E2E] Error in E2E configuration, using production S3",
);
if (testUpdateUrl !== null) {
  console.log(`[TEST MODE] Using update server: ${testUpdateUrl}`);
  console.log(`[TEST MODE] Update channel: ${updateChannel}`);
  try {
    autoUpdater.setFeedURL({ provider: "generic", url: testUpdateUrl, channel: updateChannel });
    console.log("[TEST MODE] Feed URL configured successfully");
  } catch (error) {
    console.error("[E2E] Error setting feed URL, falling back to S3", error);
  }
} else {
  console.log("[DEBUG] No test update URL found - using default S3 auto-updater configuration");
  console.log(`[DEBUG] Default channel: ${updateChannel}`);
}

// 8. Log shipper: takes the client token now, after the `.env` file.
shell.initDatadog();

// 9. The one update controller; it checks nothing until it is started on ready.
const relaunchAfterInstall = safeCall(
  () => e2eHelpers.shouldRelaunchAfterInstall() !== false,
  true,
  "[E2E] Error in the relaunch decision, relaunching after install",
);
const appUpdates = shell.initAppUpdates({ relaunchAfterInstall });

// 10. Hooks for the release verification harness (inert unless it launched us).
safeCall(
  () =>
    e2eHelpers.exposeAppUpdateE2E({
      hello: () => appUpdates.hello(),
      getState: () => appUpdates.state(),
      reportCallActivity: (report) => appUpdates.reportCallActivity(report),
      checkNow: () => appUpdates.checkNow(),
      install: () => appUpdates.requestInstall(),
      callInProgress: () => appUpdates.isCallInProgress(),
      lastCallActivity: () => appUpdates.lastCallActivity(),
      resendState: () => shell.resendAppUpdateState(),
    }),
  false,
  "[E2E] Error exposing the app update hooks",
);

// 11. In automation mode the harness reports call activity in place of the page.
const pageCallActivityIgnored = safeCall(
  () => e2eHelpers.ignoresPageCallActivity() === true,
  false,
  "[E2E] Error deciding who reports call activity, taking the page",
);

// 12-13.
shell.installContextMenu();
shell.registerCrashLogging();

// 14.
const gotTheLock = app.requestSingleInstanceLock();
console.log(`[DEBUG] Single instance lock acquired: ${gotTheLock}`);

// 15. The HTTP cache stays on: the entry document is always fetched fresh and the
// page's scripts carry content hashes, so the cache never serves an outdated page.
app.commandLine.appendSwitch("autoplay-policy", "no-user-gesture-required");

// 16. Nothing waits for the answer; a refusal only turns the microphone flag off.
if (
  globals.state.isMac &&
  !globals.state.isDevMode &&
  systemPreferences.getMediaAccessStatus("microphone") !== "granted"
) {
  void systemPreferences.askForMediaAccess("microphone").then((granted) => {
    if (!granted) globals.state.userMicrophoneAllowed = false;
  });
}

// 17.
app.on("second-instance", (_event, argv) => {
  const win = globals.mainWindow;
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
  if (globals.state.isWin) sendDialNumber(argv.slice(1));
});

// 18.
if (!gotTheLock) {
  console.log(
    "[DEBUG] Failed to get single instance lock - another instance is running. Quitting.",
  );
  app.quit();
} else {
  shell.registerTelProtocols();
}

let shownUpdateLabel: string | null = null;

function updateMenusWhenLabelChanges(): void {
  const label = shell.updateMenuLabel();
  if (label === shownUpdateLabel) return;
  shownUpdateLabel = label;
  updateMenus();
}

/**
 * The plain push runs first among the power event's listeners; a page whose frame went
 * away makes the send throw, and that must not keep the power facts and the network
 * watcher, registered after it, from hearing the event.
 */
function pushToMainWindow(channel: string): void {
  safeCall(
    () => {
      const win = globals.mainWindow;
      if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
      win.webContents.send(channel);
    },
    undefined,
    `[power] Failed to push ${channel} to the page`,
  );
}

async function onReady(): Promise<void> {
  if (!gotTheLock) return;
  createWindow();
  updateMenus();
  powerMonitor.on("resume", () => pushToMainWindow(PAGE_PUSHES.resume));
  powerMonitor.on("suspend", () => pushToMainWindow(PAGE_PUSHES.suspend));
  powerMonitor.on("lock-screen", () => pushToMainWindow(PAGE_PUSHES.lockScreen));
  safeCall(() => shell.registerPowerFacts(), undefined, "[power-facts] Failed to register");
  safeCall(() => shell.registerNetworkFacts(), undefined, "[network-facts] Failed to register");
  safeCall(
    () => {
      shownUpdateLabel = shell.updateMenuLabel();
      appUpdates.onChange(updateMenusWhenLabelChanges);
      shell.onWake(() => appUpdates.onWake());
      appUpdates.start();
    },
    undefined,
    "[app-update] Failed to start",
  );
  // The runtime offers the id only on Windows, where notifications need it.
  if (globals.state.isWin) app.setAppUserModelId(globals.configuration.appID);
}

function isDevServer(address: string): boolean {
  try {
    return new URL(address).host === new URL(globals.urls.dev).host;
  } catch {
    return false;
  }
}

// 19.
if (globals.state.isMac) {
  app.on("open-url", (event, url) => {
    event.preventDefault();
    sendDialNumber([url]);
  });
}
app.on("ready", () => void onReady());
app.on("activate", () => {
  if (gotTheLock && globals.mainWindow === null) createWindow();
});
app.on("window-all-closed", () => {
  if (!globals.state.isMac) app.quit();
});
app.on("certificate-error", (event, _contents, url, error, _certificate, callback) => {
  if (globals.state.isDevMode && isDevServer(url)) {
    event.preventDefault();
    callback(true);
    globals.mainWindow?.webContents.openDevTools({ mode: "detach" });
    return;
  }
  shell.logWithDetails("Certificate-error", error, "warn");
});

// 20. From the page's first load on, every message finds its handler.
shell.registerPageHandlers({ appUpdates, pageCallActivityIgnored });
