// Every channel's configuration packed for real by the packager, offline: a Linux folder
// build over a stand-in runtime folder, from a copy of the project that also holds the
// files a release must never carry. The packed prod app is then started on the stand-in.
import { execFile, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { _electron } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requireChromium, until } from "../e2e-chromium/harness";
import { CONFIGS, ROOT } from "./configs";

/**
 * The setup copies the project to a temporary folder, plants the unwanted files in it and runs the
 * packager's command line once per configuration, all at the same time. The builds share that copy
 * and the runtime folder but write to separate output folders, whose paths are kept in a map. The
 * cases for each configuration then read the archive's listing and the update feed file. The last
 * block unpacks the prod archive and launches its executable through Playwright, following it from
 * first window to exit.
 */
const asar = require(require.resolve("@electron/asar", { paths: [ROOT] })) as {
  listPackage(archive: string): string[];
  extractAll(archive: string, dest: string): void;
};

/**
 * copyProject writes every one of these into the copy, replacing a real file such as README.md
 * where there is one, so each is there for the packager to leave out.
 */
const LEFT_OUT = [
  ".env",
  ".env.local",
  "assets/.env.local",
  "dist/.env",
  "assets/locales/.env",
  "test-artifacts/x",
  "update-server.log",
  "reports/screenshots/step.png",
  ".cache/x",
  "test/standin/fixtures/lockApp.cjs",
  "scripts/x.js",
  "app/scripts/release/x.js",
  "src/main.ts",
  "standin/index.ts",
  "app/standin/index.js",
  "bench/startup.bench.ts",
  ".ci/install",
  ".vscode/settings.json",
  "tsconfig.json",
  "README.md",
  ".npmrc",
  "assets/.npmrc",
  ".envrc",
  ".aws/credentials",
  "app/src/.aws/credentials",
  "id_rsa",
  "static/html/id_rsa",
  "signing.p12",
  "assets/icons/Release.PFX",
  "app/client.pem",
  "secrets.json",
  "assets/locales/secrets.json",
  "node_modules/electron-updater/.npmrc",
  "node_modules/i18next/cert.pem",
];
const PACKED = ["app/src/main.js", "assets/icon.png", "assets/locales/en.json", "package.json"];

let work: string;
let project: string;
/**
 * Maps a configuration's name to its unpacked build folder. It is filled at the end of beforeAll,
 * which is why the cases can read it with a non-null assertion.
 */
const packed = new Map<string, string>();

/**
 * The entries are named one by one, and cpSync throws on a missing source, so the list has to
 * follow the project when a folder is moved or removed.
 */
function copyProject(): void {
  for (const entry of [
    "package.json",
    "package-lock.json",
    "app",
    "assets",
    "build",
    "config",
    "scripts",
    "standin",
    "static",
    "src",
    "bench",
    ".ci",
    "tsconfig.json",
    "README.md",
  ]) {
    fs.cpSync(path.join(ROOT, entry), path.join(project, entry), { recursive: true });
  }
  // Hard links are quick; the packager's dependency walk does not follow a symlinked
  // node_modules, so a link to the folder will not do.
  try {
    // Linked files are the same files as in the real node_modules, so writing to one in place
    // would change the project's own. Links also fail across file systems, for instance when the
    // temporary folder is on another disk; then a full copy is made.
    execFileSync("cp", ["-al", path.join(ROOT, "node_modules"), project], { stdio: "ignore" });
  } catch {
    execFileSync("cp", ["-a", path.join(ROOT, "node_modules"), project], { stdio: "ignore" });
  }
  for (const file of LEFT_OUT) {
    // a hard-linked copy: write a file of its own, never through the link
    fs.rmSync(path.join(project, file), { force: true });
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.writeFileSync(path.join(project, file), "DATADOG_CLIENT_TOKEN=abc\n");
  }
  const icon = path.join(project, "assets", "icon.png");
  // The archive is expected to hold assets/icon.png, so one is made from the 256-pixel icon when
  // the project has none.
  if (!fs.existsSync(icon))
    fs.copyFileSync(path.join(ROOT, "assets", "icons", "256x256.png"), icon);
}

/** The stand-in runtime folder: in place of the runtime's binary, a script that starts the
 *  packed app on the stand-in's launcher. The stand-in reads no asar archive, so the test
 *  unpacks it beside the archive first. */
function standinRuntime(): string {
  const dist = path.join(work, "runtime");
  fs.mkdirSync(dist);
  // The script finds its own folder when it runs, because the packager places it in each output
  // folder under another name. The exec replaces the shell with the launcher, so signals and the
  // exit code pass straight through.
  fs.writeFileSync(
    path.join(dist, "electron"),
    [
      "#!/bin/sh",
      'here=$(dirname "$(readlink -f "$0")")',
      `exec ${JSON.stringify(path.join(ROOT, "standin", "bin", "electron"))} "$here/resources/app" "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  fs.writeFileSync(path.join(dist, "version"), "38.8.6");
  return dist;
}

function pack(name: string, runtime: string): Promise<string> {
  // One folder per configuration, since the builds run side by side.
  const output = path.join(work, "out", name);
  const cli = path.join(project, "node_modules", "electron-builder", "cli.js");
  return new Promise((resolve, reject) => {
    // The --dir option stops at the unpacked folder, and "never" keeps the build from uploading.
    // The -c options override the configuration file, so the runtime comes from the local folder.
    // The time limit is shorter than that of beforeAll, so a stuck build is reported with its
    // output.
    execFile(
      process.execPath,
      [
        cli,
        "--config",
        `config/${name}.json`,
        "--linux",
        "--dir",
        "--publish",
        "never",
        `-c.electronDist=${runtime}`,
        `-c.directories.output=${output}`,
      ],
      { cwd: project, timeout: 120000 },
      (error, stdout, stderr) =>
        error
          ? reject(new Error(`${name} did not pack:\n${stdout}\n${stderr}`))
          : resolve(path.join(output, "linux-unpacked")),
    );
  });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "pack-"));
  project = path.join(work, "project");
  fs.mkdirSync(project);
  copyProject();
  const runtime = standinRuntime();
  // Promise.all keeps the order of CONFIGS whichever build ends first, so the index below pairs
  // each name with its own folder. One failed build fails the whole setup.
  const folders = await Promise.all(CONFIGS.map((name) => pack(name, runtime)));
  CONFIGS.forEach((name, index) => packed.set(name, folders[index]));
}, 180000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe.each(CONFIGS)("the packed %s app", (name) => {
  it("holds the shell, its pages and catalogues, and none of the left-out files", () => {
    // The listing starts each path with a slash, which slice(1) removes: "/package.json" becomes
    // "package.json". It names folders as well as files, so the pattern below also accepts a bare
    // "app".
    const files = new Set(
      asar
        .listPackage(path.join(packed.get(name)!, "resources", "app.asar"))
        .map((file) => file.slice(1)),
    );
    expect(PACKED.filter((file) => !files.has(file))).toEqual([]);
    expect(LEFT_OUT.filter((file) => files.has(file))).toEqual([]);
    // the shell runs from these alone
    expect(
      [...files].filter(
        (file) => !/^(app|assets|static|node_modules)(\/|$)|^package\.json$/.test(file),
      ),
    ).toEqual([]);
    // Wider than the list above: .env and .env.production are caught at any depth, but .envrc is
    // not, as a dot or the end must follow. Test folders count only at the top, so a dependency
    // may have one.
    expect(
      [...files].filter((file) => /(^|\/)\.env(\.|$)|\.log$|^test(-artifacts)?\//.test(file)),
    ).toEqual([]);
    // the production dependencies and what they need in turn, not the tooling
    for (const dependency of ["electron-updater", "builder-util-runtime", "i18next", "dotenv"]) {
      expect(files.has(`node_modules/${dependency}/package.json`)).toBe(true);
    }
    // Both tools are in the copied node_modules, so their absence here is the packager's doing.
    expect(files.has("node_modules/electron-builder/package.json")).toBe(false);
    expect(files.has("node_modules/vitest/package.json")).toBe(false);
  });

  it("reads its feed from the bucket and channel of its configuration", () => {
    const config = JSON.parse(fs.readFileSync(path.join(ROOT, "config", `${name}.json`), "utf8"));
    const feed = fs.readFileSync(
      path.join(packed.get(name)!, "resources", "app-update.yml"),
      "utf8",
    );
    // The line break at the end makes the value match to its end: "channel: beta" followed by more
    // text would not pass.
    expect(feed).toContain("provider: s3\n");
    expect(feed).toContain(`bucket: ${config.publish.bucket}\n`);
    expect(feed).toContain("region: eu-central-1\n");
    expect(feed).toContain(`channel: ${config.publish.channel}\n`);
  });
});

describe("the packed prod app on the stand-in", () => {
  let child: ChildProcess | undefined;
  let home: string;

  // Only when the test failed before it closed the app itself.
  afterAll(() => {
    // A process ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as still running.
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it("starts the packed shell from its executable", async () => {
    requireChromium();
    const folder = packed.get("prod")!;
    const executable = path.join(folder, "quillomar-phone-desktop");
    // The mask 0o111 covers the execute bits of owner, group and others; one of them is enough.
    expect(fs.statSync(executable).mode & 0o111).not.toBe(0);
    const unpacked = path.join(folder, "resources", "app");
    // The target has to be resources/app, the path the runtime script hands to the launcher.
    asar.extractAll(path.join(folder, "resources", "app.asar"), unpacked);

    home = fs.mkdtempSync(path.join(os.tmpdir(), "packed-shell-"));
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env))
      if (value !== undefined) env[key] = value;
    // User data, temporary files and the working folder all point to home, so afterAll can remove
    // them together.
    const app = await _electron.launch({
      executablePath: executable,
      env: { ...env, STANDIN_USER_DATA_ROOT: home, TMPDIR: home },
      cwd: home,
      timeout: 60000,
    });
    // Stored straight after the launch, so that a later failure still leaves afterAll a process to
    // stop.
    child = app.process();
    const window = await app.firstWindow();
    // Offline here: the shell's own loading and no-internet pages, from the packed copy.
    await until(() => window.url().includes("no-internet.html"), "the no-internet page", 20000);
    // Shows that the page came from the unpacked archive and not from the project's own static
    // folder.
    expect(window.url().startsWith(`file://${unpacked}/static/html/`)).toBe(true);
    expect(await app.evaluate(({ app: runtime }) => runtime.getName())).toBeTruthy();

    const launched = app.process();
    const output: string[] = [];
    launched.stdout?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    launched.stderr?.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    // Set up before close is called, so the exit cannot be missed; a process that has already
    // ended with a code resolves at once.
    const exited = new Promise<number | null>((resolve) => {
      if (launched.exitCode !== null) resolve(launched.exitCode);
      else launched.once("exit", (code) => resolve(code));
    });
    await app.close();
    let timer: NodeJS.Timeout | undefined;
    // If the app has not ended 20 seconds after close returns, the code becomes "still running"
    // and the check below fails with the collected output, ahead of the case's own 90-second
    // limit.
    const code = await Promise.race([
      exited,
      new Promise((resolve) => (timer = setTimeout(resolve, 20000, "still running"))),
    ]);
    // A timer left pending would keep running after the case has ended.
    clearTimeout(timer);
    // An exit by signal gives null, which fails here just as a non-zero code does.
    expect(code, output.join("")).toBe(0);
  }, 90000);
});
