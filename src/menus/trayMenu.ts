// The menu of the tray icon.
import type { MenuItemConstructorOptions } from "electron";
import { tt } from "../configs/translation";
import { showMainWindow } from "../pageHandlers";
import { alwaysOnTopItem, menuBase, quitItem } from "./menuBase";

export function trayMenu(): MenuItemConstructorOptions[] {
  return [
    ...menuBase(),
    { type: "separator" },
    {
      label: tt("Window"),
      submenu: [alwaysOnTopItem(), { label: tt("Reload"), role: "reload" }],
    },
    { label: tt("Show app"), click: () => showMainWindow() },
    quitItem(),
  ];
}
