// The menu of the tray icon.
import type { MenuItemConstructorOptions } from "electron";
import { tt } from "../configs/translation";
import { alwaysOnTopItem, menuBase, quitItem, type MenuActions } from "./menuBase";

/**
 * Shares its version, update, always-on-top and Quit items with the application menu; the texts
 * are translated during the call, so a new language needs a new template.
 */
export function trayMenu(actions: MenuActions): MenuItemConstructorOptions[] {
  return [
    ...menuBase(actions),
    { type: "separator" },
    {
      label: tt("Window"),
      submenu: [alwaysOnTopItem(actions), { label: tt("Reload"), role: "reload" }],
    },
    { label: tt("Show app"), click: () => actions.showMainWindow() },
    quitItem(),
  ];
}
