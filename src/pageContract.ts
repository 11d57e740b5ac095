// Everything the phone page and the shell say to each other, in one place: the bridge,
// the message handlers, the pushes, the tests and the release verification all import
// these names and records, so a renamed channel or a changed record cannot go out of
// step on one side. The page is remote: the names below are its wire, not ours to change.
import type { PowerFacts } from "./helpers/facts/types";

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

// --- The update contract's records ---------------------------------------------------

/** The `v` of every record of the contract, and the only `v` a report may carry. */
export const APP_UPDATE_CONTRACT_VERSION = 1;

export type UpdateStatus =
  "idle" | "checking" | "available" | "downloading" | "downloaded" | "error";

export interface UpdateState {
  v: typeof APP_UPDATE_CONTRACT_VERSION;
  status: UpdateStatus;
  version: string | null;
  downloadedAt: number | null;
  canSelfUpdate: boolean;
  postponedReason: "call" | null;
}

export interface CallActivity {
  v: typeof APP_UPDATE_CONTRACT_VERSION;
  signedIn: boolean;
  ringing: boolean;
  live: boolean;
  wrapUp: boolean;
  taggingPending: boolean;
}

export interface HelloReply {
  v: typeof APP_UPDATE_CONTRACT_VERSION;
  state: UpdateState;
}

/** Listed in the order the shell examines them; the first that applies is the answer. */
export type InstallRefusal = "not-downloaded" | "stale-call-state" | "call" | "tagging";

export type InstallResult = { ok: true } | { ok: false; reason: InstallRefusal };

// --- What each request carries -------------------------------------------------------

/** A message nothing answers; `Payload` is what a well-behaved page sends. */
export interface OneWay<Payload> {
  kind: "one-way";
  payload: Payload;
}

/** A message the page waits on; it carries nothing and is answered with `Answer`. */
export interface Answered<Answer> {
  kind: "answered";
  payload: undefined;
  answer: Answer;
}

/**
 * Every message the shell takes from pages, with its payload and answer. The shell
 * registers exactly these; a payload arrives as the page sent it and is checked by its
 * handler before anything runs.
 */
export interface PageRequestMap {
  /** JSON text of a record of settings */
  [PAGE_REQUESTS.settings]: OneWay<string>;
  [PAGE_REQUESTS.show]: OneWay<undefined>;
  [PAGE_REQUESTS.alwaysOnTop]: OneWay<undefined>;
  [PAGE_REQUESTS.clearCache]: OneWay<undefined>;
  /** JSON text of `{ count }` */
  [PAGE_REQUESTS.badge]: OneWay<string>;
  /** JSON text of `{ title, message, actions }` */
  [PAGE_REQUESTS.notification]: OneWay<string>;
  /** JSON text of `{ width, height, resizeable? }` */
  [PAGE_REQUESTS.windowWidth]: OneWay<string>;
  [PAGE_REQUESTS.relaunch]: Answered<void>;
  [PAGE_REQUESTS.continue]: Answered<void>;
  [PAGE_REQUESTS.gracefulReload]: OneWay<undefined>;
  [PAGE_REQUESTS.powerFacts]: Answered<PowerFacts>;
  [APP_UPDATE_CHANNELS.hello]: Answered<HelloReply>;
  /** the record or its JSON text; the update controller judges it */
  [APP_UPDATE_CHANNELS.callActivity]: OneWay<CallActivity | string>;
  [APP_UPDATE_CHANNELS.checkNow]: Answered<UpdateState>;
  [APP_UPDATE_CHANNELS.install]: Answered<InstallResult>;
}

export type PageChannel = keyof PageRequestMap;

export type OneWayChannel = {
  [C in PageChannel]: PageRequestMap[C] extends OneWay<unknown> ? C : never;
}[PageChannel];

export type AnsweredChannel = Exclude<PageChannel, OneWayChannel>;

export type PayloadOf<C extends PageChannel> = PageRequestMap[C]["payload"];

export type AnswerOf<C extends AnsweredChannel> =
  PageRequestMap[C] extends Answered<infer Answer> ? Answer : never;
