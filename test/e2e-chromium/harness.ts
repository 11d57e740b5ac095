// The shell driven for real: built, started through the stand-in's launcher on the
// chromium host by the automation library's launcher for the runtime, against local
// servers. Nothing here reaches the network: the launcher's Chromium resolves no name
// but the ones a test maps onto 127.0.0.1.
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { _electron, type ElectronApplication, type Page } from "playwright-core";
import { findChromium } from "../../standin/chromium/browserProcess";
import { selfSignedCertificate } from "../../verification/support/selfSigned";

export const root = path.resolve(__dirname, "../..");
export const outputDir = path.join(root, "test-output");
export const launcher = path.join(root, "standin", "bin", "electron");
export const PROD_HOST = "phone.quillomar.com";
export const OTHER_HOST = "elsewhere.quillomar-test.net";
/** A host whose name merely begins with the production host's. */
export const LOOKALIKE_HOST = `${PROD_HOST}.quillomar-test.net`;

export function requireChromium(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(
      "Chromium not found: set CHROMIUM_PATH or install Debian's chromium (.ci/install)",
    );
  }
  return found;
}

export interface Shell {
  app: ElectronApplication;
  window: Page;
  userDataRoot: string;
  launchedAt: number;
  /** Milliseconds from launch until the automation library had the first window. */
  firstWindowAfter: number;
  closed: boolean;
  output: string[];
  close(): Promise<number | null>;
}

/** What decides automation mode and the update client's packaged mode. */
export const AUTOMATION_INPUTS = [
  "E2E_TEST",
  "CI",
  "TEST_UPDATE_URL",
  "STANDIN_RESOURCES_PATH",
  "APPIMAGE",
];

export async function launchShell(
  options: { args?: string[]; env?: Record<string, string>; appPath?: string } = {},
): Promise<Shell> {
  requireChromium();
  const userDataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "shell-e2e-"));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  // A CI machine's own CI=true must not put the shell into automation mode: the tests
  // that want it say so in `options.env`.
  for (const name of AUTOMATION_INPUTS) delete env[name];
  const launchedAt = Date.now();
  const app = await _electron.launch({
    executablePath: launcher,
    args: [options.appPath ?? root, ...(options.args ?? [])],
    // its own temp folder too: the settings store lives there
    env: { ...env, STANDIN_USER_DATA_ROOT: userDataRoot, TMPDIR: userDataRoot, ...options.env },
    cwd: root,
    timeout: 60000,
  });
  // Kept from the start: once the app has gone, the automation library no longer gives it.
  const child = app.process();
  const output: string[] = [];
  child.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
  const window = await app.firstWindow();
  const shell: Shell = {
    app,
    window,
    userDataRoot,
    launchedAt,
    firstWindowAfter: Date.now() - launchedAt,
    closed: false,
    output,
    async close() {
      shell.closed = true;
      const exited = new Promise<number | null>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
        else child.once("exit", (code) => resolve(code));
      });
      // A shell that ended by itself (a test that failed on how it ended) has nothing to close.
      if (child.exitCode === null && child.signalCode === null) await app.close();
      const code = await exited;
      fs.rmSync(userDataRoot, { recursive: true, force: true });
      return code;
    },
  };
  return shell;
}

/** Live Chromium processes whose profile lies under a folder (zombies are gone already). */
export function chromiumProcessesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, "utf8");
      if (/^State:\s+Z/m.test(status)) continue;
      const commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (commandLine.includes("chromium") && commandLine.includes(folder))
        found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Proportional set size of the processes, in kB. */
export function pssKb(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

export async function until<T>(
  check: () => Promise<T> | T,
  what: string,
  ms = 45000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(outputDir, { recursive: true });
  return path.join(outputDir, name);
}

// ---- a stub phone page served at the production origin ----------------------------------

export interface StubServer {
  port: number;
  /** Arguments that map the production host (and one other) onto this server. */
  args: string[];
  requests: string[];
  /** "stall": the phone page answers its headers and then nothing; "drop": no answer. */
  mode: "serve" | "stall" | "drop";
  close(): Promise<void>;
}

export function selfSigned(dir: string): { key: Buffer; cert: Buffer } {
  return selfSignedCertificate(dir, PROD_HOST, [
    `DNS:${PROD_HOST}`,
    `DNS:${OTHER_HOST}`,
    `DNS:${LOOKALIKE_HOST}`,
  ]);
}

export const STUB_TITLE = "Quillomar Phone (stub)";

// The stub reports what it was told and sent, in `window.stub`, for the test to read.
const stubPage = (frames: string) => `<!doctype html>
<html><head><title>${STUB_TITLE}</title></head>
<body style="font-family:sans-serif;background:#e8f0ff"><h1>Stub phone page</h1>
<script>
  const ipc = window.require("electron").ipcRenderer;
  window.stub = { pushes: [], hello: null };
  for (const channel of ["shell-settings", "app-update:state", "dial-number"]) {
    ipc.on(channel, (_event, ...args) => window.stub.pushes.push({ channel, args }));
  }
  ipc.invoke("app-update:hello").then(
    (answer) => (window.stub.hello = { ok: true, answer }),
    (error) => (window.stub.hello = { ok: false, message: error.message }),
  );
</script>
${frames}
</body></html>`;

const framePage = `<!doctype html><body>frame<script>
  const ipc = window.require("electron").ipcRenderer;
  window.stub = {};
  ipc.invoke("app-update:hello").then(
    (answer) => (window.stub.hello = { ok: true, answer }),
    (error) => (window.stub.hello = { ok: false, message: error.message }),
  );
  // From the phone origin this would load the phone page again, and again.
  if (location.hostname !== "${PROD_HOST}") {
    ipc.invoke("continue").then(
      () => (window.stub.continued = { ok: true }),
      (error) => (window.stub.continued = { ok: false, message: error.message }),
    );
  }
</script></body>`;

/** A document a test serves in place of the stub's own, headers and all. */
export interface StubRoute {
  headers?: Record<string, string>;
  body: string;
}

export async function startStubServer(
  options: { route?: (host: string, pathname: string) => StubRoute | null } = {},
): Promise<StubServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stub-phone-"));
  const credentials = selfSigned(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  const requests: string[] = [];
  const stalled: Array<() => void> = [];
  const state: { mode: StubServer["mode"] } = { mode: "serve" };
  const server = https.createServer(credentials, (req, res) => {
    const host = (req.headers.host ?? "").split(":")[0];
    const url = new URL(req.url ?? "/", `https://${host}`);
    requests.push(`${host}${url.pathname}`);
    const routed = options.route?.(host, url.pathname);
    if (routed) {
      res.writeHead(200, { "content-type": "text/html", ...routed.headers });
      res.end(routed.body);
      return;
    }
    if (host === PROD_HOST && url.pathname === "/") {
      if (state.mode === "drop") {
        req.socket.destroy();
        return;
      }
      if (state.mode === "stall") {
        res.writeHead(200, { "content-type": "text/html" });
        res.write("<!doctype html><title>Still coming</title>");
        stalled.push(() => res.destroy());
        return;
      }
      res.writeHead(200, {
        "content-type": "text/html",
        "set-cookie": `qm-uid=${JSON.stringify({ id: "agent-42" })}; Path=/; Secure; Max-Age=3600`,
      });
      res.end(
        stubPage(
          `<iframe id="same" src="/frame"></iframe><iframe id="cross" src="https://${OTHER_HOST}/frame"></iframe>`,
        ),
      );
      return;
    }
    if (url.pathname === "/frame") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(framePage);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    args: [
      `--host-resolver-rules=${[PROD_HOST, OTHER_HOST, LOOKALIKE_HOST].map((h) => `MAP ${h} 127.0.0.1:${port}`).join(", ")}`,
      "--ignore-certificate-errors",
    ],
    requests,
    get mode() {
      return state.mode;
    },
    set mode(value) {
      state.mode = value;
    },
    async close() {
      for (const end of stalled.splice(0)) end();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
