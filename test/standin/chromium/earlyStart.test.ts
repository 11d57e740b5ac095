// The browser the launcher spawns before the stand-in loads: the first window takes it
// over when it needs exactly that browser; otherwise it ends and the right one starts,
// never two browsers on one profile.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserProcess } from "../../../standin/chromium/browserProcess";
import { createChromiumHost, type ChromiumHost } from "../../../standin/chromium/host";
import { startEarly, startedEarly } from "../../../standin/chromium/earlyStart";
import { PROFILES_FOLDER, writeLaunchRecord } from "../../../standin/chromium/launchRecord";
import { findChromium } from "../../../standin/chromium/browserProcess";
import { setHostMode } from "../../../standin/core";
import type { PageEvents } from "../../../standin/pageHost";

const spawned = vi.hoisted(() => [] as BrowserProcess[]);
vi.mock("../../../standin/chromium/browserProcess", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../standin/chromium/browserProcess")>();
  return {
    ...real,
    startBrowser: (options: Parameters<typeof real.startBrowser>[0]) => {
      const started = real.startBrowser(options);
      void started.then((browser) => spawned.push(browser));
      return started;
    },
  };
});

const executable = findChromium();
if (!executable)
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH or install Debian's chromium (.ci/install)",
  );

const PARTITION = "persist:early";
const BOUNDS = { x: 0, y: 0, width: 400, height: 500 };
const RULES = "MAP early.test 127.0.0.1:9";

const quiet: PageEvents = {
  navigationStarted: () => {},
  committed: () => {},
  failed: () => {},
  finished: () => {},
  stoppedLoading: () => {},
  titleUpdated: () => {},
  renderProcessGone: () => {},
  windowOpen: () => {},
  message: () => undefined,
};

describe("the browser spawned before the stand-in loads", () => {
  let root: string;
  let appDir: string;
  let host: ChromiumHost | null = null;

  beforeEach(() => {
    spawned.length = 0;
    root = fs.mkdtempSync(path.join(os.tmpdir(), "early-start-"));
    appDir = path.join(root, "app");
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ productName: "Early" }));
    vi.stubEnv("STANDIN_USER_DATA_ROOT", path.join(root, "data"));
    vi.stubEnv("DISPLAY", "");
    vi.stubEnv("STANDIN_HOST", "");
  });

  afterEach(async () => {
    await host?.shutdown();
    host = null;
    setHostMode("test");
    vi.unstubAllEnvs();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    { case: "the window needs it", switches: [], rules: [RULES], adopted: true },
    { case: "the app asks for another switch", switches: ["--lang=de"], rules: [RULES] },
    { case: "the host resolves other names", switches: [], rules: [] },
  ])("$case", async ({ switches, rules, adopted }) => {
    const userData = path.join(root, "data", "Early");
    writeLaunchRecord(path.join(userData, PROFILES_FOLDER), {
      partition: PARTITION,
      switches: [],
      bounds: BOUNDS,
    });
    startEarly(appDir, ["electron", appDir, `--host-resolver-rules=${RULES}`]);
    expect(startedEarly()).toBe(true);

    host = createChromiumHost({
      executable,
      headless: true,
      profileRoot: () => userData,
      resolverRules: rules,
      extraSwitches: switches,
    });
    host.prestart();
    const win = host.openWindow({
      windowId: 1,
      bounds: BOUNDS,
      show: true,
      title: "",
      userClosed: () => true,
      page: { webContentsId: 1, partition: PARTITION, preload: null, events: quiet },
    });
    // The window's page answers only once its set-up on its browser is done.
    expect(await win.page.executeJavaScript("1 + 1")).toBe(2);
    const used = await host.browser(PARTITION)!;
    expect(startedEarly()).toBe(false);
    if (adopted) {
      expect(spawned.map((browser) => browser.pid)).toEqual([used.pid]);
      return;
    }
    expect(spawned).toHaveLength(2);
    const [early, right] = spawned;
    expect(right.pid).toBe(used.pid);
    // The early one had ended before the right one was spawned on the same profile.
    expect(early.process.exitCode !== null || early.process.signalCode !== null).toBe(true);
    if (switches.length > 0) expect(right.process.spawnargs).toContain("--lang=de");
  });
});
