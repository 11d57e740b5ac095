// The logging facade of the main process. Until the delivery engine is wired in, every
// report goes to the error console only; callers already use the final shape.

export type LogLevel = "error" | "warn" | "info";

export interface Breadcrumb {
  category?: string;
  message?: string;
  level?: "debug" | "info" | "warn" | "error";
  data?: Record<string, unknown>;
}

export interface DatadogUser {
  id?: string | number;
}

export function logWithDetails(message: unknown, error?: unknown, level: LogLevel = "info"): void {
  void level;
  try {
    console.error(message);
    if (error !== undefined && error !== null && error !== "") console.error(error);
  } catch {
    // a broken console must never reach the caller
  }
}

export function addBreadcrumb(breadcrumb: Breadcrumb): void {
  void breadcrumb;
}

export function setUser(user: DatadogUser | null | undefined): void {
  void user;
}

/** Starts the log shipper and registers its quit hold. */
export function initDatadog(): void {}

/** Turns crash events of the main process, page processes and child processes into lines. */
export function registerCrashLogging(): void {}
