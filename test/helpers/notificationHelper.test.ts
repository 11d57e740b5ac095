/*
 * Checks how handleIncomingNotification builds a notification, sends its answer to the page and
 * logs failures. Tests show one through showOne, act on it through `standin`, then read the pushes
 * that reached the main window or the calls to the mocked logger. The rule behind most cases is
 * that a notification gives at most one answer, and none once it has expired or failed. Fake
 * timers drive the expiry, and setup renews the window, the platform flag and the recorded calls
 * before each test.
 */
import { BrowserWindow, Notification } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control";
import type { Notification as StandinNotification } from "../../standin/desktop";

// Vitest hoists this call above the imports, so the helper receives the mocked logger although its
// import is written further down.
vi.mock("../../src/helpers/datadogLogger", () => ({ logWithDetails: vi.fn() }));

import { logWithDetails } from "../../src/helpers/datadogLogger";
import {
  NOTIFICATION_TIMEOUT_MS,
  handleIncomingNotification,
} from "../../src/helpers/notificationHelper";
import { globals } from "../../src/mainGlobals";
import { PAGE_PUSHES } from "../../src/pageContract";

// the stand-in's own record, which also tells whether it is on screen and its icon
type ShownNotification = StandinNotification;

let win: BrowserWindow;

beforeEach(() => {
  vi.useFakeTimers();
  standin.reset();
  standin.emitReady();
  win = new BrowserWindow({ show: false });
  globals.mainWindow = win;
  // Set for each test because the icon test switches it to true.
  globals.state.isMac = false;
  vi.clearAllMocks();
});

afterEach(() => {
  // Spies go before the real timers return. One test leaves a spy on the fake setTimeout, and
  // restoring it after useRealTimers would put the fake one back.
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
  globals.mainWindow = null;
  standin.reset();
});

/**
 * Keeps just the notification pushes. Each entry is an argument list holding one JSON string,
 * hence the nested arrays in the expectations.
 */
const answers = () =>
  standin
    .pushes(win)
    .filter((push) => push.channel === PAGE_PUSHES.notificationClick)
    .map((push) => push.args);

/**
 * Returns the newest record, so it needs notifications to be supported; otherwise there may be no
 * entry to return.
 */
function showOne(actions?: unknown): ShownNotification {
  handleIncomingNotification("Incoming call", "Ada Lovelace +44 20 7946 0958", actions);
  const all = standin.notifications();
  return all[all.length - 1] as unknown as ShownNotification;
}

describe("building the notification", () => {
  it.each<[string, unknown, string[]]>([
    ["missing labels", undefined, []],
    ["null", null, []],
    ["an empty list", [], []],
    ["a list of empty texts", ["", ""], []],
    ["a single text", "Answer", ["Answer"]],
    ["a mixed list", ["Answer", 3, "", "Decline", null], ["Answer", "Decline"]],
  ])("takes only non-empty texts as buttons: %s", (_name, actions, labels) => {
    // A single text counts as a list of one. From ["Answer", 3, "", "Decline", null] the non-texts
    // and the empty text drop out, leaving two buttons in their original order.
    const shown = showOne(actions);
    expect(shown.actions.map((action) => action.text)).toEqual(labels);
    expect(shown.actions.every((action) => action.type === "button")).toBe(true);
  });

  it("shows title, body, the Mute close button and the app icon off macOS", () => {
    const shown = showOne();
    expect(shown).toMatchObject({
      title: "Incoming call",
      body: "Ada Lovelace +44 20 7946 0958",
      closeButtonText: "Mute",
      shown: true,
    });
    // Accepts either path separator, so the check holds on Windows as well.
    expect(String(shown.icon)).toMatch(/assets[\\/]icons[\\/]256x256\.png$/);
    globals.state.isMac = true;
    expect(showOne().icon).toBeUndefined();
  });
});

describe("answers", () => {
  // Index 1 is "Decline", yet the response is "activate": the page is not told which button was
  // pressed.
  it.each<[string, (n: ShownNotification) => void, string]>([
    ["a click", (n) => standin.clickNotification(n), "activate"],
    ["any button", (n) => standin.notificationAction(n, 1), "activate"],
    ["a dismissal", (n) => standin.dismissNotification(n), "closed"],
  ])("%s answers once, and a close after it adds nothing", (_name, act, response) => {
    const shown = showOne(["Answer", "Decline"]);
    act(shown);
    // Whichever act came first has used up the answer, so neither this dismissal nor the click
    // after it may add a push.
    standin.dismissNotification(shown);
    standin.clickNotification(shown);
    expect(answers()).toEqual([[JSON.stringify({ response })]]);
  });

  it("expires after 5000 ms without answering, and a later click sends nothing", () => {
    const shown = showOne();
    // At 4999 ms it is still on screen; the next millisecond takes it down.
    vi.advanceTimersByTime(NOTIFICATION_TIMEOUT_MS - 1);
    expect(shown.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown.shown).toBe(false);
    standin.clickNotification(shown);
    expect(answers()).toEqual([]);
  });

  it("does not keep the process alive while one is shown", () => {
    const setTimeoutSpy = vi.spyOn(globalThis, "setTimeout");
    showOne();
    // The first timer set during the show is the expiry. Without a ref, Node can exit while it is
    // pending.
    const timer = setTimeoutSpy.mock.results[0].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
  });

  it("lets two notifications answer independently", () => {
    const first = showOne();
    vi.advanceTimersByTime(3000);
    const second = showOne();
    standin.clickNotification(second);
    // The first was shown at 0 and expires at 5000; the second was clicked at 3000. Both are
    // finished by now, so the two dismissals add nothing and a single "activate" remains.
    vi.advanceTimersByTime(2000); // the first expires
    standin.dismissNotification(first);
    standin.dismissNotification(second);
    expect(answers()).toEqual([[JSON.stringify({ response: "activate" })]]);

    const third = showOne();
    const fourth = showOne();
    standin.dismissNotification(third);
    standin.clickNotification(fourth);
    // Skips the answer the second notification already gave. The other two follow in the order
    // they were acted on.
    expect(answers().slice(1)).toEqual([
      [JSON.stringify({ response: "closed" })],
      [JSON.stringify({ response: "activate" })],
    ]);
  });

  it("sends nothing when no main window exists at the answer", () => {
    const shown = showOne();
    // The window is looked up when the answer comes. A click without one still uses up the
    // notification, so the click after the window is back sends nothing either.
    globals.mainWindow = null;
    standin.clickNotification(shown);
    globals.mainWindow = win;
    standin.clickNotification(shown);
    expect(answers()).toEqual([]);
  });
});

describe("failures", () => {
  const texts = ["Incoming call", "Ada Lovelace", "+44 20 7946 0958", "Answer"];

  // JSON.stringify turns an Error into "{}", which would hide a text leaked through its message,
  // so messages are taken out first.
  function loggedText(): string {
    return JSON.stringify(
      vi
        .mocked(logWithDetails)
        .mock.calls.map((call) =>
          call.map((part) => (part instanceof Error ? part.message : part)),
        ),
    );
  }

  it("logs an info line and shows nothing where notifications are not supported", () => {
    standin.setNotificationsSupported(false);
    handleIncomingNotification("Incoming call", "Ada Lovelace", ["Answer"]);
    expect(standin.notifications()).toEqual([]);
    expect(logWithDetails).toHaveBeenCalledTimes(1);
    const [message, error, level] = vi.mocked(logWithDetails).mock.calls[0];
    expect(message).toBe("Notification helper");
    expect((error as Error).message).toBe("Desktop notifications are not supported on this system");
    // The level may be left out; that counts as "info" here.
    expect(level ?? "info").toBe("info");
  });

  it("releases one the system failed to show, logs the system's error, and answers nothing", () => {
    const shown = showOne(["Answer"]);
    // Electron passes the event first and the error text second. The click and the full timeout
    // that follow must both stay without an answer.
    shown.emit("failed", {}, "toast rejected");
    standin.clickNotification(shown);
    vi.advanceTimersByTime(NOTIFICATION_TIMEOUT_MS);
    expect(answers()).toEqual([]);
    expect(logWithDetails).toHaveBeenCalledWith("Notification helper", "toast rejected", "info");
  });

  it("logs a refused show with its error and sends nothing", () => {
    const refusal = new Error("show refused");
    vi.spyOn(Notification.prototype, "show").mockImplementation(() => {
      throw refusal;
    });
    handleIncomingNotification("Incoming call", "Ada Lovelace", ["Answer"]);
    expect(logWithDetails).toHaveBeenCalledWith("Notification helper", refusal, "info");
    // No expiry timer may stay pending for a notification that never appeared.
    expect(vi.getTimerCount()).toBe(0);
    expect(answers()).toEqual([]);
  });

  // Covers two logging paths, unsupported and failed. The name and the number are searched
  // separately, so leaking either one is caught.
  it("never puts a notification's texts into a log line", () => {
    standin.setNotificationsSupported(false);
    handleIncomingNotification("Incoming call", "Ada Lovelace +44 20 7946 0958", ["Answer"]);
    standin.setNotificationsSupported(true);
    const shown = showOne(["Answer"]);
    shown.emit("failed", {}, "toast rejected");
    const logged = loggedText();
    for (const text of texts) expect(logged).not.toContain(text);
  });
});
