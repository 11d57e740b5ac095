// One Chromium process: found on this machine, started with the switches that keep it
// from reaching anything but the pages it is told to load, and driven over the DevTools
// protocol. It starts on an empty placeholder page: a page given on the command line
// loads before anybody can attach and install the bridge.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface CdpMessage {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The DevTools connection of one browser; `sessionId` addresses an attached target. */
export interface Cdp {
  send<T = Record<string, unknown>>(
    method: string,
    params?: object,
    sessionId?: string,
  ): Promise<T>;
  onEvent(listener: (message: CdpMessage) => void): void;
}

export interface BrowserProcess {
  readonly cdp: Cdp;
  readonly process: ChildProcess;
  readonly pid: number;
  /** The browser's DevTools address, as Chromium printed it. */
  readonly endpoint: string;
  /** The placeholder page Chromium opened with. */
  readonly firstTargetId: string;
  readonly headless: boolean;
  readonly exited: Promise<void>;
  /** Graceful: Chromium writes its cookies and storage out before it ends. */
  close(timeoutMs?: number): Promise<void>;
}

// Headless, a blank page lets the first page reuse its renderer; an app window needs an
// address of its own (with `--app=about:blank` Chromium opens no app window to navigate).
export const PLACEHOLDER_URL = "about:blank";
export const APP_PLACEHOLDER_URL = "data:text/html,";

// Under test (STANDIN_NO_LOOKUPS=1) no lookup leaves the machine: only loopback names
// resolve, everything else fails as a name that does not exist. A user's run resolves
// names as a browser does. Rules given by the caller (tests) come first and win.
const OFFLINE_RULES = ["MAP * ~NOTFOUND", "EXCLUDE localhost", "EXCLUDE 127.0.0.1"];

export function resolverRulesFor(
  callerRules: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  return [...callerRules, ...(env.STANDIN_NO_LOOKUPS === "1" ? OFFLINE_RULES : [])];
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** `CHROMIUM_PATH`, else `chromium` on PATH; null when neither exists. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH;
  if (given) {
    try {
      fs.accessSync(given, fs.constants.X_OK);
      return given;
    } catch {
      return null;
    }
  }
  return onPath("chromium");
}

export interface BrowserOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Outer bounds of the first window. */
  bounds: { x: number; y: number; width: number; height: number };
  /** 0 picks a free port. */
  debuggingPort?: number;
  /** Rules put before the built-in ones (`MAP host 127.0.0.1:port`). */
  resolverRules?: string[];
  /** Further switches, `--name` or `--name=value`. */
  extraSwitches?: string[];
  onDevToolsLine?: (line: string) => void;
  startTimeoutMs?: number;
}

export function chromiumArgs(options: BrowserOptions): string[] {
  const { bounds } = options;
  const args = [
    `--user-data-dir=${options.profileDir}`,
    `--remote-debugging-port=${options.debuggingPort ?? 0}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-auto-reload",
    "--disable-default-apps",
    "--disable-extensions",
    "--password-store=basic",
    "--use-mock-keychain",
    `--window-position=${bounds.x},${bounds.y}`,
    `--window-size=${bounds.width},${bounds.height}`,
  ];
  const rules = resolverRulesFor(options.resolverRules ?? []);
  if (rules.length > 0) args.push(`--host-resolver-rules=${rules.join(", ")}`);
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  args.push(...(options.extraSwitches ?? []));
  args.push(options.headless ? PLACEHOLDER_URL : `--app=${APP_PLACEHOLDER_URL}`);
  return args;
}

function waitForEndpoint(
  child: ChildProcess,
  timeoutMs: number,
  onLine?: (line: string) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const tail: string[] = [];
    let buffered = "";
    const finish = (error: Error | null, endpoint?: string): void => {
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      // Chromium keeps writing to standard error; nobody reads it, but it must not block.
      child.stderr?.resume();
      if (error) reject(error);
      else resolve(endpoint!);
    };
    const onData = (chunk: Buffer): void => {
      buffered += chunk.toString("utf8");
      let newline = buffered.indexOf("\n");
      while (newline >= 0) {
        const line = buffered.slice(0, newline).trimEnd();
        buffered = buffered.slice(newline + 1);
        const match = /^DevTools listening on (ws:\/\/\S+)$/.exec(line);
        if (match) {
          onLine?.(line);
          finish(null, match[1]);
          return;
        }
        tail.push(line);
        if (tail.length > 20) tail.shift();
        newline = buffered.indexOf("\n");
      }
    };
    const onExit = (code: number | null, signal: string | null): void =>
      finish(
        new Error(`Chromium ended before it listened (${signal ?? code}):\n${tail.join("\n")}`),
      );
    const timer = setTimeout(
      () =>
        finish(new Error(`Chromium did not listen within ${timeoutMs} ms:\n${tail.join("\n")}`)),
      timeoutMs,
    );
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

/**
 * The DevTools protocol over Chromium's pipe (descriptor 3 in, 4 out, each message ended
 * by a NUL): there is no connection to open, and commands written before Chromium reads
 * them wait in the pipe, so the first ones go out the moment Chromium is spawned.
 */
function pipeCdp(
  input: NodeJS.WritableStream,
  output: NodeJS.ReadableStream,
  exited: Promise<void>,
): Cdp {
  let nextId = 1;
  let gone: Error | null = null;
  const waiting = new Map<number, { resolve(value: never): void; reject(error: Error): void }>();
  const listeners: Array<(message: CdpMessage) => void> = [];
  const endAll = (): void => {
    gone ??= new Error("Chromium ended");
    for (const { reject } of waiting.values()) reject(gone);
    waiting.clear();
  };
  void exited.then(endAll);
  // A write after Chromium went away fails here rather than as an unhandled error.
  (input as NodeJS.EventEmitter).on("error", endAll);
  const chunks: Buffer[] = [];
  output.on("data", (chunk: Buffer) => {
    let from = 0;
    let end = chunk.indexOf(0, from);
    while (end >= 0) {
      chunks.push(chunk.subarray(from, end));
      const text = Buffer.concat(chunks).toString("utf8");
      chunks.length = 0;
      from = end + 1;
      end = chunk.indexOf(0, from);
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
        result?: never;
        error?: { message: string; data?: string };
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const caller = waiting.get(message.id);
        waiting.delete(message.id);
        if (!caller) continue;
        if (message.error) {
          const { message: text, data } = message.error;
          caller.reject(new Error(data ? `${text} (${data})` : text));
        } else caller.resolve(message.result ?? ({} as never));
      } else if (message.method) {
        const event: CdpMessage = { method: message.method, params: message.params ?? {} };
        if (message.sessionId) event.sessionId = message.sessionId;
        for (const listener of listeners) listener(event);
      }
    }
    if (from < chunk.length) chunks.push(chunk.subarray(from));
  });
  output.on("error", endAll);
  return {
    send<T>(method: string, params?: object, sessionId?: string): Promise<T> {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: never) => void, reject });
        const message: Record<string, unknown> = { id, method, params: params ?? {} };
        if (sessionId) message.sessionId = sessionId;
        input.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent: (listener) => listeners.push(listener),
  };
}

export async function startBrowser(options: BrowserOptions): Promise<BrowserProcess> {
  fs.mkdirSync(options.profileDir, { recursive: true });
  // A profile left locked by a Chromium that did not end cleanly refuses to start.
  for (const lock of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    fs.rmSync(path.join(options.profileDir, lock), { force: true });
  }
  // Descriptors 3 and 4 are the DevTools pipe: Chromium ends when this process does.
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: { ...process.env },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (child.pid === undefined) {
    await new Promise((resolve) => child.once("error", resolve));
    throw new Error(`Chromium could not be started: ${options.executable}`);
  }
  const cdp = pipeCdp(
    child.stdio[3] as NodeJS.WritableStream,
    child.stdio[4] as NodeJS.ReadableStream,
    exited,
  );
  // Asked at once: Chromium answers as soon as it is up, in step with its address line.
  const targets = cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
    "Target.getTargets",
  );
  targets.catch(() => {});
  let endpoint: string;
  let targetInfos: Array<{ targetId: string; type: string }>;
  try {
    // The address line first: when Chromium fails to start, its tail says why.
    endpoint = await waitForEndpoint(
      child,
      options.startTimeoutMs ?? 30000,
      options.onDevToolsLine,
    );
    ({ targetInfos } = await targets);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const first = targetInfos.find((info) => info.type === "page");
  if (!first) throw new Error("Chromium opened no page");
  let closing: Promise<void> | null = null;
  return {
    cdp,
    process: child,
    pid: child.pid,
    endpoint,
    firstTargetId: first.targetId,
    headless: options.headless,
    exited,
    close(timeoutMs = 10000) {
      if (closing) return closing;
      closing = (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          await cdp.send("Browser.close").catch(() => {});
          const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
          await exited;
          clearTimeout(timer);
        }
      })();
      return closing;
    },
  };
}
