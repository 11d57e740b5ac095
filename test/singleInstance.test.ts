// The shell itself, twice, through the launcher: the second process loses the lock and
// goes away without a window; the first hears of the second launch.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import CDP from "chrome-remote-interface";
import { afterEach, expect, it } from "vitest";

const launcher = path.resolve("standin/bin/electron");
const children: ChildProcess[] = [];
const folders: string[] = [];

interface Shell {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor: (pattern: RegExp) => Promise<RegExpMatchArray>;
}

function startShell(
  args: string[],
  env: Record<string, string>,
  cwd: string,
  switches: string[] = [],
): Shell {
  // Switches for the runtime stand before the app's path and the shell's own arguments after it;
  // --inspect=0 behind the path would be an argument of the app.
  const child = spawn(launcher, [...switches, path.resolve("."), ...args], {
    cwd,
    env: { ...process.env, STANDIN_HOST: "memory", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let text = "";
  const waiters: Array<() => void> = [];
  const collect = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    // `splice(0)` empties the list before anyone is woken, so a waiter that finds no match and
    // queues itself again waits for the next chunk instead of being woken in the same loop.
    for (const wake of waiters.splice(0)) wake();
  };
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  // Searches all the output so far, so a line printed before the call still counts. The text is
  // tried before the exit code, so a match also wins over a process that has already gone.
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const look = () => {
        const found = text.match(pattern);
        if (found) resolve(found);
        else if (child.exitCode !== null) reject(new Error(`exited before ${pattern}:\n${text}`));
        else waiters.push(look);
      };
      // Without this a shell that exits silently would leave the waiter pending until the test's
      // time runs out.
      child.on("exit", look);
      look();
    });
  return { child, output: () => text, exited, waitFor };
}

afterEach(() => {
  // Children are killed before the folders they use are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

it("a second shell quits at once and the first gets its command line", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "shell-lock-"));
  // The second shell runs in a folder of its own, so the reported `cwd` can be told from the first
  // shell's.
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "shell-cwd-"));
  folders.push(root, elsewhere);
  // TMPDIR too: the shells' settings store lives in the temp folder.
  const env = { STANDIN_USER_DATA_ROOT: root, TMPDIR: root };

  // The inspector opens only when asked for.
  const first = startShell([], env, process.cwd(), ["--inspect=0"]);
  // Port 0 lets the system pick a free port, so the address has to be read from the output. Node
  // prints it on stderr, one reason for collecting both streams.
  const [, inspector] = await first.waitFor(/Debugger listening on (ws:\/\/\S+)/);
  // The second shell must start after this line, or it could win the lock itself.
  await first.waitFor(/\[DEBUG\] Single instance lock acquired: true/);

  // Listen in the first shell's main process, as a test harness would.
  const client = await CDP({ target: inspector! });
  try {
    await client.Runtime.evaluate({
      expression: `process.mainModule.require("electron").app.on("second-instance",
        (_event, argv, cwd) => console.log("SECOND " + JSON.stringify({ argv, cwd })))`,
    });
  } finally {
    // This ends only the debugging session; the listener stays in the first shell and its SECOND
    // line arrives through stdout.
    await client.close();
  }

  const second = startShell(["tel:+100"], env, elsewhere);
  expect(await second.exited).toBe(0);
  const secondOutput = second.output();
  expect(secondOutput).toContain("[DEBUG] Single instance lock acquired: false");
  expect(secondOutput).toContain(
    "[DEBUG] Failed to get single instance lock - another instance is running. Quitting.",
  );

  const [, heard] = await first.waitFor(/SECOND (\{.*\})/);
  expect(JSON.parse(heard!)).toEqual({
    argv: [launcher, path.resolve("."), "tel:+100"],
    cwd: elsewhere,
  });
  first.child.kill("SIGTERM");
  // A process ended by the signal itself would give null here, so 0 shows that the shell took
  // SIGTERM and quit on its own terms.
  expect(await first.exited).toBe(0);
}, 60000);
