import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control";

// Lifted above the imports by Vitest, so the shortcuts module receives this spy instead of the
// real `showApp`.
vi.mock("../../src/helpers/helperFunctions", () => ({ showApp: vi.fn() }));

import { clipboard, globalShortcut } from "electron";
import { showApp } from "../../src/helpers/helperFunctions";
import { SHORTCUTS, registerShortcuts, unregisterShortcuts } from "../../src/helpers/shortcuts";
import { globals } from "../../src/mainGlobals";
import { PAGE_PUSHES } from "../../src/pageContract";

let win: BrowserWindow;

beforeEach(() => {
  standin.reset();
  // Electron allows windows only after the ready event, so it must be emitted before the
  // constructor runs.
  standin.emitReady();
  win = new BrowserWindow({ show: false });
  globals.mainWindow = win;
  vi.clearAllMocks();
});

afterEach(() => {
  vi.restoreAllMocks();
  globals.mainWindow = null;
  standin.reset();
});

/**
 * Keeps each push's full argument list. One press of Alt+H gives `[[["Alt+H"]]]`: the list of
 * pushes, the arguments of one push, and the array sent as its single argument.
 */
const shortcutPushes = () =>
  standin
    .pushes(win)
    .filter((push) => push.channel === PAGE_PUSHES.shortcut)
    .map((push) => push.args);

describe("registration", () => {
  it("registers the six once, however often it is turned on, and releases them all", () => {
    // the registry itself refuses a second registration, so count what is asked of it
    const register = vi.spyOn(globalShortcut, "register");
    const unregister = vi.spyOn(globalShortcut, "unregister");
    registerShortcuts();
    registerShortcuts();
    // Two calls lead to six requests, not twelve: the second finds the combinations already on.
    expect(register.mock.calls.map(([accelerator]) => accelerator)).toEqual([...SHORTCUTS]);
    expect(standin.shortcuts()).toEqual([...SHORTCUTS]);
    unregisterShortcuts();
    expect(standin.shortcuts()).toEqual([]);
    unregisterShortcuts();
    // The second release finds nothing to let go, so the count stays at the six from the first.
    expect(unregister).toHaveBeenCalledTimes(6);
    registerShortcuts();
    expect(standin.shortcuts()).toEqual([...SHORTCUTS]);
  });

  it("leaves out a combination another application holds, without trying it again", () => {
    standin.holdShortcutElsewhere("Alt+H");
    registerShortcuts();
    expect(standin.shortcuts()).toEqual(SHORTCUTS.filter((s) => s !== "Alt+H"));
    unregisterShortcuts();
    registerShortcuts();
    expect(standin.shortcuts()).toEqual(SHORTCUTS.filter((s) => s !== "Alt+H"));
    // The spy is installed after the earlier attempts, so it sees just this call. With five
    // combinations held the shortcuts count as on, and Alt+H is not asked for again.
    const register = vi.spyOn(globalShortcut, "register");
    registerShortcuts();
    expect(register).not.toHaveBeenCalled();
  });

  it("tries all six again after every one of them failed", () => {
    // With every request refused nothing is held, so the second call does not count the shortcuts
    // as on and asks for all six again: 2 × 6 = 12.
    for (const accelerator of SHORTCUTS) standin.holdShortcutElsewhere(accelerator);
    const register = vi.spyOn(globalShortcut, "register");
    registerShortcuts();
    registerShortcuts();
    expect(register).toHaveBeenCalledTimes(12);
    expect(standin.shortcuts()).toEqual([]);
  });

  it("does nothing in the shell for a press while they are off", () => {
    for (const accelerator of SHORTCUTS) expect(standin.pressShortcut(accelerator)).toBe(false);
    expect(shortcutPushes()).toEqual([]);
  });
});

describe("pressing a combination", () => {
  beforeEach(() => registerShortcuts());

  it.each(["Alt+H", "Alt+M", "Alt+V", "Alt+T"])(
    "%s pushes its name and leaves the window",
    (key) => {
      standin.pressShortcut(key);
      expect(shortcutPushes()).toEqual([[[key]]]);
      expect(showApp).not.toHaveBeenCalled();
    },
  );

  it("Alt+A pushes its name, then brings the window forward", () => {
    // The pushes are captured at the moment `showApp` runs, which proves the order; checking
    // afterwards would pass either way round.
    let pushedBefore: unknown[] = [];
    vi.mocked(showApp).mockImplementationOnce(() => {
      pushedBefore = shortcutPushes();
    });
    standin.pressShortcut("Alt+A");
    expect(showApp).toHaveBeenCalledTimes(1);
    expect(pushedBefore).toEqual([[["Alt+A"]]]);
  });

  it.each([
    ["a copied number", "+44 20 7946 0958", "+44 20 7946 0958"],
    ["an empty clipboard", null, ""],
  ])(
    "Alt+C with %s pushes the clipboard's text after the read, then shows the app",
    async (_n, copied, sent) => {
      if (copied !== null) clipboard.writeText(copied);
      let pushedBefore: unknown[] = [];
      vi.mocked(showApp).mockImplementationOnce(() => {
        pushedBefore = shortcutPushes();
      });
      standin.pressShortcut("Alt+C");
      // the read completes after the key has been handled
      expect(shortcutPushes()).toEqual([]);
      await vi.waitFor(() => expect(showApp).toHaveBeenCalledTimes(1));
      expect(pushedBefore).toEqual([[["Alt+C", sent]]]);
    },
  );

  it("sends nothing and shows nothing without a main window", async () => {
    globals.mainWindow = null;
    for (const accelerator of SHORTCUTS) standin.pressShortcut(accelerator);
    // Alt+C reads the clipboard asynchronously, so a late push could slip past an immediate check;
    // the short wait gives it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shortcutPushes()).toEqual([]);
    expect(showApp).not.toHaveBeenCalled();
  });

  it("leaves a failed clipboard read to the crash logging, sending nothing", async () => {
    const failure = new Error("clipboard unavailable");
    vi.spyOn(clipboard, "readText").mockImplementation(() => {
      throw failure;
    });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The test runner listens for unhandled rejections and would report this expected one as a
    // failure. Its listeners are set aside while the test collects the rejection, and `finally`
    // puts them back even when the wait times out.
    const listeners = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", onRejection);
    try {
      standin.pressShortcut("Alt+C");
      await vi.waitFor(() => expect(rejections).toEqual([failure]));
    } finally {
      process.off("unhandledRejection", onRejection);
      for (const listener of listeners) process.on("unhandledRejection", listener);
    }
    // The failed read must end the handling before the push and before the window is shown.
    expect(shortcutPushes()).toEqual([]);
    expect(showApp).not.toHaveBeenCalled();
  });
});
