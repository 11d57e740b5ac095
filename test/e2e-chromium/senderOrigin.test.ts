// Which senders the shell acts on, in real Chromium: frames of every kind at the phone's
// production origin and around it send every page request and every update-contract
// message, and recorders in the main process count what the handlers then did.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { APP_UPDATE_CHANNELS, PAGE_REQUESTS } from "../../src/pageContract";
import {
  LOOKALIKE_HOST,
  OTHER_HOST,
  PROD_HOST,
  launchShell,
  requireChromium,
  root,
  startStubServer,
  until,
  type Shell,
  type StubRoute,
  type StubServer,
} from "./harness";

requireChromium();

/**
 * Without a trailing slash, unlike what window.url() reports, because paths are appended to it
 * below.
 */
const PHONE = `https://${PROD_HOST}`;
/**
 * Without allow-same-origin the sandbox gives the document an opaque origin, although its address
 * is still one of the phone's. These pages tell a check of the address from a check of the origin.
 */
const SANDBOX = { "content-security-policy": "sandbox allow-scripts" };
const makeBlobFrame = `<script>
  const blobFrame = document.createElement("iframe");
  blobFrame.src = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }));
  document.body.append(blobFrame);
</script>`;

/**
 * The key is host plus path without the query. "/blank?sandboxed" is thus served the same body as
 * "/blank", while the two frames keep different addresses by which frameWhere can tell them apart.
 */
const pages: Record<string, StubRoute> = {
  [`${PROD_HOST}/`]: {
    body: `<!doctype html><title>Senders</title><body>
      <iframe src="/blank"></iframe>
      <iframe srcdoc="<p>srcdoc</p>"></iframe>
      <iframe sandbox="allow-scripts" src="/blank?sandboxed"></iframe>
      <iframe src="/csp"></iframe>
      <iframe src="https://${OTHER_HOST}/blank"></iframe>
      <iframe src="https://${LOOKALIKE_HOST}/blank"></iframe>
      <iframe src="data:text/html,<p>data</p>"></iframe>
      <iframe sandbox="allow-scripts" src="/blob-maker"></iframe>
      ${makeBlobFrame}</body>`,
  },
  [`${PROD_HOST}/blank`]: { body: "<!doctype html><p>blank</p>" },
  [`${OTHER_HOST}/blank`]: { body: "<!doctype html><p>elsewhere</p>" },
  [`${LOOKALIKE_HOST}/blank`]: { body: "<!doctype html><p>look-alike</p>" },
  [`${PROD_HOST}/csp`]: { headers: SANDBOX, body: "<!doctype html><p>sandboxed by its header</p>" },
  [`${PROD_HOST}/csp-top`]: { headers: SANDBOX, body: "<!doctype html><p>sandboxed top</p>" },
  [`${PROD_HOST}/blob-maker`]: { body: `<!doctype html><body>${makeBlobFrame}</body>` },
};

/**
 * The channels that are called with invoke and give an answer. The others are sent one way, and
 * actedOn needs the difference to know when a message has been handled.
 */
const ANSWERED = new Set<string>([
  PAGE_REQUESTS.relaunch,
  PAGE_REQUESTS.continue,
  PAGE_REQUESTS.powerFacts,
  APP_UPDATE_CHANNELS.hello,
  APP_UPDATE_CHANNELS.checkNow,
  APP_UPDATE_CHANNELS.install,
]);
/**
 * Well-formed arguments, so that a message without effect can't be put down to its contents. A
 * channel without an entry is sent with no arguments.
 */
const PAYLOADS: Record<string, unknown[]> = {
  [PAGE_REQUESTS.settings]: [JSON.stringify({ alwaysOnTop: true })],
  [PAGE_REQUESTS.badge]: [JSON.stringify({ count: 5 })],
  [PAGE_REQUESTS.notification]: [JSON.stringify({ title: "Call", message: "+421" })],
  [PAGE_REQUESTS.windowWidth]: [JSON.stringify({ width: 500, height: 760 })],
  [APP_UPDATE_CHANNELS.callActivity]: [
    { v: 1, signedIn: true, ringing: false, live: false, wrapUp: false },
  ],
  [APP_UPDATE_CHANNELS.state]: [{ status: "idle" }],
};
const SHELL_REQUESTS: string[] = Object.values(PAGE_REQUESTS);
/**
 * The state channel is left out on purpose of the count: it is in EVERY_CHANNEL and has a payload,
 * but no kind of frame is expected to cause anything by sending it, not even the top frame.
 */
const UPDATE_REQUESTS: string[] = [
  APP_UPDATE_CHANNELS.hello,
  APP_UPDATE_CHANNELS.callActivity,
  APP_UPDATE_CHANNELS.checkNow,
  APP_UPDATE_CHANNELS.install,
];
/**
 * The order matters, since actedOn reports channels in this order and the expected lists are
 * compared as arrays. The update channels must come in the same relative order here as in
 * UPDATE_REQUESTS.
 */
const EVERY_CHANNEL = [...SHELL_REQUESTS, ...Object.values(APP_UPDATE_CHANNELS)];

/**
 * In the shell's main process: every effect the handlers can have is recorded in place
 * of being done (nothing restarts, loads or exits), until `restore`.
 */
function installRecorders(
  electron: typeof import("electron"),
  load: (file: string) => Record<string, unknown>,
): void {
  const effects: string[] = [];
  const undo: Array<() => void> = [];
  const record = (target: Record<string, unknown>, name: string, value?: () => unknown) => {
    const original = target[name];
    target[name] = () => {
      effects.push(name);
      return value?.();
    };
    undo.push(() => (target[name] = original));
  };
  const module = (file: string) => load(`./app/src/${file}.js`);
  const { globals } = module("mainGlobals") as {
    globals: { mainWindow: Electron.BrowserWindow };
  };
  const win = globals.mainWindow as unknown as Record<string, unknown>;
  const session = globals.mainWindow.webContents.session as unknown as Record<string, unknown>;
  const app = electron.app as unknown as Record<string, unknown>;
  // Called for the controller it returns, whose methods are replaced further down.
  const controller = (
    module("services/appUpdateService").initAppUpdates as (o: object) => Record<string, unknown>
  )({ relaunchAfterInstall: true });
  // For methods whose callers expect a promise: it resolves at once, so the code after an await
  // carries on.
  const settled = () => Promise.resolve();
  // the parts the entry module built, as its handlers and actions reach them
  const shell = (
    module("shellWiring").wiredShell as () => Record<string, Record<string, unknown>>
  )();
  record(shell.settings, "settingsFromWebApp");
  record(shell.settings, "updateShellSetting");
  // show and always-on-top reach the window through the shell actions, which hold their
  // facilities since start-up: the window's own answers are what they ask first
  record(win, "isMinimized", () => false);
  record(win, "isFocused", () => true);
  record(shell.internetCheck, "checkInternetAccess", settled);
  record(shell.loader, "loadFile", settled);
  record(shell.loader, "loadUrl", settled);
  record(module("helpers/notificationHelper"), "handleIncomingNotification");
  record(module("helpers/powerFacts"), "requestPowerFacts", () =>
    Promise.resolve({ event: "requested" }),
  );
  for (const name of ["setMinimumSize", "setMaximumSize", "setSize", "center"]) record(win, name);
  record(session, "clearCache", settled);
  record(session, "clearStorageData", settled);
  for (const name of ["setBadgeCount", "relaunch", "exit", "quit"]) record(app, name);
  // The answers have the shape of real ones, so a handler that passes them on to the page can
  // finish.
  record(controller, "hello", () => ({ v: 1 }));
  record(controller, "reportCallActivity", () => true);
  record(controller, "checkNow", () => Promise.resolve({ status: "idle" }));
  record(controller, "requestInstall", () => ({ ok: false, reason: "not-downloaded" }));
  // Kept on globalThis because later evaluations in the main process share no other scope with
  // this one.
  Object.assign(globalThis, {
    __senderEffects: effects,
    // Undone from last to first, so that a method replaced twice would end with its first
    // original.
    __senderRestore: () => undo.reverse().forEach((step) => step()),
  });
}

describe("senders judged by their real origin, in Chromium", () => {
  let stub: StubServer;
  let shell: Shell;

  /** Runs in the main process with the runtime and a loader of the built shell's modules. */
  const inMain = <A>(
    fn: (
      electron: typeof import("electron"),
      load: (file: string) => Record<string, unknown>,
      arg: A,
    ) => unknown,
    arg: A,
  ): Promise<unknown> =>
    shell.app.evaluate(
      (electron, [source, base, value]) => {
        // The function comes as source text and is evaluated here, so it may use only its three
        // parameters and the globals of the main process. The runtime itself is handed in by
        // evaluate.
        const load = process.getBuiltinModule("module").createRequire(`${base}/`);
        return (eval(source) as (e: unknown, l: unknown, a: unknown) => unknown)(
          electron,
          load,
          value,
        );
      },
      [`(${fn.toString()})`, root, arg] as const,
    );

  const takeEffects = () =>
    inMain(() => {
      const effects = (globalThis as unknown as { __senderEffects: string[] }).__senderEffects;
      // Empties the list and returns what it held in one step, so an effect is counted once. The
      // array must stay the same one, since the recorders hold a reference to it.
      return effects.splice(0);
    }, null) as Promise<string[]>;

  /** Each channel from the frame, one at a time: which ones the shell acted on. */
  async function actedOn(frame: Frame): Promise<string[]> {
    // Throws away whatever was recorded before this frame's turn, such as effects of a page load,
    // so that it isn't counted for the first channel.
    await takeEffects();
    const acted: string[] = [];
    // One channel at a time with the list emptied in between, which is what ties an effect to the
    // message that caused it.
    for (const channel of EVERY_CHANNEL) {
      await frame.evaluate(
        async ([name, args, answered]) => {
          const ipc = (
            window as unknown as {
              require(n: string): {
                ipcRenderer: {
                  send(c: string, ...a: unknown[]): void;
                  invoke(c: string, ...a: unknown[]): Promise<unknown>;
                };
              };
            }
          ).require("electron").ipcRenderer;
          // The answer arrives after the handler has run, so no further waiting is needed. A
          // refusal is a rejection and a normal outcome here, so it is swallowed; the verdict
          // comes from the recorded effects.
          if (answered) {
            await ipc.invoke(name, ...args).catch(() => {});
            return;
          }
          ipc.send(name, ...args);
          // answered after everything this frame sent before it has been handled
          await ipc.invoke("sender-test:barrier").catch(() => {});
        },
        [channel, PAYLOADS[channel] ?? [], ANSWERED.has(channel)] as const,
      );
      // One effect or several count the same: a badge request that also touched the window would
      // still add its channel once.
      if ((await takeEffects()).length > 0) acted.push(channel);
    }
    return acted;
  }

  // Polls, because frames get their final address some time after they are attached. The main
  // frame is left out, so a test on the address can't match the page itself.
  const frameWhere = (test: (url: string) => boolean, what: string) =>
    until(
      () =>
        shell.window
          .frames()
          .find((frame) => frame !== shell.window.mainFrame() && test(frame.url())),
      what,
    );

  beforeAll(async () => {
    stub = await startStubServer({
      // A null for an unlisted address hands the request back to the stub's own answers.
      route: (host, pathname) => pages[`${host}${pathname}`] ?? null,
    });
    shell = await launchShell({ args: stub.args });
    await until(() => shell.window.url() === `${PHONE}/`, "the phone page");
    await shell.window.waitForLoadState("load");
    // Installed after the phone page has loaded, because from here on the shell's own loader no
    // longer loads anything. The function is sent as text, so it can't use this file's constants.
    await inMain(installRecorders, null);
  }, 90000);

  afterAll(async () => {
    if (shell && !shell.closed) {
      // Must come before the close: quit and exit are recorders until then and do nothing, so the
      // shell could not end.
      await inMain(
        () => (globalThis as unknown as { __senderRestore(): void }).__senderRestore(),
        null,
      );
      await shell.close();
    }
    await stub?.close();
  });

  it("acts on the phone's documents only: by frame kind, the channels it acted on", async () => {
    // The frames are given as functions, so that a frame is looked up when its turn comes. The
    // third item lists the channels expected to have an effect. A phone document in an iframe gets
    // the page requests but not the update ones, which are for the top frame.
    const kinds: Array<[string, () => Promise<Frame>, string[]]> = [
      ["top frame", async () => shell.window.mainFrame(), [...SHELL_REQUESTS, ...UPDATE_REQUESTS]],
      [
        "same-origin iframe",
        () => frameWhere((u) => u === `${PHONE}/blank`, "same"),
        SHELL_REQUESTS,
      ],
      ["srcdoc iframe", () => frameWhere((u) => u === "about:srcdoc", "srcdoc"), SHELL_REQUESTS],
      [
        "blob: iframe made by the phone page",
        () => frameWhere((u) => u.startsWith(`blob:${PHONE}/`), "phone blob"),
        SHELL_REQUESTS,
      ],
      [
        "sandboxed iframe of a phone address",
        () => frameWhere((u) => u === `${PHONE}/blank?sandboxed`, "sandboxed"),
        [],
      ],
      [
        "phone address sandboxed by its header, as an iframe",
        () => frameWhere((u) => u === `${PHONE}/csp`, "csp"),
        [],
      ],
      [
        "cross-site iframe",
        () => frameWhere((u) => u === `https://${OTHER_HOST}/blank`, "cross"),
        [],
      ],
      [
        "look-alike host iframe",
        () => frameWhere((u) => u === `https://${LOOKALIKE_HOST}/blank`, "look-alike"),
        [],
      ],
      ["data: iframe", () => frameWhere((u) => u.startsWith("data:"), "data"), []],
      [
        "blob: iframe made by a sandboxed document",
        () => frameWhere((u) => u.startsWith("blob:null/"), "opaque blob"),
        [],
      ],
    ];
    // The results are gathered and compared once at the end, so a failure shows the outcome for
    // all kinds side by side.
    const table: Record<string, string[]> = {};
    const expected: Record<string, string[]> = {};
    // Strictly one frame after another, because the recorded effects form a single list that
    // doesn't say which frame caused them.
    for (const [kind, frame, channels] of kinds) {
      table[kind] = await actedOn(await frame());
      expected[kind] = channels;
    }

    // a popup of the phone page (the sign-in popup's name) at a phone address that its
    // header sandboxes
    await shell.window.evaluate(() => window.open(`${location.origin}/csp`, "authPopupQuillomar"));
    // The popup shows up as a window of its own. It has the same address as the /csp iframe, but
    // it is looked for among the windows, where iframes don't appear.
    const popup = await until(
      () =>
        shell.app.windows().find((page) => page.url() === `${PHONE}/csp` && page !== shell.window),
      "the sandboxed popup",
    );
    await popup.waitForLoadState("load");
    // it has the bridge: what it sends reaches the shell, which refuses it
    expect(await popup.evaluate(() => typeof (window as { require?: unknown }).require)).toBe(
      "function",
    );
    // The popup is a top frame at a phone address, so only its opaque origin and its not being the
    // main window set it apart from the phone page.
    table["phone address sandboxed by its header, as a popup"] = await actedOn(popup.mainFrame());
    expected["phone address sandboxed by its header, as a popup"] = [];
    await popup.close();

    // the main window's own top frame at a phone address, sandboxed by its header
    await inMain((_electron, load, url) => {
      const { globals } = load("./app/src/mainGlobals.js") as {
        globals: { mainWindow: Electron.BrowserWindow };
      };
      // Loaded through webContents directly, as the shell's loader is replaced by recorders. This
      // comes last because it does away with the phone page and the iframes tested above.
      return globals.mainWindow.webContents.loadURL(url as string);
    }, `${PHONE}/csp-top`);
    await until(() => shell.window.url() === `${PHONE}/csp-top`, "the sandboxed top page");
    await shell.window.waitForLoadState("load");
    table["phone address sandboxed by its header, as the main window's top frame"] = await actedOn(
      shell.window.mainFrame(),
    );
    // Right window, top frame and phone host all hold here, which leaves the opaque origin as the
    // ground for refusing.
    expected["phone address sandboxed by its header, as the main window's top frame"] = [];

    expect(table).toEqual(expected);
  });
});
