// A phone server that takes the connection and never answers, on the chromium host: the
// environment switch and the start path give up at their deadlines, the no-internet page
// says the connection is too slow, and the shell loads again after it.
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PROD_HOST,
  STUB_TITLE,
  launchShell,
  requireChromium,
  root,
  startStubServer,
  until,
  type Shell,
  type StubServer,
} from "./harness";

// Stops the file while it loads when no Chromium is found, before the two servers are opened.
requireChromium();

/**
 * onPhonePage compares this with the window's address by strict equality, so the trailing slash
 * has to stay.
 */
const PHONE = `https://${PROD_HOST}/`;
// shortened in the running shell, so that the test waits seconds, not the real deadlines
const START_DEADLINE = 3000;
const RETRY_DEADLINE = 3000;

interface SilentServer {
  url: string;
  connections(): number;
  close(): Promise<void>;
}

/**
 * Takes TCP connections and never writes a byte, so a load stays pending until the shell gives up
 * on it.
 */
async function startSilentServer(): Promise<SilentServer> {
  const held: net.Socket[] = [];
  const server = net.createServer((socket) => {
    held.push(socket);
    // A socket error without a listener would be thrown and end the test run; a reset from an
    // abandoned load may raise one.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Sockets are never taken out of `held`, so this counts the connections ever accepted; the
    // tests compare differences.
    connections: () => held.length,
    async close() {
      // close() calls back only once its connections have ended, so the held sockets must be
      // destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe("a phone server that never answers, on the chromium host", () => {
  // The tests share one shell and depend on their order: each starts on the page the one before
  // left, and the last closes the shell.
  let stub: StubServer;
  let silent: SilentServer;
  let shell: Shell;

  const onPhonePage = async () => {
    await until(() => shell.window.url() === PHONE, "the phone page");
    await shell.window.waitForLoadState("load");
    expect(await shell.window.title()).toBe(STUB_TITLE);
  };

  const onSlowPage = async (what: string) => {
    // The 30000 ms limit leaves room for both shortened deadlines, 6000 ms together.
    await until(() => shell.window.url().includes("reason=slow"), what, 30000);
    await shell.window.waitForLoadState("load");
    expect(await shell.window.locator("#title").innerText()).toBe("Your connection is too slow");
  };

  /** Clicks an item of the application menu's Environment menu, as the user would. */
  const chooseEnvironment = (label: string) =>
    shell.app.evaluate(({ Menu }, item) => {
      // This function runs in the shell's main process and cannot see the test's variables, so the
      // label is passed in as `item`.
      const environment = Menu.getApplicationMenu()?.items.find((i) => i.label === "Environment");
      const found = environment?.submenu?.items.find((i) => i.label === item);
      if (!found) throw new Error(`No Environment item "${item}"`);
      found.click();
    }, label);

  // Reads the window's session history, oldest first, over a DevTools session that is detached
  // even when the read fails.
  const pagesSeen = async (): Promise<string[]> => {
    const cdp = await shell.window.context().newCDPSession(shell.window);
    try {
      const history = (await cdp.send("Page.getNavigationHistory")) as {
        entries: Array<{ url: string }>;
      };
      return history.entries.map((entry) => entry.url);
    } finally {
      await cdp.detach();
    }
  };

  // The stub starts before the shell because its port is part of the shell's arguments.
  beforeAll(async () => {
    stub = await startStubServer();
    silent = await startSilentServer();
    shell = await launchShell({ args: ["--dev", ...stub.args] });
    await onPhonePage();
    // The dev address is the silent server's, and the menus offer it: they are rebuilt
    // although nothing they show changed, which a rebuild skips unless the tray is gone.
    await shell.app.evaluate(
      (_electron, [base, dev, start, retry]) => {
        // Requiring from the app's root gives the modules the running shell has already loaded, so
        // the changes below reach its live objects.
        const load = process.getBuiltinModule("module").createRequire(`${base}/`);
        const { globals } = load("./app/src/mainGlobals.js") as {
          globals: {
            urls: { dev: string };
            configuration: Record<string, number>;
            trayMenu: { destroy(): void } | null;
          };
        };
        globals.urls.dev = dev;
        globals.configuration.loadingTimeout = start;
        globals.configuration.loadingRetryTimeout = retry;
        const { wiredShell } = load("./app/src/shellWiring.js") as {
          wiredShell(): { menus: { updateMenus(): void } };
        };
        globals.trayMenu?.destroy();
        wiredShell().menus.updateMenus();
      },
      [root, silent.url, START_DEADLINE, RETRY_DEADLINE] as const,
    );
  }, 90000);

  // The optional calls cover a beforeAll that failed before its servers had started.
  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    await silent?.close();
    await stub?.close();
  });

  it("shows the too-slow page at the switch's deadline, and Try again loads the phone page", async () => {
    const connections = silent.connections();
    const started = Date.now();
    await chooseEnvironment("Dev - May not be working");
    await onSlowPage("the too-slow page after the switch");
    expect(Date.now() - started).toBeGreaterThanOrEqual(START_DEADLINE);
    expect(silent.connections()).toBeGreaterThan(connections);
    expect(await shell.window.locator("#errorDesc").innerText()).toBe(
      `Error: Unable to load URL: ${silent.url}: Loading timeout`,
    );
    // The output arrives in chunks that may be cut anywhere, so it is joined before the search.
    expect(shell.output.join("")).toContain("Loading timeout");

    const tryAgain = shell.window.locator("#continue");
    expect(await tryAgain.innerText()).toBe("Try again");
    await tryAgain.click();
    await onPhonePage();
  });

  it("takes a later Environment item after a switch that got no answer", async () => {
    await chooseEnvironment("Dev - May not be working");
    await onSlowPage("the too-slow page after the second switch");
    await chooseEnvironment("Stable - Production");
    await onPhonePage();
  });

  it("ends a start with no answer on the too-slow page after both deadlines, with no error page of Chromium's", async () => {
    const before = (await pagesSeen()).length;
    const connections = silent.connections();
    const started = Date.now();
    await shell.app.evaluate(
      (_electron, [base, address]) => {
        const load = process.getBuiltinModule("module").createRequire(`${base}/`);
        const { wiredShell } = load("./app/src/shellWiring.js") as {
          wiredShell(): { loader: { loadUrlToMainWindow(url: string): Promise<void> } };
        };
        // Not returned, so evaluate does not wait for the load and the test can watch the window
        // meanwhile.
        void wiredShell().loader.loadUrlToMainWindow(address);
      },
      [root, silent.url] as const,
    );
    await onSlowPage("the too-slow page after the start path");
    expect(Date.now() - started).toBeGreaterThanOrEqual(START_DEADLINE + RETRY_DEADLINE);
    // the address was asked for twice, and neither load left a page of its own
    expect(silent.connections() - connections).toBeGreaterThanOrEqual(2);
    // Keeps only the entries added since `before`; an address ending in
    // /static/html/no-internet.html?reason=slow comes out as no-internet.html.
    const pages = (await pagesSeen()).slice(before).map((url) => url.split("?")[0]);
    expect(pages.map((url) => url.replace(/^.*\/static\/html\//, ""))).toEqual([
      "loading.html",
      "no-internet.html",
    ]);
  });

  it("closes with exit code 0", async () => {
    // A shell ended by a signal would give null here, not 0.
    expect(await shell.close()).toBe(0);
  });
});
