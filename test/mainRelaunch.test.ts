// Whether the app starts again after installing an update is the entry module's call:
// a user's run relaunches, an automation run (the release verification's, which starts
// the new version itself) does not. No scenario can see the relaunch of a production
// run, so the whole shell runs here on the memory host with only the update client's
// network side faked, and the answer is read where the install hands it on.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { APP_UPDATE_CHANNELS } from "../src/pageContract";

const saved = { argv: process.argv, env: { ...process.env }, tmpdir: os.tmpdir() };
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(saved.tmpdir, "main-relaunch-"));
  process.env.TMPDIR = tmp;
  for (const name of ["E2E_TEST", "CI", "TEST_UPDATE_URL", "APPIMAGE"]) delete process.env[name];
  for (const level of ["log", "error", "warn", "info"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  process.argv = saved.argv;
  for (const name of Object.keys(process.env)) if (!(name in saved.env)) delete process.env[name];
  Object.assign(process.env, saved.env);
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The entry module loads the automation hooks module with the runtime's require, which
// reaches the compiled file only; here it is handed the module itself.
const hooksModule = vi.hoisted(() => ({ current: null as unknown }));
vi.mock("../src/e2e/hooksModule", () => ({ requireHooksModule: () => hooksModule.current }));

const QUIET = { v: 1, signedIn: true, ringing: false, live: false, wrapUp: false };

/**
 * Starts the shell with `env` and `argv`, takes an update to downloaded through the
 * page (or, in automation mode, the hooks that stand in for it) and asks to install.
 * Answers what the install handed the update client: [isSilent, isForceRunAfter].
 * Without `hooks` the package has no loadable hooks module, as a stripped one.
 */
async function installAfterStart(env: Record<string, string>, argv: string[], hooks: boolean) {
  Object.assign(process.env, env);
  vi.resetModules();
  // a fresh hooks module: it keeps its decision for the run of the process that loaded it
  const helpers = await import("../src/e2e/testHelpers.js");
  hooksModule.current = hooks ? helpers : null;
  const { standin } = await import("../standin/control.js");
  const electron = await import("electron");
  standin.setPlatform("linux");
  process.argv = ["/opt/quillomar/quillomar", ...argv];
  await import("../src/main.js");
  const { autoUpdater } = await import("electron-updater");
  // The update client as it behaves with a newer release on its feed.
  const client = autoUpdater as unknown as EventEmitter & Record<string, unknown>;
  const asked: unknown[][] = [];
  Object.assign(client, {
    isUpdaterActive: () => true,
    checkForUpdates: () => {
      client.emit("checking-for-update");
      client.emit("update-available", { version: "9.0.0" });
      return Promise.resolve({ updateInfo: { version: "9.0.0" } });
    },
    downloadUpdate: () => {
      setImmediate(() => client.emit("update-downloaded", { version: "9.0.0" }));
      return Promise.resolve([]);
    },
    quitAndInstall: (...args: unknown[]) => asked.push(args),
  });
  const { globals } = await import("../src/mainGlobals.js");
  standin.emitReady();
  await vi.waitFor(() => expect(globals.state.activeUrl).toBe(globals.urls.prod));
  const win = electron.BrowserWindow.getAllWindows()[0]!;

  const exposed = (globalThis as Record<string, unknown>).__qmAppUpdateE2E as
    Record<string, (arg?: unknown) => unknown> | undefined;
  const automation = hooks && helpers.isE2ETestMode();
  const report = (activity: object) =>
    automation
      ? exposed!.reportCallActivity(activity)
      : standin.sendFromPage(win, APP_UPDATE_CHANNELS.callActivity, [activity]);
  const ask = (channel: string, hook: string) =>
    automation ? exposed![hook]() : standin.invokeFromPage(win, channel);

  await ask(APP_UPDATE_CHANNELS.checkNow, "checkNow");
  report(QUIET);
  const state = async () =>
    automation
      ? exposed!.getState()
      : ((await standin.invokeFromPage(win, APP_UPDATE_CHANNELS.hello)) as { state: unknown })
          .state;
  await vi.waitFor(async () => expect(await state()).toMatchObject({ status: "downloaded" }));
  report(QUIET);
  expect(await ask(APP_UPDATE_CHANNELS.install, "install")).toEqual({ ok: true });
  await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 5000 });
  delete (globalThis as Record<string, unknown>).__qmAppUpdateE2E;
  return asked[0];
}

const AUTOMATION = {
  env: { E2E_TEST: "true", CI: "true" },
  argv: ["--test-update-url=http://127.0.0.1:9/"],
};

it.each<[string, Record<string, string>, string[], boolean, boolean]>([
  ["a user's run", {}, [], true, true],
  ["the harness's smoke, hooks without a feed", { E2E_TEST: "true", CI: "false" }, [], true, true],
  [
    "a feed address without the automation flags",
    { TEST_UPDATE_URL: "http://127.0.0.1:9/" },
    [],
    true,
    true,
  ],
  [
    "a harness handing a feed that is not on this machine",
    { E2E_TEST: "true" },
    ["--test-update-url=https://feed.example/"],
    true,
    true,
  ],
  ["automation mode", AUTOMATION.env, AUTOMATION.argv, true, false],
  // a package that cannot load the hooks runs as production whatever its environment says
  ["automation flags on a package without the hooks", AUTOMATION.env, AUTOMATION.argv, false, true],
])(
  "%s: starts again after the install: %s",
  async (_name, env, argv, hooks, relaunches) => {
    expect(await installAfterStart(env, argv, hooks)).toEqual([true, relaunches]);
  },
  30000,
);
