// The runner over real child processes of small fake programs in a temp folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { systemClock, type Clock } from "../../../src/helpers/facts/clock";
import type { ExecFileException } from "node:child_process";
import { createCommandRunner, describeCommandError } from "../../../src/helpers/facts/command";
import { createPowerFactsCollector } from "../../../src/helpers/facts/collect";
import { COMMAND_TIMEOUT_MS, runCommand } from "../../../src/helpers/powerFacts";

let dir: string;
/**
 * Writes an executable shell script into the shared folder and returns its path. The mode counts
 * only when the file is created, and a reused name would overwrite an earlier script, so each
 * program gets its own name.
 */
const program = (name: string, body: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "facts-programs-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

/** Real children, but a guard on fake time that only the test moves on. */
function withHeldGuard() {
  type Guard = { run: () => void; unref(): unknown; hasRef: () => boolean; cleared: boolean };
  const guards: Guard[] = [];
  // The callback is stored but not run by this clock. A time-out seen through this runner
  // therefore has to come from the child process's own limit, not from the guard.
  const clock: Pick<Clock, "setTimeout" | "clearTimeout"> = {
    setTimeout: (run) => {
      let ref = true;
      const guard: Guard = {
        run,
        cleared: false,
        // Records whether the runner released the timer; a timer that keeps its reference would
        // hold the process open until it fires.
        unref: () => (ref = false),
        hasRef: () => ref,
      };
      guards.push(guard);
      return guard;
    },
    clearTimeout: (timer) => {
      (timer as Guard).cleared = true;
    },
  };
  return { run: createCommandRunner({ clock }), guards };
}

describe("runCommand", () => {
  // Standard error is ignored on success, and partial output is dropped on failure, so a caller
  // gets either the whole stdout or a reason. The large case prints 2,000,000 bytes, above the 1
  // MiB that execFile takes by default, and its trailing sleep keeps the script from ending by
  // itself first.
  it.each([
    [
      "prints",
      "printf 'Current Power State: 4\\n'; echo oops >&2",
      { stdout: "Current Power State: 4\n", error: null },
    ],
    ["fails", "echo partial; exit 1", { stdout: null, error: "exit 1" }],
    ["signals", "kill -TERM $$; sleep 5", { stdout: null, error: "signal SIGTERM" }],
    [
      "prints more than the runner takes, and is killed for it",
      "head -c 2000000 /dev/zero | tr '\\0' x; sleep 5",
      { stdout: null, error: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" },
    ],
  ])("a program that %s", async (name, body, expected) => {
    expect(await runCommand(program(name, body), ["-g", "systemstate"])).toEqual(expected);
  });

  // The order of the checks matters where fields overlap. Both of the first two cases have killed
  // set and SIGKILL as the signal; only the string code tells too much output from a time-out, so
  // the code has to be looked at before killed. Without killed the signal itself is named, because
  // then something other than Node's own kill ended the child.
  it.each<[string, Partial<ExecFileException>, string]>([
    ["killed by its own time-out", { killed: true, signal: "SIGKILL", code: undefined }, "timeout"],
    [
      "killed for too much output",
      { killed: true, signal: "SIGKILL", code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" },
      "ERR_CHILD_PROCESS_STDIO_MAXBUFFER",
    ],
    ["killed with SIGKILL from elsewhere", { killed: false, signal: "SIGKILL" }, "signal SIGKILL"],
    ["a missing program", { code: "ENOENT" }, "ENOENT"],
    ["exit status 1", { code: 1 }, "exit 1"],
    ["nothing to tell", {}, "failed"],
  ])("names the end of a child %s", (_name, fields, reason) => {
    expect(describeCommandError(Object.assign(new Error("Command failed"), fields))).toBe(reason);
  });

  it("passes the arguments as a list, never through a shell", async () => {
    // The script prints each argument in brackets on its own line. A shell in between would run
    // the substitution and split at the semicolon; here two arguments go in and the same two come
    // out.
    const echo = program("echo-args", 'for a in "$@"; do echo "[$a]"; done');
    expect(await runCommand(echo, ["kern.sleeptime", "$(id); x"])).toEqual({
      stdout: "[kern.sleeptime]\n[$(id); x]\n",
      error: null,
    });
  });

  it("gives the system code of a missing program", async () => {
    expect(await runCommand(path.join(dir, "missing"), [])).toEqual({
      stdout: null,
      error: "ENOENT",
    });
  });

  it("gives spawn failed, or the code, when the start itself throws", async () => {
    // Here execFile throws at the call instead of reporting through its callback. The runner must
    // turn that into a result too, or its promise would reject and a collection would have to
    // handle a second kind of failure.
    const failing = (error: unknown) =>
      createCommandRunner({
        clock: systemClock,
        execFile: () => {
          throw error;
        },
      })("/usr/bin/pmset", []);
    expect(await failing(new Error("no"))).toEqual({ stdout: null, error: "spawn failed" });
    expect(await failing(Object.assign(new Error("no"), { code: "EACCES" }))).toEqual({
      stdout: null,
      error: "EACCES",
    });
  });

  it("kills a hanging child with SIGKILL at its own time-out", async () => {
    const { run, guards } = withHeldGuard();
    const pidFile = path.join(dir, "hang.pid");
    // The shell writes its own pid and then exec replaces it with sleep under that same pid.
    // Without exec, SIGKILL would end only the shell, and the surviving sleep would keep the
    // output pipe open for up to 30 s.
    const hang = program("hang", `echo $$ > ${pidFile}; exec sleep 30`);
    const started = Date.now();
    expect(await run(hang, [])).toEqual({ stdout: null, error: "timeout" });
    // The 50 ms are slack for timer and clock rounding; the check is that the runner did not give
    // up early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(COMMAND_TIMEOUT_MS - 50);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means the
    // child is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(guards).toHaveLength(1);
    // The child's end has to clear the guard, and the guard must have been released before that,
    // so it neither fires late nor keeps the process alive.
    expect(guards[0].cleared).toBe(true);
    expect(guards[0].hasRef()).toBe(false);
  });

  it("answers a hanging child at 1000 ms of the guard, not at 999 ms, and the child is killed", async () => {
    // Only these two functions are faked. setImmediate stays real, so the loop below can wait for
    // the child to start without moving the guard's time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pidFile = path.join(dir, "hang-guard.pid");
    const hang = program("hang-guard", `echo $$ > ${pidFile}; exec sleep 30`);
    let outcome: unknown = null;
    void runCommand(hang, []).then((r) => (outcome = r));
    const realWait = () => new Promise((resolve) => setImmediate(resolve));
    // The redirection creates the file before echo fills it, so existence alone is not enough. An
    // empty file would give Number("") = 0, and signalling pid 0 addresses the test's own process
    // group, which would look alive for good.
    while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, "utf8") === "") await realWait();
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // 999 ms must leave the outcome untouched and one more must settle it. The async advance also
    // runs pending promise callbacks, so the then above has stored its result before the check.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ stdout: null, error: "timeout" });
    vi.useRealTimers();
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The answer may come before the operating system has removed the child, so its death is
    // polled for in real time with a wide limit.
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 15000 });
  });

  it("keeps the first outcome: a late end after the guard changes nothing", async () => {
    vi.useFakeTimers();
    let end: ((error: null, stdout: string, stderr: string) => void) | null = null;
    const late = createCommandRunner({
      clock: systemClock,
      // Stands in for a child that has not ended: it keeps the callback so the test can end it
      // later. The exact options matter, since Node's own time-out and SIGKILL are what end a real
      // hanging child.
      execFile: (_file, _args, options, callback) => {
        expect(options).toEqual({ encoding: "utf8", timeout: 1000, killSignal: "SIGKILL" });
        end = callback;
        return {};
      },
    });
    const result = late("/usr/sbin/sysctl", ["kern.waketime"]);
    await vi.advanceTimersByTimeAsync(1000);
    // A valid result arrives after the guard has answered; it must not replace the time-out.
    end!(null, "kern.waketime: { sec = 5, usec = 0 }", "");
    expect(await result).toEqual({ stdout: null, error: "timeout" });
  });
});

describe("the macOS readings over fake programs", () => {
  // Uses the real runner with fixed facts around it. The programs' paths are passed in and isMac
  // is forced to true, so the macOS readings run on any system with a POSIX shell.
  const collectorWith = (pmsetPath: string, sysctlPath: string) =>
    createPowerFactsCollector({
      now: () => 1792394900000,
      idleTime: () => 3,
      displayOn: () => null,
      isMac: () => true,
      platform: () => "darwin",
      appVersion: () => "6.1.0",
      runCommand,
      pmsetPath,
      sysctlPath,
    });

  it("fills the facts from healthy programs", async () => {
    const pmset = program("pmset", `printf 'Current System Capabilities are: CPU Network \\n'`);
    // The script exits with 2 unless it gets both names in this order, so wrong arguments would
    // show up as a failed reading. The microseconds are cut to milliseconds: 1792391282 s and
    // 76327 µs give 1792391282076.
    const sysctl = program(
      "sysctl",
      `[ "$1 $2" = "kern.sleeptime kern.waketime" ] || exit 2
echo 'kern.sleeptime: { sec = 1792391282, usec = 76327 } Mon Oct 19 08:28:02 2026'
echo 'kern.waketime: { sec = 1792394831, usec = 478313 } Mon Oct 19 09:27:11 2026'`,
    );
    const { facts, diagnostics } = await collectorWith(pmset, sysctl).collect("resume");
    expect(facts).toMatchObject({
      graphics: false,
      lastSleepAt: 1792391282076,
      lastWakeAt: 1792394831478,
      idleSeconds: 3,
    });
    expect(diagnostics).toEqual({
      pmsetCapabilities: "Current System Capabilities are: CPU Network",
      pmsetError: null,
      sysctlError: null,
    });
  });

  it("gives null facts and the reasons for a hanging pmset and a missing sysctl, within about a second", async () => {
    const hang = program("pmset-hang", "exec sleep 30");
    const started = Date.now();
    const { facts, diagnostics } = await collectorWith(hang, path.join(dir, "no-sysctl")).collect(
      "resume",
    );
    // the hanging child would hold it for 30 s; what lies between is the machine's speed
    expect(Date.now() - started).toBeLessThan(COMMAND_TIMEOUT_MS + 10_000);
    // Each failure is named in its own field: the missing program fails at once, but the
    // collection still waits for the other reading to time out.
    expect(facts).toMatchObject({ graphics: null, lastSleepAt: null, lastWakeAt: null });
    expect(diagnostics).toEqual({
      pmsetCapabilities: null,
      pmsetError: "timeout",
      sysctlError: "ENOENT",
    });
  });
});
