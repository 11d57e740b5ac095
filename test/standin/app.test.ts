import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { app, BrowserWindow, ipcMain } from "electron";
import { standin } from "../../standin/control";
import { hostMode, setHostMode } from "../../standin/core";

/**
 * Call this before the quit under test, since earlier events are not recorded. Listening to
 * window-all-closed also switches off the default quit on the last window's close.
 */
function recordQuitEvents(): string[] {
  const seen: string[] = [];
  for (const name of ["before-quit", "will-quit", "quit", "window-all-closed"]) {
    app.on(name as "quit", () => seen.push(name));
  }
  return seen;
}

describe("app life", () => {
  it("reports ready once, in order, and resolves whenReady", async () => {
    const seen: string[] = [];
    app.on("will-finish-launching", () => seen.push("will-finish-launching"));
    app.on("ready", () => seen.push("ready"));
    expect(app.isReady()).toBe(false);
    standin.emitReady();
    // The second call must add nothing to the list: ready is reported once per run.
    standin.emitReady();
    // Awaited after the event has passed, which must still resolve.
    await app.whenReady();
    expect(seen).toEqual(["will-finish-launching", "ready"]);
    expect(app.isReady()).toBe(true);
  });

  it("quits through before-quit, the windows' close, will-quit and quit", () => {
    standin.emitReady();
    const seen = recordQuitEvents();
    const win = new BrowserWindow();
    win.on("close", () => seen.push("close"));
    win.on("closed", () => seen.push("closed"));
    app.quit();
    // window-all-closed is recorded too, and its absence is part of the check: a window closed by
    // a quit does not emit it, even when it is the last.
    expect(seen).toEqual(["before-quit", "close", "closed", "will-quit", "quit"]);
    expect(standin.ended()).toEqual({ kind: "quit", exitCode: 0 });
  });

  it.each(["before-quit", "will-quit", "close"])(
    "a quit prevented in %s does not end the app",
    (where) => {
      standin.emitReady();
      const win = new BrowserWindow();
      const prevent = (event: { preventDefault(): void }) => event.preventDefault();
      // `once` prevents only the first quit. The second then has to go through, which shows that a
      // prevented quit leaves no half-finished state behind to block the next.
      if (where === "close") win.once("close", prevent);
      else app.once(where as "will-quit", prevent);
      app.quit();
      expect(standin.ended()).toBeNull();
      app.quit();
      expect(standin.ended()).toEqual({ kind: "quit", exitCode: 0 });
    },
  );

  it("exit skips before-quit, will-quit and the windows' close; quit carries the exit code", () => {
    standin.emitReady();
    const seen = recordQuitEvents();
    const codes: number[] = [];
    app.on("quit", (_event, exitCode) => codes.push(exitCode));
    const win = new BrowserWindow();
    win.on("close", () => seen.push("close"));
    app.exit(3);
    // The window is destroyed without being asked, so its close listener adds nothing, and the
    // code 3 reaches both the quit event and the recorded end.
    expect(seen).toEqual(["quit"]);
    expect(codes).toEqual([3]);
    expect(win.isDestroyed()).toBe(true);
    expect(standin.ended()).toEqual({ kind: "exit", exitCode: 3 });
  });

  it("closing the last window emits window-all-closed, or quits when nobody listens", () => {
    standin.emitReady();
    const seen: string[] = [];
    // The `once` listener takes the first window's close and so keeps the app alive. It is gone by
    // the second window, whose close then quits the app.
    app.once("window-all-closed", () => seen.push("window-all-closed"));
    new BrowserWindow().close();
    expect(seen).toEqual(["window-all-closed"]);
    expect(standin.ended()).toBeNull();
    new BrowserWindow().close();
    expect(standin.ended()?.kind).toBe("quit");
  });

  it("reads its name and version from the project's package.json", () => {
    expect(app.getName()).toBe("Quillomar Phone");
    // Only the leading three numbers are checked, so a new release does not break the test.
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    standin.setAppVersion("4.1.0-beta");
    expect(app.getVersion()).toBe("4.1.0-beta");
    expect(app.getPath("userData").endsWith("Quillomar Phone")).toBe(true);
  });

  // Each row gives a name, the variable's value and the expected root. The XDG rules accept
  // absolute paths only, so "settings" falls back to .config in the home folder, just as an unset
  // variable does.
  it.each([
    ["an absolute XDG_CONFIG_HOME", "/srv/settings", "/srv/settings"],
    ["a relative XDG_CONFIG_HOME, ignored", "settings", path.join(os.homedir(), ".config")],
    ["no XDG_CONFIG_HOME", undefined, path.join(os.homedir(), ".config")],
  ])("launched on Linux, keeps the user's data under %s", (_name, configHome, root) => {
    standin.setPlatform("linux");
    vi.stubEnv("STANDIN_USER_DATA_ROOT", undefined);
    vi.stubEnv("XDG_CONFIG_HOME", configHome);
    // The host mode is shared by the whole module, so the old value is put back in `finally`; a
    // failed expectation would otherwise leave later tests in launched mode.
    const mode = hostMode();
    setHostMode("launched");
    try {
      expect(app.getPath("appData")).toBe(root);
      expect(app.getPath("userData")).toBe(path.join(root, "Quillomar Phone"));
    } finally {
      setHostMode(mode);
      vi.unstubAllEnvs();
    }
  });
});

describe("ipcMain", () => {
  it("answers an invoke and passes the sending frame", async () => {
    standin.emitReady();
    const win = new BrowserWindow();
    await win.webContents.loadURL("https://phone.example.test/app");
    // The answer carries what a handler can know of its caller: 21 comes back as 42, with the
    // origin of the frame and the id of the window's contents.
    ipcMain.handle("ask", (event, value) => ({
      doubled: (value as number) * 2,
      origin: event.senderFrame?.origin,
      sender: event.sender.id,
    }));
    await expect(standin.invokeFromPage(win, "ask", [21])).resolves.toEqual({
      doubled: 42,
      origin: "https://phone.example.test",
      sender: win.webContents.id,
    });
    // The window still shows the phone page, but the message comes from a subframe, so the origin
    // must be the subframe's and not the page's.
    await expect(
      standin.invokeFromPage(win, "ask", [1], { url: "https://evil.test/", subframe: true }),
    ).resolves.toMatchObject({ origin: "https://evil.test" });
  });

  it("gives the page the runtime's errors for a failing or missing handler", async () => {
    standin.emitReady();
    const win = new BrowserWindow();
    ipcMain.handle("fails", () => {
      throw new Error("boom");
    });
    // The failure is intended, so the console is muted for this call alone.
    const quiet = console.error;
    console.error = () => {};
    try {
      await expect(standin.invokeFromPage(win, "fails")).rejects.toThrow(
        "Error invoking remote method 'fails': Error: boom",
      );
    } finally {
      console.error = quiet;
    }
    await expect(standin.invokeFromPage(win, "none")).rejects.toThrow(
      "Error invoking remote method 'none': Error: No handler registered for 'none'",
    );
    // The handler that threw is still registered, so the channel is taken and a second
    // registration throws at once.
    expect(() => ipcMain.handle("fails", () => 1)).toThrow("second handler");
  });

  it("delivers one-way messages with a reply to the sending frame", () => {
    standin.emitReady();
    const win = new BrowserWindow();
    ipcMain.on("ping", (event, text) => event.reply("pong", text));
    standin.sendFromPage(win, "ping", ["hi"]);
    expect(standin.pushes(win)).toEqual([{ channel: "pong", args: ["hi"] }]);
  });

  it('delivers the channel "error" like any other, and drops it without a listener', () => {
    standin.emitReady();
    const win = new BrowserWindow();
    // Node's emitters throw when "error" is emitted without a listener, so a page could otherwise
    // raise an exception in the main process just by choosing this channel name.
    expect(() => standin.sendFromPage(win, "error", ["boom"])).not.toThrow();
    const heard: unknown[] = [];
    ipcMain.on("error", (_event, value) => heard.push(value));
    standin.sendFromPage(win, "error", ["boom"]);
    // Two messages were sent and one was heard: the first was dropped, not kept for a later
    // listener.
    expect(heard).toEqual(["boom"]);
  });
});
