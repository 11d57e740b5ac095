/*
 * Builds the application menu and the tray on the memory host and reads them back as plain
 * descriptions. One menu builder, bound to mocked actions, serves all the tests; each test sets
 * the global state and settings, calls updateMenus, and then inspects or clicks what the host
 * shows. Because updateMenus leaves unchanged menus alone while their tray lives, the tray
 * reference is cleared around each test. The translations are real and must be initialised before
 * the first build.
 */
import fs from "node:fs";
import { app, nativeImage } from "electron";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control.js";

import { changeLanguage, translationService } from "../../src/configs/translation";
import { globals } from "../../src/mainGlobals";
import { menuBase } from "../../src/menus/menuBase";
import { createMenus } from "../../src/services/menuFactory";

// What the items run and show, as the wiring hands it to the menus.
const actions = {
  showMainWindow: vi.fn(),
  toggleAlwaysOnTop: vi.fn(),
  clearCacheAndRestart: vi.fn(),
  switchEnvironment: vi.fn(async () => {}),
  updateMenuLabel: vi.fn(() => "Check for updates..."),
  checkForUpdatesFromMenu: vi.fn(async () => {}),
};
/**
 * The same mock objects that the menus received, under short names for the assertions.
 */
const { showMainWindow, toggleAlwaysOnTop, clearCacheAndRestart } = actions;
const { updateMenuLabel, checkForUpdatesFromMenu } = actions;
/**
 * The builder is bound to these mocks for the whole file, so between tests they are cleared and
 * never replaced.
 */
const { updateMenus } = createMenus(actions);

/**
 * In menu order. These names are not translated, so the German test compares against the same
 * list.
 */
const ENVIRONMENT_LABELS = [
  "Stable - Production",
  "Stable - Beta",
  "Unstable - Stage",
  "Dev - May not be working",
];

/**
 * Waits for the event, because the new labels are in place only then. The listener goes on before
 * the change is asked for, so it cannot miss it, and takes itself off so that later switches do
 * not call it again.
 */
function switchLanguage(code: string): Promise<void> {
  return new Promise((resolve) => {
    translationService.on("languageChanged", function done() {
      translationService.off("languageChanged", done);
      resolve();
    });
    changeLanguage(code);
  });
}

beforeAll(async () => {
  // The service may have finished while the modules loaded; waiting for an event that has already
  // passed would hang the whole file.
  if (!translationService.isInitialized) {
    await new Promise((resolve) => translationService.on("initialized", resolve));
  }
});

beforeEach(async () => {
  standin.setAppVersion("6.1.0");
  // These fields decide what the menus show: the flags bring in the Environment menu and choose
  // the tooltip and icon, and the address chooses the tick.
  Object.assign(globals.state, { isBeta: false, isDevMode: false, isWin: false, activeUrl: null });
  globals.settings.alwaysOnTop = false;
  // With no tray on record the next updateMenus has to build, even when the menus equal those of
  // the test before.
  globals.trayMenu = null;
  // This forgets calls but keeps implementations, so an answer set with mockReturnValue outlives
  // its test unless the test sets it back.
  vi.clearAllMocks();
  // Needed after a test that switched to German; otherwise the switch and its wait are skipped.
  if (translationService.language !== "en") await switchLanguage("en");
});

afterEach(() => {
  globals.trayMenu = null;
});

function applicationMenu() {
  const menu = standin.applicationMenu();
  // Stops with a clear message when no menu was set, instead of a failure on null further on.
  if (!menu) throw new Error("no application menu");
  return menu;
}

/**
 * Reading the tray also checks that exactly one is alive and that the global refers to that very
 * one, so a tray left behind by a rebuild shows up here.
 */
function liveTray() {
  const live = standin.liveTrays();
  expect(live).toHaveLength(1);
  expect(globals.trayMenu).toBe(live[0]);
  return standin.trayState(live[0]);
}

function topLabels(): string[] {
  return standin.describeMenu(applicationMenu()).map((item) => String(item.label));
}

describe("the application menu", () => {
  it("holds the version, update, editing and window items", () => {
    updateMenus();
    // The whole description is compared, so an item added, dropped or moved fails the test. The
    // Environment menu is absent because both the beta and the development flag are off.
    expect(standin.describeMenu(applicationMenu())).toEqual([
      {
        type: "submenu",
        label: "Quillomar",
        submenu: [
          { type: "normal", label: "App version 6.1.0", enabled: false },
          { type: "normal", label: "Check for updates..." },
          { type: "normal", label: "Debug tool", role: "toggleDevTools" },
          { type: "separator" },
          { type: "normal", label: "Quit", accelerator: "Command+Q" },
        ],
      },
      {
        type: "submenu",
        label: "Edit",
        submenu: [
          { type: "normal", label: "Undo", role: "undo" },
          { type: "normal", label: "Redo", role: "redo" },
          { type: "separator" },
          { type: "normal", label: "Cut", role: "cut" },
          { type: "normal", label: "Copy", role: "copy" },
          { type: "normal", label: "Paste", role: "paste" },
          { type: "normal", label: "Select All", role: "selectAll" },
        ],
      },
      {
        type: "submenu",
        label: "Window",
        role: "windowMenu",
        submenu: [
          { type: "checkbox", label: "Always on top", checked: false },
          { type: "normal", label: "Clear Cache and Restart" },
          { type: "normal", label: "Reload", role: "reload" },
        ],
      },
    ]);
  });

  it("shows the update item's label of the moment", () => {
    vi.mocked(updateMenuLabel).mockReturnValueOnce("Updating 30%");
    // Index 1 is the update item, right after the version line. menuBase is called directly, so
    // the one-time answer is used by this single build.
    expect(menuBase(actions)[1].label).toBe("Updating 30%");
  });

  // One of the two flags is enough to show the Environment menu.
  it.each<[boolean, boolean, boolean]>([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])("beta %s, development mode %s: Environment menu %s", (isBeta, isDevMode, shown) => {
    Object.assign(globals.state, { isBeta, isDevMode });
    updateMenus();
    expect(topLabels().includes("Environment")).toBe(shown);
  });

  // The tick follows the address's site and not its path or query: "/agent?x=1" on the production
  // address still ticks production. No address, or an unknown one, ticks nothing.
  it.each<[string | null, string | null]>([
    [null, null],
    ["https://phone.quillomar.com/agent?x=1", "Stable - Production"],
    ["https://phone-stage.quillomar.com/", "Unstable - Stage"],
    ["http://localhost:8100/", "Dev - May not be working"],
    ["https://elsewhere.example/", null],
  ])("with the active address %s ticks %s", (activeUrl, ticked) => {
    Object.assign(globals.state, { isDevMode: true, activeUrl });
    updateMenus();
    // Index 3, after Quillomar, Edit and Window; development mode is on in every row so that this
    // menu exists.
    const environments = standin.describeMenu(applicationMenu())[3];
    expect(environments.label).toBe("Environment");
    const items = environments.submenu as Array<Record<string, unknown>>;
    expect(items.map((item) => item.label)).toEqual(ENVIRONMENT_LABELS);
    expect(items.every((item) => item.type === "checkbox")).toBe(true);
    // Comparing the list of ticked labels also rules out a second tick beside the expected one.
    expect(items.filter((item) => item.checked).map((item) => item.label)).toEqual(
      ticked ? [ticked] : [],
    );
  });

  it("runs each item's action in-process", () => {
    globals.state.isBeta = true;
    updateMenus();
    const menu = applicationMenu();
    standin.clickMenuItem(menu, "Quillomar", "Check for updates...");
    expect(checkForUpdatesFromMenu).toHaveBeenCalledTimes(1);
    standin.clickMenuItem(menu, "Window", "Always on top");
    expect(toggleAlwaysOnTop).toHaveBeenCalledTimes(1);
    standin.clickMenuItem(menu, "Window", "Clear Cache and Restart");
    expect(clearCacheAndRestart).toHaveBeenCalledTimes(1);
    standin.clickMenuItem(menu, "Environment", "Unstable - Stage");
    // The item hands over the address of its environment, not its label.
    expect(actions.switchEnvironment).toHaveBeenCalledWith(globals.urls.stage);
    // Quit calls the app directly and not one of the mocked actions, so it has to be replaced here
    // to keep the host running.
    const quit = vi.spyOn(app, "quit").mockImplementation(() => {});
    standin.clickMenuItem(menu, "Quillomar", "Quit");
    expect(quit).toHaveBeenCalledTimes(1);
    // The clearing in `beforeEach` would not bring the real quit back, so it is restored here.
    quit.mockRestore();
  });

  it("leaves development mode's Environment menu out after a switch away from Dev", () => {
    Object.assign(globals.state, { isDevMode: true, activeUrl: globals.urls.dev });
    updateMenus();
    expect(topLabels()).toContain("Environment");
    // what a successful switch to production leaves behind, before it rebuilds
    Object.assign(globals.state, { isDevMode: false, activeUrl: globals.urls.prod });
    // The menu depends on the flags at the time of the rebuild; having been shown before does not
    // keep it.
    updateMenus();
    expect(topLabels()).not.toContain("Environment");
  });
});

describe("the tray", () => {
  it("holds the shared items, the Window submenu, Show app and Quit", () => {
    updateMenus();
    const tray = liveTray();
    expect(tray.toolTip).toBe("Quillomar Phone");
    // Smaller than the application menu: no Edit menu, no debug tool and no Clear Cache and
    // Restart. Show app stands here only.
    expect(standin.describeMenu(tray.contextMenu!)).toEqual([
      { type: "normal", label: "App version 6.1.0", enabled: false },
      { type: "normal", label: "Check for updates..." },
      { type: "separator" },
      {
        type: "submenu",
        label: "Window",
        submenu: [
          { type: "checkbox", label: "Always on top", checked: false },
          { type: "normal", label: "Reload", role: "reload" },
        ],
      },
      { type: "normal", label: "Show app" },
      { type: "normal", label: "Quit", accelerator: "Command+Q" },
    ]);
    standin.clickMenuItem(tray.contextMenu!, "Show app");
    expect(showMainWindow).toHaveBeenCalledTimes(1);
    standin.clickMenuItem(tray.contextMenu!, "Window", "Always on top");
    expect(toggleAlwaysOnTop).toHaveBeenCalledTimes(1);
  });

  it("is rebuilt only when what the menus show has changed", () => {
    updateMenus();
    updateMenus();
    // The second call found nothing changed and kept the first tray.
    expect(standin.traysMade()).toBe(1);
    // A lasting answer rather than a one-time one, because the application menu and the tray both
    // show this label.
    updateMenuLabel.mockReturnValue("Updating 10%");
    updateMenus();
    expect(standin.traysMade()).toBe(2);
    // A changed label must reach the application menu too, not only the tray.
    expect(standin.findMenuItem(applicationMenu(), ["Quillomar", "Updating 10%"])).toBeTruthy();
    // Put back by hand, since clearing the mocks would leave "Updating 10%" in place for the tests
    // that follow.
    updateMenuLabel.mockReturnValue("Check for updates...");
    // a tray that went away is made again, also for the same menus
    globals.trayMenu!.destroy();
    updateMenus();
    updateMenus();
    // One for the first build, one for the changed label and one after the tray was destroyed; the
    // last call adds none.
    expect(standin.traysMade()).toBe(3);
    expect(standin.liveTrays()).toHaveLength(1);
  });

  it("is replaced by each rebuild, leaving exactly one, with the build's tooltip", () => {
    updateMenus();
    globals.state.isBeta = true;
    updateMenus();
    expect(standin.traysMade()).toBe(2);
    // Two trays were made but one is left, so the rebuild removed the old one; otherwise the user
    // would see two icons.
    expect(standin.liveTrays()).toHaveLength(1);
    expect(liveTray().toolTip).toBe("Quillomar Phone Beta");
  });

  it.each<[boolean, string]>([
    [true, "tray-icon-invertedTemplate.png"],
    [false, "tray-iconTemplate.png"],
  ])("on Windows %s shows %s, an image with a double-resolution variant", (isWin, name) => {
    globals.state.isWin = isWin;
    updateMenus();
    const image = liveTray().image;
    expect(image.endsWith(`assets/${name}`)).toBe(true);
    expect(nativeImage.createFromPath(image).getSize()).toEqual({ width: 16, height: 16 });
    const dense = image.replace(/\.png$/, "@2x.png");
    expect(fs.existsSync(dense)).toBe(true);
    expect(nativeImage.createFromPath(dense).getSize()).toEqual({ width: 32, height: 32 });
  });
});

describe("both menus", () => {
  // the page may report any JSON value; only the boolean true is "on"
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [{}, false],
  ])("tick Always on top for the setting %j: %s", (value, ticked) => {
    // The cast lets values in that the setting's type forbids. "true", 1 and {} are all truthy, so
    // a plain truth test would tick the item for them.
    (globals.settings as Record<string, unknown>).alwaysOnTop = value;
    updateMenus();
    expect(standin.findMenuItem(applicationMenu(), ["Window", "Always on top"]).checked).toBe(
      ticked,
    );
    expect(standin.findMenuItem(liveTray().contextMenu!, ["Window", "Always on top"]).checked).toBe(
      ticked,
    );
  });

  // The platform flips a clicked checkbox itself; an action that changes nothing (no
  // window yet on macOS) leaves the next rebuild to draw the tick from the setting again.
  it.each<["application menu" | "tray"]>([["application menu"], ["tray"]])(
    "draw Always on top from the setting again after a click in the %s",
    (clicked) => {
      updateMenus();
      const menu = clicked === "tray" ? liveTray().contextMenu! : applicationMenu();
      // The click ticks the box on the host while the mocked action leaves the setting false, so
      // the menu and the setting now disagree.
      standin.clickMenuItem(menu, "Window", "Always on top");
      expect(toggleAlwaysOnTop).toHaveBeenCalledTimes(1);
      updateMenus();
      // Both menus are fetched again, because the rebuild may have replaced the objects that were
      // clicked.
      const ticks = [applicationMenu(), liveTray().contextMenu!].map(
        (shown) => standin.findMenuItem(shown, ["Window", "Always on top"]).checked,
      );
      // The menu that was not clicked has to agree as well, as both draw from the same setting.
      expect(ticks).toEqual([false, false]);
    },
  );

  it("show German labels after a switch, but keep Quillomar and the environments in English", async () => {
    globals.state.isBeta = true;
    await switchLanguage("de");
    // A language change alone does not redraw anything here; the rebuild reads the labels in the
    // new language.
    updateMenus();
    expect(topLabels()).toEqual(["Quillomar", "Bearbeiten", "Fenster", "Umgebung"]);
    const described = standin.describeMenu(applicationMenu());
    const quillomar = described[0].submenu as Array<Record<string, unknown>>;
    expect(quillomar[0].label).toBe("App-Version 6.1.0");
    expect(quillomar[2].label).toBe("Debug-Werkzeug");
    const environments = described[3].submenu as Array<Record<string, unknown>>;
    expect(environments.map((item) => item.label)).toEqual(ENVIRONMENT_LABELS);
    const tray = standin.describeMenu(liveTray().contextMenu!);
    // The update label stays English because it comes from the mocked action and not from the
    // translations. The undefined entry is the separator, which has no label.
    expect(tray.map((item) => item.label)).toEqual([
      "App-Version 6.1.0",
      "Check for updates...",
      undefined,
      "Fenster",
      "App anzeigen",
      "Beenden",
    ]);
  });
});
