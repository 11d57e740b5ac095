// Rebuilds both menus and the tray icon from the current state. Menus are never patched
// in place: whatever a menu shows changes through a full rebuild here.
import path from "node:path";
import { Menu, Tray, app } from "electron";
import { globals } from "../mainGlobals";
import { appMenu } from "../menus/appMenu";
import { trayMenu } from "../menus/trayMenu";
import type { MenuActions } from "../menus/menuBase";

let menuActions: MenuActions | null = null;

/** Hands the menus what their items run; the entry module calls it once, at load. */
export function setMenuActions(actions: MenuActions): void {
  menuActions = actions;
}

function trayIconPath(): string {
  const name = globals.state.isWin ? "tray-icon-invertedTemplate.png" : "tray-iconTemplate.png";
  return path.join(app.getAppPath(), "assets", name);
}

export function updateMenus(): void {
  const actions = menuActions;
  if (actions === null) throw new Error("The menus were given no actions");
  const trayTemplate = trayMenu(actions);
  if (globals.trayMenu) {
    globals.trayMenu.destroy();
    globals.trayMenu = null;
  }
  const tray = new Tray(trayIconPath());
  tray.setToolTip(globals.state.isBeta ? "Quillomar Phone Beta" : "Quillomar Phone");
  tray.setContextMenu(Menu.buildFromTemplate(trayTemplate));
  globals.trayMenu = tray;
  Menu.setApplicationMenu(Menu.buildFromTemplate(appMenu(actions)));
}
