// The whole shell on the memory host, with nothing mocked: the modules meet as they do
// in a real start.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PAGE_PUSHES, PAGE_REQUESTS } from "../src/pageContract";

const saved = { argv: process.argv, tmpdir: process.env.TMPDIR, env: { ...process.env } };
let tmp: string;

beforeEach(() => {
  // The settings store lives in the system's temp folder: without a folder of the test's
  // own, the shell would read (and could overwrite) the settings of whoever runs it.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "shell-"));
  process.env.TMPDIR = tmp;
  // A CI machine's CI=true must not turn automation mode on for this run.
  for (const name of ["E2E_TEST", "CI", "TEST_UPDATE_URL", "APPIMAGE"]) delete process.env[name];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The update client's own notes (an unpackaged build, no AppImage) go to the console.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  process.argv = saved.argv;
  process.env = { ...saved.env };
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it("opens the phone page in one window with its menus and tray, and answers the page", async () => {
  vi.resetModules();
  const { standin } = await import("../standin/control.js");
  const electron = await import("electron");
  standin.setPlatform("linux");
  process.argv = ["/opt/quillomar/quillomar"];
  await import("../src/main.js");
  const { globals } = await import("../src/mainGlobals.js");
  standin.emitReady();
  await vi.waitFor(() => expect(globals.state.activeUrl).toBe(globals.urls.prod));

  const windows = electron.BrowserWindow.getAllWindows();
  expect(windows).toHaveLength(1);
  const win = windows[0]!;
  expect(globals.mainWindow).toBe(win);
  expect(new URL(win.webContents.getURL()).href).toBe(`${globals.urls.prod}/`);
  expect(standin.loads(win).map((load) => load.request.url)).toEqual([
    expect.stringMatching(/static\/html\/loading\.html$/),
    globals.urls.prod,
  ]);
  expect(standin.applicationMenu()).not.toBeNull();
  expect(standin.liveTrays()).toHaveLength(1);

  // the phone page's first messages
  standin.sendFromPage(win, PAGE_REQUESTS.badge, ['{"count":2}']);
  expect(electron.app.getBadgeCount()).toBe(2);
  await expect(standin.invokeFromPage(win, "app-update:hello")).resolves.toMatchObject({ v: 1 });
  expect(standin.pushes(win).map((push) => push.channel)).toContain(PAGE_PUSHES.settings);

  // a dial link from a second launch on Linux is not read; the window comes forward
  win.minimize();
  standin.secondInstance(["/opt/quillomar/quillomar", "tel:+100"], "/");
  expect(win.isMinimized()).toBe(false);
  expect(standin.pushes(win).map((push) => push.channel)).not.toContain(PAGE_PUSHES.dialNumber);

  // closing the last window quits on Linux
  standin.userClose(win);
  expect(globals.mainWindow).toBeNull();
  await vi.waitFor(() => expect(standin.ended()).not.toBeNull());
});
