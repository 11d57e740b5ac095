// One Chromium process: found on this machine, started with the switches that keep it
// from reaching anything but the pages it is told to load, and driven over the DevTools
// protocol. It starts on an empty placeholder page: a page given on the command line
// loads before anybody can attach and install the bridge.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { SHORT_ROOT, SOCKET_ADDRESS_MAX, removeOrphans } from "../shortPaths";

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
  /** Settles once Chromium has ended and the temp folder it was lent is gone. */
  readonly exited: Promise<void>;
  /** Graceful: Chromium writes its cookies and storage out before it ends. */
  close(timeoutMs?: number): Promise<void>;
}

export const PLACEHOLDER_URL = "data:text/html,";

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

// Chromium binds its singleton socket at <its temp folder>/org.chromium.Chromium.XXXXXX/
// SingletonSocket (the profile folder holds only a link to it) and aborts when that path
// does not fit a socket's address. A few bytes are kept spare for a build whose folder
// name is longer.
const SOCKET_PATH_MAX = SOCKET_ADDRESS_MAX - 8;
const SOCKET_BELOW_TEMP = "/org.chromium.Chromium.XXXXXX/SingletonSocket";
const LENT_TEMP = /^standin-tmp-(\d+)-/;

/**
 * Whether Chromium's socket path would be too long under the temp folder it reads from
 * the environment (`TMPDIR`, else /tmp).
 */
export function tempTooLongForChromium(env: NodeJS.ProcessEnv = process.env): boolean {
  return Buffer.byteLength(`${env.TMPDIR ?? "/tmp"}${SOCKET_BELOW_TEMP}`) > SOCKET_PATH_MAX;
}

// A process that ends without closing its browsers (they end with it) still removes the
// temp folders it lent them.
const lentTemps = new Set<string>();
process.on("exit", () => {
  for (const folder of lentTemps) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A temp folder of Chromium's own when the caller's would make its socket path too long:
 * short, under /tmp, and removed once Chromium and its helpers have let go of it.
 */
export function lendShortTemp(env: NodeJS.ProcessEnv = process.env): {
  folder: string | null;
  remove(): Promise<void>;
} {
  if (!tempTooLongForChromium(env)) return { folder: null, remove: async () => {} };
  removeOrphans(LENT_TEMP);
  const folder = fs.mkdtempSync(path.join(SHORT_ROOT, `standin-tmp-${process.pid}-`));
  lentTemps.add(folder);
  return {
    folder,
    async remove() {
      // a helper still letting go of its files makes a first try fail ENOTEMPTY
      await fs.promises
        .rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
        .catch(() => {});
      lentTemps.delete(folder);
    },
  };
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
  args.push(options.headless ? PLACEHOLDER_URL : `--app=${PLACEHOLDER_URL}`);
  return args;
}

/**
 * Ends what is left of a browser that could not start: its zygote outlives it for a
 * moment and would write into the profile folder after it was removed. Its processes
 * are those that name the folder (where /proc shows them).
 */
async function endLeftovers(profileDir: string): Promise<void> {
  const mark = `--user-data-dir=${profileDir}\0`;
  const left = (): number[] => {
    let entries: string[];
    try {
      entries = fs.readdirSync("/proc");
    } catch {
      return [];
    }
    return entries
      .filter((entry) => /^\d+$/.test(entry))
      .flatMap((entry) => {
        try {
          const status = fs.readFileSync(`/proc/${entry}/status`, "utf8");
          if (/^State:\s+Z/m.test(status)) return [];
          return fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(mark)
            ? [Number(entry)]
            : [];
        } catch {
          return [];
        }
      });
  };
  for (let round = 0; round < 20; round += 1) {
    const pids = left();
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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

export async function startBrowser(options: BrowserOptions): Promise<BrowserProcess> {
  fs.mkdirSync(options.profileDir, { recursive: true });
  // A profile left locked by a Chromium that did not end cleanly refuses to start.
  for (const lock of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
    fs.rmSync(path.join(options.profileDir, lock), { force: true });
  }
  const temp = lendShortTemp();
  // Descriptors 3 and 4 are the DevTools pipe: Chromium ends when this process does.
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: temp.folder ? { ...process.env, TMPDIR: temp.folder } : { ...process.env },
  });
  const pipeOut = child.stdio[4] as NodeJS.ReadableStream | null;
  pipeOut?.resume();
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const exited = ended.then(() => temp.remove());
  if (child.pid === undefined) {
    await new Promise((resolve) => child.once("error", resolve));
    await temp.remove();
    throw new Error(`Chromium could not be started: ${options.executable}`);
  }
  let endpoint: string;
  try {
    endpoint = await waitForEndpoint(
      child,
      options.startTimeoutMs ?? 30000,
      options.onDevToolsLine,
    );
  } catch (error) {
    child.kill("SIGKILL");
    // Its profile folder is free (and may be removed) only once it is gone.
    await ended;
    await endLeftovers(options.profileDir);
    await temp.remove();
    throw error;
  }
  // Loaded only once Chromium runs: spawning it waits for nothing it does not use.
  const { default: connect } = await import("chrome-remote-interface");
  const client = await connect({ target: endpoint, local: true });
  const listeners: Array<(message: CdpMessage) => void> = [];
  // Every event of every attached session arrives here, named by its session id.
  (client as unknown as NodeJS.EventEmitter).on("event", (message: CdpMessage) => {
    for (const listener of listeners) listener(message);
  });
  const cdp: Cdp = {
    send: (method, params, sessionId) =>
      (client as unknown as { send(m: string, p?: object, s?: string): Promise<never> }).send(
        method,
        params ?? {},
        sessionId,
      ),
    onEvent: (listener) => listeners.push(listener),
  };
  const { targetInfos } = await cdp.send<{
    targetInfos: Array<{ targetId: string; type: string }>;
  }>("Target.getTargets");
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
        let timer: NodeJS.Timeout | undefined;
        if (child.exitCode === null && child.signalCode === null) {
          await cdp.send("Browser.close").catch(() => {});
          timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
        }
        // one that ended by itself may still be letting go of its temp folder
        await exited;
        clearTimeout(timer);
        await client.close().catch(() => {});
      })();
      return closing;
    },
  };
}
