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

interface Desktop {
  display: string;
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Xvfb on a display number it picks itself, with openbox managing its windows. */
async function startDesktop(): Promise<Desktop> {
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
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
  // The window manager publishes its work area once it runs.
  await until(
    () =>
      new Promise<boolean>((resolve) => {
        const probe = spawn("xprop", ["-root", "_NET_WORKAREA"], {
          env: { ...process.env, DISPLAY: display },
          stdio: ["ignore", "pipe", "ignore"],
        });
        let out = "";
        probe.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        probe.on("exit", () => resolve(out.includes("CARDINAL")));
      }),
    "openbox",
  );
  return {
    display,
    async close() {
      openbox.kill();
      await ended(openbox);
      xvfb.kill();
      await ended(xvfb);
    },
  };
}

/** The stand-in's menu panel of a launched shell, reached over its browser's DevTools. */
async function menuPanel(shell: Shell): Promise<{ browser: Browser; panel: Page }> {
  const endpoint = await shell.app.evaluate(async (_electron, base) => {
    const load = process.getBuiltinModule("module").createRequire(`${base}/`);
    const { pageHost } = load("./app/standin/pageHost.js") as {
      pageHost(): { browser(partition: string): Promise<{ endpoint: string }> | null };
    };
    const found = pageHost().browser("standin-menu-panel");
    return found ? (await found).endpoint : null;
  }, root);
  expect(endpoint).toMatch(/^ws:\/\/127\.0\.0\.1:/);
  const browser = await chromium.connectOverCDP(endpoint!);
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
    fs.writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${openedLog}"\n`, { mode: 0o755 });
    shell = await launchShell({
      args: stub.args,
      env: { DISPLAY: desktop.display, STANDIN_OPENER: opener },
    });
    await until(() => shell.window.url() === `https://${PROD_HOST}/`, "the phone page");
    await shell.window.waitForLoadState("load");
  }, 90000);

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
    expect(await popup.evaluate(() => typeof (window as { require?: unknown }).require)).toBe(
      "function",
    );
    const windows = await shell.app.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows().map((win) => win.webContents.getURL()),
    );
    expect(windows).toEqual([`https://${PROD_HOST}/`, `https://${PROD_HOST}/frame`]);
    await until(() => fs.existsSync(openedLog), "the desktop's opener");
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
      const exited = new Promise<number | null>((resolve) =>
        shell.app.process().once("exit", (code) => resolve(code)),
      );
      await panel.getByRole("button", { name: "Quit" }).first().click();
      expect(await exited).toBe(0);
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
  }, 60000);

  afterAll(async () => {
    await stub?.close();
    await desktop?.close();
  });

  it("ends the shell, as closing its only window does on Linux", async () => {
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
      const listed = await new Promise<string>((resolve) => {
        const probe = spawn("wmctrl", ["-lp"], {
          env: { ...process.env, DISPLAY: desktop.display },
          stdio: ["ignore", "pipe", "ignore"],
        });
        let out = "";
        probe.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        probe.on("exit", () => resolve(out));
      });
      const id = listed
        .split("\n")
        .find((line) => line.trim() !== "")
        ?.split(/\s+/)[0];
      expect(id).toBeDefined();
      spawn("wmctrl", ["-i", "-c", id!], {
        env: { ...process.env, DISPLAY: desktop.display },
        stdio: "ignore",
      });
      expect(await exited).toBe(0);
      shell.closed = true;
    } finally {
      if (!shell.closed) await shell.close();
      fs.rmSync(shell.userDataRoot, { recursive: true, force: true });
    }
  });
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
    fs.writeFileSync(
      path.join(beta, "package.json"),
      JSON.stringify({
        name: own.name,
        productName: own.productName,
        version: "6.1.0-beta.1",
        main: path.join(root, "app", "src", "main.js"),
      }),
    );
    const rules = ["phone-beta", "phone-stage"]
      .map((name) => `MAP ${name}.quillomar.com 127.0.0.1:${stub.port}`)
      .join(", ");
    shell = await launchShell({
      appPath: beta,
      args: [`--host-resolver-rules=${rules}`, "--ignore-certificate-errors"],
      env: { DISPLAY: desktop.display },
    });
  }, 90000);

  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    await stub?.close();
    await desktop?.close();
    if (beta) fs.rmSync(beta, { recursive: true, force: true });
  });

  // a second shell on a loaded machine: each wait below has its own 20 s
  it("switches the environment from the panel's menu", async () => {
    const { browser, panel } = await menuPanel(shell);
    try {
      const stage = panel.getByRole("button", { name: "Unstable - Stage" });
      await until(() => stage.isVisible(), "the Environment menu");
      // A switch asked for while the start path still loads is dropped: on a busy machine
      // the menu shows well before the beta page has finished.
      await until(
        () =>
          shell.app.evaluate(({ BrowserWindow }) => {
            const page = BrowserWindow.getAllWindows()[0].webContents;
            return page.getURL().includes("phone-beta") && !page.isLoading();
          }),
        "the beta page to finish",
      );
      await stage.click();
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
  }, 60000);
});
