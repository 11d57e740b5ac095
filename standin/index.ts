// The part of the desktop runtime's main-process API that the shell uses, for plain Node.
// Tests reach it through the runner's alias, the launcher through its resolve hooks.
import "./control";
import { setReadyCheck } from "./desktop";
import { app } from "./app";

setReadyCheck(() => app.isReady());

export { app } from "./app";
export { BrowserWindow } from "./browserWindow";
export { webContents } from "./webContents";
export { ipcMain } from "./ipcMain";
export { powerMonitor, systemPreferences } from "./powerMonitor";
export { dialog, shell, clipboard, globalShortcut, Notification } from "./desktop";
export { Menu, MenuItem, Tray } from "./menu";
export { nativeImage } from "./nativeImage";
export { screen } from "./screen";
export { session } from "./session";
export { net, autoUpdater } from "./net";
