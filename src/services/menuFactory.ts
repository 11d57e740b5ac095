// Rebuilds both menus and the tray icon from the current state. Menus are never patched
// in place: whatever a menu shows changes through a full rebuild here. A rebuild that
// would show exactly what is shown already is skipped, since each one recreates the tray
// icon (it flickers, and the system may move it): a load, an environment switch and the
// page's own finished load all ask, and only what changed is rebuilt.
import path from "node:path";
import { Menu, Tray, app, type MenuItemConstructorOptions } from "electron";
import { globals } from "../mainGlobals";
import { appMenu } from "../menus/appMenu";
import { trayMenu } from "../menus/trayMenu";
import type { MenuActions } from "../menus/menuBase";

export interface Menus {
  updateMenus(): void;
}

function trayIconPath(): string {
  const name = globals.state.isWin ? "tray-icon-invertedTemplate.png" : "tray-iconTemplate.png";
  return path.join(app.getAppPath(), "assets", name);
}

/** What a user sees of the templates: every text, tick and role, none of the actions. */
function shownOf(...parts: Array<MenuItemConstructorOptions[] | string>): string {
  return JSON.stringify(parts);
}

type MenuClick = NonNullable<MenuItemConstructorOptions["click"]>;

/**
 * The platform flips a clicked checkbox's tick itself, before its action runs: from then
 * on the menus show something else than they were built with, and the next rebuild must
 * draw them from the state again even when the state did not change (a switch to the
 * environment already shown, or one that fails).
 */
function forgettingOnTick(
  template: MenuItemConstructorOptions[],
  forget: () => void,
): MenuItemConstructorOptions[] {
  return template.map((item) => {
    if (Array.isArray(item.submenu)) {
      return { ...item, submenu: forgettingOnTick(item.submenu, forget) };
    }
    if (item.type !== "checkbox" && item.type !== "radio") return item;
    const click = item.click;
    const ticked: MenuClick = (...args) => {
      forget();
      click?.(...args);
    };
    return { ...item, click: ticked };
  });
}

export function createMenus(actions: MenuActions): Menus {
  let shown: string | null = null;
  const forget = () => {
    shown = null;
  };

  function updateMenus(): void {
    const trayTemplate = trayMenu(actions);
    const appTemplate = appMenu(actions);
    const icon = trayIconPath();
    const toolTip = globals.state.isBeta ? "Quillomar Phone Beta" : "Quillomar Phone";
    const next = shownOf(trayTemplate, appTemplate, icon, toolTip);
    const tray = globals.trayMenu;
    if (next === shown && tray !== null && !tray.isDestroyed()) return;
    if (tray) {
      tray.destroy();
      globals.trayMenu = null;
    }
    shown = null;
    const rebuilt = new Tray(icon);
    rebuilt.setToolTip(toolTip);
    rebuilt.setContextMenu(Menu.buildFromTemplate(forgettingOnTick(trayTemplate, forget)));
    globals.trayMenu = rebuilt;
    Menu.setApplicationMenu(Menu.buildFromTemplate(forgettingOnTick(appTemplate, forget)));
    shown = next;
  }

  return { updateMenus };
}
