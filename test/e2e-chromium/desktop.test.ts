// The shell on Chromium as a user meets it on a desktop: a 1024×768 X screen with a
// window manager, the phone page's popups and links, the menu panel, and the window's
// close button ending the shell.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  OTHER_HOST,
  PROD_HOST,
  launchShell,
  requireChromium,
  root,
  startStubServer,
  until,
  type Shell,
  type StubServer,
} from "./harness";

requireChromium();

/**
 * `display` is an X display name such as ":1", passed on as DISPLAY to the shell and to the
 * desktop tools. `close` resolves only after both the window manager and the X server have exited.
 */
interface Desktop {
  display: string;
  close(): Promise<void>;
}

/**
 * A child that has already exited emits no second "exit", so waiting for the event alone would
 * hang. Both fields are checked because a child ended by a signal keeps a null `exitCode` and sets
 * `signalCode` instead.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * xprop prints the property's type, as in "_NET_WORKAREA(CARDINAL) = ...", only when the root
 * window has it. A display that does not answer yet gives no such text, so it counts as "not yet"
 * rather than as an error.
 */
function hasWorkArea(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn("xprop", ["-root", "_NET_WORKAREA"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    probe.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    probe.on("exit", () => resolve(out.includes("CARDINAL")));
  });
}

/** Xvfb on a display number it picks itself, with openbox managing its windows. */
async function startDesktopOnce(size: string): Promise<Desktop> {
  // "-displayfd 3" makes Xvfb write its chosen display number to descriptor 3, which is the fourth
  // `stdio` entry and so the one pipe here. Letting the server choose avoids clashes with displays
  // already in use.
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  // The number may arrive in pieces, so it is complete only at the newline: "1" and then "2\n"
  // gives "12". The exit listener stays attached, but once the promise has resolved a later exit
  // rejects nothing.
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const display = `:${number}`;
  const openbox = spawn("openbox", [], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  // The window manager goes first, while the server it is connected to still runs. Each exit is
  // awaited before the next step, and a child that has already ended passes straight through, so
  // this also works after a half-failed start.
  const close = async () => {
    openbox.kill();
    await ended(openbox);
    xvfb.kill();
    await ended(xvfb);
  };
  // Gives an empty string while the child runs, so that `||` below picks the first one that ended.
  // Exit code 1 reads "Xvfb ended (1)", and a kill reads "Xvfb ended (SIGKILL)".
  const gone = (child: ChildProcess, name: string) =>
    child.exitCode !== null || child.signalCode !== null
      ? `${name} ended (${child.exitCode ?? child.signalCode})`
      : "";
  // The window manager publishes its work area once it runs; a server or window manager
  // that ended meanwhile is said at once rather than waited for.
  try {
    // The deadline is looked at only after a failed probe, so a desktop that comes up on the last
    // probe still counts.
    const deadline = Date.now() + 30000;
    for (;;) {
      const down = gone(xvfb, "Xvfb") || gone(openbox, "openbox");
      if (down) throw new Error(down);
      if (await hasWorkArea(display)) break;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for openbox on ${display}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    // The caller may start another desktop after this error, so both processes are ended first;
    // otherwise each failed attempt would leave an X server running.
    await close();
    throw error;
  }
  return { display, close };
}

/** A desktop for a test: one that failed to come up is started again, twice at most. */
async function startDesktop(size = "1024x768"): Promise<Desktop> {
  // The loop has no condition of its own: attempts 1 and 2 warn and go round again, the third
  // rethrows. Three waits of 30 seconds come to about 90, which fits the 200-second limit of the
  // `beforeAll` hooks that call this.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startDesktopOnce(size);
    } catch (error) {
      if (attempt === 3) throw error;
      console.warn(`desktop start ${attempt} failed: ${String(error)}`);
    }
  }
}

/** A desktop tool's output, run against the test's own display. */
function tool(display: string, command: string, args: string[]): Promise<string> {
  // The exit code is not looked at: a tool that fails gives whatever it printed, often nothing.
  // Callers therefore poll on the parsed output rather than expect a rejection.
  return new Promise((resolve) => {
    const probe = spawn(command, args, {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let out = "";
    probe.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    probe.on("exit", () => resolve(out));
  });
}

/** The X windows the window manager lists: id and title. */
async function listed(display: string): Promise<Array<{ id: string; title: string }>> {
  const out = await tool(display, "wmctrl", ["-l"]);
  // A line such as "0x01200003  0 host Quillomar Phone" holds the id, desktop, host and title.
  // Trimming removes the space after the host when the title is empty, which is why the last
  // separator is optional. Lines of another shape are dropped.
  return out
    .split("\n")
    .map((line) => /^(0x[0-9a-f]+)\s+\S+\s+\S+\s?(.*)$/i.exec(line.trim()))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ id: match[1], title: match[2] }));
}

/** Where X shows a window's page (inside the frame) and the frame's extents around it. */
async function onScreen(display: string, id: string) {
  const info = await tool(display, "xwininfo", ["-id", id]);
  const frame = await tool(display, "xprop", ["-id", id, "_NET_FRAME_EXTENTS", "_NET_WM_STATE"]);
  // A missing label gives NaN, which fails every comparison, so a poll simply goes on. The
  // optional minus sign matters for a window that lies partly off the left or top of the screen.
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  // The property lists left, right, top and bottom in that order, so the title bar's height is the
  // third number.
  const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(frame);
  // Until the window manager has set the extents, `frame` is null and `top` is NaN. Callers test
  // `top > 0` to tell a framed window from one that is not framed yet.
  return {
    x: number("Absolute upper-left X"),
    y: number("Absolute upper-left Y"),
    top: Number(extents?.[3] ?? NaN),
    frame: extents && {
      left: Number(extents[1]),
      right: Number(extents[2]),
      top: Number(extents[3]),
      bottom: Number(extents[4]),
    },
    hidden: frame.includes("_NET_WM_STATE_HIDDEN"),
  };
}

/** The stand-in's menu panel of a launched shell, reached over its browser's DevTools. */
async function menuPanel(shell: Shell): Promise<{ browser: Browser; panel: Page }> {
  // The callback runs inside the shell's main process and can't see this module's variables, so
  // `root` goes in as an argument. The slash after `base` makes `createRequire` resolve from
  // inside that folder; without it the last segment would be taken for a file name.
  const endpoint = await shell.app.evaluate(async (_electron, base) => {
    const load = process.getBuiltinModule("module").createRequire(`${base}/`);
    const { pageHost } = load("./app/standin/pageHost.js") as {
      pageHost(): { browser(partition: string): Promise<{ endpoint: string }> | null };
    };
    // `browser` gives null when there is no browser for this partition; the null is passed out so
    // that the expectation below fails here instead of the connection failing later.
    const found = pageHost().browser("standin-menu-panel");
    return found ? (await found).endpoint : null;
  }, root);
  expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:/);
  const browser = await chromium.connectOverCDP(endpoint!);
  // The panel's page is recognised by its "data:" address, and it may appear after the browser
  // does, hence the wait. The caller owns the returned connection and closes it in a `finally`.
  const panel = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().startsWith("data:")),
    "the menu panel",
  );
  return { browser, panel };
}

// These tests share one shell and run in order. The Quit test ends that shell, so any test that
// needs it running must stand before it.
describe("the shell on a desktop", () => {
  let desktop: Desktop;
  let stub: StubServer;
  let shell: Shell;
  let scratch: string;
  let openedLog: string;

  beforeAll(async () => {
    desktop = await startDesktop();
    stub = await startStubServer();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "shell-desktop-"));
    // The desktop's opener, recording what it was given.
    openedLog = path.join(scratch, "opened.txt");
    const opener = path.join(scratch, "opener");
    // The script appends one line per call, so the log shows every address handed to it and not
    // just the last. `$1` is left for the shell to fill in, while the log's path is written in
    // here.
    fs.writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${openedLog}"\n`, { mode: 0o755 });
    shell = await launchShell({
      args: stub.args,
      env: { DISPLAY: desktop.display, STANDIN_OPENER: opener },
    });
    await until(() => shell.window.url() === `https://${PROD_HOST}/`, "the phone page");
    await shell.window.waitForLoadState("load");
  }, 200000);

  // `beforeAll` may have stopped at any step, so each part is checked before it is closed. The
  // shell goes before the stub and the display it uses.
  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    await stub?.close();
    await desktop?.close();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("places the window inside the real screen's work area", async () => {
    const placed = await shell.app.evaluate(({ BrowserWindow, screen }) => ({
      bounds: BrowserWindow.getAllWindows()[0].getBounds(),
      display: screen.getPrimaryDisplay(),
    }));
    // The size is `startDesktop`'s default, so equality shows that the shell reads the real X
    // screen. The four edge checks below would mean little against some other display.
    expect(placed.display.bounds).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    const area = placed.display.workArea;
    expect(placed.bounds.x).toBeGreaterThanOrEqual(area.x);
    expect(placed.bounds.y).toBeGreaterThanOrEqual(area.y);
    expect(placed.bounds.x + placed.bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(placed.bounds.y + placed.bounds.height).toBeLessThanOrEqual(area.y + area.height);
  });

  it("sends links and popups through the shell's window-open policy", async () => {
    await shell.window.evaluate(
      ([allowed, refused]) => {
        // Both links are clicked the same way and differ only in their scheme: the https one
        // should reach the desktop's opener, the file one nothing.
        for (const href of [allowed, refused]) {
          const link = document.createElement("a");
          link.href = href;
          link.target = "_blank";
          document.body.append(link);
          link.click();
        }
        window.open(`${location.origin}/frame`, "authPopupQuillomar");
      },
      [`https://${OTHER_HOST}/help`, "file:///etc/hostname"] as const,
    );
    const popup = await until(
      () =>
        shell.app.windows().find((page) => page.url().endsWith("/frame") && page !== shell.window),
      "the sign-in popup",
    );
    await popup.waitForLoadState("load");
    // A function can't be passed back from the page, so its type is returned as a string. The
    // popup's page is expected to have `require`.
    expect(await popup.evaluate(() => typeof (window as { require?: unknown }).require)).toBe(
      "function",
    );
    const windows = await shell.app.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows().map((win) => win.webContents.getURL()),
    );
    // The exact list shows that neither link opened a window of its own: only the main window and
    // the popup exist.
    expect(windows).toEqual([`https://${PROD_HOST}/`, `https://${PROD_HOST}/frame`]);
    await until(() => fs.existsSync(openedLog), "the desktop's opener");
    // Exact equality matters because the opener appends: a file link handed over as well would
    // show up as a second line.
    expect(fs.readFileSync(openedLog, "utf8")).toBe(`https://${OTHER_HOST}/help\n`);
    await popup.close();
    await until(
      () => shell.app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().length === 1),
      "the popup to close",
    );
  });

  it("shows the menus in a panel whose Quit ends the shell", async () => {
    const { browser, panel } = await menuPanel(shell);
    try {
      await until(() => panel.getByRole("button", { name: "Quit" }).first().isVisible(), "Quit");
      // The exit listener is in place before the click, since the shell may end before `click`
      // returns and the event would then be missed.
      const exited = new Promise<number | null>((resolve) =>
        shell.app.process().once("exit", (code) => resolve(code)),
      );
      // the shell may end before the click is acknowledged
      await panel
        .getByRole("button", { name: "Quit" })
        .first()
        .click({ noWaitAfter: true })
        .catch(() => {});
      expect(await exited).toBe(0);
      // With `closed` set, `afterAll` skips `shell.close()`, so the user-data folder is removed
      // here.
      shell.closed = true;
      fs.rmSync(shell.userDataRoot, { recursive: true, force: true });
    } finally {
      await browser.close().catch(() => {});
    }
  });
});

describe("the window's close button", () => {
  let desktop: Desktop;
  let stub: StubServer;

  beforeAll(async () => {
    desktop = await startDesktop();
    stub = await startStubServer();
  }, 200000);

  afterAll(async () => {
    await stub?.close();
    await desktop?.close();
  });

  it("ends the shell, as closing its only window does on Linux", async () => {
    // With the menu panel off, the shell has a single window, and the first line of the window
    // manager's list can be taken as that window.
    const shell = await launchShell({
      args: stub.args,
      env: { DISPLAY: desktop.display, STANDIN_MENU_PANEL: "off" },
    });
    try {
      await shell.window.waitForLoadState("load");
      const child = shell.app.process();
      const exited = new Promise<number | null>((resolve) =>
        child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", resolve),
      );
      // The window manager's close, as the title bar's button asks for it.
      const id = await until(async () => {
        const listed = await new Promise<string>((resolve) => {
          const probe = spawn("wmctrl", ["-lp"], {
            env: { ...process.env, DISPLAY: desktop.display },
            stdio: ["ignore", "pipe", "ignore"],
          });
          let out = "";
          probe.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
          probe.on("exit", () => resolve(out));
        });
        // A line such as "0x01200003  0 4242 host Title" gives "0x01200003". While the list is
        // empty the result is undefined, and `until` asks again.
        return listed
          .split("\n")
          .find((line) => line.trim() !== "")
          ?.split(/\s+/)[0];
      }, "the window in the window manager's list");
      // "-i" makes wmctrl read the argument as a window id, not a title. "-c" asks the window to
      // close, so the shell goes through its own close handling rather than being killed.
      spawn("wmctrl", ["-i", "-c", id], {
        env: { ...process.env, DISPLAY: desktop.display },
        stdio: "ignore",
      });
      // bounded here, so that a shell that stays is closed below rather than left running
      let timer: NodeJS.Timeout | undefined;
      // A shell that stays gives the text "still running", which fails the comparison with 0 and
      // says why. The 45 seconds leave room within the test's 180 for the close in `finally`.
      const code = await Promise.race([
        exited,
        new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve("still running"), 45000);
        }),
      ]);
      clearTimeout(timer);
      expect(code).toBe(0);
      shell.closed = true;
    } finally {
      if (!shell.closed) await shell.close();
      fs.rmSync(shell.userDataRoot, { recursive: true, force: true });
    }
  }, 180000);
});

describe("a beta build on a desktop", () => {
  let desktop: Desktop;
  let stub: StubServer;
  let shell: Shell;
  let beta: string;

  beforeAll(async () => {
    desktop = await startDesktop();
    stub = await startStubServer();
    // The same build under a beta version: the app folder names it, the code is the same.
    beta = fs.mkdtempSync(path.join(os.tmpdir(), "shell-beta-"));
    for (const folder of ["static", "assets"])
      fs.symlinkSync(path.join(root, folder), path.join(beta, folder));
    const own = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as {
      name: string;
      productName: string;
    };
    // `main` is an absolute path into the built app, so only the app folder's own details differ:
    // the name and product name are carried over and the version is a beta one.
    fs.writeFileSync(
      path.join(beta, "package.json"),
      JSON.stringify({
        name: own.name,
        productName: own.productName,
        version: "6.1.0-beta.1",
        main: path.join(root, "app", "src", "main.js"),
      }),
    );
    // Both hosts lead to the stub's port, so the beta page and the stage page are asked for
    // locally. These rules take the place of `stub.args` in this launch.
    const rules = ["phone-beta", "phone-stage"]
      .map((name) => `MAP ${name}.quillomar.com 127.0.0.1:${stub.port}`)
      .join(", ");
    shell = await launchShell({
      appPath: beta,
      args: [`--host-resolver-rules=${rules}`, "--ignore-certificate-errors"],
      env: { DISPLAY: desktop.display },
    });
  }, 200000);

  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    await stub?.close();
    await desktop?.close();
    // The recursive removal deletes the two symlinks themselves and does not follow them, so the
    // real "static" and "assets" folders stay.
    if (beta) fs.rmSync(beta, { recursive: true, force: true });
  });

  // a second shell on a loaded machine: each wait below has its own 20 s
  it("switches the environment from the panel's menu", async () => {
    const { browser, panel } = await menuPanel(shell);
    try {
      const stage = panel.getByRole("button", { name: "Unstable - Stage" });
      await until(() => stage.isVisible(), "the Environment menu");
      // A switch asked for while a page still loads is dropped: the start-up ends first,
      // on the beta page or, where the stub has none, on the no-internet page; on a busy
      // machine the menu shows well before either has finished.
      await until(
        () =>
          shell.app.evaluate(({ BrowserWindow }) => {
            const page = BrowserWindow.getAllWindows()[0].webContents;
            const url = page.getURL();
            return (url.includes("phone-beta") || url.includes("no-internet")) && !page.isLoading();
          }),
        "the start-up to end",
      );
      await stage.click();
      // The stub records host and path together, so this entry can only come from the stage host,
      // not from the beta page's own requests.
      await until(
        () => stub.requests.includes("phone-stage.quillomar.com/"),
        "the stage page to be asked for",
      );
      // The stub serves no stage page: the shell reports the stage address as unreachable.
      await until(
        () =>
          shell.app.evaluate(({ BrowserWindow }) =>
            BrowserWindow.getAllWindows()[0].webContents.getURL().includes("phone-stage"),
          ),
        "the main window to try the stage page",
      );
    } finally {
      await browser.close().catch(() => {});
    }
  }, 200000);
});

describe("the window as the window manager moves it", () => {
  let desktop: Desktop;
  let stub: StubServer;
  let shell: Shell;
  let mainId: string;

  // What the shell believes about its window. The tests set it against `onScreen`, which is what X
  // shows, because the two can differ for a while after the window manager acts.
  const model = () =>
    shell.app.evaluate(({ BrowserWindow, screen }) => {
      const win = BrowserWindow.getAllWindows()[0];
      return {
        bounds: win.getBounds(),
        minimized: win.isMinimized(),
        focused: win.isFocused(),
        workArea: screen.getPrimaryDisplay().workArea,
      };
    });
  const savedPosition = () => {
    const file = path.join(shell.userDataRoot, "Quillomar Phone", "window-state.json");
    return fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, "utf8")) as { x?: number; y?: number })
      : null;
  };
  // The shared user-data root makes this a second start of the running shell rather than a
  // separate one. The promise settles only when that process exits, so it would stay pending if
  // the start were to keep running.
  const secondStart = () =>
    new Promise<number | null>((resolve) => {
      const second = spawn(path.join(root, "standin", "bin", "electron"), [root, ...stub.args], {
        env: {
          ...process.env,
          DISPLAY: desktop.display,
          STANDIN_USER_DATA_ROOT: shell.userDataRoot,
          TMPDIR: shell.userDataRoot,
        },
        stdio: "ignore",
      });
      second.once("exit", (code) => resolve(code));
    });

  beforeAll(async () => {
    // small, as a laptop's: the window fills most of its height
    desktop = await startDesktop("1024x640");
    stub = await startStubServer();
    shell = await launchShell({ args: stub.args, env: { DISPLAY: desktop.display } });
    await until(() => shell.window.url() === `https://${PROD_HOST}/`, "the phone page");
    const main = await until(
      async () => (await listed(desktop.display)).find((win) => win.title !== "Menus"),
      "the main window on the screen",
    );
    mainId = main.id;
    // The second listed window is the panel. Later tests connect to it or close it, so the set-up
    // is not finished until it is on the screen.
    await until(async () => (await listed(desktop.display)).length === 2, "the menu panel");
  }, 200000);

  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    await stub?.close();
    await desktop?.close();
  });

  it("keeps the title bar inside the work area, the frame counted in the bounds", async () => {
    const placed = await until(async () => {
      // X reports where the page starts, the shell where the frame starts. With bounds at y 12 and
      // a title bar of 25, the page must lie at 37.
      const real = await onScreen(desktop.display, mainId);
      const { bounds } = await model();
      // the shell's bounds are the frame's: the page lies a title bar below their top
      return real.top > 0 && real.y === bounds.y + real.top ? { real, bounds } : null;
    }, "the window's frame in its bounds");
    expect(placed.real.y - placed.real.top).toBeGreaterThanOrEqual(0);
    expect(placed.bounds.y).toBeGreaterThanOrEqual(0);
  });

  it("saves a position the window manager moved it to and fits it there after the move", async () => {
    const { bounds, workArea } = await model();
    // low enough that its bottom leaves the screen: the fit brings it back up
    const low = workArea.y + workArea.height - Math.floor(bounds.height / 2);
    // The fields after "-e" are gravity, x, y, width and height, and -1 keeps a size as it is. On
    // a work area from 0 to 640 with a 600 px high window, `low` is 340, so the bottom would lie
    // at 940.
    await tool(desktop.display, "wmctrl", ["-i", "-r", mainId, "-e", `0,40,${low},-1,-1`]);
    const fitted = await until(async () => {
      const now = await model();
      // wmctrl places the page: the frame's border lies just before it
      const moved = now.bounds.x < 40 && now.bounds.x >= 30;
      // The bottom edge alone proves nothing, as it was inside before the move too. Only together
      // with the new x does it show a window that was moved and then fitted.
      return moved && now.bounds.y + now.bounds.height <= workArea.y + workArea.height
        ? now.bounds
        : null;
    }, "the moved window to be fitted into the work area");
    // The saved position must be the fitted one. Saving the raw position from the move would put
    // the window partly off the screen at the next start.
    await until(
      () => savedPosition()?.x === fitted.x && savedPosition()?.y === fitted.y,
      "the moved position to be saved",
    );
    const real = await onScreen(desktop.display, mainId);
    expect(real.y - real.top).toBe(fitted.y);
  });

  it("restores a window the window manager minimised, by Show app and by a second start", async () => {
    const { browser, panel } = await menuPanel(shell);
    try {
      for (const bringBack of [
        () => panel.getByRole("button", { name: "Show app" }).click(),
        async () => expect(await secondStart()).toBe(0),
      ]) {
        // The shell's last bring-back may still be running its queued show and focus, which
        // undo a minimise sent meanwhile: the user minimises again until one holds.
        let sent = 0;
        await until(async () => {
          if ((await model()).minimized) return true;
          // `sent` starts at 0, so the first round sends the minimise at once; later rounds repeat
          // it only after more than 3 seconds without effect.
          if (Date.now() - sent > 3000) {
            await tool(desktop.display, "wmctrl", ["-i", "-r", mainId, "-b", "add,hidden"]);
            sent = Date.now();
          }
          return false;
        }, "the shell to see the minimise");
        await bringBack();
        await until(async () => {
          // Both views must agree: the shell could count the window as restored while X still
          // hides it, or the other way round.
          const [now, real] = await Promise.all([model(), onScreen(desktop.display, mainId)]);
          return !now.minimized && !real.hidden;
        }, "the window to come back");
      }
    } finally {
      await browser.close().catch(() => {});
    }
  });

  it("shows the menus whole beside the window, and brings the panel back after its close", async () => {
    const { browser, panel } = await menuPanel(shell);
    try {
      const quit = panel.getByRole("button", { name: "Quit" }).last();
      await until(() => quit.isVisible(), "the tray's Quit");
      // The last button is the lowest one, so if its bottom edge is within the page's visible
      // height, no menu entry is cut off.
      const fits = await panel.evaluate(() => {
        const buttons = [...document.querySelectorAll("button")];
        const last = buttons[buttons.length - 1].getBoundingClientRect();
        return last.bottom <= window.innerHeight;
      });
      expect(fits).toBe(true);
      // a click redraws the menus where the user had scrolled them
      await panel.evaluate(() => {
        // The extra padding makes the page tall enough to scroll; without it the scroll to 120
        // could stop short and the check below would fail for the wrong reason.
        document.body.style.paddingBottom = "2000px";
        window.scrollTo(0, 120);
      });
      await panel.getByRole("button", { name: "Always on top" }).first().click();
      await until(
        () => panel.evaluate(() => document.querySelector("button .tick")?.textContent !== null),
        "the redraw",
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await panel.evaluate(() => window.scrollY)).toBe(120);
    } finally {
      await browser.close().catch(() => {});
    }
    const panelId = (await listed(desktop.display)).find((win) => win.title === "Menus")!.id;
    await tool(desktop.display, "wmctrl", ["-i", "-c", panelId]);
    await until(
      async () => !(await listed(desktop.display)).some((win) => win.title === "Menus"),
      "the panel to close",
    );
    expect(await secondStart()).toBe(0);
    // The panel is looked up again by title because the old id belonged to the window that was
    // closed.
    const reopened = await until(
      async () => (await listed(desktop.display)).find((win) => win.title === "Menus"),
      "the panel to come back",
    );
    // beside the window where it is now, inside the work area, not over the window
    const [real, { bounds, workArea }] = await Promise.all([
      until(async () => {
        const found = await onScreen(desktop.display, reopened.id);
        return found.top > 0 ? found : null;
      }, "the panel's frame"),
      model(),
    ]);
    expect(real.y - real.top).toBeGreaterThanOrEqual(workArea.y);
    // Either side of the window will do. For a window from x 100 to 500, a panel at 500 passes,
    // while one at 300 fails both halves: it is left of 500, and 300 + 280 is past 100.
    expect(real.x >= bounds.x + bounds.width || real.x + 280 <= bounds.x).toBe(true);
  });
});

describe("a restart on a screen the window just fits", () => {
  // 750 px of page and openbox's 25 px of frame, with 12 px to spare
  let desktop: Desktop;
  let stub: StubServer;
  let folder: string;

  beforeAll(async () => {
    // 787 less the 775 of page and frame leaves 12, so y 12 is the lowest place where the window
    // still fits. Counting the frame wrongly by even a few pixels could shift it.
    desktop = await startDesktop("1024x787");
    stub = await startStubServer();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "shell-restart-"));
  }, 200000);

  afterAll(async () => {
    await stub?.close();
    await desktop?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("brings the window back where it was saved, under the window manager's frame", async () => {
    // both runs on one user-data folder, as a user's restart is
    const start = () =>
      launchShell({
        args: stub.args,
        env: {
          DISPLAY: desktop.display,
          STANDIN_MENU_PANEL: "off",
          STANDIN_USER_DATA_ROOT: folder,
          TMPDIR: folder,
        },
      });
    const saved = () => {
      const file = path.join(folder, "Quillomar Phone", "window-state.json");
      return fs.existsSync(file)
        ? (JSON.parse(fs.readFileSync(file, "utf8")) as { x?: number; y?: number })
        : null;
    };
    /** The window's bounds once the shell counts the frame X shows around its page. */
    const framed = (shell: Shell) =>
      until(async () => {
        const [main] = await listed(desktop.display);
        if (!main) return null;
        const real = await onScreen(desktop.display, main.id);
        const bounds = await shell.app.evaluate(({ BrowserWindow }) =>
          BrowserWindow.getAllWindows()[0].getBounds(),
        );
        return real.top > 0 && real.y === bounds.y + real.top ? { real, bounds } : null;
      }, "the window's frame in its bounds");

    const first = await start();
    try {
      await framed(first);
      // The move waits for `framed`, so that 12 is set as the frame's top and not as the top of a
      // page whose frame is not counted yet.
      await first.app.evaluate(({ BrowserWindow }) =>
        BrowserWindow.getAllWindows()[0].setPosition(300, 12),
      );
      await until(() => saved()?.y === 12, "the position to be saved");
    } finally {
      // The first run must be over before the next begins: on the same folder, a start beside a
      // live shell would count as a second launch and not as a restart.
      await first.close();
    }
    // As if another theme had drawn the last run's frame, 5 px short below: this run's
    // replaces it.
    const record = path.join(folder, "Quillomar Phone", "Chromium Profiles", "first-window.json");
    const last = JSON.parse(fs.readFileSync(record, "utf8")) as { frame: { bottom: number } };
    // Only the bottom extent changes; the other sides and the rest of the record are kept as the
    // first run wrote them.
    fs.writeFileSync(record, JSON.stringify({ ...last, frame: { ...last.frame, bottom: 0 } }));

    const second = await start();
    // Declared outside the `try` because it is compared after the second shell has closed.
    let drawn: unknown;
    try {
      const { real, bounds } = await framed(second);
      expect(bounds.y).toBe(12);
      expect(real.y - real.top).toBe(12);
      // The file must still hold the first run's position: a start that nudged the window and
      // saved the result would drift a little with every restart.
      expect(saved()).toEqual({ x: 300, y: 12 });
      drawn = real.frame;
    } finally {
      await second.close();
    }
    // Read after the close, the record must hold the frame X really showed in this run, so the 0
    // written above has been replaced. Other fields in the record are not compared.
    expect(JSON.parse(fs.readFileSync(record, "utf8"))).toMatchObject({ frame: drawn });
  }, 200000);
});
