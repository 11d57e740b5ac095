// Hands the menus, the loader and the settings what they call, once, at start-up:
// otherwise they would import round in a circle (the menus and the page's requests run
// the same shell actions, which reach the window, the settings and the loader, which in
// turn rebuild the menus).
import { createWindow } from "./mainWindow";
import { setMenuActions, updateMenus } from "./services/menuFactory";
import { createShellActions, type ShellActions } from "./shellActions";
import { showApp, switchBetweenEnvironments } from "./helpers/helperFunctions";
import { setShellSettingsFacilities, updateShellSetting } from "./helpers/shellSettings";
import { loadUrlToMainWindow, setLoaderFacilities } from "./helpers/initializationHelper";
import { registerShortcuts, unregisterShortcuts } from "./helpers/shortcuts";
import { changeLanguage } from "./configs/translation";

/** Wires the facilities and answers the one set of shell actions. */
export function wireShell(): ShellActions {
  setLoaderFacilities({ updateMenus });
  setShellSettingsFacilities({
    changeLanguage,
    loadUrlToMainWindow,
    registerShortcuts,
    unregisterShortcuts,
  });
  const actions = createShellActions({
    createWindow,
    showApp,
    updateShellSetting,
    switchBetweenEnvironments,
  });
  setMenuActions(actions);
  return actions;
}
