// The harness's launcher and closer against real apps on the stand-in's Chromium host.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { hasExited, world } from "../../verification/support/world";
import { requireChromium } from "../e2e-chromium/harness";

requireChromium();
// shells of other test files run at the same time: this file's keep their own profile
// and lock, as the runtime would for another user
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "verify-launch-"));
process.env.STANDIN_USER_DATA_ROOT = userData;
// the lock's socket, the settings and a killed Chromium's leftovers go there too
const tmpdir = process.env.TMPDIR;
process.env.TMPDIR = userData;
afterAll(() => {
  if (tmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpdir;
  fs.rmSync(userData, { recursive: true, force: true });
});

const noWindow = path.join(__dirname, "fixtures", "noWindow.js");

function logged(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(" "));
}

describe("launching and closing the app under verification", () => {
  const defaults = { ...world.deadlines };
  afterEach(async () => {
    await world.closeApp();
    world.reset();
    world.deadlines = { ...defaults };
    vi.restoreAllMocks();
  });

  it("a launch while an app runs closes that app first", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    world.deadlines.networkIdle = 1000;
    await world.launchApp(["--no-sandbox"]);
    const first = world.app!.process();
    await world.launchApp(["--no-sandbox"]);
    expect(hasExited(first)).toBe(true);
    expect(world.app!.process().pid).not.toBe(first.pid);
    // what the shells print once started is kept for the scenario's checks, by target
    await world.app!.evaluate(() => {
      console.log("[harness] printed by the second shell");
      // the shell's warnings (a certificate one among them) go to its error output
      console.warn("[harness] warned by the second shell");
    });
    await vi.waitFor(() =>
      expect(world.appOutput).toEqual(
        expect.arrayContaining(
          ["printed", "warned"].map((verb) => ({
            target: world.appPath,
            line: `[harness] ${verb} by the second shell`,
          })),
        ),
      ),
    );
  }, 60000);

  it("closing an app that has exited kills nothing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    world.deadlines.networkIdle = 1000;
    await world.launchApp(["--no-sandbox"]);
    const child = world.app!.process();
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
    await world.closeApp();
    expect(world.app).toBeNull();
    expect(world.page).toBeNull();
    expect(logged(log).some((line) => line.startsWith("Killing"))).toBe(false);
  }, 60000);

  it("forces an app that ignores the close within 3 s and 1 s more", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    world.deadlines.networkIdle = 1000;
    await world.launchApp(["--no-sandbox"]);
    const child = world.app!.process();
    await world.app!.evaluate(({ app }) => {
      app.quit = () => {};
    });
    const started = Date.now();
    await world.closeApp();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(2900);
    // not the 60 s of a close that waits for ever; past 4 s the time is the machine's
    expect(took).toBeLessThan(15_000);
    expect(hasExited(child)).toBe(true);
    expect(logged(log)).toContain("App close timeout - forcing cleanup");
    expect(world.app).toBeNull();
  }, 60000);

  it("fails a launch whose window does not come within the deadline", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    world.deadlines.window = 3000;
    await expect(world.launchApp(["--no-sandbox"], noWindow)).rejects.toThrow(
      "Timeout waiting for app window after 3000ms",
    );
    expect(logged(log)).toEqual(
      expect.arrayContaining([
        "Waiting for app window...",
        "✗ Failed to get app window: Timeout waiting for app window after 3000ms",
      ]),
    );
  }, 60000);
});
