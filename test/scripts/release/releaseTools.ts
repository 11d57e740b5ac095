// Runs the compiled release tools as child processes in a working folder of the test's
// own, the way the release workflow runs them from the project folder.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const COMPILED = path.resolve(__dirname, "..", "..", "..", "app", "scripts", "release");

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

export const toolPath = (tool: string) => path.join(COMPILED, `${tool}.js`);

/** Environment without settings of the tools that the test run may have inherited. */
function cleanEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const base = { ...process.env };
  for (const name of [
    "PORT",
    "UPDATE_CHANNEL",
    "THROTTLE_KBPS",
    "STAGING_PERCENTAGE",
    "ACCEPT_RANGES",
    "RELEASE_BUCKET_URL",
  ]) {
    delete base[name];
  }
  return { ...base, ...env };
}

export function runTool(
  tool: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = {},
): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [toolPath(tool), ...args],
      { cwd, env: cleanEnv(env), timeout: 15000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

export function makeFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  url: string;
  /** Everything the server wrote to its standard output so far. */
  log(): string;
  errors(): string;
  /** Waits until the log holds `text`. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the update server in `cwd` and waits for its start lines. */
export function startServer(cwd: string, env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const child = spawn(process.execPath, [toolPath("test-update-server")], {
    cwd,
    env: cleanEnv({ PORT: "0", ...env }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );

  const waitFor = (text: string | RegExp, timeoutMs = 5000) =>
    new Promise<void>((resolve, reject) => {
      const found = () => (typeof text === "string" ? stdout.includes(text) : text.test(stdout));
      const started = Date.now();
      const poll = () => {
        if (found()) return resolve();
        if (Date.now() - started > timeoutMs || child.exitCode !== null) {
          return reject(new Error(`no ${String(text)} in the server's log:\n${stdout}\n${stderr}`));
        }
        setTimeout(poll, 10);
      };
      poll();
    });

  return waitFor(/Press Ctrl\+C to stop\n|Build the application first\.\n\n/).then(() => {
    const port = Number(/Listening on: http:\/\/localhost:(\d+)/.exec(stdout)?.[1]);
    return {
      child,
      port,
      url: `http://127.0.0.1:${port}`,
      log: () => stdout,
      errors: () => stderr,
      waitFor,
      stop: (signal = "SIGTERM") => {
        if (child.exitCode === null) child.kill(signal);
        return exited;
      },
    };
  });
}
