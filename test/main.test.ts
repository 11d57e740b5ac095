/*
 * Loads the app's entry module afresh for each start and checks what it does at load, when the
 * runtime becomes ready and on later events. The mocked collaborators append to the shared `calls`
 * list and console output goes to `logged`, so tests can compare order as well as presence.
 * `start()` sets the version, platform, arguments, environment and lock before it imports the
 * entry module, because that import already runs the load sequence. Tests then raise runtime
 * events through `standin`, while `fakes` carries switches into the mocks and captured listeners
 * back out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Every collaborator of the entry module writes to one call log, so the order of the
// start-up can be read off it.
const calls = vi.hoisted(() => [] as string[]);
/**
 * Hoisted like the call log: `vi.mock` factories are moved above ordinary constants, which would
 * not be initialised when a factory first uses them.
 */
const fakes = vi.hoisted(() => ({
  hooksModule: null as null | (() => unknown),
  failRegistration: "" as string,
  controller: null as null | Record<string, (...args: unknown[]) => unknown>,
  label: "Check for updates...",
  wakeListeners: [] as Array<() => void>,
}));
/**
 * Writes the name before it throws, so a failing step still has its place in the log; the failure
 * tests search for that entry and compare what follows it.
 */
const note = (name: string) => () => {
  calls.push(name);
  if (fakes.failRegistration === name) throw new Error(`${name} failed`);
};

vi.mock("../src/e2e/hooksModule", () => ({
  requireHooksModule: () => {
    // The default for each test: loading the hooks fails, and the entry module has to carry on
    // with its production answers. A test that wants hooks sets `fakes.hooksModule` before the
    // import.
    if (!fakes.hooksModule) throw new Error("Cannot find module './testHelpers'");
    return fakes.hooksModule();
  },
}));
vi.mock("electron-updater", () => ({
  autoUpdater: {
    // A setter rather than a plain field, so that the assignment itself leaves an entry in the
    // call log.
    set channel(value: string) {
      calls.push(`channel ${value}`);
    },
    setFeedURL: (options: { url: string }) => calls.push(`feed ${options.url}`),
  },
}));
// The entry module starts what the wiring built; here every part writes to the call log.
vi.mock("../src/shellWiring", () => {
  // Logs and matches under the `controller.` prefix but throws with the bare name: failing
  // `controller.start` gives the message "start failed". It returns its first argument.
  const noted =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`controller.${name}`);
      if (fakes.failRegistration === `controller.${name}`) throw new Error(`${name} failed`);
      return args[0];
    };
  const shell = {
    window: {
      createWindow: note("createWindow"),
      sendDialNumber: (argv: string[]) => calls.push(`dial ${JSON.stringify(argv)}`),
    },
    menus: { updateMenus: note("updateMenus") },
    initDatadog: note("initDatadog"),
    registerCrashLogging: note("registerCrashLogging"),
    logWithDetails: (message: string, error: unknown, level: string) =>
      calls.push(`log ${level} ${message} ${String(error)}`),
    installContextMenu: note("contextMenu"),
    registerTelProtocols: note("registerTelProtocols"),
    registerPowerFacts: note("registerPowerFacts"),
    registerNetworkFacts: note("registerNetworkFacts"),
    // Keeps the listener so a test can play a wake-up by calling it. The returned unsubscribe
    // function does nothing.
    onWake: (listener: () => void) => {
      calls.push("onWake");
      fakes.wakeListeners.push(listener);
      return () => {};
    },
    // Builds a new controller at every call and leaves it in `fakes`, where the tests reach it
    // after the start.
    initAppUpdates: (options: { relaunchAfterInstall: boolean }) => {
      calls.push(`initAppUpdates relaunch=${options.relaunchAfterInstall}`);
      fakes.controller = {
        onChange: (listener) => {
          calls.push("controller.onChange");
          // Stored on the controller under an extra key, so the menu test can fire a state change
          // by hand.
          (fakes.controller as Record<string, unknown>).changeListener = listener;
          return () => {};
        },
        onWake: noted("onWake"),
        start: noted("start"),
        hello: noted("hello"),
      };
      return fakes.controller;
    },
    resendAppUpdateState: () => calls.push("resendAppUpdateState"),
    updateMenuLabel: () => fakes.label,
    registerPageHandlers: (context: { pageCallActivityIgnored: boolean }) =>
      calls.push(`registerPageHandlers ignored=${context.pageCallActivityIgnored}`),
  };
  return {
    wireShell: () => {
      calls.push("wireShell");
      return shell;
    },
  };
});

/**
 * The environment is copied because tests change `process.env` in place. The argument array needs
 * no copy, as `start()` puts a new array in its place instead of altering it.
 */
const saved = { argv: process.argv, env: { ...process.env } };

interface Start {
  argv?: string[];
  version?: string;
  platform?: NodeJS.Platform;
  lock?: boolean;
  env?: Record<string, string>;
  realHooks?: boolean;
  /**
   * Runs after the other settings and before the entry module is imported, for answers that must
   * be in place during the load, such as the microphone ones.
   */
  before?: (standin: (typeof import("../standin/control.js"))["standin"]) => void;
}

/**
 * Starts the app once with the given options and returns the module instances that this start
 * uses. It may be called several times in a test; the call log, `logged` and added environment
 * variables then carry over unless the test clears them.
 */
async function start(options: Start = {}) {
  vi.resetModules();
  const { standin } = await import("../standin/control.js");
  const electron = await import("electron");
  const { globals } = await import("../src/mainGlobals.js");
  standin.setAppVersion(options.version ?? "6.1.0");
  standin.setAppName("Quillomar Phone");
  standin.setSingleInstanceLock(options.lock ?? true);
  standin.setPlatform(options.platform ?? "linux");
  Object.defineProperty(process, "platform", { value: options.platform ?? "linux" });
  process.argv = ["/opt/quillomar/quillomar", ...(options.argv ?? [])];
  // Merges into the environment: a variable set by an earlier start in the same test stays until
  // it is deleted.
  Object.assign(process.env, options.env ?? {});
  options.before?.(standin);
  // Puts the real helpers in place of the failing default, so the answers follow from the
  // environment variables instead of being fixed by the test.
  if (options.realHooks) {
    const real = await import("../src/e2e/testHelpers.js");
    fakes.hooksModule = () => real;
  }
  // The import is the act under test: everything above must be done first, since the load sequence
  // runs here.
  await import("../src/main.js");
  return { standin, electron, globals };
}

const realPlatform = process.platform;
let logged: string[];

beforeEach(() => {
  calls.length = 0;
  fakes.hooksModule = null;
  fakes.failRegistration = "";
  fakes.label = "Check for updates...";
  fakes.wakeListeners = [];
  // Removes what the developer's shell or a build server may have set, so automation mode is on
  // only where a test asks for it.
  for (const name of ["E2E_TEST", "CI", "TEST_UPDATE_URL", "DATADOG_CLIENT_TOKEN"]) {
    delete process.env[name];
  }
  logged = [];
  const keep = (...args: unknown[]) => logged.push(args.map(String).join(" "));
  // Both console methods feed one list, which keeps their lines in the order they were printed.
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});

afterEach(() => {
  process.argv = saved.argv;
  // Copies again, so that the next test's deletions don't reach the saved environment.
  process.env = { ...saved.env };
  Object.defineProperty(process, "platform", { value: realPlatform });
  // `globalThis` outlives a module reset, so this hook would otherwise still be there for the test
  // that expects it undefined.
  delete (globalThis as Record<string, unknown>).__qmAppUpdateE2E;
  vi.restoreAllMocks();
});

describe("load sequence", () => {
  it("runs in its order and leaves the ready work for later", async () => {
    fakes.hooksModule = () => ({
      verifyE2EModule: () => calls.push("verifyE2EModule"),
      logE2EConfig: () => calls.push("logE2EConfig"),
      getTestUpdateUrl: () => null,
      isE2ETestMode: () => false,
      shouldRelaunchAfterInstall: () => true,
      ignoresPageCallActivity: () => false,
      // `push` returns the new length, which is truthy, so the expression logs the call and still
      // answers false.
      exposeAppUpdateE2E: () => calls.push("exposeAppUpdateE2E") && false,
    });
    const { standin, globals } = await start();
    // Compares the whole log, so an extra, missing or moved step fails. `createWindow` is absent
    // because no ready event has been raised yet.
    expect(calls).toEqual([
      "wireShell",
      "verifyE2EModule",
      "channel latest",
      "logE2EConfig",
      "initDatadog",
      "initAppUpdates relaunch=true",
      "exposeAppUpdateE2E",
      "contextMenu",
      "registerCrashLogging",
      "registerTelProtocols",
      "registerPageHandlers ignored=false",
    ]);
    expect(globals.state).toMatchObject({
      isBeta: false,
      isMac: false,
      isWin: false,
      isDevMode: false,
    });
    expect(globals.configuration.appID).toBe("com.quillomar-phone.app");
    expect(standin.commandLineSwitches()).toEqual({
      "autoplay-policy": "no-user-gesture-required",
    });
    expect(logged).toContain("[DEBUG] Single instance lock acquired: true");
    expect(logged).toContain(
      "[DEBUG] No test update URL found - using default S3 auto-updater configuration",
    );
    expect(logged).toContain("[DEBUG] Default channel: latest");
  });

  it("uses the production answers when the hooks module fails to load", async () => {
    // These two variables would select the local feed if the helpers loaded, as the next test
    // shows; with the load failing they must have no effect.
    await start({ env: { E2E_TEST: "true", TEST_UPDATE_URL: "http://127.0.0.1:1/feed" } });
    expect(logged[0]).toBe(
      "[E2E] Failed to load E2E helpers module - using production mode only Error: Cannot find module './testHelpers'",
    );
    expect(calls).toContain("initAppUpdates relaunch=true");
    expect(calls).toContain("registerPageHandlers ignored=false");
    expect(calls.some((call) => call.startsWith("feed "))).toBe(false);
    expect((globalThis as Record<string, unknown>).__qmAppUpdateE2E).toBeUndefined();
  });

  it("points the update client at a local feed only in automation mode", async () => {
    // The URL alone is not enough: without E2E_TEST the feed stays as it was and a log line says
    // so.
    await start({ realHooks: true, env: { TEST_UPDATE_URL: "http://127.0.0.1:1/feed" } });
    expect(calls.some((call) => call.startsWith("feed "))).toBe(false);
    expect(logged).toContain(
      "[E2E] TEST_UPDATE_URL set but E2E flags missing - using production mode",
    );

    // Emptied in place, because this test starts the app twice and the lines of the first start
    // would satisfy or spoil the checks on the second.
    logged.length = 0;
    calls.length = 0;
    await start({
      realHooks: true,
      env: { E2E_TEST: "true", TEST_UPDATE_URL: "http://127.0.0.1:1/feed" },
    });
    expect(calls).toContain("feed http://127.0.0.1:1/feed");
    expect(calls).toContain("initAppUpdates relaunch=false");
    expect(calls).toContain("registerPageHandlers ignored=true");
    expect(logged).toEqual(
      expect.arrayContaining([
        "[TEST MODE] Using update server: http://127.0.0.1:1/feed",
        "[TEST MODE] Update channel: latest",
        "[TEST MODE] Feed URL configured successfully",
      ]),
    );
    expect((globalThis as Record<string, unknown>).__qmAppUpdateE2E).toBeDefined();
  });

  it("reads a .env file in the working folder; the environment wins over it", async () => {
    const fs = await import("node:fs");
    const os = await import("node:os");
    const path = await import("node:path");
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "shell-env-"));
    const cwd = process.cwd();
    fs.writeFileSync(
      path.join(folder, ".env"),
      "E2E_TEST=true\nTEST_UPDATE_URL=http://127.0.0.1:2/feed\n",
    );
    try {
      // The .env file is looked up in the working folder, so the process has to move there.
      // `process.chdir` throws in worker threads, so this test needs a pool that runs tests in
      // processes.
      process.chdir(folder);
      await start({ realHooks: true });
      expect(calls).toContain("feed http://127.0.0.1:2/feed");
      calls.length = 0;
      // With the variable gone, the URL has to come from the file again. E2E_TEST is "false" in
      // the environment and "true" in the file; no feed being set shows that the environment won.
      delete process.env.TEST_UPDATE_URL;
      await start({ realHooks: true, env: { E2E_TEST: "false" } });
      expect(calls.some((call) => call.startsWith("feed "))).toBe(false);
    } finally {
      // Leaves the folder before deleting it: Windows refuses to remove a working folder, and
      // later tests would be left in one that no longer exists.
      process.chdir(cwd);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // A beta version, numbered or not, changes three things together: the update channel, the
  // application ID and the `isBeta` flag.
  it.each([
    ["6.1.0", "latest", "com.quillomar-phone.app", false],
    ["4.1.0-beta", "beta", "com.quillomar-phone-beta.app", true],
    ["4.1.0-beta.3", "beta", "com.quillomar-phone-beta.app", true],
  ])("version %s takes channel %s", async (version, channel, appID, isBeta) => {
    const { globals } = await start({ version });
    expect(calls).toContain(`channel ${channel}`);
    expect(globals.configuration.appID).toBe(appID);
    expect(globals.state.isBeta).toBe(isBeta);
  });

  it("reads --dev and the platform", async () => {
    const { globals } = await start({ argv: ["--dev"], platform: "win32" });
    expect(globals.state).toMatchObject({ isDevMode: true, isWin: true, isMac: false });
    // Only the exact argument counts: neither a longer word that begins with `--dev` nor a bare
    // `dev` turns development mode on.
    const again = await start({ argv: ["--devx", "dev"], platform: "darwin" });
    expect(again.globals.state).toMatchObject({ isDevMode: false, isMac: true });
  });

  it("asks for the microphone on macOS outside development mode", async () => {
    const refuse = (standin: Parameters<NonNullable<Start["before"]>>[0]) => {
      standin.setMediaAccessStatus("microphone", "denied");
      standin.setMediaAccessAnswer(false);
    };
    const mac = await start({ platform: "darwin", before: refuse });
    // The answer arrives through a promise; one turn of the event loop lets it reach the state
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mac.standin.mediaAccessAsks()).toEqual(["microphone"]);
    expect(mac.globals.state.userMicrophoneAllowed).toBe(false);
    const others: Start[] = [{ platform: "darwin", argv: ["--dev"] }, { platform: "linux" }];
    for (const options of others) {
      const other = await start({ ...options, before: refuse });
      await new Promise((resolve) => setImmediate(resolve));
      expect(other.standin.mediaAccessAsks()).toEqual([]);
      expect(other.globals.state.userMicrophoneAllowed).toBe(true);
    }
  });
});

describe("without the lock", () => {
  it("quits, registers no dial schemes and never does the ready work", async () => {
    const { standin, electron } = await start({ lock: false });
    expect(logged).toContain(
      "[DEBUG] Failed to get single instance lock - another instance is running. Quitting.",
    );
    expect(calls).not.toContain("registerTelProtocols");
    // The page handlers are registered even in a start that is about to quit; only the dial
    // schemes are held back.
    expect(calls).toContain("registerPageHandlers ignored=false");
    calls.length = 0;
    // Ready and a dock click can still arrive while the app is quitting, and neither may open a
    // window or log a further step.
    standin.emitReady();
    standin.activate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    expect(electron.BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe("ready", () => {
  // Brings a start up to and through ready and returns with a call log that holds only the ready
  // work.
  async function ready(options: Start = {}) {
    const started = await start(options);
    // the plain power pushes' listeners go into the call log, to be seen in the ready order
    const { powerMonitor } = started.electron;
    // Bound before the spy takes its place, so each listener is logged and also really registered;
    // otherwise `emitPower` would reach nobody. The spy must be set before ready is raised,
    // because the power listeners are added then.
    const on = powerMonitor.on.bind(powerMonitor) as (...args: unknown[]) => unknown;
    vi.spyOn(powerMonitor, "on").mockImplementation(((event: string, listener: () => void) => {
      calls.push(`power ${event}`);
      return on(event, listener);
    }) as never);
    // Drops the entries of the load sequence, which has its own test.
    calls.length = 0;
    started.standin.emitReady();
    // Lets promise callbacks that follow the ready event run before a test looks at the log.
    await new Promise((resolve) => setImmediate(resolve));
    return started;
  }

  it("opens the window and starts what needs a ready runtime, in order", async () => {
    const { standin } = await ready({ platform: "win32" });
    expect(calls).toEqual([
      "createWindow",
      "updateMenus",
      "power resume",
      "power suspend",
      "power lock-screen",
      "registerPowerFacts",
      "registerNetworkFacts",
      "controller.onChange",
      "onWake",
      "controller.start",
    ]);
    expect(standin.appUserModelId()).toBe("com.quillomar-phone.app");
    // Calls the captured wake listener to show that a wake-up is passed on to the update
    // controller.
    fakes.wakeListeners[0]!();
    expect(calls.at(-1)).toBe("controller.onWake");
    // The application user model ID is a Windows matter, so on Linux it must stay unset.
    const linux = await ready({ platform: "linux" });
    expect(linux.standin.appUserModelId()).toBeNull();
  });

  it.each([
    [
      "registerPowerFacts",
      "[power-facts] Failed to register",
      ["registerNetworkFacts", "controller.onChange", "onWake", "controller.start"],
    ],
    [
      "registerNetworkFacts",
      "[network-facts] Failed to register",
      ["controller.onChange", "onWake", "controller.start"],
    ],
    ["controller.start", "[app-update] Failed to start", []],
  ])("a failing %s costs only itself", async (failing, message, after) => {
    // Set before the start; none of these three steps belongs to the load sequence, so the failure
    // comes during ready.
    fakes.failRegistration = failing;
    const { standin } = await ready({ platform: "win32" });
    expect(logged).toContain(`${message} Error: ${failing.replace("controller.", "")} failed`);
    // The failing step logged its name before throwing, so the slice begins right after it. For
    // `registerPowerFacts` four steps must follow; for `controller.start`, the last one, none.
    expect(calls.slice(calls.indexOf(failing) + 1)).toEqual(after);
    expect(standin.appUserModelId()).toBe("com.quillomar-phone.app");
  });

  it("forwards resume, suspend and lock-screen to the main window's page", async () => {
    const { standin, globals, electron } = await ready();
    const win = new electron.BrowserWindow({});
    // `createWindow` is mocked and opens nothing, so the test has to supply the main window
    // itself.
    globals.mainWindow = win;
    // The repeated resume shows that every event gives its own push, even for a kind already sent.
    for (const event of ["resume", "suspend", "lock-screen", "resume"]) standin.emitPower(event);
    expect(standin.pushes(win).map((push) => push.channel)).toEqual([
      "resume",
      "suspend",
      "lock-screen",
      "resume",
    ]);
    expect(standin.pushes(win).every((push) => push.args.length === 0)).toBe(true);
  });

  it("a push that throws costs only itself: the event's later listeners still run", async () => {
    const { standin, globals, electron } = await ready();
    const win = new electron.BrowserWindow({});
    globals.mainWindow = win;
    vi.spyOn(win.webContents, "send").mockImplementation(() => {
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    });
    // stands in for the power facts reporter and the network watcher, registered after
    const heard: string[] = [];
    for (const event of ["suspend", "resume", "lock-screen"] as const) {
      electron.powerMonitor.on(event as "resume", () => heard.push(event));
    }
    for (const event of ["suspend", "resume", "lock-screen"]) {
      // An event emitter calls its listeners in turn, and one that throws stops the rest and makes
      // the emit itself throw. Each push must therefore catch its own error for `heard` to fill
      // up.
      expect(() => standin.emitPower(event)).not.toThrow();
    }
    expect(heard).toEqual(["suspend", "resume", "lock-screen"]);
    expect(logged.filter((line) => line.includes("Render frame was disposed"))).toEqual([
      "[power] Failed to push suspend to the page Error: Render frame was disposed before WebFrameMain could be accessed",
      "[power] Failed to push resume to the page Error: Render frame was disposed before WebFrameMain could be accessed",
      "[power] Failed to push lock-screen to the page Error: Render frame was disposed before WebFrameMain could be accessed",
    ]);
  });

  it("rebuilds the menus only when the update label changes", async () => {
    await ready();
    const notify = fakes.controller!.changeListener as () => void;
    calls.length = 0;
    // The label is still the one the menus were built with, so repeated notifications cause no
    // rebuild.
    notify();
    notify();
    expect(calls).toEqual([]);
    // The first notification after the change rebuilds the menus; the second finds the label
    // already shown and does nothing, which leaves one entry.
    fakes.label = "Updating 10%";
    notify();
    notify();
    expect(calls).toEqual(["updateMenus"]);
  });

  it("second launch: restores and focuses the window; only Windows dials", async () => {
    for (const platform of ["win32", "linux"] as const) {
      const { standin, globals, electron } = await ready({ platform });
      // No main window is set yet, so this launch must dial nothing, on Windows too.
      standin.secondInstance(["quillomar.exe", "tel:+100"], "C:\\");
      expect(calls.filter((call) => call.startsWith("dial"))).toEqual([]);
      const win = new electron.BrowserWindow({});
      win.minimize();
      globals.mainWindow = win;
      const focus = vi.spyOn(win, "focus");
      // With a window present, the same launch restores and focuses it on both platforms. On
      // Windows the number is dialled as well, with the program name dropped from the arguments.
      standin.secondInstance(["quillomar.exe", "tel:+100"], "C:\\");
      expect(win.isMinimized()).toBe(false);
      expect(focus).toHaveBeenCalledTimes(1);
      expect(calls.filter((call) => call.startsWith("dial"))).toEqual(
        platform === "win32" ? ['dial ["tel:+100"]'] : [],
      );
      calls.length = 0;
    }
  });

  it("macOS: link-open dials and a dock click opens a window only when there is none", async () => {
    const { standin, globals, electron } = await ready({ platform: "darwin" });
    calls.length = 0;
    // macOS hands over a link as a single string; it reaches the dialler as a list of one, the
    // same form as launch arguments.
    standin.openUrl("tel:+100");
    expect(calls).toEqual(['dial ["tel:+100"]']);
    standin.activate();
    expect(calls.at(-1)).toBe("createWindow");
    calls.length = 0;
    // The mocked `createWindow` never sets this, so the test does, to play a dock click while a
    // window is open.
    globals.mainWindow = new electron.BrowserWindow({});
    standin.activate();
    expect(calls).toEqual([]);
  });

  it("all windows closed quits except on macOS", async () => {
    for (const [platform, quits] of [
      ["linux", true],
      ["darwin", false],
    ] as const) {
      const { standin } = await ready({ platform });
      standin.emitAppEvent("window-all-closed");
      await new Promise((resolve) => setImmediate(resolve));
      // `ended()` is null as long as the app has not quit, which is what macOS expects with no
      // window left.
      expect(standin.ended() !== null).toBe(quits);
    }
  });
});

describe("certificate errors", () => {
  // Acceptance takes both development mode and the exact local host and port. Port 8101 fails, and
  // so do `localhost.evil.test`, which a prefix comparison would let through, and the last row,
  // where the local address stands only in the query and a substring search would find it.
  it.each([
    [true, "https://localhost:8100/app", true],
    [true, "https://localhost:8100", true],
    [false, "https://localhost:8100/app", false],
    [true, "https://localhost:8101/", false],
    [true, "https://localhost.evil.test:8100/", false],
    [true, "https://127.0.0.1.evil.test/", false],
    [true, "https://phone.quillomar.com/", false],
    [true, "https://evil.test/?u=http://localhost:8100", false],
  ])("dev mode %s, %s → accepted %s", async (dev, url, accepted) => {
    const { standin, electron, globals } = await start({ argv: dev ? ["--dev"] : [] });
    standin.emitReady();
    const win = new electron.BrowserWindow({});
    globals.mainWindow = win;
    const openDevTools = vi.spyOn(win.webContents, "openDevTools");
    const outcome = standin.certificateError({ url, error: "net::ERR_CERT_DATE_INVALID" });
    // For a refused certificate the handler leaves the runtime's default handling in place.
    expect(outcome).toEqual(
      accepted ? { prevented: true, accepted: true } : { prevented: false, accepted: null },
    );
    // the developer's own server comes up with its tools beside the window, not in it
    expect(openDevTools.mock.calls).toEqual(accepted ? [[{ mode: "detach" }]] : []);
    // Matches the complete log entry, so the level and the message are checked too. The warning
    // appears only for refused certificates; an accepted one leaves no such entry.
    const warned = calls.includes("log warn Certificate-error net::ERR_CERT_DATE_INVALID");
    expect(warned).toBe(!accepted);
  });
});
