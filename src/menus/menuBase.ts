// Items both menus share: the version and update items they begin with, the
// always-on-top switch and Quit.
import { app, type MenuItemConstructorOptions } from "electron";
import { tt } from "../configs/translation";
import { globals } from "../mainGlobals";
import { checkForUpdatesFromMenu, updateMenuLabel } from "../services/appUpdateService";
import type { ShellActions } from "../shellActions";

/** What the menus run; the entry module hands them the shell's own actions. */
export type MenuActions = Pick<
  ShellActions,
  "showMainWindow" | "toggleAlwaysOnTop" | "clearCacheAndRestart" | "switchEnvironment"
>;

export function menuBase(): MenuItemConstructorOptions[] {
  return [
    { label: `${tt("App version")} ${app.getVersion()}`, enabled: false },
    {
      label: updateMenuLabel(),
      click: () => {
        void checkForUpdatesFromMenu();
      },
    },
  ];
}

/** The always-on-top switch. */
export function alwaysOnTopItem(actions: MenuActions): MenuItemConstructorOptions {
  return {
    label: tt("Always on top"),
    type: "checkbox",
    checked: globals.settings.alwaysOnTop === true,
    click: () => actions.toggleAlwaysOnTop(),
  };
}

export function quitItem(): MenuItemConstructorOptions {
  return { label: tt("Quit"), accelerator: "Command+Q", click: () => app.quit() };
}
