/*
 * Drives the shell settings through a real store on disk, with spies standing for the actions a
 * setting can trigger. Reports and single updates are compared with `globals.settings`; a
 * difference changes that record, runs the matching action and queues a write of the whole record.
 * `initShellSettings` goes the other way, from disk into the record. The record, the store and the
 * spies are shared by the whole file, so the setup before each test has to reset them all.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { BrowserWindow } from "electron";
import { createSettingsStore } from "../../src/helpers/settingsStore";
import { SHELL_SETTINGS_KEY, createShellSettings } from "../../src/helpers/shellSettings";
import { globals } from "../../src/mainGlobals";

const changeLanguage = vi.fn();
const loadUrlToMainWindow = vi.fn(async () => {});
const registerShortcuts = vi.fn();
const unregisterShortcuts = vi.fn();
const logWithDetails = vi.fn();
const settingsStore = createSettingsStore();
/**
 * Created once, so the spies passed in stay the same objects throughout; their calls are cleared
 * between tests instead of making new ones.
 */
const { initShellSettings, settingsFromWebApp, updateShellSetting } = createShellSettings({
  store: settingsStore,
  changeLanguage,
  loadUrlToMainWindow,
  registerShortcuts,
  unregisterShortcuts,
  log: logWithDetails,
});

/**
 * Key order matters here: two tests compare it with the order of the record's own keys.
 */
const defaults = {
  alwaysOnTop: false,
  app_language: "en",
  enable_keyboard_shortcuts: false,
  user_environment: "prod",
};

let tmp: string;
let savedTmpdir: string | undefined;
let window: { setAlwaysOnTop: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // the store lives in the system's temp folder: give this test one of its own
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-settings-"));
  savedTmpdir = process.env.TMPDIR;
  // `os.tmpdir()` follows TMPDIR on POSIX systems, while `setDataPath` points the store at the
  // folder directly.
  process.env.TMPDIR = tmp;
  settingsStore.setDataPath(tmp);
  // The object is emptied in place because the settings module holds the same reference. Without
  // the deletion, a member such as `sidebar` would leak from one test into the next.
  for (const key of Object.keys(globals.settings)) delete globals.settings[key];
  Object.assign(globals.settings, defaults);
  globals.state.isBeta = false;
  window = { setAlwaysOnTop: vi.fn() };
  globals.mainWindow = window as unknown as BrowserWindow;
  vi.clearAllMocks();
});

afterEach(() => {
  globals.mainWindow = null;
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Updates return before their write is done. Reading through the same store waits for the queued
 * writes, so a test sees the final record without extra waiting.
 */
const stored = () => settingsStore.get(SHELL_SETTINGS_KEY);

describe("settings reports", () => {
  it("applies each changed setting, runs its action and stores the whole record", async () => {
    settingsFromWebApp({
      alwaysOnTop: true,
      app_language: "de",
      enable_keyboard_shortcuts: true,
      user_environment: "beta",
      not_a_setting: 1,
    });
    expect(window.setAlwaysOnTop).toHaveBeenCalledWith(true);
    expect(changeLanguage).toHaveBeenCalledWith("de");
    expect(registerShortcuts).toHaveBeenCalledTimes(1);
    expect(loadUrlToMainWindow).toHaveBeenCalledWith(globals.urls.beta);
    const record = await stored();
    expect(record).toEqual({
      alwaysOnTop: true,
      app_language: "de",
      enable_keyboard_shortcuts: true,
      user_environment: "beta",
    });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(record)).toEqual(Object.keys(defaults));

    settingsFromWebApp({ enable_keyboard_shortcuts: false });
    expect(unregisterShortcuts).toHaveBeenCalledTimes(1);
    // the read waits for that write, so no write is left running into the clean-up
    expect((await stored()).enable_keyboard_shortcuts).toBe(false);
  });

  it("writes nothing for an unchanged value or keys that are not settings", async () => {
    // The spy still calls through to the real store and only counts the writes.
    const set = vi.spyOn(settingsStore, "set");
    settingsFromWebApp({ alwaysOnTop: false, app_language: "en", other: true });
    // Every plain object inherits `constructor`, so a lookup that accepts inherited names would
    // take it for a setting. Only the record's own keys count.
    updateShellSetting("constructor", 1);
    expect(set).not.toHaveBeenCalled();
    expect(window.setAlwaysOnTop).not.toHaveBeenCalled();
    expect(globals.settings).toEqual(defaults);
  });

  it('takes the text "true" as a change from the boolean true', async () => {
    globals.settings.alwaysOnTop = true;
    // Values are compared strictly and stored unconverted, so the text replaces the boolean in the
    // record and on disk.
    updateShellSetting("alwaysOnTop", "true");
    expect(globals.settings.alwaysOnTop).toBe("true");
    expect((await stored()).alwaysOnTop).toBe("true");
  });

  it("in a beta build neither applies nor stores the environment, but the rest", async () => {
    globals.state.isBeta = true;
    const set = vi.spyOn(settingsStore, "set");
    settingsFromWebApp({ user_environment: "dev", alwaysOnTop: true });
    expect(loadUrlToMainWindow).not.toHaveBeenCalled();
    expect(globals.settings.user_environment).toBe("prod");
    // The single write belongs to `alwaysOnTop`; the refused environment causes none and does not
    // hold up the rest of the report.
    expect(set).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual({ ...defaults, alwaysOnTop: true });
  });

  it("stores the record of the last change when several writes overlap", async () => {
    // Five changes overlap: `alwaysOnTop` goes to true and back to false, the language to "fi" and
    // then to "". What remains on disk is the defaults with an empty language and shortcuts on.
    settingsFromWebApp({ alwaysOnTop: true, app_language: "fi", enable_keyboard_shortcuts: true });
    updateShellSetting("alwaysOnTop", false);
    updateShellSetting("app_language", "");
    expect(changeLanguage).toHaveBeenLastCalledWith("");
    expect(await stored()).toEqual({
      ...defaults,
      app_language: "",
      enable_keyboard_shortcuts: true,
    });
  });

  it("keeps an environment name that is not one, and loads nothing for it", async () => {
    // There is no address under this name, so nothing is loaded, but the value is still recorded
    // and written.
    updateShellSetting("user_environment", "nowhere");
    expect(loadUrlToMainWindow).not.toHaveBeenCalled();
    expect((await stored()).user_environment).toBe("nowhere");
  });

  it("ignores a report that is not a record", () => {
    const set = vi.spyOn(settingsStore, "set");
    // The array wraps a valid setting and must still be ignored as a whole. Null has the type
    // "object" too, and reading a member of it would throw.
    for (const report of [[{ alwaysOnTop: true }], "alwaysOnTop", 5, undefined, true, null]) {
      settingsFromWebApp(report);
    }
    expect(set).not.toHaveBeenCalled();
    expect(globals.settings).toEqual(defaults);
  });

  it("applies without a window and stores the change", async () => {
    globals.mainWindow = null;
    updateShellSetting("alwaysOnTop", true);
    expect(window.setAlwaysOnTop).not.toHaveBeenCalled();
    expect((await stored()).alwaysOnTop).toBe(true);
  });
});

describe("restore at window creation", () => {
  it("applies nothing on a first start, not even the language", async () => {
    // The key was never written, so the store yields {} and there is no stored language to apply.
    await initShellSettings();
    expect(changeLanguage).not.toHaveBeenCalled();
    expect(globals.settings).toEqual(defaults);
  });

  it("applies stored values that differ, always the language, and writes nothing back", async () => {
    // The seed is written before the spy is installed, so it does not count as a write by the
    // restore. Its language equals the current "en" yet is applied anyway, the equal shortcut flag
    // runs nothing, and "stage" differs from "prod" and loads its address.
    await settingsStore.set(SHELL_SETTINGS_KEY, {
      alwaysOnTop: true,
      app_language: "en",
      enable_keyboard_shortcuts: false,
      user_environment: "stage",
      sidebar: "left",
    });
    const set = vi.spyOn(settingsStore, "set");
    await initShellSettings();
    expect(window.setAlwaysOnTop).toHaveBeenCalledWith(true);
    expect(changeLanguage).toHaveBeenCalledWith("en");
    expect(unregisterShortcuts).not.toHaveBeenCalled();
    expect(loadUrlToMainWindow).toHaveBeenCalledWith(globals.urls.stage);
    expect(set).not.toHaveBeenCalled();
    // an unknown stored member joins the record after the four, and later writes keep it
    expect(Object.keys(globals.settings)).toEqual([...Object.keys(defaults), "sidebar"]);
    // The restore made `sidebar` one of the record's own keys, so a report may now change it;
    // before that it would have been dropped like any unknown key.
    settingsFromWebApp({ sidebar: "right" });
    expect((await stored()).sidebar).toBe("right");
  });

  it("applies a stored environment in a beta build too", async () => {
    globals.state.isBeta = true;
    // The beta rule holds for web app reports, not for the restore. The stored record may also be
    // partial: one member is enough.
    await settingsStore.set(SHELL_SETTINGS_KEY, { user_environment: "dev" });
    await initShellSettings();
    expect(loadUrlToMainWindow).toHaveBeenCalledWith(globals.urls.dev);
  });

  it("runs no action again for values the record already holds (a second window)", async () => {
    // Disk and record agree before the restore, so there is no difference that would trigger an
    // action.
    Object.assign(globals.settings, { alwaysOnTop: true, enable_keyboard_shortcuts: true });
    await settingsStore.set(SHELL_SETTINGS_KEY, { ...globals.settings });
    await initShellSettings();
    expect(window.setAlwaysOnTop).not.toHaveBeenCalled();
    expect(registerShortcuts).not.toHaveBeenCalled();
  });

  it("does nothing without a main window", async () => {
    globals.mainWindow = null;
    const get = vi.spyOn(settingsStore, "get");
    await initShellSettings();
    // The window is checked before the store is read, so not even a read is started.
    expect(get).not.toHaveBeenCalled();
  });

  it("ignores a stored __proto__ member", async () => {
    // The file is written by hand because `__proto__` in an object literal sets the prototype and
    // would not be serialised. `JSON.parse` does create an own member of that name, and copying it
    // by plain assignment would replace the record's prototype. The folder must exist first, with
    // the owner-only mode the store uses.
    fs.mkdirSync(settingsStore.folder(), { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(settingsStore.folder(), `${SHELL_SETTINGS_KEY}.json`),
      '{"__proto__":{"polluted":true},"alwaysOnTop":true}',
    );
    await initShellSettings();
    expect(Object.getPrototypeOf(globals.settings)).toBe(Object.prototype);
    expect(globals.settings.alwaysOnTop).toBe(true);
  });
});

describe("store failures", () => {
  it("log one info line for a failed read and one for a failed write", async () => {
    // a file planted where the store's folder belongs makes both fail
    fs.writeFileSync(settingsStore.folder(), "{}");
    // The restore resolves despite the failed read: the error goes to the log and the defaults
    // stay in force.
    await initShellSettings();
    expect(logWithDetails).toHaveBeenCalledTimes(1);
    expect(logWithDetails).toHaveBeenLastCalledWith(
      "Settings store read failed",
      expect.any(Error),
      "info",
    );
    expect(globals.settings).toEqual(defaults);

    updateShellSetting("alwaysOnTop", true);
    // The write fails after `updateShellSetting` has returned, so the second log line has to be
    // waited for.
    await vi.waitFor(() => expect(logWithDetails).toHaveBeenCalledTimes(2));
    expect(logWithDetails).toHaveBeenLastCalledWith(
      "Settings store write failed",
      expect.any(Error),
      "info",
    );
    // the change and its action stand
    expect(globals.settings.alwaysOnTop).toBe(true);
    expect(window.setAlwaysOnTop).toHaveBeenCalledWith(true);
  });
});
