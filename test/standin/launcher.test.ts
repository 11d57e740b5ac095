/*
 * Runs the launcher script as a real child process on small fixture apps and judges it by the JSON
 * lines they print, their exit codes and the files left on disk. Most tests go through `run`,
 * which collects a child's output, and wait on `next` for a line of a given shape before taking
 * the following step. Launcher children and temp folders are noted in two shared lists, which
 * `afterEach` empties after each test, children first.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const launcher = path.resolve("standin/bin/electron");
const fixtures = path.resolve("test/standin/fixtures");

interface Run {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  /**
   * Resolves to null when a signal ended the child.
   */
  exited: Promise<number | null>;
  /**
   * Searches all lines from the first one on and consumes none, so a line printed before the call
   * still matches, and the same predicate finds the same line again.
   */
  next(predicate: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

const started: ChildProcess[] = [];
const folders: string[] = [];

/**
 * Both output streams are pipes, but only stdout is read here. A test whose child may write much
 * to stderr has to drain it itself.
 */
function run(args: string[], options: { cwd: string; root: string; temp?: string }): Run {
  const child = spawn(launcher, args, {
    cwd: options.cwd,
    env: {
      ...process.env,
      STANDIN_USER_DATA_ROOT: options.root,
      ...(options.temp ? { TMPDIR: options.temp } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    // A chunk may end in the middle of a line: `{"lock":tr` stays in the buffer until `ue}` and
    // its newline arrive. After a chunk ending in a newline the last part is empty, and so is the
    // buffer.
    buffered = parts.pop() ?? "";
    for (const part of parts) if (part.startsWith("{")) lines.push(JSON.parse(part));
    // The list is emptied before anyone is woken, because a waiter that still finds no match adds
    // itself again; looping over the live list would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const next = (predicate: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const look = (): void => {
        const found = lines.find(predicate);
        if (found) resolve(found);
        else if (child.exitCode !== null) reject(new Error(`exited with ${child.exitCode}`));
        else waiters.push(look);
      };
      // Without this a wait for a line that never comes would hang until the test's time limit
      // instead of failing with the exit code.
      child.on("exit", look);
      look();
    });
  return { child, lines, exited, next };
}

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "standin-launcher-"));
  folders.push(folder);
  return folder;
}

// A child that has already ended has its exit code or signal set and is skipped, since its exit
// event would not come a second time.
afterEach(async () => {
  // A child still ending writes into its folder: the folders go once every child is gone.
  await Promise.all(
    started.splice(0).map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? undefined
        : new Promise((resolve) => {
            child.once("exit", resolve);
            child.kill();
          }),
    ),
  );
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("the launcher", () => {
  // A socket's address holds 107 bytes: one cut short below a long temp folder would be
  // left there, and would meet another instance's cut the same way.
  it.each([
    ["", 0, "t"],
    [", its temp folder's path too long for a socket", 90, "t"],
    [", its temp folder's path of 70 characters too long in bytes", 70, "\u00e9"],
  ])(
    "hands a second launch to the instance that holds the lock%s",
    async (_label, length, letter) => {
      const root = tempFolder();
      const elsewhere = tempFolder();
      const base = tempFolder();
      // The 1 taken off is the path separator. With a base of 28 characters and a length of 90, 61
      // letters make exactly 90. With 70, 41 two-byte letters make 70 characters but 111 bytes, so
      // a limit counted in characters would miss it. At least one letter remains when the base is
      // already too long.
      const temp = length
        ? path.join(base, letter.repeat(Math.max(1, length - base.length - 1)))
        : base;
      fs.mkdirSync(temp, { recursive: true });
      const first = run([path.join(fixtures, "lockApp.cjs"), "--dev"], {
        cwd: process.cwd(),
        root,
        temp,
      });
      const firstStart = await first.next((line) => "lock" in line);
      expect(firstStart).toEqual({
        lock: true,
        argv: [launcher, path.join(fixtures, "lockApp.cjs"), "--dev"],
      });
      // The second launch starts only after the first has the lock and is ready, so which of the
      // two wins is settled beforehand.
      await first.next((line) => "ready" in line);

      const { socket } = JSON.parse(
        fs.readFileSync(path.join(root, "Quillomar Phone", "SingletonLock"), "utf8"),
      ) as { socket: string };
      expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(107);

      const second = run([path.join(fixtures, "lockApp.cjs"), "tel:+100"], {
        cwd: elsewhere,
        root,
        temp,
      });
      await expect(second.next((line) => "lock" in line)).resolves.toMatchObject({ lock: false });
      expect(await second.exited).toBe(0);
      expect(second.lines.some((line) => "ready" in line)).toBe(false);

      // The second launch ran in another folder than the first, so this working directory can only
      // have come from the second.
      const handed = await first.next((line) => "secondInstance" in line);
      expect(handed.secondInstance).toEqual({
        argv: [launcher, path.join(fixtures, "lockApp.cjs"), "tel:+100"],
        workingDirectory: elsewhere,
      });
      // Nothing here kills the first instance: it has to end by itself, and only then is it
      // checked that lock, socket and temp files are gone.
      expect(await first.exited).toBe(0);
      expect(fs.readdirSync(path.join(root, "Quillomar Phone"))).toEqual([]);
      expect(fs.existsSync(socket)).toBe(false);
      expect(fs.readdirSync(temp)).toEqual([]);
    },
  );

  it("removes the sockets under /tmp of instances that were killed, and only theirs", async () => {
    const base = tempFolder();
    const temp = path.join(base, "t".repeat(Math.max(1, 90 - base.length - 1)));
    fs.mkdirSync(temp);
    // `spawnSync` returns once the process has ended, which gives a pid that no longer belongs to
    // a running process.
    const { pid: gone } = spawnSync(process.execPath, ["-e", ""]);
    const orphaned = `/tmp/standin-0123456789abcdef-${gone}.sock`;
    // The test's own process is alive throughout, so this name must survive. The two names differ
    // only in their pid, and plain files are enough to carry them.
    const running = `/tmp/standin-0123456789abcdef-${process.pid}.sock`;
    for (const socket of [orphaned, running]) fs.writeFileSync(socket, "");
    try {
      const app = run([path.join(fixtures, "lockApp.cjs")], {
        cwd: process.cwd(),
        root: tempFolder(),
        temp,
      });
      await expect(app.next((line) => "lock" in line)).resolves.toMatchObject({ lock: true });
      expect(fs.existsSync(orphaned)).toBe(false);
      expect(fs.existsSync(running)).toBe(true);
      app.child.kill();
      await app.exited;
    } finally {
      // These lie outside the folders that `afterEach` removes. `force` accepts that the orphaned
      // one is normally gone by now.
      for (const socket of [orphaned, running]) fs.rmSync(socket, { force: true });
    }
  });

  it("takes over a lock whose holder is gone", async () => {
    const root = tempFolder();
    const userData = path.join(root, "Quillomar Phone");
    fs.mkdirSync(userData, { recursive: true });
    const dead = spawn(process.execPath, ["-e", ""]);
    const deadPid = await new Promise<number>((resolve) =>
      dead.on("exit", () => resolve(dead.pid!)),
    );
    fs.writeFileSync(
      path.join(userData, "SingletonLock"),
      JSON.stringify({ pid: deadPid, socket: "/nowhere" }),
    );
    const app = run([path.join(fixtures, "lockApp.cjs")], { cwd: process.cwd(), root });
    await expect(app.next((line) => "lock" in line)).resolves.toMatchObject({ lock: true });
    await app.next((line) => "ready" in line);
    app.child.kill();
    await app.exited;
  });

  it("gives an ES module entry named imports from the stand-in", async () => {
    const app = run([path.join(fixtures, "esmApp.mjs")], {
      cwd: process.cwd(),
      root: tempFolder(),
    });
    await expect(app.next((line) => "windows" in line)).resolves.toEqual({
      windows: 1,
      size: [400, 300],
    });
    expect(await app.exited).toBe(0);
  });

  // Port 0 lets the system pick a free port, hence the open `\d+`. The third row asks for every
  // interface and must still get a loopback address; null means that no inspector is open.
  it.each<[string[], RegExp | null]>([
    [[], null],
    [["--inspect=0"], /^ws:\/\/127\.0\.0\.1:\d+\//],
    [["--inspect=0.0.0.0:0"], /^ws:\/\/127\.0\.0\.1:\d+\//],
    [["--remote-debugging-port=0"], /^ws:\/\/127\.0\.0\.1:\d+\//],
  ])("opens the inspector for %j only, on loopback", async (switches, expected) => {
    const app = run([...switches, path.join(fixtures, "inspectorApp.cjs")], {
      cwd: process.cwd(),
      root: tempFolder(),
    });
    app.child.stderr!.resume();
    const { inspector } = await app.next((line) => "inspector" in line);
    if (expected) expect(inspector).toMatch(expected);
    else expect(inspector).toBeNull();
    expect(await app.exited).toBe(0);
  });

  it("ends when Chromium cannot start behind DISPLAY, as the runtime does without an X server", async () => {
    // Counts up to a display number without an X socket: if X190 and X191 exist, 192 is used.
    let display = 190;
    while (fs.existsSync(`/tmp/.X11-unix/X${display}`)) display += 1;
    const child = spawn(launcher, [path.join(fixtures, "windowApp.cjs")], {
      env: { ...process.env, STANDIN_USER_DATA_ROOT: tempFolder(), DISPLAY: `:${display}` },
      stdio: ["ignore", "ignore", "pipe"],
    });
    // Started without `run`, so it is listed by hand for `afterEach` to end if the test fails
    // early.
    started.push(child);
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(errors).toContain("[standin] Chromium window could not be opened");
  }, 40000);
});
