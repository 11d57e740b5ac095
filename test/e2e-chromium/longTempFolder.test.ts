// A temp folder whose path is too long for the Unix socket Chromium keeps under it, as a
// macOS account's or many CI runners' are: the shell starts all the same and takes the
// stand-in's stop-gap folder away with it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumProcessesUnder, launchShell, requireChromium, until, type Shell } from "./harness";

requireChromium();

function tempFolderOf(pid: number): string | null {
  try {
    const variables = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    return variables.find((line) => line.startsWith("TMPDIR="))?.slice("TMPDIR=".length) ?? null;
  } catch {
    return null;
  }
}

describe("a shell whose temp folder's path is 90 characters long or longer", () => {
  let base: string;
  let longTemp: string;
  let shell: Shell | null = null;

  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "long-temp-"));
    longTemp = path.join(base, "t".repeat(Math.max(1, 90 - base.length - 1)));
    fs.mkdirSync(longTemp);
  });

  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("opens its window and leaves nothing behind", async () => {
    expect(longTemp.length).toBeGreaterThanOrEqual(90);
    // the profiles go under the long folder too, as the user data does in a test run
    shell = await launchShell({ env: { TMPDIR: longTemp, STANDIN_USER_DATA_ROOT: longTemp } });
    await until(() => shell!.window.url().includes("static/html/"), "the shell's first page");
    const pids = chromiumProcessesUnder(longTemp);
    // a helper started with a cleared environment names none
    const lent = [...new Set(pids.map(tempFolderOf).filter((folder) => folder !== null))];
    expect(lent).toHaveLength(1);
    expect(lent[0]).toMatch(/^\/tmp\/standin-tmp-/);
    expect(fs.existsSync(lent[0])).toBe(true);

    expect(await shell.close()).toBe(0);
    await until(() => chromiumProcessesUnder(longTemp).length === 0, "Chromium to end", 10000);
    expect(fs.existsSync(lent[0])).toBe(false);
  });
});
