// Crash events of the main process, of page processes and of the runtime's child
// processes, turned into lines or breadcrumbs of the given logger.
import type { DatadogLogger } from "./engine";

export interface ProcessEvents {
  on(
    event: "uncaughtException" | "unhandledRejection",
    listener: (value: unknown) => void,
  ): unknown;
}

export interface GoneEvents {
  on(
    event: "render-process-gone",
    listener: (event: unknown, webContents: unknown, details: unknown) => void,
  ): unknown;
  on(event: "child-process-gone", listener: (event: unknown, details: unknown) => void): unknown;
}

export interface ErrorEvents {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

function copyOf(details: unknown): Record<string, unknown> | undefined {
  if (typeof details !== "object" || details === null) return undefined;
  return { ...(details as Record<string, unknown>) };
}

/** A process that ended cleanly is a routine event; one that was killed is a warning. */
export function logProcessGone(
  logger: DatadogLogger,
  eventName: string,
  message: string,
  details: unknown,
): void {
  try {
    const record = copyOf(details);
    const reason = record?.reason;
    if (reason === "clean-exit")
      logger.addBreadcrumb({ category: "process", message: eventName, data: record });
    else if (reason === "killed") logger.log("warn", message, record);
    else logger.log("error", message, record ?? {});
  } catch {
    // crash logging never fails
  }
}

export function attachCrashLogging(
  logger: DatadogLogger,
  processEvents: ProcessEvents,
  appEvents: GoneEvents,
  streams: readonly ErrorEvents[],
): void {
  // Writing to a broken console from here would throw again into this same listener.
  processEvents.on("uncaughtException", (error) =>
    logger.log("error", "Main process uncaughtException", error, false),
  );
  processEvents.on("unhandledRejection", (reason) =>
    logger.log("error", "Main process unhandledRejection", reason),
  );
  appEvents.on("render-process-gone", (_event, _webContents, details) =>
    logProcessGone(logger, "render-process-gone", "Renderer process gone", details),
  );
  appEvents.on("child-process-gone", (_event, details) =>
    logProcessGone(logger, "child-process-gone", "Child process gone", details),
  );
  // A closed pipe (EPIPE) would otherwise come back as an uncaught exception on every
  // failure report that reaches the console.
  for (const stream of streams) stream.on("error", () => undefined);
}
