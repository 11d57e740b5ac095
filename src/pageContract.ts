// Everything the phone page and the shell say to each other, in one place: the bridge,
// the message handlers, the pushes, the tests and the release verification all import
// these names, so a renamed channel cannot go out of step on one side.

/** Name of the page's global under which the bridge leaves its module loader. */
export const BRIDGE_GLOBAL = "require";

/** Requests from the page to the shell (one-way unless marked answered). */
export const PAGE_REQUESTS = {
  settings: "settings",
  show: "show-app",
  alwaysOnTop: "toggle-always-on-top",
  clearCache: "clear-cache",
  badge: "set-badge",
  notification: "notification",
  windowWidth: "set-window-width",
  /** answered */
  relaunch: "relaunch",
  /** answered */
  continue: "continue",
  gracefulReload: "graceful-reload",
  /** answered */
  powerFacts: "power-facts:request",
} as const;

/** The update contract, version 1. `state` is the shell's push; the rest are requests. */
export const APP_UPDATE_CHANNELS = {
  hello: "app-update:hello",
  callActivity: "app-update:call-activity",
  state: "app-update:state",
  checkNow: "app-update:check-now",
  install: "app-update:install",
} as const;

/** Messages the shell pushes to the page of the main window. */
export const PAGE_PUSHES = {
  settings: "shell-settings",
  dialNumber: "dial-number",
  shortcut: "shortcut",
  notificationClick: "notification-click",
  suspend: "suspend",
  resume: "resume",
  lockScreen: "lock-screen",
  powerFacts: "power-facts",
  updateState: APP_UPDATE_CHANNELS.state,
} as const;
