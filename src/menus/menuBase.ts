// Items both menus share: the version and update items they begin with, the
// always-on-top switch and Quit.
import { app, type MenuItemConstructorOptions } from "electron";
import { tt } from "../configs/translation";
import { globals } from "../mainGlobals";
import { toggleAlwaysOnTop } from "../pageHandlers";
import { checkForUpdatesFromMenu, updateMenuLabel } from "../services/appUpdateService";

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
export function alwaysOnTopItem(): MenuItemConstructorOptions {
  return {
    label: tt("Always on top"),
    type: "checkbox",
    checked: globals.settings.alwaysOnTop === true,
    click: () => toggleAlwaysOnTop(),
  };
}

export function quitItem(): MenuItemConstructorOptions {
  return { label: tt("Quit"), accelerator: "Command+Q", click: () => app.quit() };
}
