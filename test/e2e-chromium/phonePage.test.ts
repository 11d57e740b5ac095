// The shell on Chromium with a stub phone page served at the production origin (a
// resolver rule maps the host onto a local HTTPS server): the page's messages, the
// sender check against real frames, the no-internet page's Continue button and a
// stalled server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { APP_UPDATE_CHANNELS, PAGE_REQUESTS } from "../../src/pageContract";
import {
  OTHER_HOST,
  PROD_HOST,
  STUB_TITLE,
  launchShell,
  requireChromium,
  root,
  screenshotPath,
  startStubServer,
  until,
  type Shell,
  type StubServer,
} from "./harness";

requireChromium();

/**
 * The trailing slash matters: the address is compared with window.url() by equality, and a browser
 * reports a bare origin with the slash.
 */
const PHONE = `https://${PROD_HOST}/`;

/**
 * Mirrors what the harness's two pages leave in window.stub. The top page starts with hello as
 * null, a frame starts without it, and only a frame away from the production host sets continued.
 */
interface StubState {
  pushes: Array<{ channel: string; args: unknown[] }>;
  hello: { ok: boolean; answer?: unknown; message?: string } | null;
  continued?: { ok: boolean; message?: string };
}

/**
 * A document without a stub, such as the no-internet page, gives null, which until() takes as "not
 * yet" and asks again.
 */
const stubState = (target: Page | Frame) =>
  target.evaluate(() => (window as unknown as { stub?: StubState }).stub ?? null);

describe("the shell on Chromium with a stub phone page", () => {
  let stub: StubServer;
  let shell: Shell;

  /** Runs in the main process with a module of the built shell or stand-in. */
  const inMain = <T, A>(fn: (load: (file: string) => unknown, arg: A) => T, arg: A): Promise<T> =>
    shell.app.evaluate(
      (_electron, [source, base, value]) => {
        // The function arrives as source text, because a function can't be passed as an argument
        // to evaluate. It therefore sees only load and arg, and none of this file's variables. The
        // trailing slash makes createRequire resolve "./app/..." from inside the base folder.
        const load = process.getBuiltinModule("module").createRequire(`${base}/`);
        return (eval(source) as (l: (f: string) => unknown, a: unknown) => T)(load, value);
      },
      [`(${fn.toString()})`, root, arg] as const,
    );

  // The order matters: the address can change before the document has finished loading, and
  // window.stub exists only once the page's script has run. The hello answer may still be pending
  // when this returns.
  const onPhonePage = async () => {
    await until(() => shell.window.url() === PHONE, "the phone page");
    await shell.window.waitForLoadState("load");
    await until(() => stubState(shell.window), "the stub to run");
  };

  beforeAll(async () => {
    // The stub comes first, because the shell needs its port in the resolver rule that maps the
    // production host.
    stub = await startStubServer();
    shell = await launchShell({ args: stub.args });
    await onPhonePage();
  }, 90000);

  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    await stub?.close();
  });

  it("loads the stub with its title and pushes the settings after the load", async () => {
    expect(await shell.window.title()).toBe(STUB_TITLE);
    const title = await shell.app.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows()[0].webContents.getTitle(),
    );
    expect(title).toBe(STUB_TITLE);
    // A count of 0 is falsy, so this polls until at least one push has arrived. The check after it
    // looks for one matching entry, since pushes on the other channels may be in the list too.
    await until(async () => (await stubState(shell.window))?.pushes.length, "the settings push");
    expect((await stubState(shell.window))!.pushes).toContainEqual({
      channel: "shell-settings",
      args: [JSON.stringify({ microphone: true })],
    });
  });

  it("takes the settings report, a badge request and a notification request", async () => {
    // The channel names are passed in, because the function runs in the page, where this file's
    // imports don't exist.
    await shell.window.evaluate(
      ([settings, badge, notification]) => {
        const ipc = (
          window as unknown as {
            require(n: string): { ipcRenderer: { send(c: string, p: string): void } };
          }
        ).require("electron").ipcRenderer;
        ipc.send(settings, JSON.stringify({ alwaysOnTop: true }));
        ipc.send(badge, JSON.stringify({ count: 3 }));
        ipc.send(
          notification,
          JSON.stringify({ title: "Incoming call", message: "+421 900 000 000" }),
        );
      },
      [PAGE_REQUESTS.settings, PAGE_REQUESTS.badge, PAGE_REQUESTS.notification] as const,
    );
    // Messages sent with send() bring no answer, so their effect is polled for in the main
    // process.
    await until(
      () => shell.app.evaluate(({ app }) => app.getBadgeCount() === 3),
      "the badge count",
    );
    const facts = await inMain((load) => {
      const { globals } = load("./app/src/mainGlobals.js") as {
        globals: { settings: { alwaysOnTop: boolean }; mainWindow: { isAlwaysOnTop(): boolean } };
      };
      const { standin } = load("./app/standin/control.js") as {
        standin: { notifications(): Array<{ title: string; body: string }> };
      };
      // Copies the plain values out, since only serialisable data can come back from the main
      // process.
      return {
        alwaysOnTop: globals.settings.alwaysOnTop && globals.mainWindow.isAlwaysOnTop(),
        notifications: standin.notifications().map((n) => ({ title: n.title, body: n.body })),
      };
    }, null);
    expect(facts).toEqual({
      alwaysOnTop: true,
      notifications: [{ title: "Incoming call", body: "+421 900 000 000" }],
    });
  });

  it("learns the user from the qm-uid cookie of the phone page", async () => {
    await inMain((load) => {
      const { appLogger } = load("./app/src/helpers/datadog/wiring.js") as {
        appLogger: { setUser(user: unknown): void };
      };
      // The original is bound to its object before it is replaced, so the recorder can pass the
      // user on and the shell's own handling still takes place.
      const original = appLogger.setUser.bind(appLogger);
      const seen: unknown[] = [];
      Object.assign(globalThis, { __usersSeen: seen });
      appLogger.setUser = (user) => {
        seen.push(user);
        original(user);
      };
    }, null);
    // The first load was over before the recorder was in place, so the page is loaded once more to
    // make the call happen where it can be seen.
    await shell.app.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows()[0].webContents.reload(),
    );
    const users = await until(
      () =>
        shell.app.evaluate(() => {
          const seen = (globalThis as unknown as { __usersSeen: unknown[] }).__usersSeen;
          return seen.length > 0 ? seen : null;
        }),
      "the user to be set",
    );
    expect(users).toEqual([{ id: "agent-42" }]);
    // The reload replaced the page and its frames, so the next test must not begin until the new
    // ones are there.
    await onPhonePage();
  });

  it("answers the update hello of the top frame only; other frames and origins are refused", async () => {
    // The main frame is left out and the address must match in full, so this finds the one iframe
    // that the stub page makes for the host.
    const frame = (host: string) =>
      until(
        () =>
          shell.window
            .frames()
            .find((f) => f !== shell.window.mainFrame() && f.url() === `https://${host}/frame`),
        `the frame at ${host}`,
      );
    const readHello = async (target: Page | Frame) =>
      (await until(async () => (await stubState(target))?.hello, "the hello answer"))!;

    const top = await readHello(shell.window);
    expect(top.ok).toBe(true);
    // The runtime puts "Error invoking remote method '...': " before the text of the error thrown
    // by the handler, so the expected message holds both parts.
    const refusal = `Error invoking remote method '${APP_UPDATE_CHANNELS.hello}': Error: ${APP_UPDATE_CHANNELS.hello} answers only the phone page`;
    // The frame at the production host shares the page's origin and is refused all the same: for
    // this channel being the top frame counts, not the origin alone.
    for (const host of [PROD_HOST, OTHER_HOST]) {
      expect(await readHello(await frame(host))).toEqual({ ok: false, message: refusal });
    }
    // Only this frame can be asked about continue, as the frame page skips that request when it
    // runs at the production host.
    const cross = await frame(OTHER_HOST);
    const continued = await until(
      async () => (await stubState(cross))?.continued,
      "the continue answer",
    );
    expect(continued).toEqual({
      ok: false,
      message: `Error invoking remote method '${PAGE_REQUESTS.continue}': Error: ${PAGE_REQUESTS.continue} answers only the phone page`,
    });
  });

  /** The page's continue request, as the phone page would send it; its answer is not awaited. */
  const askToContinue = () =>
    shell.window.evaluate((channel) => {
      // The load that this request starts replaces the document that sent it, so waiting for the
      // answer could fail with the page. The empty catch keeps a late rejection from surfacing as
      // an unhandled error.
      void (
        window as unknown as {
          require(n: string): { ipcRenderer: { invoke(c: string): Promise<unknown> } };
        }
      )
        .require("electron")
        .ipcRenderer.invoke(channel)
        .catch(() => {});
    }, PAGE_REQUESTS.continue);

  it("loads the phone page again when the no-internet page's Continue button is clicked", async () => {
    // Must be set before the request, because the server reads the mode when the request for the
    // page arrives.
    stub.mode = "drop";
    // The continue request of the phone page starts a load, which now fails.
    await askToContinue();
    await until(() => shell.window.url().includes("no-internet.html"), "the no-internet page");
    await shell.window.waitForLoadState("load");
    await shell.window.screenshot({ path: screenshotPath("phone-dropped-no-internet.png") });
    // The server has to answer again before the click, or the button would only lead back to the
    // no-internet page.
    stub.mode = "serve";
    await shell.window.locator("#continue").click();
    await onPhonePage();
    expect(await shell.window.title()).toBe(STUB_TITLE);
  });

  it("shows the slow texts when the phone server stalls past the idle deadline", async () => {
    stub.mode = "stall";
    await inMain((load) => {
      const { globals } = load("./app/src/mainGlobals.js") as {
        globals: { configuration: Record<string, number> };
      };
      // The idle limit of 1500 ms lies below the other two of 4000 ms. The stalled server sends
      // headers and a first piece at once and then goes silent, so the idle limit is the one that
      // runs out first.
      globals.configuration.loadingTimeout = 4000;
      globals.configuration.loadingRetryTimeout = 4000;
      globals.configuration.loadingIdleTimeout = 1500;
    }, null);
    const started = Date.now();
    await askToContinue();
    await until(
      () => shell.window.url().includes("reason=slow"),
      "the slow no-internet page",
      15000,
    );
    const waited = Date.now() - started;
    await shell.window.waitForLoadState("load");
    expect(await shell.window.locator("#title").innerText()).toBe("Your connection is too slow");
    expect(await shell.window.locator("#errorDesc").innerText()).toBe(
      `Error: Unable to load URL: https://${PROD_HOST}: Loading timeout`,
    );
    // The clock started before the request, so a wait under 1500 ms would mean that the page came
    // up for some reason other than the idle limit.
    expect(waited).toBeGreaterThanOrEqual(1500);
    await shell.window.screenshot({ path: screenshotPath("phone-stalled-slow.png") });
    stub.mode = "serve";
  });

  it("closes with exit code 0", async () => {
    expect(await shell.close()).toBe(0);
  });
});
