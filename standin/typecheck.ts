// Compile-time check: each stand-in object offers the members the shell uses with the
// runtime's own signatures. Only types come from the runtime's package; nothing of it runs.
import type * as Electron from "electron";
import {
  app,
  autoUpdater,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  webContents,
} from "./index";

/**
 * K must name real members of T, so a misspelt name, or one the runtime's types no longer have,
 * fails to compile at the list itself.
 */
type Members<T, K extends keyof T> = Pick<T, K>;
// For functions that hand out runtime objects: the stand-in accepts the runtime's arguments;
// what it returns is checked through the instance checks below.
type Accepts<F> = F extends (...args: infer A) => unknown ? (...args: A) => unknown : never;

/**
 * The assignment is the whole check: it compiles only if `app` has each listed member with a type
 * assignable to the runtime's. A member left off the list goes unchecked, so add a name here when
 * the shell starts using it.
 */
export const _app: Members<
  Electron.App,
  | "quit"
  | "exit"
  | "relaunch"
  | "isReady"
  | "whenReady"
  | "getName"
  | "getVersion"
  | "getAppPath"
  | "getPath"
  | "setPath"
  | "getLocale"
  | "isPackaged"
  | "requestSingleInstanceLock"
  | "hasSingleInstanceLock"
  | "releaseSingleInstanceLock"
  | "setAsDefaultProtocolClient"
  | "removeAsDefaultProtocolClient"
  | "isDefaultProtocolClient"
  | "setBadgeCount"
  | "getBadgeCount"
  | "setAppUserModelId"
  | "name"
  | "badgeCount"
> = app;
/**
 * Checked apart from `app`, because listing "commandLine" above would demand the runtime's full
 * CommandLine type instead of these three methods.
 */
export const _commandLine: Members<
  Electron.CommandLine,
  "appendSwitch" | "hasSwitch" | "getSwitchValue"
> = app.commandLine;

const _window = new BrowserWindow();
/**
 * `webContents` is left out here since picking it would require the complete runtime type;
 * `_contents` checks a subset of it instead.
 */
export const _windowCheck: Members<
  Electron.BrowserWindow,
  | "getBounds"
  | "setBounds"
  | "getContentSize"
  | "setContentSize"
  | "getSize"
  | "setSize"
  | "getPosition"
  | "setPosition"
  | "getNormalBounds"
  | "center"
  | "getMinimumSize"
  | "setMinimumSize"
  | "getMaximumSize"
  | "setMaximumSize"
  | "isMinimized"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "isMaximized"
  | "focus"
  | "isFocused"
  | "show"
  | "hide"
  | "isVisible"
  | "setAlwaysOnTop"
  | "isAlwaysOnTop"
  | "close"
  | "destroy"
  | "isDestroyed"
  | "setTitle"
  | "getTitle"
  | "id"
> = _window;
export const _windowStatics: {
  getAllWindows: Accepts<typeof Electron.BrowserWindow.getAllWindows>;
  getFocusedWindow: Accepts<typeof Electron.BrowserWindow.getFocusedWindow>;
  fromId: Accepts<typeof Electron.BrowserWindow.fromId>;
  fromWebContents: Accepts<typeof Electron.BrowserWindow.fromWebContents>;
} = BrowserWindow;
export const _windowOptions: Accepts<
  (options: Electron.BrowserWindowConstructorOptions) => void
> = (options) => new BrowserWindow(options);

export const _contents: Members<
  Electron.WebContents,
  | "id"
  | "loadURL"
  | "loadFile"
  | "getURL"
  | "send"
  | "reload"
  | "reloadIgnoringCache"
  | "stop"
  | "isDestroyed"
  | "openDevTools"
  | "closeDevTools"
  | "isDevToolsOpened"
  | "isLoading"
  | "executeJavaScript"
  | "setWindowOpenHandler"
> = _window.webContents;
/**
 * Asks only for `isEmpty` on the captured image; the rectangle must stay optional and accept the
 * runtime's shape.
 */
export const _capture: (rect?: Electron.Rectangle) => Promise<{ isEmpty(): boolean }> = (rect) =>
  _window.webContents.capturePage(rect);
export const _webContentsModule: {
  fromId: Accepts<typeof Electron.webContents.fromId>;
  getAllWebContents: Accepts<typeof Electron.webContents.getAllWebContents>;
} = webContents;

export const _ipcMain: Members<Electron.IpcMain, "removeHandler"> = ipcMain;
/**
 * `as never` fits any parameter type, so the listener's own signature is not compared. What stays
 * checked is the channel and that two arguments are accepted.
 */
export const _ipcHandle: (
  channel: string,
  listener: (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown,
) => void = (channel, listener) => ipcMain.handle(channel, listener as never);

export const _powerMonitor: Members<
  Electron.PowerMonitor,
  "getSystemIdleTime" | "getSystemIdleState" | "isOnBatteryPower"
> = powerMonitor;
export const _systemPreferences: Members<
  Electron.SystemPreferences,
  "getMediaAccessStatus" | "askForMediaAccess" | "subscribeWorkspaceNotification"
> = systemPreferences;
/**
 * Covers the call with options alone; the form that takes a parent window first is not checked.
 */
export const _dialog: {
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
} = dialog;
export const _dialogErrorBox: Members<Electron.Dialog, "showErrorBox"> = dialog;
export const _shell: Members<Electron.Shell, "openExternal"> = shell;
export const _clipboard: Members<Electron.Clipboard, "readText" | "writeText" | "clear"> =
  clipboard;
export const _globalShortcut: Members<
  Electron.GlobalShortcut,
  "register" | "unregister" | "isRegistered" | "unregisterAll"
> = globalShortcut;

export const _menuStatics: {
  buildFromTemplate: Accepts<typeof Electron.Menu.buildFromTemplate>;
  getApplicationMenu: Accepts<typeof Electron.Menu.getApplicationMenu>;
} = Menu;
/**
 * Only null has to be accepted, so this says nothing about passing a menu.
 */
export const _setApplicationMenu: (menu: null) => void = Menu.setApplicationMenu;
const _menu = Menu.buildFromTemplate([]);
export const _menuCheck: { popup: Accepts<Electron.Menu["popup"]>; items: unknown[] } = _menu;
/**
 * The cast switches off the comparison of the menu's type. The arrow also delays building this
 * tray until someone calls it.
 */
export const _trayMenu: Accepts<Electron.Tray["setContextMenu"]> = (menu) =>
  new Tray("").setContextMenu(menu as never);

const _tray = new Tray(nativeImage.createEmpty());
export const _trayCheck: Members<
  Electron.Tray,
  "setToolTip" | "destroy" | "isDestroyed" | "setTitle" | "getTitle"
> = _tray;

export const _nativeImage: {
  createFromPath(path: string): { isEmpty(): boolean; getSize(): Electron.Size; toPNG(): Buffer };
  createEmpty(): { isEmpty(): boolean };
} = nativeImage;

/**
 * `typeof` selects the static side of the class; the instance side is checked on `_notification`
 * below.
 */
export const _notificationStatics: Members<typeof Electron.Notification, "isSupported"> =
  Notification;
const _notification = new Notification({
  title: "",
  body: "",
  actions: [{ type: "button", text: "" }],
});
export const _notificationCheck: Members<
  Electron.Notification,
  "show" | "close" | "title" | "body" | "actions"
> = _notification;

/**
 * Return types are not loosened here, so the displays handed out must be assignable to the
 * runtime's own display type.
 */
export const _screen: Members<
  Electron.Screen,
  "getAllDisplays" | "getPrimaryDisplay" | "getDisplayMatching" | "getDisplayNearestPoint"
> = screen;

export const _fromPartition: Accepts<typeof Electron.session.fromPartition> = session.fromPartition;
/**
 * The call also checks that the options argument is accepted; the session, cookie and web request
 * checks all share this one instance.
 */
const _someSession = session.fromPartition("persist:check", { cache: false });
export const _sessionCheck: Members<
  Electron.Session,
  "clearCache" | "clearStorageData" | "getUserAgent" | "setUserAgent"
> = _someSession;
export const _cookies: Members<Electron.Cookies, "get" | "set" | "remove" | "flushStore"> =
  _someSession.cookies;
export const _onCompleted: (
  listener: (details: Electron.OnCompletedListenerDetails) => void,
) => void = (listener) => _someSession.webRequest.onCompleted(listener as never);

export const _net: { request: Accepts<typeof Electron.net.request> } = net;
export const _clientRequest: Members<
  Electron.ClientRequest,
  | "setHeader"
  | "getHeader"
  | "removeHeader"
  | "end"
  | "abort"
  | "followRedirect"
  | "chunkedEncoding"
> = net.request("http://127.0.0.1/");
/**
 * Written as a function so that no response object is needed: returning the parameter makes the
 * compiler compare the two types.
 */
export const _incomingMessage: (
  message: import("./net").IncomingMessage,
) => Members<
  Electron.IncomingMessage,
  "statusCode" | "statusMessage" | "headers" | "httpVersion" | "httpVersionMajor"
> = (message) => message;
export const _autoUpdater: Members<
  Electron.AutoUpdater,
  "setFeedURL" | "getFeedURL" | "checkForUpdates" | "quitAndInstall" | "emit"
> = autoUpdater;
