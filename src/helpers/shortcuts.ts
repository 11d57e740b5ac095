// Six system-wide key combinations that reach the phone page while the user has them
// on, also while another application has the focus. What each one does is the page's.
import { clipboard, globalShortcut } from "electron";
import { globals } from "../mainGlobals";
import { PAGE_PUSHES } from "../pageContract";
import { showApp } from "./helperFunctions";

export const SHORTCUTS = ["Alt+A", "Alt+H", "Alt+C", "Alt+M", "Alt+V", "Alt+T"] as const;
export type Shortcut = (typeof SHORTCUTS)[number];

/** True when this app holds at least one of the six. */
function isShortcutsRegistered(): boolean {
  return SHORTCUTS.some((accelerator) => globalShortcut.isRegistered(accelerator));
}

function pushShortcut(payload: string[]): boolean {
  const win = globals.mainWindow;
  if (!win) return false;
  win.webContents.send(PAGE_PUSHES.shortcut, payload);
  return true;
}

function onShortcut(accelerator: Shortcut): void {
  if (accelerator === "Alt+C") {
    // A failed read is left to the crash logging: nothing is sent for it.
    void Promise.resolve()
      .then(() => clipboard.readText())
      .then((text) => {
        if (pushShortcut([accelerator, text])) showApp();
      });
    return;
  }
  if (pushShortcut([accelerator]) && accelerator === "Alt+A") showApp();
}

// All or nothing: a combination another application holds stays missing without a word,
// and the set counts as registered as long as any one of the six is ours.
export function registerShortcuts(): void {
  if (isShortcutsRegistered()) return;
  for (const accelerator of SHORTCUTS) {
    globalShortcut.register(accelerator, () => onShortcut(accelerator));
  }
}

export function unregisterShortcuts(): void {
  if (!isShortcutsRegistered()) return;
  for (const accelerator of SHORTCUTS) globalShortcut.unregister(accelerator);
}
