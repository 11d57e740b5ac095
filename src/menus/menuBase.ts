// Items both menus share: the version and update items they begin with, the
// always-on-top switch and Quit.
import { app, type MenuItemConstructorOptions } from "electron";
import { tt } from "../configs/translation";
import { globals } from "../mainGlobals";
import type { ShellActions } from "../shellActions";

/** What the menus run and show: the shell's own actions and the update service's item. */
export type MenuActions = Pick<
  ShellActions,
  "showMainWindow" | "toggleAlwaysOnTop" | "clearCacheAndRestart" | "switchEnvironment"
> & {
  updateMenuLabel(): string;
  checkForUpdatesFromMenu(): Promise<void>;
};

export function menuBase(actions: MenuActions): MenuItemConstructorOptions[] {
  return [
    { label: `${tt("App version")} ${app.getVersion()}`, enabled: false },
    {
      label: actions.updateMenuLabel(),
      click: () => {
        void actions.checkForUpdatesFromMenu();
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
