// Launch to first paint of the phone page: the shell on the stand-in's Chromium host
// against a bare Chromium app window on the same page, paired runs on one profile each
// (the second start of a user, not the very first). The page reports its own first
// contentful paint to the server, so both are timed the same way.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { PROD_HOST, selfSigned } from "../test/e2e-chromium/harness";

/**
 * Four directories above the running module. The build, the launcher path and the shell's working
 * directory all hang on this depth, so moving the module up or down a level breaks all three.
 */
const ROOT = path.resolve(__dirname, "..", "..", "..", "..");
const LAUNCHER = path.join(ROOT, "standin", "bin", "electron");
const ROUNDS = 5;
const TARGET = 1.3;

/**
 * The page adds `startTime` (milliseconds since navigation) to `timeOrigin` (epoch milliseconds),
 * so its figure can be set against `Date.now()` in the bench: an origin of 1,000,000 and a paint
 * at 180 report 1,000,180. `buffered` also delivers a paint that came before the observer was
 * registered.
 */
const PAGE = `<!doctype html><html><head><title>Phone</title></head>
<body style="font-family:sans-serif"><h1>Stub phone page</h1><script>
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    if (entry.name === "first-contentful-paint")
      navigator.sendBeacon("/paint", String(performance.timeOrigin + entry.startTime));
}).observe({ type: "paint", buffered: true });
</script></body></html>`;

/**
 * `CHROMIUM_PATH` wins and is returned without an existence check; otherwise the first PATH
 * directory holding `chromium` decides. Empty PATH entries are skipped, since joining one would
 * give a bare relative name looked up in the working directory.
 */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH or install Debian's chromium");
}

interface Server {
  port: number;
  nextPaint(): Promise<number>;
  close(): Promise<void>;
}

async function serve(dir: string): Promise<Server> {
  // The single slot between `nextPaint` and the request handler: a beacon settles the waiter and
  // empties the slot, and one that arrives while it is empty is dropped. Runs must therefore not
  // overlap.
  let waiting: ((at: number) => void) | null = null;
  const server = https.createServer(selfSigned(dir), (req, res) => {
    if (req.method === "POST" && req.url === "/paint") {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      req.on("end", () => {
        res.end();
        waiting?.(Number(body));
        waiting = null;
      });
      return;
    }
    if (req.url === "/") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(PAGE);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    nextPaint: () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no paint within 30 s")), 30000);
        waiting = (at) => {
          clearTimeout(timer);
          resolve(at);
        };
      }),
    close: () => {
      // `close` calls back only after open connections have ended, so a browser's kept-alive ones
      // are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so waiting for one here would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  // A child that outlasts SIGTERM by 15 seconds is killed, so the await below can finish.
  const timer = setTimeout(() => child.kill("SIGKILL"), 15000);
  await exited;
  clearTimeout(timer);
}

/** Milliseconds from spawn to the page's first contentful paint. */
async function timed(server: Server, start: () => ChildProcess): Promise<number> {
  // The waiter is in place before the launch, so that even a very early beacon finds it.
  const painted = server.nextPaint();
  const launchedAt = Date.now();
  const child = start();
  child.stdout?.resume();
  child.stderr?.resume();
  try {
    // Launched at 1,000,000 and painted at 1,000,850 gives 850 ms. The child is stopped on a
    // timeout too, which frees its profile for the next start.
    return (await painted) - launchedAt;
  } finally {
    await stop(child);
  }
}

/**
 * Sorts a copy, leaving the caller's run order intact for the printed list. An even count averages
 * the middle pair: 1, 2, 4, 9 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const executable = chromium();
  // Building before the first timed start keeps its cost out of the figures, and a failed build
  // throws before the temporary directory exists.
  execFileSync("npm", ["run", "--silent", "build"], { cwd: ROOT, stdio: "inherit" });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "startup-bench-"));
  const server = await serve(dir);
  const headless = !process.env.DISPLAY;
  // Sends the production host name to the local server, port included, so the page's address needs
  // no port of its own.
  const rules = `--host-resolver-rules=MAP ${PROD_HOST} 127.0.0.1:${server.port}`;
  const shellRoot = path.join(dir, "shell");
  const bareProfile = path.join(dir, "bare");
  fs.mkdirSync(shellRoot);
  const shell = () =>
    spawn(LAUNCHER, [ROOT, rules, "--ignore-certificate-errors"], {
      cwd: ROOT,
      env: { ...process.env, STANDIN_USER_DATA_ROOT: shellRoot, TMPDIR: shellRoot },
      stdio: ["ignore", "pipe", "pipe"],
    });
  // Gets the same host mapping as the shell, and further rules that make other names fail to
  // resolve, apart from the local ones.
  const bare = () =>
    spawn(
      executable,
      [
        `--user-data-dir=${bareProfile}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--ignore-certificate-errors",
        `${rules}, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
        ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
        ...(headless ? ["--headless", `https://${PROD_HOST}/`] : [`--app=https://${PROD_HOST}/`]),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
  try {
    // One start of each first: profiles made, caches warm, as on a user's machine.
    await timed(server, shell);
    await timed(server, bare);
    const shellRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Shell and bare alternate within a round, so a slow spell of the machine tends to weigh on
      // both medians.
      shellRuns.push(await timed(server, shell));
      bareRuns.push(await timed(server, bare));
    }
    const shellMs = median(shellRuns);
    const bareMs = median(bareRuns);
    const ratio = shellMs / bareMs;
    console.log(
      `\nLaunch to first paint of the phone page (${headless ? "headless" : "on a display"}, median of ${ROUNDS} paired runs)`,
    );
    console.log(
      `${"".padEnd(28)}${"shell".padStart(10)}${"bare --app".padStart(12)}${"ratio".padStart(8)}`,
    );
    console.log(
      `${"ms".padEnd(28)}${shellMs.toFixed(0).padStart(10)}${bareMs.toFixed(0).padStart(12)}${`${ratio.toFixed(2)}x`.padStart(8)}   target <= ${TARGET}x ${ratio <= TARGET ? "met" : "NOT met"}`,
    );
    const list = (runs: number[]) => runs.map((ms) => ms.toFixed(0)).join(", ");
    console.log(`runs: shell ${list(shellRuns)} ms; bare ${list(bareRuns)} ms`);
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Setting `exitCode` rather than calling `exit` lets pending output drain before the process ends
// with 1.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
