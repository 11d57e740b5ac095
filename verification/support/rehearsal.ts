// An update rehearsal staged on this machine, for a run that was handed none (the test
// suite's, or a developer's): the build under verification and a previous release (the
// same sources with a lower version) as stand-in AppImages, the local update server on
// the build's folder with its log in the working folder, and a home folder of its own,
// where the installed release, its data and the update client's cache live and go.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { buildStandinAppImage, type StandinAppImage } from "../../standin/appImage";
import { projectRoot } from "./world";

export interface Rehearsal {
  /** The build under verification, packaged. */
  current: StandinAppImage;
  baseline: StandinAppImage;
  feedUrl: string;
  /** Stops the server and removes the rehearsal; `showLog` prints the server's log first. */
  stop(options?: { showLog?: boolean }): Promise<void>;
}

let staged: Rehearsal | null = null;

/** The rehearsal this run staged, or null when the run was handed its own. */
export const stagedRehearsal = () => staged;

/** Whether this run stages its own rehearsal: on Linux, when given no feed and no baseline. */
export function wantsOwnRehearsal(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    process.platform === "linux" &&
    env.VERIFY_OWN_REHEARSAL !== "false" &&
    !env.TEST_UPDATE_URL &&
    !env.BASELINE_INSTALLER
  );
}

/** A version below `version`: the last non-zero of patch, minor and major lowered. */
export function lowerVersion(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)(-.+)?$/.exec(version);
  if (!match) throw new Error(`Invalid version format: ${version}`);
  const [major, minor, patch] = match.slice(1, 4).map(Number);
  const pre = match[4] ?? "";
  if (patch > 0) return `${major}.${minor}.${patch - 1}${pre}`;
  if (minor > 0) return `${major}.${minor - 1}.0${pre}`;
  if (major > 0) return `${major - 1}.0.0${pre}`;
  throw new Error(`No version below ${version}`);
}

/** A loopback port where nothing listens (for a feed that cannot be reached). */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function startServer(cwd: string, log: string): Promise<{ child: ChildProcess; url: string }> {
  const script = path.join(projectRoot, "app", "scripts", "release", "test-update-server.js");
  fs.writeFileSync(log, "");
  // both outputs append, so neither writes over the other
  const out = fs.openSync(log, "a");
  const child = spawn(process.execPath, [script], {
    cwd,
    env: { ...process.env, PORT: "0" },
    stdio: ["ignore", "pipe", out],
  });
  fs.closeSync(out);
  return new Promise((resolve, reject) => {
    let seen = "";
    let settled = false;
    const timer = setTimeout(() => fail(new Error("the local update server did not start")), 20000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    child.once("exit", (code) => fail(new Error(`the local update server ended with ${code}`)));
    child.stdout!.on("data", (piece: Buffer) => {
      fs.appendFileSync(log, piece);
      if (settled) return;
      seen += piece.toString("utf8");
      const match = /Listening on: (http:\/\/\S+)/.exec(seen);
      if (!match) return;
      settled = true;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      resolve({ child, url: `${match[1]}/` });
    });
  });
}

const ENV_KEYS = [
  "HOME",
  "XDG_CACHE_HOME",
  "XDG_CONFIG_HOME",
  "STANDIN_USER_DATA_ROOT",
  "TEST_UPDATE_URL",
  "UPDATE_SERVER_URL",
  "BASELINE_INSTALLER",
] as const;

/** Loads the shell of the package the entry is packed in, as its own main would. */
const loadShell = (main: string) => `require(${JSON.stringify(`./${main}`)});\n`;

/** The app update hooks' install, answering for a build that installs past `reason`. */
const installPast = (reason: string) =>
  [
    "const hooks = globalThis.__qmAppUpdateE2E;",
    "if (hooks) {",
    "  const own = hooks.install;",
    "  hooks.install = () => {",
    "    const answer = own();",
    `    if (answer.ok || answer.reason !== ${JSON.stringify(reason)}) return answer;`,
    '    require("electron-updater").autoUpdater.quitAndInstall(true, false);',
    "    return { ok: true };",
    "  };",
    "}",
    "",
  ].join("\n");

/**
 * Broken builds a rehearsal can stage, each of which one check of the rolling update must
 * catch: the entry module packed into the previous release or into the build.
 */
export const SABOTAGE: Readonly<
  Record<string, { build: "baseline" | "current"; entry(main: string, baseline: string): string }>
> = {
  // quits for the install and installs nothing: the old release starts again
  "no-install": {
    build: "baseline",
    entry: (main) =>
      loadShell(main) + 'require("electron-updater").autoUpdater.doInstall = () => true;\n',
  },
  "install-during-call": {
    build: "baseline",
    entry: (main) => loadShell(main) + installPast("call"),
  },
  "install-while-tagging": {
    build: "baseline",
    entry: (main) => loadShell(main) + installPast("tagging"),
  },
  // the update lands, and the new build still says it is the old one
  "old-version": {
    build: "current",
    entry: (main, baseline) =>
      loadShell(main) + `require("electron").app.getVersion = () => ${JSON.stringify(baseline)};\n`,
  },
};

/**
 * Stages the rehearsal and points the harness at it. `sabotage` "digest" serves a build
 * whose bytes differ from what its metadata names, as a corrupted upload would; the
 * names of `SABOTAGE` stage the broken builds it lists.
 */
export async function stageRehearsal(
  sabotage = process.env.VERIFY_REHEARSAL_SABOTAGE,
): Promise<Rehearsal> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quillomar-rehearsal-"));
  const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  const log = path.join(process.cwd(), "update-server.log");
  let server: ChildProcess | null = null;
  try {
    if (sabotage && sabotage !== "digest" && !SABOTAGE[sabotage])
      throw new Error(`Unknown rehearsal sabotage: ${sabotage}`);
    const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, "package.json"), "utf8"));
    const version = pkg.version as string;
    const broken = sabotage ? SABOTAGE[sabotage] : undefined;
    const entryOf = (build: "baseline" | "current") =>
      broken?.build === build ? broken.entry(pkg.main, lowerVersion(version)) : undefined;
    const dist = path.join(work, "server", "dist");
    const current = buildStandinAppImage({
      projectRoot,
      version,
      outDir: dist,
      entrySource: entryOf("current"),
    });
    if (sabotage === "digest") {
      const bytes = fs.readFileSync(current.file);
      bytes[bytes.length - 1] ^= 0xff;
      fs.writeFileSync(current.file, bytes);
    }
    const baseline = buildStandinAppImage({
      projectRoot,
      version: lowerVersion(version),
      outDir: path.join(work, "baseline"),
      entrySource: entryOf("baseline"),
    });
    if (broken) console.log(`Rehearsal sabotage: ${sabotage} (${broken.build} build)`);
    const home = path.join(work, "home");
    fs.mkdirSync(home);
    const started = await startServer(path.join(work, "server"), log);
    server = started.child;
    Object.assign(process.env, {
      HOME: home,
      XDG_CACHE_HOME: path.join(home, ".cache"),
      XDG_CONFIG_HOME: path.join(home, ".config"),
      // the stand-in keeps app data (and the single-instance lock) in one shared folder
      // otherwise, where any other run of the shell on this machine would hold the lock
      STANDIN_USER_DATA_ROOT: path.join(home, ".config"),
      TEST_UPDATE_URL: started.url,
      UPDATE_SERVER_URL: started.url,
      BASELINE_INSTALLER: baseline.file,
    });
    console.log(`Rehearsal: ${baseline.file} updates from ${started.url}`);
    const child = server;
    staged = {
      current,
      baseline,
      feedUrl: started.url,
      async stop({ showLog = false } = {}) {
        staged = null;
        for (const key of ENV_KEYS) {
          if (saved[key] === undefined) delete process.env[key];
          else process.env[key] = saved[key];
        }
        if (child.exitCode === null && child.signalCode === null) {
          const ended = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGTERM");
          await ended;
        }
        // A failed run goes with its folder: what the server saw is all that tells a
        // request that never arrived from an answer that never got back.
        if (showLog) {
          const text = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "";
          console.log(`Update server log:\n${text.trimEnd() || "(empty)"}`);
        }
        fs.rmSync(work, { recursive: true, force: true });
        fs.rmSync(log, { force: true });
      },
    };
    return staged;
  } catch (error) {
    server?.kill("SIGKILL");
    for (const key of ENV_KEYS) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
