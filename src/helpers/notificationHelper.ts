// Native notifications for the phone page (an incoming call, for one). Each answers the
// page at most once: opened ("activate") or dismissed ("closed"); one left alone expires.
import path from "node:path";
import { Notification, app, type NotificationConstructorOptions } from "electron";
import { globals } from "../mainGlobals";
import { PAGE_PUSHES } from "../pageContract";
import { logWithDetails } from "./datadogLogger";

export const NOTIFICATION_TIMEOUT_MS = 5000;

type NotificationResponse = "activate" | "closed";

// Shown notifications that may still answer, with their expiry timers. Holding them
// here keeps them alive until they end; taking one out is its one-answer guard.
const activeNotifications = new Map<Notification, NodeJS.Timeout>();

function buttonsFrom(actions: unknown): NonNullable<NotificationConstructorOptions["actions"]> {
  const labels = Array.isArray(actions) ? actions : actions === undefined ? [] : [actions];
  return labels
    .filter((label): label is string => typeof label === "string" && label !== "")
    .map((text) => ({ type: "button" as const, text }));
}

/** Stops the timer and takes the notification out; true when it was still in. */
function release(notification: Notification): boolean {
  const timer = activeNotifications.get(notification);
  if (timer === undefined) return false;
  clearTimeout(timer);
  activeNotifications.delete(notification);
  return true;
}

function answer(notification: Notification, response: NotificationResponse): void {
  if (!release(notification)) return;
  globals.mainWindow?.webContents.send(PAGE_PUSHES.notificationClick, JSON.stringify({ response }));
}

// Log lines carry the error only: a notification's texts may name a caller.
export function handleIncomingNotification(
  title: unknown,
  message: unknown,
  actions?: unknown,
): void {
  let notification: Notification | null = null;
  try {
    if (!Notification.isSupported()) {
      logWithDetails(
        "Notification helper",
        new Error("Desktop notifications are not supported on this system"),
      );
      return;
    }
    const options: NotificationConstructorOptions = {
      title: typeof title === "string" ? title : "",
      body: typeof message === "string" ? message : "",
      closeButtonText: "Mute",
    };
    if (!globals.state.isMac) {
      options.icon = path.join(app.getAppPath(), "assets", "icons", "256x256.png");
    }
    const buttons = buttonsFrom(actions);
    if (buttons.length > 0) options.actions = buttons;
    const shown = new Notification(options);
    notification = shown;

    shown.on("click", () => answer(shown, "activate"));
    shown.on("action", () => answer(shown, "activate"));
    shown.on("close", () => answer(shown, "closed"));
    shown.on("failed", (_event: unknown, error: unknown) => {
      release(shown);
      logWithDetails("Notification helper", error, "info");
    });

    const timer = setTimeout(() => {
      // out of the set first, so the close that follows answers nothing
      if (activeNotifications.delete(shown)) shown.close();
    }, NOTIFICATION_TIMEOUT_MS);
    timer.unref();
    activeNotifications.set(shown, timer);
    shown.show();
  } catch (error) {
    if (notification) release(notification);
    logWithDetails("Notification helper", error, "info");
  }
}
