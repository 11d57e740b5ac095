// The app's one logger, bound to the runtime and to `globals`. Every option is a getter:
// the `.env` file and the run-time flags are only set later in the load sequence.
import os from "node:os";
import { app, autoUpdater, net } from "electron";
import { globals } from "../../mainGlobals";
import { attachCrashLogging, type ProcessEvents } from "./crashLogging";
import {
  QUIT_FLUSH_TIMEOUT_MS,
  createDatadogLogger,
  type DatadogLogger,
  type TransportAnswer,
  type TransportRequest,
} from "./engine";

/** "dev" for development mode or any automation run, else the build's channel. */
export function datadogEnv(): string {
  if (globals.state.isDevMode) return "dev";
  const e2e = process.env.E2E_TEST;
  if (e2e !== undefined && e2e !== "") return "dev";
  return globals.state.isBeta ? "beta" : "prod";
}

function clientToken(): string {
  const fromEnvironment = process.env.DATADOG_CLIENT_TOKEN;
  return fromEnvironment !== undefined && fromEnvironment !== ""
    ? fromEnvironment
    : globals.configuration.datadogClientToken;
}

/**
 * One request through the runtime's HTTP client, which applies the system's proxy. It
 * completes only once the answer's body has been read to its end, so the abort signal
 * (the engine's time-out) covers the whole exchange: an intake that sends its headers
 * and stalls the body gets the connection closed, never held open.
 */
export function runtimeTransport(url: string, { method, headers, body, signal }: TransportRequest) {
  return new Promise<TransportAnswer>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error("aborted"));
      return;
    }
    const request = net.request({ method, url });
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      finish();
    };
    const fail = (error: unknown) => settle(() => reject(error));
    function onAbort() {
      settle(() => reject(new Error("aborted")));
      try {
        request.abort();
      } catch {
        // the connection is gone already
      }
    }
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
      request.on("response", (response) => {
        const status = response.statusCode;
        response.on("error", fail);
        response.on("aborted", () => fail(new Error("aborted")));
        // Read to its end, also for a failure, so that the connection is given back.
        response.on("data", () => undefined);
        response.on("end", () => settle(() => resolve({ status })));
      });
      request.on("error", fail);
      request.end(body);
    } catch (error) {
      onAbort();
      fail(error);
    }
  });
}

export const appLogger: DatadogLogger = createDatadogLogger({
  clientToken,
  env: datadogEnv,
  version: () => app.getVersion(),
  transport: runtimeTransport,
  canSend: () => app.isReady(),
  appPath: () => app.getAppPath(),
  tmpDir: () => os.tmpdir(),
  homeDir: () => os.homedir(),
});

/**
 * Holds the first quit that finds lines pending for at most 1.5 s, then quits again;
 * that renewed quit, and every later one, passes.
 */
export function registerQuitFlush(logger: DatadogLogger = appLogger): void {
  let flushedForQuit = false;
  let quittingForUpdate = false;
  try {
    autoUpdater.on("before-quit-for-update", () => {
      quittingForUpdate = true;
    });
  } catch {
    // no native updater on this platform
  }
  app.on("before-quit", (event) => {
    try {
      if (flushedForQuit || quittingForUpdate || !logger.hasPending()) return;
      flushedForQuit = true;
      event.preventDefault();
      void logger.flushForQuit(QUIT_FLUSH_TIMEOUT_MS).then(() => {
        try {
          app.quit();
        } catch (error) {
          reportQuitFlushFailure(error);
        }
      });
    } catch (error) {
      reportQuitFlushFailure(error);
    }
  });
}

function reportQuitFlushFailure(error: unknown): void {
  try {
    console.error("[datadog] quit flush failed", error instanceof Error ? error.stack : error);
  } catch {
    // a broken console is ignored
  }
}

/** Starts the app's logger and registers the quit flush. Called once, after `.env` is read. */
export function initDatadog(): void {
  try {
    appLogger.start();
  } catch {
    // start never fails; the guard keeps the entry module safe all the same
  }
  try {
    registerQuitFlush();
  } catch {
    // without it, quits are simply not held
  }
}

let crashLoggingRegistered = false;

/** Turns crash events into lines. Called once, after `initDatadog`. */
export function registerCrashLogging(
  processEvents: ProcessEvents & NodeJS.EventEmitter = process,
  streams: readonly NodeJS.EventEmitter[] = [process.stdout, process.stderr],
): void {
  if (crashLoggingRegistered) return;
  crashLoggingRegistered = true;
  attachCrashLogging(appLogger, processEvents, app, streams);
}
