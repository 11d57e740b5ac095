// What the menus and the page's requests both do to the shell itself. The entry module
// builds the one instance on the real window, settings and loader functions and hands
// it to the menus and the page handlers, so neither has to import the other.
import { app } from "electron";
import { globals } from "./mainGlobals";
import { logWithDetails } from "./helpers/datadogLogger";

export interface ShellActions {
  /** Brings the main window to the front, or creates it. */
  showMainWindow(): void;
  /** Flips the always-on-top setting (creating the window first when there is none). */
  toggleAlwaysOnTop(): void;
  /** Clears the HTTP cache, cookies and file-system storage, then restarts. */
  clearCacheAndRestart(): void;
  /** Loads another environment's phone page (the environment menu). */
  switchEnvironment(url: string): Promise<void>;
  /** Quits and starts again without the dial link of the start arguments. */
  relaunch(): void;
}

export interface ShellActionDeps {
  createWindow(): void;
  showApp(): void;
  updateShellSetting(key: string, value: unknown): void;
  switchBetweenEnvironments(url: string): Promise<void>;
}

const ALWAYS_ON_TOP_DELAY_MS = 2000;
// Only an argument that begins with a scheme is a link: a switch that merely holds one
// (a proxy on a host named "intel", a folder "Hotel:Data") goes with the restart.
const DIAL_LINK = /^(?:tel|callto|qm\+tel|facetime-audio):/i;

/** The start arguments without a dial link: a restart must not dial again. */
export function restartArguments(): string[] {
  return process.argv.slice(1).filter((arg) => !DIAL_LINK.test(arg));
}

export function createShellActions(deps: ShellActionDeps): ShellActions {
  function showMainWindow(): void {
    const win = globals.mainWindow;
    if (!win) {
      deps.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    deps.showApp();
  }

  function toggleAlwaysOnTop(): void {
    if (globals.mainWindow) {
      deps.showApp();
      deps.updateShellSetting("alwaysOnTop", !globals.settings.alwaysOnTop);
      return;
    }
    deps.createWindow();
    // The new window restores the stored settings first; flip what it has by then.
    setTimeout(() => {
      deps.updateShellSetting("alwaysOnTop", !globals.settings.alwaysOnTop);
    }, ALWAYS_ON_TOP_DELAY_MS);
  }

  function clearCacheAndRestart(): void {
    const win = globals.mainWindow;
    if (!win) return;
    const session = win.webContents.session;
    Promise.all([
      session.clearCache(),
      session.clearStorageData({ storages: ["cookies", "filesystem"] }),
    ])
      .then(() => {
        app.relaunch({ args: [...restartArguments(), "--relaunch"] });
        app.exit(0);
      })
      .catch((error: unknown) =>
        logWithDetails("Clear cookies and appcache Error", error, "error"),
      );
  }

  function relaunch(): void {
    app.quit();
    app.relaunch({ args: restartArguments() });
  }

  return {
    showMainWindow,
    toggleAlwaysOnTop,
    clearCacheAndRestart,
    switchEnvironment: (url) => deps.switchBetweenEnvironments(url),
    relaunch,
  };
}
