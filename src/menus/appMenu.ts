// The application menu (the window's menu bar on Windows and Linux).
import type { MenuItemConstructorOptions } from "electron";
import { tt } from "../configs/translation";
import { globals } from "../mainGlobals";
import type { EnvironmentName } from "../models/globals.type";
import { alwaysOnTopItem, menuBase, quitItem, type MenuActions } from "./menuBase";

// Not translated: the environments keep the same names in every language.
const ENVIRONMENT_LABELS: ReadonlyArray<[EnvironmentName, string]> = [
  ["prod", "Stable - Production"],
  ["beta", "Stable - Beta"],
  ["stage", "Unstable - Stage"],
  ["dev", "Dev - May not be working"],
];

function environmentMenu(actions: MenuActions): MenuItemConstructorOptions {
  // Read once per build of the menu, so the marks show the environment of that moment. While it is
  // null, no item is checked.
  const active = globals.state.activeUrl;
  return {
    label: tt("Environment"),
    submenu: ENVIRONMENT_LABELS.map(([name, label]): MenuItemConstructorOptions => {
      const url = globals.urls[name];
      // The mark goes to the environment whose address is contained in the active one, so a path
      // behind the host still matches: the beta address followed by "/calls" marks beta alone,
      // because the production host is not a part of the beta host.
      return {
        label,
        type: "checkbox",
        checked: typeof active === "string" && active.includes(url),
        click: () => {
          void actions.switchEnvironment(url);
        },
      };
    }),
  };
}

/**
 * Labels, the always-on-top mark and the environment flags are read during the call, so a change
 * in any of them shows only in a template built afterwards.
 */
export function appMenu(actions: MenuActions): MenuItemConstructorOptions[] {
  // Items with a role take their behaviour from Electron and set only their own label; the others
  // run their click handler.
  const menu: MenuItemConstructorOptions[] = [
    {
      label: "Quillomar",
      submenu: [
        ...menuBase(actions),
        { label: tt("Debug tool"), role: "toggleDevTools" },
        { type: "separator" },
        quitItem(),
      ],
    },
    {
      label: tt("Edit"),
      submenu: [
        { label: tt("Undo"), role: "undo" },
        { label: tt("Redo"), role: "redo" },
        { type: "separator" },
        { label: tt("Cut"), role: "cut" },
        { label: tt("Copy"), role: "copy" },
        { label: tt("Paste"), role: "paste" },
        { label: tt("Select All"), role: "selectAll" },
      ],
    },
    {
      label: tt("Window"),
      role: "windowMenu",
      submenu: [
        alwaysOnTopItem(actions),
        { label: tt("Clear Cache and Restart"), click: () => actions.clearCacheAndRestart() },
        { label: tt("Reload"), role: "reload" },
      ],
    },
  ];
  // Added last, and only for beta or development mode: with both flags false the menu has three
  // entries, otherwise four.
  if (globals.state.isBeta || globals.state.isDevMode) menu.push(environmentMenu(actions));
  return menu;
}
