// The shell requests follow the environment the shell shows, on the runtime with the real
// menus and page loader: a beta build switched to Dev takes the dev page's requests.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "electron";
import { APP_UPDATE_CHANNELS, PAGE_REQUESTS } from "../src/pageContract";

const BADGE = JSON.stringify({ count: 2 });

/** A fresh beta build showing the beta page, its handlers registered as the entry module does. */
async function betaShell() {
  vi.resetModules();
  const electron = await import("electron");
  const { standin } = await import("../standin/control.js");
  const { globals } = await import("../src/mainGlobals.js");
  standin.reset();
  standin.setAppVersion("6.2.0-beta.1");
  Object.assign(globals.state, { isBeta: true, isDevMode: false, activeUrl: null });
  standin.emitReady();
  const { wireShell } = await import("../src/shellWiring.js");
  const shell = wireShell();
  const hello = vi.fn(() => ({ v: 1 }));
  shell.registerPageHandlers({ appUpdates: { hello } as never, pageCallActivityIgnored: false });
  const win = new electron.BrowserWindow({ show: false }) as BrowserWindow;
  globals.mainWindow = win;
  await win.webContents.loadURL(globals.urls.beta);
  globals.state.activeUrl = globals.urls.beta;
  return { electron, standin, globals, win, hello, shell };
}

beforeEach(() => {
  // the runtime writes every failed invoke to the console; the tests read the answers
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  const { globals } = await import("../src/mainGlobals.js");
  const { standin } = await import("../standin/control.js");
  globals.mainWindow = null;
  Object.assign(globals.state, { isBeta: false, isDevMode: false, activeUrl: null });
  globals.settings.user_environment = "prod";
  standin.reset();
  vi.restoreAllMocks();
});

describe("shell requests in a beta build", () => {
  it("refuse the dev origin while the shell shows another environment", async () => {
    const { electron, standin, globals, win } = await betaShell();
    standin.sendFromPage(win, PAGE_REQUESTS.badge, [BADGE], { url: `${globals.urls.dev}/` });
    expect(electron.app.getBadgeCount()).toBe(0);
  });

  it.each([
    [
      "the Environment menu",
      async (shell: Awaited<ReturnType<typeof betaShell>>) => {
        shell.shell.menus.updateMenus();
        const menu = shell.standin.applicationMenu();
        if (!menu) throw new Error("no application menu");
        shell.standin.clickMenuItem(menu, "Environment", "Dev - May not be working");
      },
    ],
    [
      "a stored user_environment",
      async ({ globals, shell }: Awaited<ReturnType<typeof betaShell>>) => {
        globals.settings.user_environment = "dev";
        shell.settings.settingsWasChanged("user_environment");
      },
    ],
  ])("take the dev page's requests once %s has switched to Dev", async (_how, switchToDev) => {
    const shell = await betaShell();
    const { electron, standin, globals, win, hello } = shell;
    await switchToDev(shell);
    await vi.waitFor(() => expect(globals.state.activeUrl).toBe(globals.urls.dev));
    expect(new URL(win.webContents.getURL()).origin).toBe(globals.urls.dev);
    standin.sendFromPage(win, PAGE_REQUESTS.badge, [BADGE]);
    expect(electron.app.getBadgeCount()).toBe(2);
    // the update contract keeps its own rule: the dev origin only when started with --dev
    await expect(standin.invokeFromPage(win, APP_UPDATE_CHANNELS.hello)).rejects.toThrow(
      `${APP_UPDATE_CHANNELS.hello} answers only the phone page`,
    );
    expect(hello).not.toHaveBeenCalled();
  });
});
