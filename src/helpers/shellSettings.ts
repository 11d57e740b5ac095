// The phone page's four settings that concern the shell: applied when they change, kept
// whole in the settings store, restored whenever a main window is created.
import os from "node:os";
import { globals } from "../mainGlobals";
import type { LogLevel } from "./datadog/types";
import type { JsonStore } from "./settingsStore";

export const SHELL_SETTINGS_KEY = "shell-settings";

/** What the settings' actions run and where they are kept; the wiring hands them over. */
export interface ShellSettingsDeps {
  store: JsonStore;
  changeLanguage(language: string): void;
  loadUrlToMainWindow(url: string): Promise<void>;
  registerShortcuts(): void;
  unregisterShortcuts(): void;
  log(message: string, error: unknown, level: LogLevel): void;
}

export interface ShellSettings {
  /** Runs the action that belongs to `key`; keys without one do nothing. */
  settingsWasChanged(key: string): void;
  updateShellSetting(key: string, value: unknown): void;
  /** Applies a settings report; one that is not a record changes nothing. */
  settingsFromWebApp(report: unknown): void;
  /** Restores the stored record into the settings; resolves once the store has answered. */
  initShellSettings(): Promise<void>;
}

/** Same type and same value: the text "true" is a change from the boolean true. */
function sameValue(current: unknown, next: unknown): boolean {
  if (typeof current !== typeof next) return false;
  if (current === next) return true;
  if (typeof current !== "object" || current === null || next === null) return false;
  return JSON.stringify(current) === JSON.stringify(next);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createShellSettings(deps: ShellSettingsDeps): ShellSettings {
  function settingsWasChanged(key: string): void {
    const value = globals.settings[key];
    switch (key) {
      case "alwaysOnTop":
        globals.mainWindow?.setAlwaysOnTop(value === true);
        break;
      case "app_language":
        deps.changeLanguage(typeof value === "string" ? value : "");
        break;
      case "enable_keyboard_shortcuts":
        if (value === true) deps.registerShortcuts();
        else deps.unregisterShortcuts();
        break;
      case "user_environment": {
        // A name that is not an environment is kept in the record but loads nothing.
        if (typeof value !== "string" || !Object.hasOwn(globals.urls, value)) break;
        const url = globals.urls[value as keyof typeof globals.urls];
        void deps.loadUrlToMainWindow(url).catch(() => {
          // the page loader logs its own failures
        });
        break;
      }
    }
  }

  function storeSettings(): void {
    deps.store.set(SHELL_SETTINGS_KEY, { ...globals.settings }).catch((error: unknown) => {
      deps.log("Settings store write failed", error, "info");
    });
  }

  function updateShellSetting(key: string, value: unknown): void {
    if (!Object.hasOwn(globals.settings, key)) return;
    if (sameValue(globals.settings[key], value)) return;
    // a beta build always shows the beta environment
    if (globals.state.isBeta && key === "user_environment") return;
    globals.settings[key] = value;
    settingsWasChanged(key);
    storeSettings();
  }

  function settingsFromWebApp(report: unknown): void {
    if (!isRecord(report)) return;
    for (const [key, value] of Object.entries(report)) updateShellSetting(key, value);
  }

  function initShellSettings(): Promise<void> {
    if (!globals.mainWindow) return Promise.resolve();
    deps.store.setDataPath(os.tmpdir());
    return deps.store.get(SHELL_SETTINGS_KEY).then(
      (stored) => {
        for (const [key, value] of Object.entries(stored)) {
          // an own "__proto__" member of parsed JSON would replace the record's prototype
          if (key === "__proto__") continue;
          // the language runs its action every time, so the menus come up in it
          if (sameValue(globals.settings[key], value) && key !== "app_language") continue;
          globals.settings[key] = value;
          settingsWasChanged(key);
        }
      },
      (error: unknown) => {
        deps.log("Settings store read failed", error, "info");
      },
    );
  }

  return { settingsWasChanged, updateShellSetting, settingsFromWebApp, initShellSettings };
}
