import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "electron";
import { APP_UPDATE_CHANNELS, PAGE_REQUESTS } from "../src/pageContract";

// What the handlers reach outside the page; each test reads what they were asked.
const fakes = {
  loadFile: vi.fn(),
  loadUrl: vi.fn(),
  loadNoInternetPage: vi.fn(),
  checkInternetAccess: vi.fn(),
  fitToWorkArea: vi.fn(),
  settingsFromWebApp: vi.fn(),
  handleIncomingNotification: vi.fn(),
  requestPowerFacts: vi.fn(),
  log: vi.fn(),
};

/**
 * Serves both as the origin the main window is loaded from and as the address "continue" is
 * expected to load, so the sender tests and the loading tests move together when it changes.
 */
const PROD = "https://phone.quillomar.com";

// The shell actions the entry module hands to the handlers.
const actions = {
  showMainWindow: vi.fn(),
  toggleAlwaysOnTop: vi.fn(),
  clearCacheAndRestart: vi.fn(),
  switchEnvironment: vi.fn(async () => {}),
  relaunch: vi.fn(),
};

/**
 * Built anew in each load(), so its call counts start at zero without a reset. The returned
 * objects are what the page should get back unchanged through the answered channels.
 */
function fakeController() {
  return {
    hello: vi.fn(() => ({ v: 1, state: { status: "idle" } })),
    reportCallActivity: vi.fn(() => true),
    checkNow: vi.fn(async () => ({ status: "idle" })),
    requestInstall: vi.fn(() => ({ ok: false, reason: "not-downloaded" })),
  };
}

/** A fresh shell: module state (warn flags, origins) starts anew with each load. */
async function load(options: { devMode?: boolean; ignored?: boolean } = {}) {
  // Has to run before the imports below. Otherwise they would return the cached modules, and a
  // warning already given in an earlier test would keep the next one from being logged.
  vi.resetModules();
  const electron = await import("electron");
  const { standin } = await import("../standin/control.js");
  const { globals } = await import("../src/mainGlobals.js");
  // Set before the handlers are imported and registered, because the update contract fixes its
  // accepted origins then. A test that wants a later switch changes the state after load()
  // returns.
  globals.state.isDevMode = options.devMode ?? false;
  // Electron creates windows only once the app is ready, so this comes before the first
  // BrowserWindow.
  standin.emitReady();
  const handlers = await import("../src/pageHandlers.js");
  const controller = fakeController();
  // The same mocks go in twice, as the loader and spread as single functions, so a call is
  // recorded whichever way the handlers reach it.
  const remove = handlers.registerPageHandlers({
    appUpdates: controller as never,
    pageCallActivityIgnored: options.ignored ?? false,
    actions,
    loader: fakes,
    ...fakes,
  });
  const win = new electron.BrowserWindow({ width: 420, height: 750 }) as BrowserWindow;
  await win.webContents.loadURL(`${PROD}/agent`);
  // The update contract compares the sender with this window. Left null, even the phone page would
  // be refused.
  globals.mainWindow = win;
  return { electron, standin, globals, handlers, controller, win, remove };
}

beforeEach(() => {
  // the runtime writes every failed invoke to the console; the tests read the answers
  vi.spyOn(console, "error").mockImplementation(() => {});
  // These mocks live as long as the module, so resetting modules in load() does not touch them.
  // Without this, call counts and throwing implementations, such as the failing showMainWindow
  // below, would carry over into the next test.
  for (const mock of [...Object.values(fakes), ...Object.values(actions)]) mock.mockReset();
  // Comes after the reset, which would drop these results again. checkInternetAccess gets no
  // default here: the graceful reload test sets an outcome for each message.
  fakes.loadFile.mockResolvedValue(undefined);
  fakes.loadUrl.mockResolvedValue(undefined);
  fakes.loadNoInternetPage.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("update contract sender check", () => {
  it("answers the phone page's top frame", async () => {
    const { standin, win, controller } = await load();
    await expect(standin.invokeFromPage(win, APP_UPDATE_CHANNELS.hello)).resolves.toEqual({
      v: 1,
      state: { status: "idle" },
    });
    await expect(standin.invokeFromPage(win, APP_UPDATE_CHANNELS.checkNow)).resolves.toEqual({
      status: "idle",
    });
    await expect(standin.invokeFromPage(win, APP_UPDATE_CHANNELS.install)).resolves.toEqual({
      ok: false,
      reason: "not-downloaded",
    });
    // The report travels as a JSON string and the controller must receive that same string, so the
    // handler passes it on without parsing it.
    const report = JSON.stringify({ v: 1, signedIn: true });
    standin.sendFromPage(win, APP_UPDATE_CHANNELS.callActivity, [report]);
    expect(controller.reportCallActivity).toHaveBeenCalledExactlyOnceWith(report);
    expect(fakes.log).not.toHaveBeenCalled();
  });

  it("refuses other senders with the channel's error and warns once per run", async () => {
    const { standin, win, controller, electron } = await load();
    // Same origin as the phone page but not the main window: the update contract refuses this
    // popup, although shell requests from such a window are taken.
    const popup = new electron.BrowserWindow({ width: 400, height: 500 });
    await popup.webContents.loadURL(`${PROD}/login`);
    // The first address starts with the whole of PROD and then runs on into another host, so a
    // plain prefix comparison would let it through. The widget frame has the right origin but is
    // not the top frame, and the local page is refused here even though shell requests accept it.
    const refused = [
      { url: `${PROD.replace("quillomar.com", "quillomar.com.evil.example")}/` },
      { url: `${PROD}/widget`, subframe: true },
      { url: "file:///app/static/html/no-internet.html" },
      { url: "http://localhost:8100/" },
      // a sandboxed document at the phone's own address, and the phone page's srcdoc frame
      { url: `${PROD}/agent`, origin: "null" },
      { url: "about:srcdoc", origin: PROD, subframe: true },
    ];
    for (const frame of refused) {
      for (const channel of [
        APP_UPDATE_CHANNELS.hello,
        APP_UPDATE_CHANNELS.checkNow,
        APP_UPDATE_CHANNELS.install,
      ]) {
        await expect(standin.invokeFromPage(win, channel, [], frame)).rejects.toThrow(
          `${channel} answers only the phone page`,
        );
      }
      // A one-way message has no answer to reject, so its refusal shows only in reportCallActivity
      // staying uncalled.
      standin.sendFromPage(win, APP_UPDATE_CHANNELS.callActivity, [{ v: 1 }], frame);
    }
    await expect(standin.invokeFromPage(popup, APP_UPDATE_CHANNELS.hello)).rejects.toThrow(
      "answers only the phone page",
    );
    expect(controller.hello).not.toHaveBeenCalled();
    expect(controller.checkNow).not.toHaveBeenCalled();
    expect(controller.requestInstall).not.toHaveBeenCalled();
    expect(controller.reportCallActivity).not.toHaveBeenCalled();
    // Six frames on four channels plus the popup make 25 refusals, yet one warning. It names the
    // hello channel because that was the first message refused.
    expect(fakes.log.mock.calls).toEqual([
      [
        `[app-update] Ignored ${APP_UPDATE_CHANNELS.hello} from a page that is not phone`,
        undefined,
        "warn",
      ],
    ]);
  });

  // The address is one the previous test saw refused. The devMode option given to load() is what
  // differs.
  it("trusts the dev origin only when started with --dev", async () => {
    const { standin, win, globals } = await load({ devMode: true });
    await expect(
      standin.invokeFromPage(win, APP_UPDATE_CHANNELS.hello, [], {
        url: "http://localhost:8100/x",
      }),
    ).resolves.toMatchObject({ v: 1 });
    // a later switch out of development mode keeps the set taken at load
    globals.state.isDevMode = false;
    await expect(
      standin.invokeFromPage(win, APP_UPDATE_CHANNELS.hello, [], {
        url: "http://localhost:8100/x",
      }),
    ).resolves.toMatchObject({ v: 1 });
  });

  it("drops the page's call activity in automation mode before the check", async () => {
    // The subframe message below would fail the sender check and log a warning. An empty log
    // therefore shows that the message is dropped before the check runs.
    const { standin, win, controller } = await load({ ignored: true });
    standin.sendFromPage(win, APP_UPDATE_CHANNELS.callActivity, [{ v: 1 }]);
    standin.sendFromPage(win, APP_UPDATE_CHANNELS.callActivity, [{ v: 1 }], { subframe: true });
    expect(controller.reportCallActivity).not.toHaveBeenCalled();
    expect(fakes.log).not.toHaveBeenCalled();
  });

  it("refuses without a main window, also a destroyed one", async () => {
    const { standin, win, globals } = await load();
    const other = new (await import("electron")).BrowserWindow({});
    await other.webContents.loadURL(`${PROD}/`);
    globals.mainWindow = null;
    await expect(standin.invokeFromPage(other, APP_UPDATE_CHANNELS.hello)).rejects.toThrow();
    // The destroyed window is put back as the main window, so the handler meets a reference that
    // is not null but no longer usable. The other window is on a phone origin, so its address is
    // not the reason for the refusal.
    win.destroy();
    globals.mainWindow = win;
    await expect(standin.invokeFromPage(other, APP_UPDATE_CHANNELS.hello)).rejects.toThrow();
  });
});

describe("shell requests", () => {
  it("are taken from phone origins in any window and from the local pages only", async () => {
    const { standin, win, electron } = await load();
    // Not the main window, yet its request counts: shell requests look at the sender's origin and
    // not at which window it is in.
    const popup = new electron.BrowserWindow({});
    await popup.webContents.loadURL(`${PROD}/login`);
    standin.sendFromPage(popup, PAGE_REQUESTS.show);
    expect(actions.showMainWindow).toHaveBeenCalledTimes(1);

    // Built from the app path because the handlers accept a file address only inside the app's own
    // static/html folder. The request then loads PROD, which is the address for the default
    // environment setting.
    const localPage = `file://${electron.app.getAppPath()}/static/html/no-internet.html`;
    await expect(
      standin.invokeFromPage(win, PAGE_REQUESTS.continue, [], { url: localPage }),
    ).resolves.toBeUndefined();
    expect(fakes.loadUrl).toHaveBeenCalledExactlyOnceWith(PROD);

    const stranger = { url: "https://evil.example/" };
    standin.sendFromPage(win, PAGE_REQUESTS.clearCache, [], stranger);
    standin.sendFromPage(win, PAGE_REQUESTS.settings, ['{"user_environment":"dev"}'], stranger);
    await expect(standin.invokeFromPage(win, PAGE_REQUESTS.relaunch, [], stranger)).rejects.toThrow(
      `${PAGE_REQUESTS.relaunch} answers only the phone page`,
    );
    // a folder beside the local pages' is not theirs
    for (const url of [
      "file:///etc/x.html",
      `file://${electron.app.getAppPath()}/static/html-old/x.html`,
    ]) {
      // "static/html-old" begins with the same characters as "static/html", so the folder
      // comparison has to include the separator after the folder name.
      await expect(
        standin.invokeFromPage(win, PAGE_REQUESTS.continue, [], { url }),
      ).rejects.toThrow();
    }
    // Electron can throw when a frame is read after it has gone away. A getter that throws stands
    // for that case, and the sender check must treat it as a refusal instead of letting the error
    // escape.
    const disposed = {
      frame: {
        get url(): string {
          throw new Error("Render frame was disposed");
        },
      } as never,
    };
    standin.sendFromPage(win, PAGE_REQUESTS.clearCache, [], disposed);
    expect(fakes.settingsFromWebApp).not.toHaveBeenCalled();
    expect(actions.clearCacheAndRestart).not.toHaveBeenCalled();
    expect(actions.relaunch).not.toHaveBeenCalled();
    // Six messages were refused by now: three from the stranger, two from file addresses and one
    // from the disposed frame. One entry at "warn" level shows both that the warning is given once
    // and that the getter's error was not logged as a handler failure.
    expect(fakes.log).toHaveBeenCalledTimes(1);
    expect(fakes.log.mock.calls[0]![2]).toBe("warn");
  });

  it.each<[string, { switchedToDev?: boolean; startedDev?: boolean }, boolean]>([
    ["a production build showing the dev page", {}, false],
    ["a production build switched into development mode", { switchedToDev: true }, true],
    ["a production build started with --dev, switched out again", { startedDev: true }, true],
  ])("from the dev page: %s takes them: %s", async (_kind, how, taken) => {
    // Start mode and current mode are set apart: load() registers the handlers under the first,
    // and the next line replaces it with the second. Either one being development is enough for
    // shell requests, so the third row is taken although the state says false by the time the
    // message arrives.
    const { standin, win, globals } = await load({ devMode: how.startedDev === true });
    globals.state.isDevMode = how.switchedToDev === true;
    // Set in all three rows, so the first row shows that displaying the dev page is not enough by
    // itself in a production build.
    globals.state.activeUrl = globals.urls.dev;
    const devPage = { url: `${globals.urls.dev}/agent` };
    standin.sendFromPage(win, PAGE_REQUESTS.settings, ['{"user_environment":"dev"}'], devPage);
    standin.sendFromPage(win, PAGE_REQUESTS.show, [], devPage);
    expect(fakes.settingsFromWebApp).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(actions.showMainWindow).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it("go by the frame's real origin, not its address", async () => {
    const { standin, win, electron } = await load();
    const popup = new electron.BrowserWindow({});
    await popup.webContents.loadURL(`${PROD}/login`);
    // A sandboxed document has an opaque origin, written "null", even when its address is a phone
    // address. A srcdoc or about:blank frame is the reverse: the address says nothing, but the
    // origin is inherited from the page that holds it. Going by address alone would get both kinds
    // wrong.
    const frames = [
      { kind: "sign-in popup", window: popup, frame: {}, taken: true },
      {
        kind: "popup at a phone address, sandboxed by its header",
        window: popup,
        frame: { origin: "null" },
        taken: false,
      },
      {
        kind: "srcdoc frame of the phone page",
        frame: { url: "about:srcdoc", origin: PROD, subframe: true },
        taken: true,
      },
      {
        kind: "about:blank frame of the phone page",
        frame: { url: "about:blank", origin: PROD, subframe: true },
        taken: true,
      },
      {
        kind: "sandboxed frame at a phone address",
        frame: { url: `${PROD}/x`, origin: "null", subframe: true },
        taken: false,
      },
      {
        kind: "sandboxed top frame at a phone address",
        frame: { url: `${PROD}/x`, origin: "null" },
        taken: false,
      },
      {
        kind: "srcdoc frame of another site",
        frame: { url: "about:srcdoc", origin: "https://evil.example", subframe: true },
        taken: false,
      },
    ];
    const taken = [];
    for (const { kind, frame, window = win } of frames) {
      // Cleared for each frame, so the call count read below belongs to this frame alone.
      actions.showMainWindow.mockClear();
      standin.sendFromPage(window, PAGE_REQUESTS.show, [], frame);
      if (actions.showMainWindow.mock.calls.length > 0) taken.push(kind);
    }
    // Lists of kinds are compared instead of a count, so a failure names the frame that was judged
    // wrongly.
    expect(taken).toEqual(frames.filter((f) => f.taken).map((f) => f.kind));
  });

  it("refuse every one of the eleven from another origin, running nothing", async () => {
    const { standin, win, electron } = await load();
    const stranger = { url: "https://evil.example/page" };
    // These three must reject with the channel's error. The rest are one-way and can be checked
    // only by what did not run.
    const answered = [PAGE_REQUESTS.relaunch, PAGE_REQUESTS.continue, PAGE_REQUESTS.powerFacts];
    for (const channel of Object.values(PAGE_REQUESTS)) {
      // The payloads are well formed for the width and badge channels: a count of 4 would change
      // the badge from 0. Nothing happening is then due to the sender and not to a payload error.
      const payload =
        channel === PAGE_REQUESTS.windowWidth ? '{"width":900,"height":760}' : '{"count":4}';
      if (answered.includes(channel as (typeof answered)[number])) {
        await expect(standin.invokeFromPage(win, channel, [], stranger)).rejects.toThrow(
          `${channel} answers only the phone page`,
        );
      } else {
        standin.sendFromPage(win, channel, [payload], stranger);
      }
    }
    // Gives promise callbacks a turn to run, so a handler that acts a little later is still caught
    // by the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    for (const mock of [
      fakes.settingsFromWebApp,
      ...Object.values(actions),
      fakes.handleIncomingNotification,
      fakes.fitToWorkArea,
      fakes.loadFile,
      fakes.loadUrl,
      fakes.checkInternetAccess,
      fakes.requestPowerFacts,
    ]) {
      expect(mock).not.toHaveBeenCalled();
    }
    // The badge is set on the Electron app itself and not through a mock, so it is read back from
    // there.
    expect(electron.app.getBadgeCount()).toBe(0);
    expect(fakes.log).toHaveBeenCalledTimes(1);
  });

  it("log a payload of the wrong shape and drop it; the next message still applies", async () => {
    const { standin, win, electron } = await load();
    const uncaught = "Main process uncaughtException";
    const resize = "Failed to resize window";
    const setSize = vi.spyOn(win, "setSize");
    // The third entry is the log line expected. Window width failures carry their own line, while
    // the other channels share a general one. An object is refused even when its members would be
    // valid, because the payload must arrive as a JSON string.
    const cases: Array<[string, unknown, string]> = [
      [PAGE_REQUESTS.settings, "{not json", uncaught],
      [PAGE_REQUESTS.settings, undefined, uncaught],
      [PAGE_REQUESTS.settings, "null", uncaught],
      [PAGE_REQUESTS.settings, { alwaysOnTop: true }, uncaught],
      [PAGE_REQUESTS.badge, undefined, uncaught],
      [PAGE_REQUESTS.badge, "{count:", uncaught],
      [PAGE_REQUESTS.notification, "null", uncaught],
      [PAGE_REQUESTS.notification, '["title"]', uncaught],
      [PAGE_REQUESTS.notification, 5, uncaught],
      [PAGE_REQUESTS.windowWidth, "null", resize],
      [PAGE_REQUESTS.windowWidth, "{width", resize],
      [PAGE_REQUESTS.windowWidth, '{"width":-425,"height":760}', resize],
      [PAGE_REQUESTS.windowWidth, '{"width":"425","height":760}', resize],
      [PAGE_REQUESTS.windowWidth, '{"width":425.5,"height":760}', resize],
      [PAGE_REQUESTS.windowWidth, '{"width":true,"height":760}', resize],
      [PAGE_REQUESTS.windowWidth, '{"width":425,"height":-760}', resize],
      [PAGE_REQUESTS.windowWidth, '{"width":425,"height":"tall"}', resize],
      // JSON's way to an infinite number
      [PAGE_REQUESTS.windowWidth, '{"width":1e999,"height":760}', resize],
      [PAGE_REQUESTS.windowWidth, '{"width":425,"height":1e999}', resize],
      [PAGE_REQUESTS.windowWidth, { width: 425, height: 760 }, resize],
    ];
    for (const [channel, payload, line] of cases) {
      fakes.log.mockClear();
      // A one-way handler's error must be caught and logged inside the handler's wrapper, not
      // thrown back out of the event dispatch.
      expect(() => standin.sendFromPage(win, channel, [payload])).not.toThrow();
      expect(fakes.log.mock.calls, `${channel} ${String(payload)}`).toEqual([
        [line, expect.any(Error), "error"],
      ]);
    }
    expect(fakes.settingsFromWebApp).not.toHaveBeenCalled();
    expect(fakes.handleIncomingNotification).not.toHaveBeenCalled();
    expect(setSize).not.toHaveBeenCalled();
    expect(electron.app.getBadgeCount()).toBe(0);

    // A valid message on a channel that has just failed repeatedly is still applied, so a failure
    // leaves no state behind. In the notification below, the missing member arrives as undefined
    // and keeps its place in the arguments.
    standin.sendFromPage(win, PAGE_REQUESTS.settings, ['{"alwaysOnTop":true}']);
    expect(fakes.settingsFromWebApp).toHaveBeenCalledExactlyOnceWith({ alwaysOnTop: true });
    standin.sendFromPage(win, PAGE_REQUESTS.notification, ['{"title":"t","actions":["a"]}']);
    expect(fakes.handleIncomingNotification).toHaveBeenCalledWith("t", undefined, ["a"]);
  });

  it("log a handler that fails and answer an answered one with its failure", async () => {
    const { standin, win } = await load();
    actions.showMainWindow.mockImplementation(() => {
      throw new Error("no window today");
    });
    expect(() => standin.sendFromPage(win, PAGE_REQUESTS.show)).not.toThrow();
    expect(fakes.log).toHaveBeenCalledWith(
      "Main process uncaughtException",
      new Error("no window today"),
      "error",
    );
    // An answered request hands the handler's own error message back to the caller, where a
    // one-way request could only log it.
    actions.relaunch.mockImplementation(() => {
      throw new Error("cannot quit");
    });
    await expect(standin.invokeFromPage(win, PAGE_REQUESTS.relaunch)).rejects.toThrow(
      "cannot quit",
    );
  });

  it("set the badge only for a present, non-zero, different count", async () => {
    const { standin, win, electron } = await load();
    electron.app.setBadgeCount(3);
    // Starting from 3, a count of 0 leaves the badge at 3 and does not clear it. The same holds
    // for a missing count and for one that is not a number.
    for (const payload of ["{}", '{"count":0}', '{"count":3}', '{"count":"many"}', "[]", "null"]) {
      standin.sendFromPage(win, PAGE_REQUESTS.badge, [payload]);
      expect(electron.app.getBadgeCount()).toBe(3);
    }
    standin.sendFromPage(win, PAGE_REQUESTS.badge, ['{"count":5}']);
    expect(electron.app.getBadgeCount()).toBe(5);
  });

  it("resize the window width and keep the height the user chose", async () => {
    const { standin, win } = await load();
    const calls: string[] = [];
    for (const name of ["setMinimumSize", "setMaximumSize", "setSize", "center"] as const) {
      // Taken before the spy replaces the method, as the wrapper would otherwise call itself. The
      // original still runs, so the window really changes while the order of calls is recorded.
      const original = win[name].bind(win) as (...args: number[]) => void;
      vi.spyOn(win, name).mockImplementation((...args: number[]) => {
        calls.push(`${name}(${args.join(",")})`);
        original(...args);
      });
    }
    // The stubbed numbers differ so that each result shows its source: 611 is the current height,
    // 671 the minimum height, and the 760 in the payload should turn up nowhere.
    vi.spyOn(win, "getBounds").mockReturnValue({ x: 0, y: 0, width: 420, height: 611 });
    vi.spyOn(win, "getMinimumSize").mockReturnValue([420, 671]);
    const send = (payload: unknown) =>
      standin.sendFromPage(win, PAGE_REQUESTS.windowWidth, [payload]);

    // Width 425 goes into the limits first and then into the size, as 425 by 611. The limits must
    // move first, since a size outside the old ones could be clamped. An explicit false then sets
    // the maximum a second time after centering.
    send('{"width":425,"height":760,"resizeable":false}');
    expect(calls).toEqual([
      "setMinimumSize(425,671)",
      "setMaximumSize(425,1000)",
      "setSize(425,611)",
      "center()",
      "setMaximumSize(425,1000)",
    ]);
    expect(fakes.fitToWorkArea).toHaveBeenCalledWith(win);

    calls.length = 0;
    send('{"width":1384,"height":760,"resizeable":true}');
    expect(calls.slice(0, 3)).toEqual([
      "setMinimumSize(1384,671)",
      "setMaximumSize(1384,1000)",
      "setSize(1384,611)",
    ]);
    expect(calls.at(-1)).toBe("setMaximumSize(100000000,100000000)");

    // `resizeable` counts only as an own member
    calls.length = 0;
    // JSON.stringify writes own members only, so the text sent is {"width":430,"height":1}. With
    // no resizeable in it, the closing setMaximumSize call is left out and center() comes last.
    send(
      JSON.stringify(Object.assign(Object.create({ resizeable: true }), { width: 430, height: 1 })),
    );
    expect(calls.at(-1)).toBe("center()");

    calls.length = 0;
    // No payload, an empty string, a width of 0 and a missing height are ignored without a log
    // entry, unlike a negative or non-integer width, which is logged as an error.
    for (const payload of [undefined, "", '{"width":0,"height":760}', '{"width":500}'])
      send(payload);
    expect(calls).toEqual([]);
    expect(fakes.log).not.toHaveBeenCalled();

    send("null");
    expect(fakes.log).toHaveBeenCalledWith(
      "Failed to resize window",
      expect.any(TypeError),
      "error",
    );
  });

  // whatever the page puts in `resizeable` counts as it does in the page's own script
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["yes", true],
    [{}, true],
    [false, false],
    [0, false],
    ["", false],
    [null, false],
  ])("lift the window's maximum size for a resizeable of %j: %s", async (resizeable, lifted) => {
    const { standin, win } = await load();
    const setMaximumSize = vi.spyOn(win, "setMaximumSize");
    standin.sendFromPage(win, PAGE_REQUESTS.windowWidth, [
      JSON.stringify({ width: 425, height: 760, resizeable }),
    ]);
    // The maximum is set to 425 by 1000 before the resize in both outcomes, so only the last call
    // tells whether the limit was lifted.
    expect(setMaximumSize.mock.calls.at(-1)).toEqual(
      lifted ? [100000000, 100000000] : [425, 1000],
    );
  });

  it("run the shell actions for show, always on top, clear cache and relaunch", async () => {
    const { standin, win } = await load();
    standin.sendFromPage(win, PAGE_REQUESTS.show);
    standin.sendFromPage(win, PAGE_REQUESTS.alwaysOnTop);
    standin.sendFromPage(win, PAGE_REQUESTS.clearCache);
    await expect(standin.invokeFromPage(win, PAGE_REQUESTS.relaunch)).resolves.toBeUndefined();
    for (const action of [
      actions.showMainWindow,
      actions.toggleAlwaysOnTop,
      actions.clearCacheAndRestart,
      actions.relaunch,
    ]) {
      // Called with no arguments at all: neither the event nor the payload may be passed on to the
      // shell actions.
      expect(action).toHaveBeenCalledExactlyOnceWith();
    }
    expect(actions.switchEnvironment).not.toHaveBeenCalled();
  });

  it("continue: the loading page, one load, and the no-internet page unless already loading", async () => {
    const { standin, win, globals } = await load();
    // Imported after load() so that this is the same class the handlers see. A copy from before
    // the module reset would be a different class, and an instanceof check on it would fail.
    const { DesktopError, DesktopErrors } = await import("../src/DesktopError.js");
    await standin.invokeFromPage(win, PAGE_REQUESTS.continue);
    expect(fakes.loadFile).toHaveBeenCalledWith("loading.html");
    expect(fakes.loadUrl).toHaveBeenCalledExactlyOnceWith(PROD);

    // a production build follows the setting; stage and dev load the production address
    for (const [environment, address] of [
      ["beta", "https://phone-beta.quillomar.com"],
      ["stage", PROD],
      ["dev", PROD],
    ]) {
      // Changed after the handlers were registered, so the address has to be worked out at each
      // request and not once at the start.
      globals.settings.user_environment = environment;
      fakes.loadUrl.mockClear();
      await standin.invokeFromPage(win, PAGE_REQUESTS.continue);
      expect(fakes.loadUrl).toHaveBeenCalledExactlyOnceWith(address);
    }
    globals.settings.user_environment = "prod";

    fakes.loadUrl.mockRejectedValueOnce(
      new DesktopError(DesktopErrors.ALREADY_LOADING, "Already loading"),
    );
    await expect(standin.invokeFromPage(win, PAGE_REQUESTS.continue)).resolves.toBeUndefined();
    expect(fakes.loadNoInternetPage).not.toHaveBeenCalled();

    // The failed load is passed to the no-internet page as the same error object, and the request
    // itself still resolves. The already-loading error above skips that page because another load
    // is in progress.
    const timeout = new DesktopError(DesktopErrors.LOADING_TIMEOUT, "slow", true);
    fakes.loadUrl.mockRejectedValueOnce(timeout);
    await standin.invokeFromPage(win, PAGE_REQUESTS.continue);
    expect(fakes.loadNoInternetPage).toHaveBeenCalledExactlyOnceWith(timeout);
  });

  it("graceful reload: reload bypassing the cache only when the check fails", async () => {
    const { standin, win } = await load();
    const reload = vi.spyOn(win.webContents, "reloadIgnoringCache");
    fakes.checkInternetAccess.mockResolvedValueOnce("one.one.one.one");
    standin.sendFromPage(win, PAGE_REQUESTS.gracefulReload);
    await Promise.resolve();
    expect(reload).not.toHaveBeenCalled();
    fakes.checkInternetAccess.mockRejectedValueOnce(new Error("offline"));
    standin.sendFromPage(win, PAGE_REQUESTS.gracefulReload);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Throws at once instead of returning a rejected promise, so handling the rejection alone
    // would miss it. The log is checked without waiting, because the failure has to be caught
    // within the send.
    fakes.checkInternetAccess.mockImplementationOnce(() => {
      throw new Error("no resolver");
    });
    standin.sendFromPage(win, PAGE_REQUESTS.gracefulReload);
    expect(fakes.log).toHaveBeenCalledWith(
      "Unable to gracefull reload",
      expect.any(Error),
      "error",
    );
  });

  it("register the names the remote page uses, and nothing else", async () => {
    // Written out, not imported: the phone page is deployed on its own, so a renamed
    // channel here would silently stop one of its messages.
    const wire: Array<[string, "one-way" | "answered"]> = [
      ["settings", "one-way"],
      ["show-app", "one-way"],
      ["toggle-always-on-top", "one-way"],
      ["clear-cache", "one-way"],
      ["set-badge", "one-way"],
      ["notification", "one-way"],
      ["set-window-width", "one-way"],
      ["relaunch", "answered"],
      ["continue", "answered"],
      ["graceful-reload", "one-way"],
      ["power-facts:request", "answered"],
      ["app-update:hello", "answered"],
      ["app-update:call-activity", "one-way"],
      ["app-update:check-now", "answered"],
      ["app-update:install", "answered"],
    ];
    const { electron, remove } = await load();
    // Imported after load(), so it reads the registry the handlers were just added to and not one
    // from before the module reset.
    const { handlerChannels } = await import("../standin/ipcMain.js");
    const ipc = electron.ipcMain as unknown as NodeJS.EventEmitter;
    // The kind comes from where a name was found: one-way channels are event listeners, answered
    // ones are in the handler registry. A channel registered the wrong way therefore fails even
    // with the right name.
    const registered = [
      ...ipc.eventNames().map((name) => [String(name), "one-way"]),
      ...handlerChannels().map((name) => [name, "answered"]),
    ];
    expect(registered.sort()).toEqual([...wire].sort());
    // eventNames() lists a name once however many listeners it has, so a double registration shows
    // up only in this count.
    for (const [name] of wire.filter(([, kind]) => kind === "one-way")) {
      expect(ipc.listenerCount(name), name).toBe(1);
    }

    // the pushes the page listens for
    const { PAGE_PUSHES } = await import("../src/pageContract.js");
    expect(PAGE_PUSHES).toEqual({
      settings: "shell-settings",
      dialNumber: "dial-number",
      shortcut: "shortcut",
      notificationClick: "notification-click",
      suspend: "suspend",
      resume: "resume",
      lockScreen: "lock-screen",
      powerFacts: "power-facts",
      updateState: "app-update:state",
    });

    // The returned function must undo both kinds of registration, since Electron refuses a second
    // handler for an answered channel.
    remove();
    expect(ipc.eventNames()).toEqual([]);
    expect(handlerChannels()).toEqual([]);
  });
});
