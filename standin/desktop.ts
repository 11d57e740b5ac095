// Desktop services without windows: dialogs, the system browser, the clipboard,
// global shortcuts and native notifications.
import { EventEmitter } from "node:events";
import { makeEvent, onReset } from "./core";

// ---- dialog --------------------------------------------------------------------------

export interface DialogRecord {
  kind:
    "showMessageBox" | "showMessageBoxSync" | "showErrorBox" | "showOpenDialog" | "showSaveDialog";
  /**
   * Null when the caller passed no window, and for error boxes, which take none.
   */
  window: unknown;
  /**
   * The caller's own options object, not a copy; for an error box it is built from the title and
   * content.
   */
  options: Record<string, unknown>;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

/**
 * A function answer receives the record, so it can choose its response from the options the box
 * was opened with.
 */
type DialogAnswer = MessageBoxAnswer | ((record: DialogRecord) => MessageBoxAnswer);

const dialogRecords: DialogRecord[] = [];
/**
 * A queue: each message box takes one entry from the front. Error boxes and file dialogs leave it
 * alone.
 */
const dialogAnswers: DialogAnswer[] = [];
/**
 * Unlike the message box queue, this single answer is not used up: each open dialog gets it until
 * it is replaced or reset.
 */
let openDialogAnswer: { canceled: boolean; filePaths: string[] } = {
  canceled: true,
  filePaths: [],
};
let saveDialogAnswer: { canceled: boolean; filePath: string } = { canceled: true, filePath: "" };

/**
 * The window argument is optional, so the argument count decides: `(win, opts)` gives that window
 * and those options, `(opts)` gives a null window. Missing options become an empty object, so
 * later reads of `record.options` are safe from null.
 */
function splitWindow(args: unknown[]): { window: unknown; options: Record<string, unknown> } {
  if (args.length >= 2)
    return { window: args[0], options: (args[1] ?? {}) as Record<string, unknown> };
  return { window: null, options: (args[0] ?? {}) as Record<string, unknown> };
}

/**
 * Takes the next scripted answer off the queue, so it must run exactly once for each message box.
 * A function is called with the record, an object is used as it is, and an empty queue gives the
 * fallback.
 */
function answerFor(record: DialogRecord): { response: number; checkboxChecked: boolean } {
  const scripted = dialogAnswers.shift();
  // With `defaultId: 2` and nothing scripted the response is 2; with a missing or non-numeric
  // `defaultId` it is 0.
  const fallback = typeof record.options.defaultId === "number" ? record.options.defaultId : 0;
  const answer =
    typeof scripted === "function" ? scripted(record) : (scripted ?? { response: fallback });
  // `===` binds tighter than `??`: a scripted checkbox value wins, even false, and otherwise the
  // box keeps its initial state. A scripted `{ response: 1 }` for a box opened with
  // `checkboxChecked: true` gives 1 and true.
  return {
    response: answer.response,
    checkboxChecked: answer.checkboxChecked ?? record.options.checkboxChecked === true,
  };
}

export const dialog = {
  showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    const record: DialogRecord = { kind: "showMessageBox", ...splitWindow(args) };
    // Recorded before the answer is worked out, so a function answer that reads
    // `desktopControl.dialogs()` already finds this box as the last entry.
    dialogRecords.push(record);
    return Promise.resolve(answerFor(record));
  },
  showMessageBoxSync(...args: unknown[]): number {
    const record: DialogRecord = { kind: "showMessageBoxSync", ...splitWindow(args) };
    dialogRecords.push(record);
    return answerFor(record).response;
  },
  showErrorBox(title: string, content: string): void {
    dialogRecords.push({ kind: "showErrorBox", window: null, options: { title, content } });
  },
  showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    dialogRecords.push({ kind: "showOpenDialog", ...splitWindow(args) });
    // The path array is copied as well as the object, so a caller that sorts or extends its result
    // does not change what the next dialog returns.
    return Promise.resolve({ ...openDialogAnswer, filePaths: [...openDialogAnswer.filePaths] });
  },
  showSaveDialog(...args: unknown[]): Promise<{ canceled: boolean; filePath: string }> {
    dialogRecords.push({ kind: "showSaveDialog", ...splitWindow(args) });
    return Promise.resolve({ ...saveDialogAnswer });
  },
};

// ---- shell ---------------------------------------------------------------------------

export interface OpenExternalRecord {
  url: string;
  options?: unknown;
}

const opened: OpenExternalRecord[] = [];
const openedPaths: string[] = [];
/**
 * Stays in force for every `openExternal` call until it is set back to null or reset.
 */
let openExternalFailure: Error | null = null;
// Under the launcher with a display, addresses go to the desktop's own opener.
let externalOpener: ((url: string) => Promise<void>) | null = null;

export function setExternalOpener(opener: ((url: string) => Promise<void>) | null): void {
  externalOpener = opener;
}

export const shell = {
  openExternal(url: string, options?: unknown): Promise<void> {
    // The `options` key is left out when none were given, so a plain call is recorded as just `{
    // url }`.
    opened.push(options === undefined ? { url } : { url, options });
    // Checked after recording and before the opener: a failed attempt still appears in
    // `openedExternally()`, and a set failure keeps the desktop's opener from being started.
    if (openExternalFailure) return Promise.reject(openExternalFailure);
    return externalOpener ? externalOpener(url) : Promise.resolve();
  },
  openPath(target: string): Promise<string> {
    openedPaths.push(target);
    return Promise.resolve("");
  },
  showItemInFolder(target: string): void {
    // Shares the list with `openPath`, so `desktopControl.openedPaths()` shows both kinds of call
    // in order without telling them apart.
    openedPaths.push(target);
  },
  beep(): void {},
};

// ---- clipboard -----------------------------------------------------------------------

const clipboardData = new Map<string, string>();

export const clipboard = {
  readText(): string {
    return clipboardData.get("text/plain") ?? "";
  },
  writeText(text: string): void {
    // Each write replaces the whole clipboard: HTML from an earlier write must not remain beside
    // the new text.
    clipboardData.clear();
    clipboardData.set("text/plain", text);
  },
  readHTML(): string {
    return clipboardData.get("text/html") ?? "";
  },
  writeHTML(markup: string): void {
    clipboardData.clear();
    clipboardData.set("text/html", markup);
  },
  // The one way to hold both formats at once, since two separate writes would leave only the
  // second. A field left undefined adds no format, so `availableFormats()` lists just what was
  // given.
  write(data: { text?: string; html?: string }): void {
    clipboardData.clear();
    if (data.text !== undefined) clipboardData.set("text/plain", data.text);
    if (data.html !== undefined) clipboardData.set("text/html", data.html);
  },
  availableFormats(): string[] {
    return [...clipboardData.keys()];
  },
  clear(): void {
    clipboardData.clear();
  },
};

// ---- globalShortcut ------------------------------------------------------------------

let readyCheck: () => boolean = () => true;

/** `app` tells whether it is ready; shortcuts cannot be used before. */
export function setReadyCheck(check: () => boolean): void {
  // The function is stored rather than its result, because readiness changes later; `requireReady`
  // calls it anew each time. Until one is set, shortcuts count as ready.
  readyCheck = check;
}

/**
 * Keyed by the spelling the caller used, which `desktopControl.shortcuts()` returns. Lookups
 * therefore normalise the keys before comparing.
 */
const shortcuts = new Map<string, () => void>();
/**
 * Holds normalised combinations, unlike `shortcuts`, so it can be queried directly with a
 * normalised key.
 */
const heldElsewhere = new Set<string>();

/**
 * Brings spellings of one combination to a common form for comparison: `CmdOrCtrl + Shift+K` and
 * `CommandOrControl+shift+k` both become `commandorcontrol+shift+k`. The order of the parts is
 * kept and counts in the comparison.
 */
function normaliseAccelerator(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => part.trim().toLowerCase())
    .map((part) =>
      part === "cmdorctrl" || part === "commandorcontrol" ? "commandorcontrol" : part,
    )
    .join("+");
}

function requireReady(): void {
  if (!readyCheck()) throw new Error("globalShortcut cannot be used before the app is ready");
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    requireReady();
    const key = normaliseAccelerator(accelerator);
    // A combination held elsewhere or already registered under any equivalent spelling is refused
    // with false, and the first callback stays in place. This keeps at most one entry per
    // normalised combination.
    if (
      heldElsewhere.has(key) ||
      [...shortcuts.keys()].some((k) => normaliseAccelerator(k) === key)
    ) {
      return false;
    }
    shortcuts.set(accelerator, callback);
    return true;
  },
  registerAll(accelerators: string[], callback: () => void): void {
    // The result of each registration is dropped: a combination that is taken is passed over and
    // the rest are still registered.
    for (const accelerator of accelerators) globalShortcut.register(accelerator, callback);
  },
  // Reports only this app's own registrations; a combination held elsewhere gives false here.
  isRegistered(accelerator: string): boolean {
    requireReady();
    const key = normaliseAccelerator(accelerator);
    return [...shortcuts.keys()].some((k) => normaliseAccelerator(k) === key);
  },
  unregister(accelerator: string): void {
    requireReady();
    const key = normaliseAccelerator(accelerator);
    for (const k of [...shortcuts.keys()]) if (normaliseAccelerator(k) === key) shortcuts.delete(k);
  },
  unregisterAll(): void {
    requireReady();
    shortcuts.clear();
  },
};

// ---- Notification --------------------------------------------------------------------

export interface NotificationAction {
  type: "button";
  text: string;
}

export interface NotificationOptions {
  title?: string;
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  hasReply?: boolean;
  timeoutType?: "default" | "never";
  replyPlaceholder?: string;
  sound?: string;
  urgency?: "normal" | "critical" | "low";
  actions?: NotificationAction[];
  closeButtonText?: string;
  toastXml?: string;
}

let notificationsSupported = true;
/**
 * Each notification shown since the last reset, once each, including those closed since.
 */
const shownNotifications: Notification[] = [];

export class Notification extends EventEmitter {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  hasReply: boolean;
  replyPlaceholder: string;
  sound: string;
  urgency: "normal" | "critical" | "low";
  timeoutType: "default" | "never";
  actions: NotificationAction[];
  closeButtonText: string;
  toastXml: string;
  icon: unknown;
  /** For tests: whether it is on screen. */
  shown = false;

  static isSupported(): boolean {
    return notificationsSupported;
  }

  constructor(options: NotificationOptions = {}) {
    super();
    this.title = options.title ?? "";
    this.subtitle = options.subtitle ?? "";
    this.body = options.body ?? "";
    this.silent = options.silent ?? false;
    this.hasReply = options.hasReply ?? false;
    this.replyPlaceholder = options.replyPlaceholder ?? "";
    this.sound = options.sound ?? "";
    this.urgency = options.urgency ?? "normal";
    this.timeoutType = options.timeoutType ?? "default";
    // Each action is copied, so later changes to the caller's array or its entries do not reach
    // the notification.
    this.actions = options.actions ? options.actions.map((action) => ({ ...action })) : [];
    this.closeButtonText = options.closeButtonText ?? "";
    this.toastXml = options.toastXml ?? "";
    this.icon = options.icon;
  }

  show(): void {
    // Showing the same notification again adds no second entry, but the `show` event is still
    // emitted each time.
    if (!shownNotifications.includes(this)) shownNotifications.push(this);
    this.shown = true;
    this.emit("show", makeEvent());
  }

  close(): void {
    // Nothing happens unless it is on screen, so one `show()` leads to at most one `close` event,
    // however often it is closed.
    if (!this.shown) return;
    this.shown = false;
    this.emit("close", makeEvent());
  }
}

// ---- reset and control ---------------------------------------------------------------

onReset(() => {
  // The arrays are constants shared with the functions above, so they are emptied in place. Arrays
  // handed out earlier by `desktopControl` are copies and keep their contents.
  dialogRecords.length = 0;
  dialogAnswers.length = 0;
  openDialogAnswer = { canceled: true, filePaths: [] };
  saveDialogAnswer = { canceled: true, filePath: "" };
  opened.length = 0;
  openedPaths.length = 0;
  openExternalFailure = null;
  clipboardData.clear();
  shortcuts.clear();
  heldElsewhere.clear();
  notificationsSupported = true;
  // Must run before the list is emptied, since the list is how the notifications are found.
  // Afterwards a late event on an old notification reaches no listener from before the reset.
  for (const notification of shownNotifications) notification.removeAllListeners();
  shownNotifications.length = 0;
});

export const desktopControl = {
  dialogs(): DialogRecord[] {
    // The array is a copy, but the records in it are the shared ones.
    return [...dialogRecords];
  },
  /** Answers for the next message boxes, in order; without one a box answers `defaultId` or 0. */
  answerMessageBoxes(...answers: DialogAnswer[]): void {
    dialogAnswers.push(...answers);
  },
  answerOpenDialog(answer: { canceled: boolean; filePaths: string[] }): void {
    openDialogAnswer = answer;
  },
  answerSaveDialog(answer: { canceled: boolean; filePath: string }): void {
    saveDialogAnswer = answer;
  },
  openedExternally(): OpenExternalRecord[] {
    return [...opened];
  },
  openedPaths(): string[] {
    return [...openedPaths];
  },
  failOpenExternal(error: Error | null): void {
    openExternalFailure = error;
  },
  shortcuts(): string[] {
    return [...shortcuts.keys()];
  },
  /** Another application holds this combination: registering it fails. */
  holdShortcutElsewhere(accelerator: string): void {
    heldElsewhere.add(normaliseAccelerator(accelerator));
  },
  /** The user presses the combination. False when nobody registered it. */
  pressShortcut(accelerator: string): boolean {
    // Matches by normalised form, so a test may spell the combination differently from the code
    // that registered it. The callback runs synchronously, and an error it throws reaches the
    // caller.
    const key = normaliseAccelerator(accelerator);
    const found = [...shortcuts.entries()].find(([k]) => normaliseAccelerator(k) === key);
    if (!found) return false;
    found[1]();
    return true;
  },
  setNotificationsSupported(supported: boolean): void {
    notificationsSupported = supported;
  },
  notifications(): Notification[] {
    return [...shownNotifications];
  },
  // Only emits the event: the notification stays marked as shown, and no `close` follows.
  clickNotification(notification: Notification): void {
    notification.emit("click", makeEvent());
  },
  /** The user presses the action button at `index`. */
  notificationAction(notification: Notification, index: number): void {
    // Listeners get the event first and then the index, which is passed on without being checked
    // against `actions`.
    notification.emit("action", makeEvent(), index);
  },
  /** The user (or the system) dismisses it. */
  dismissNotification(notification: Notification): void {
    // Goes through `close()`, so dismissing a notification that is not on screen emits nothing.
    notification.close();
  },
  replyToNotification(notification: Notification, reply: string): void {
    notification.emit("reply", makeEvent(), reply);
  },
};
