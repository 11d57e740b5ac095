// The logging facade of the main process. Every component reports here; the app's one
// logger writes the console entries and ships the scrubbed lines.
import { appLogger } from "./datadog/wiring";
import type { Breadcrumb, DatadogUser, LogLevel } from "./datadog/types";

export type { Breadcrumb, DatadogUser, LogLevel } from "./datadog/types";
export { initDatadog, registerCrashLogging } from "./datadog/wiring";

/**
 * Reports a failure, a warning or a crash. The message, then the error, reach the error
 * console during the call, at every level; the line is shipped later. Never fails.
 */
export function logWithDetails(message: unknown, error?: unknown, level: LogLevel = "info"): void {
  appLogger.log(level, message, error);
}

/** Records a routine event; it rides on the lines logged after it. */
export function addBreadcrumb(breadcrumb: Breadcrumb): void {
  appLogger.addBreadcrumb(breadcrumb);
}

/** Names the signed-in user of the lines that follow; none clears it. */
export function setUser(user: DatadogUser | null | undefined): void {
  appLogger.setUser(user);
}
