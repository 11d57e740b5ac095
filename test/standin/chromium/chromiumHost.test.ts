// The chromium page host on its own: a real Chromium window loading pages from a local
// server, the bridge in every frame, messages named by their real frame, pushes,
// captures, failed loads and a shutdown that leaves no Chromium behind.
import { spawnSync } from "node:child_process";
import http from "node:http";
import net from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumHost, type ChromiumHost } from "../../../standin/chromium/host";
import {
  findChromium,
  lendShortTemp,
  resolverRulesFor,
  startBrowser,
  tempTooLongForChromium,
} from "../../../standin/chromium/browserProcess";
import type {
  HostWindow,
  NavigationRequest,
  PageEvents,
  WindowOpenRequest,
} from "../../../standin/pageHost";
import type { StandinFrame } from "../../../standin/ipcMain";
import { session } from "../../../standin/session";

/**
 * Looked up once while the file loads, so a machine without the browser fails here with a clear
 * message before a test starts.
 */
const executable = findChromium();
if (!executable)
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH or install Debian's chromium (.ci/install)",
  );

/**
 * Plain values copied from the sending frame as its message arrives, which toEqual can compare
 * whole. parentUrl is null for a top frame.
 */
interface Received {
  url: string;
  parentUrl: string | null;
  origin: string;
  channel: string;
  args: unknown[];
  invoke: boolean;
}

/**
 * Supplies the event handlers a window's page needs and keeps what they report. The handlers
 * append to the arrays and wake until(), which checks its condition again. A window with a
 * recorder of its own keeps its log apart from the others'.
 */
function recorder() {
  const log: string[] = [];
  const messages: Received[] = [];
  const frames: StandinFrame[] = [];
  const opens: WindowOpenRequest[] = [];
  const waiters: Array<() => void> = [];
  // Emptying the list before waking means a waiter that finds its condition still unmet joins a
  // new list and is not woken twice by one event.
  const changed = () => waiters.splice(0).forEach((wake) => wake());
  // The handlers record first and wake second, so a woken check already sees the new entry.
  const events: PageEvents = {
    navigationStarted: (url) => (log.push(`start ${url}`), changed()),
    committed: (url, code) => (log.push(`commit ${url} ${code}`), changed()),
    failed: (code, description, url) => (log.push(`fail ${code} ${description} ${url}`), changed()),
    finished: () => (log.push("finish"), changed()),
    stoppedLoading: () => (log.push("stop"), changed()),
    titleUpdated: (title) => (log.push(`title ${title}`), changed()),
    renderProcessGone: (reason) => (log.push(`gone ${reason}`), changed()),
    windowOpen: (ask) => (opens.push(ask), changed()),
    message(frame, channel, args, invoke) {
      messages.push({
        url: frame.url,
        parentUrl: frame.parent?.url ?? null,
        origin: frame.origin,
        channel,
        args,
        invoke,
      });
      frames.push(frame);
      changed();
      // The returned promise is the page's answer to an invoke: the channel "refuse" rejects,
      // other channels give the arguments back. A plain send has no answer and returns undefined.
      if (invoke)
        return channel === "refuse"
          ? Promise.reject(new Error("refused here"))
          : Promise.resolve({ echoed: args });
      return undefined;
    },
  };
  // Resolves with the first truthy value of check, so a condition whose good result is 0 or an
  // empty string would run into the timeout. The error carries the event log, which shows how far
  // the page came.
  async function until<T>(
    check: () => T | undefined | false,
    what: string,
    ms = 15000,
  ): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = check();
      if (value) return value;
      if (Date.now() > deadline)
        throw new Error(`Timed out waiting for ${what}; log: ${log.join(" | ")}`);
      // Woken by the next event or after 100 ms, whichever is first. The timer serves conditions
      // that no page event announces, such as the count of held connections. The later of the two
      // calls resolves a settled promise and has no effect.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }
  return { log, messages, frames, opens, events, until };
}

/**
 * Titles are left out so that the load events can be compared as one exact sequence, wherever a
 * title happens to fall among them.
 */
const loads = (log: string[]) => log.filter((line) => !line.startsWith("title "));

/**
 * The extra fields are spread last and so replace the defaults, for example kind "reload" in place
 * of "url".
 */
const request = (url: string, extra: Partial<NavigationRequest> = {}): NavigationRequest => ({
  url,
  kind: "url",
  ignoreCache: false,
  extraHeaders: "",
  userAgent: null,
  httpReferrer: null,
  ...extra,
});

let server: http.Server;
/**
 * Stays 0 until beforeAll has the server listening; the request handler and the tests read it
 * later, when they build addresses.
 */
let port = 0;
// Takes every connection and never says a word.
let silent: net.Server;
let silentPort = 0;
/**
 * Keeps the silent server's sockets for two uses: tests count them to learn that a request has
 * arrived, and afterAll destroys them, without which closing that server would wait for them.
 */
const held: net.Socket[] = [];
let profileRoot: string;
let host: ChromiumHost;

/**
 * The script run by the test pages and their frames, with the label telling their messages apart.
 * The ping listener is registered before the hello goes out, so a frame that has said hello can
 * already take a push. The text must stay free of single quotes, because /kinds places it inside a
 * srcdoc attribute quoted with them.
 */
const pageScript = (label: string) => `<script>
  const ipc = window.require("electron").ipcRenderer;
  ipc.on("ping", (_event, value) => ipc.send("pong", "${label}", value));
  ipc.send("hello", "${label}", { n: 1 });
  ipc.invoke("ask", "${label}").then((a) => ipc.send("answered", "${label}", a));
  ipc.invoke("refuse").catch((e) => ipc.send("refusal", "${label}", e.message));
</script>`;

beforeAll(async () => {
  profileRoot = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-host-"));
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/top") {
      res.setHeader("content-type", "text/html");
      // Max-Age makes this a lasting cookie instead of a session one, which is what lets the last
      // test find it after Chromium has ended and started again.
      res.setHeader("set-cookie", "kept=yes; Max-Age=3600; Path=/");
      res.end(`<!doctype html><title>Host test</title><body style="background:#3a7">top
        ${pageScript("top")}
        <iframe src="/child?same"></iframe>
        <iframe src="http://localhost:${port}/child?cross"></iframe></body>`);
      return;
    }
    if (url.pathname === "/child") {
      res.setHeader("content-type", "text/html");
      // The query is the label: "/child?same" gives a frame that calls itself "same".
      res.end(`<!doctype html><body>child${pageScript(url.search.slice(1))}</body>`);
      return;
    }
    // Six documents that differ in how they get their origin: the page itself and srcdoc,
    // sandboxed, header-sandboxed, data: and blob: frames.
    if (url.pathname === "/kinds") {
      // JSON.stringify turns the page into a JavaScript string literal. Where it is put into the
      // script below, "</" is written as "<\/", since the HTML parser would otherwise end the
      // outer script at the inner closing tag; the string's value stays the same.
      const blobPage = JSON.stringify(`<!doctype html><body>blob${pageScript("blob")}</body>`);
      res.setHeader("content-type", "text/html");
      res.end(`<!doctype html><body>kinds${pageScript("kinds")}
        <iframe srcdoc='<!doctype html><body>srcdoc${pageScript("srcdoc")}</body>'></iframe>
        <iframe sandbox="allow-scripts" src="/child?sandboxed"></iframe>
        <iframe src="/csp"></iframe>
        <iframe src="data:text/html,${encodeURIComponent(pageScript("data"))}"></iframe>
        <script>
          const blob = document.createElement("iframe");
          blob.src = URL.createObjectURL(new Blob([${blobPage.replace(/<\//g, "<\\/")}], { type: "text/html" }));
          document.body.append(blob);
        </script></body>`);
      return;
    }
    if (url.pathname === "/csp") {
      res.setHeader("content-type", "text/html");
      // The frame element for this page has no sandbox attribute, so its opaque origin can come
      // from this header alone.
      res.setHeader("content-security-policy", "sandbox allow-scripts");
      res.end(`<!doctype html><body>csp${pageScript("csp")}</body>`);
      return;
    }
    // An error status with a body: the load commits like another page, and the reload test reads
    // this text back.
    if (url.pathname === "/missing") {
      res.statusCode = 404;
      res.end("nothing here");
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system choose a free port. Its number has to be known before /top is served,
  // because that page writes it into a frame's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  silent = net.createServer((socket) => {
    held.push(socket);
    // A socket's error event without a listener would be thrown in the test process, for instance
    // when Chromium resets an abandoned connection.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as AddressInfo).port;
  // One host serves the whole file, with its profiles below profileRoot, so tests that name the
  // same partition share a profile and its cookies.
  host = createChromiumHost({ executable, headless: true, profileRoot: () => profileRoot });
});

// Chromium goes first, which ends its connections before the servers wait for theirs, and the
// folder goes last, when no browser uses it. The optional calls let the cleanup run when beforeAll
// failed before setting these variables.
afterAll(async () => {
  await host?.shutdown();
  await new Promise((resolve) => server?.close(resolve));
  for (const socket of held.splice(0)) socket.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  fs.rmSync(profileRoot, { recursive: true, force: true });
});

/**
 * Listens on a port of the system's choice and releases it again, which leaves an address where a
 * connection is refused.
 */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const free = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

const silentConnections = () => held.length;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws
    // when there is no such process, and an error counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("name lookups of the stand-in's Chromium", () => {
  it("leave the machine in a user's run and never under test", () => {
    const mapped = ["MAP phone.quillomar.com 127.0.0.1:4443"];
    expect(resolverRulesFor(mapped, {})).toEqual(mapped);
    expect(resolverRulesFor(mapped, { STANDIN_NO_LOOKUPS: "0" })).toEqual(mapped);
    // The caller's mapping stays in front, the catch-all makes other names fail, and the two
    // exclusions keep servers on this machine reachable.
    expect(resolverRulesFor(mapped, { STANDIN_NO_LOOKUPS: "1" })).toEqual([
      ...mapped,
      "MAP * ~NOTFOUND",
      "EXCLUDE localhost",
      "EXCLUDE 127.0.0.1",
    ]);
  });
});

describe("the temp folder the stand-in's Chromium is given", () => {
  // Chromium aborts from 63 bytes on: its socket path below the folder passes 107.
  it.each([
    ["unset", false, undefined],
    ["/tmp", false, "/tmp"],
    ["of 40 ASCII characters", false, `/${"a".repeat(39)}`],
    ["of 63 bytes", true, `/${"a".repeat(62)}`],
    ["of 40 characters in 79 bytes", true, `/${"\u00e9".repeat(39)}`],
  ])("a TMPDIR %s: a short one of its own, %s", (_label, lent, folder) => {
    // The length counts in bytes: "/" and 39 two-byte letters are 40 characters but 79 bytes, over
    // the limit, while 40 ASCII characters are under it. For the unset case the environment has no
    // TMPDIR key at all.
    expect(tempTooLongForChromium(folder === undefined ? {} : { TMPDIR: folder })).toBe(lent);
  });

  it("is lent under /tmp and removed; one whose lender was killed goes with the next", async () => {
    // spawnSync returns after the child has ended, so this pid belongs to a dead process. A
    // folder's name carries its lender's pid, which is how an orphan is told from a folder in use.
    const { pid: gone } = spawnSync(process.execPath, ["-e", ""]);
    const orphaned = fs.mkdtempSync(`/tmp/standin-tmp-${gone}-`);
    // Bears the pid of this live process, so the clearing of orphans must leave it alone.
    const running = fs.mkdtempSync(`/tmp/standin-tmp-${process.pid}-`);
    try {
      const temp = lendShortTemp({ TMPDIR: `/${"a".repeat(80)}` });
      expect(temp.folder).toMatch(new RegExp(`^/tmp/standin-tmp-${process.pid}-`));
      expect(fs.existsSync(orphaned)).toBe(false);
      expect(fs.existsSync(running)).toBe(true);
      // With an entry inside, the folder can only go if the removal takes its contents too.
      fs.mkdirSync(path.join(temp.folder!, "org.chromium.Chromium.abcdef"));
      await temp.remove();
      expect(fs.existsSync(temp.folder!)).toBe(false);
      // A short TMPDIR needs no replacement, which a null folder reports.
      expect(lendShortTemp({ TMPDIR: "/tmp" }).folder).toBeNull();
    } finally {
      fs.rmSync(orphaned, { recursive: true, force: true });
      fs.rmSync(running, { recursive: true, force: true });
    }
  });

  // Not left until this process ends: a stand-in runs for as long as its app does.
  it.each([
    ["closed", executable, true],
    ["not found", "/nonexistent/chromium", false],
    ["ended before it listened", "/bin/false", false],
  ])("goes as soon as its browser has ended: %s", async (_label, browser, starts) => {
    // Counts only folders with this process's pid in their name, so those of other programs
    // running at the same time do not disturb the result.
    const lent = () =>
      fs.readdirSync("/tmp").filter((entry) => entry.startsWith(`standin-tmp-${process.pid}-`));
    // startBrowser is handed no environment here, so the path that is too long has to reach it
    // through process.env.
    vi.stubEnv("TMPDIR", `/${"a".repeat(80)}`);
    try {
      const started = startBrowser({
        executable: browser,
        profileDir: path.join(profileRoot, "lent"),
        headless: true,
        bounds: { x: 0, y: 0, width: 400, height: 300 },
      });
      if (starts) {
        const running = await started;
        expect(lent()).toHaveLength(1);
        await running.close();
      } else {
        // The one program does not exist and the other exits at once, so both starts reject, the
        // second after the process was launched.
        await expect(started).rejects.toThrow();
      }
      // Checked directly after the close or the rejection: the folder has to be gone by the time
      // either one settles.
      expect(lent()).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      for (const entry of lent())
        fs.rmSync(path.join("/tmp", entry), { recursive: true, force: true });
    }
  });

  it("goes with a process that ends without closing its browser", () => {
    // the compiled stand-in, as an app run by the launcher loads it
    const compiled = path.resolve("app/standin/chromium/browserProcess.js");
    // The child is a separate Node process and requires the compiled module, found from the
    // working directory. It exits without calling remove(), so the folder can only disappear
    // through what lendShortTemp does at the process's exit.
    const lender = `const { lendShortTemp } = require(${JSON.stringify(compiled)});
      console.log(lendShortTemp({ TMPDIR: "/${"a".repeat(80)}" }).folder);
      process.exit(0);`;
    const folder = spawnSync(process.execPath, ["-e", lender], { encoding: "utf8" }).stdout.trim();
    try {
      expect(folder).toMatch(/^\/tmp\/standin-tmp-\d+-/);
      expect(fs.existsSync(folder)).toBe(false);
    } finally {
      // A child that failed prints no path; the prefix check keeps the recursive removal from
      // running on an empty or unexpected one.
      if (folder.startsWith("/tmp/")) fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

// The last run's frame comes from its first-window record, which a run from before frames
// were kept wrote without one and any other program may have changed.
describe("the frame the stand-in expects around a new window", () => {
  it.each([
    ["as kept", { top: 25, right: 1, bottom: 4, left: 0 }, true],
    ["none kept", undefined, false],
    ["a side below zero", { top: 25, right: 1, bottom: 4, left: -1 }, false],
    ["a side in part of a pixel", { top: 25.5, right: 1, bottom: 4, left: 0 }, false],
    ["a side missing", { top: 25, right: 1, bottom: 4 }, false],
    ["a side in words", { top: "25", right: 1, bottom: 4, left: 0 }, false],
  ])("from the last run's record: %s", (_label, frame, kept) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "chromium-frame-"));
    try {
      const profiles = path.join(root, "Chromium Profiles");
      fs.mkdirSync(profiles);
      // JSON.stringify leaves out keys whose value is undefined, so the row "none kept" writes a
      // record that has no frame at all.
      const record = {
        partition: "persist:main",
        switches: [],
        bounds: { x: 10, y: 20, width: 800, height: 600 },
        frame,
      };
      fs.writeFileSync(path.join(profiles, "first-window.json"), JSON.stringify(record));
      // Each call makes a new host over the same folder, so its answer comes from the record on
      // disk; no window is opened for it.
      const framed = (headless: boolean) =>
        createChromiumHost({ executable, headless, profileRoot: () => root }).knownFrame?.();
      // One bad side voids the whole frame: with left at -1 the result is null, not the three good
      // sides.
      expect(framed(false)).toEqual(kept ? frame : null);
      // nothing frames a window without a window manager
      expect(framed(true)).toBeNull();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

// These tests run in order on one window and one recorder. The first opens the window, those after
// it use the page and messages it left, and the last closes it, so a test picked out alone finds
// no window.
describe("chromium page host", () => {
  let win: HostWindow;
  const page = recorder();

  it("loads a page and reports the runtime's load events", async () => {
    win = host.openWindow({
      windowId: 1,
      bounds: { x: 0, y: 0, width: 420, height: 600 },
      show: true,
      title: "",
      // The answer to a user's close: true lets the window go, false keeps it, as the test of a
      // prevented close shows.
      userClosed: () => true,
      page: {
        webContentsId: 7,
        partition: "persist:test",
        preload: "/bridge.js",
        events: page.events,
      },
    });
    // The listener is in place before the navigation, so the page's own request cannot complete
    // unseen. It hangs on the session of the window's partition, and the details must name the
    // window's webContentsId, 7.
    const completed: Array<{ url: string; webContentsId?: number; statusCode?: number }> = [];
    session
      .fromPartition("persist:test")
      .webRequest.onCompleted((details) => completed.push(details));
    const top = `http://127.0.0.1:${port}/top`;
    win.page.navigate(request(top, { extraHeaders: "pragma: no-cache\n" }));
    await page.until(() => page.log.includes("finish"), "the load to finish");
    await page.until(() => page.log.includes("stop"), "the load to stop");
    // The two child frames load as well, yet they add no start or commit: these events speak for
    // the top frame.
    expect(loads(page.log)).toEqual([`start ${top}`, `commit ${top} 200`, "finish", "stop"]);
    expect(page.log).toContain("title Host test");
    expect(completed.find((c) => c.url === top)).toMatchObject({
      webContentsId: 7,
      statusCode: 200,
    });
  });

  it("hands new windows to the main process and opens none itself", async () => {
    const origin = `http://127.0.0.1:${port}`;
    // Three clicks or calls, but two asks: the second link prevents its default action, so it
    // opens nothing. It runs before window.open, so a wrongly reported ask would take second place
    // in the list and fail the comparison.
    await win.page.executeJavaScript(`(() => {
      const link = document.createElement("a");
      link.href = "/elsewhere";
      link.target = "_blank";
      document.body.append(link);
      link.click();
      const own = document.createElement("a");
      own.href = "#here";
      own.addEventListener("click", (event) => event.preventDefault());
      own.target = "_blank";
      document.body.append(own);
      own.click();
      return window.open("/popup", "sign-in-popup", "width=400");
    })()`);
    await page.until(() => page.opens.length === 2, "two asks");
    expect(page.opens).toEqual([
      { url: `${origin}/elsewhere`, frameName: "", features: "", disposition: "foreground-tab" },
      {
        url: `${origin}/popup`,
        frameName: "sign-in-popup",
        features: "width=400",
        disposition: "new-window",
      },
    ]);
    // Chromium itself is asked for its targets, since a window it had opened on its own would not
    // show in the recorder.
    const browser = await host.browser("persist:test")!;
    const { targetInfos } = await browser.cdp.send<{ targetInfos: Array<{ type: string }> }>(
      "Target.getTargets",
    );
    expect(targetInfos.filter((info) => info.type === "page")).toHaveLength(1);
  });

  it("names the sending frame of every message: top, same-origin and cross-site frames", async () => {
    const origin = `http://127.0.0.1:${port}`;
    // The frames load independently, so the test waits for the number of hellos and then compares
    // them in no fixed order.
    await page.until(
      () => page.messages.filter((m) => m.channel === "hello").length === 3,
      "three hellos",
    );
    const hellos = page.messages.filter((m) => m.channel === "hello");
    expect(hellos).toEqual(
      expect.arrayContaining([
        {
          url: `${origin}/top`,
          parentUrl: null,
          origin,
          channel: "hello",
          args: ["top", { n: 1 }],
          invoke: false,
        },
        {
          url: `${origin}/child?same`,
          parentUrl: `${origin}/top`,
          origin,
          channel: "hello",
          args: ["same", { n: 1 }],
          invoke: false,
        },
        {
          url: `http://localhost:${port}/child?cross`,
          parentUrl: `${origin}/top`,
          origin: `http://localhost:${port}`,
          channel: "hello",
          args: ["cross", { n: 1 }],
          invoke: false,
        },
      ]),
    );
    await page.until(
      () => page.messages.filter((m) => m.channel === "answered").length === 3,
      "three answers",
    );
    // The answer holds the arguments of the frame that asked: had replies been mixed up between
    // frames, the cross-site frame would have another label here.
    expect(
      page.messages.find((m) => m.channel === "answered" && m.args[0] === "cross")?.args[1],
    ).toEqual({ echoed: ["cross"] });
    await page.until(
      () => page.messages.filter((m) => m.channel === "refusal").length === 3,
      "three refusals",
    );
    expect(page.messages.find((m) => m.channel === "refusal")?.args[1]).toBe("refused here");
  });

  it("gives each frame its real origin: opaque as null, srcdoc and blob: their maker's", async () => {
    const origin = `http://127.0.0.1:${port}`;
    const kinds = recorder();
    // A hidden window in the same partition with its own recorder, so the main window's log and
    // messages stay as the later tests expect them.
    const other = host.openWindow({
      windowId: 3,
      bounds: { x: 0, y: 0, width: 420, height: 600 },
      show: false,
      title: "",
      userClosed: () => true,
      page: {
        webContentsId: 9,
        partition: "persist:test",
        preload: "/bridge.js",
        events: kinds.events,
      },
    });
    other.page.navigate(request(`${origin}/kinds`));
    const labels = ["kinds", "srcdoc", "sandboxed", "csp", "data", "blob"];
    await kinds.until(
      () => labels.every((label) => kinds.messages.some((m) => m.args[0] === label)),
      "a hello from every frame",
    );
    // A blob: address ends in a random 36-character id, replaced by "ID" so that the addresses can
    // be compared.
    const seen = Object.fromEntries(
      kinds.messages
        .filter((m) => m.channel === "hello")
        .map((m) => [m.args[0], { url: m.url.replace(/[0-9a-f-]{36}$/, "ID"), origin: m.origin }]),
    );
    // Sandboxing without allow-same-origin gives an opaque origin, as a data: address does, and
    // that is reported as the string "null", not as the value null.
    expect(seen).toEqual({
      kinds: { url: `${origin}/kinds`, origin },
      srcdoc: { url: "about:srcdoc", origin },
      sandboxed: { url: `${origin}/child?sandboxed`, origin: "null" },
      csp: { url: `${origin}/csp`, origin: "null" },
      data: { url: expect.stringMatching(/^data:text\/html,/), origin: "null" },
      blob: { url: `blob:${origin}/ID`, origin },
    });
    other.close();
  });

  it("pushes to the page and to one frame", async () => {
    // A push to the page reaches its top frame alone: the child frames listen for ping too, but
    // the list at the end holds a single pong with 42.
    win.page.push("ping", [42]);
    await page.until(
      () => page.messages.some((m) => m.channel === "pong" && m.args[0] === "top"),
      "the pong of the top frame",
    );
    // The frame object kept from an earlier message still serves as an address, which lets the
    // main process answer one frame directly.
    const cross = page.frames.find((frame) => frame.url.endsWith("?cross"))!;
    cross.send("ping", "to the cross-site frame");
    await page.until(
      () => page.messages.some((m) => m.channel === "pong" && m.args[0] === "cross"),
      "the pong of the cross-site frame",
    );
    expect(page.messages.filter((m) => m.channel === "pong").map((m) => m.args)).toEqual([
      ["top", 42],
      ["cross", "to the cross-site frame"],
    ]);
  });

  it("captures the page and reads its cookies", async () => {
    const image = await win.page.capture(undefined, { width: 420, height: 600 });
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize().width).toBeGreaterThan(100);
    const cookies = await host.cookieStore("persist:test").getAll();
    // hostOnly follows from a Set-Cookie header without a Domain, and session is false because of
    // its Max-Age.
    expect(cookies).toEqual([
      expect.objectContaining({
        name: "kept",
        value: "yes",
        domain: "127.0.0.1",
        hostOnly: true,
        session: false,
      }),
    ]);
  });

  it.each([
    ["a name that does not resolve", "http://phone.nowhere.test/", -105, "ERR_NAME_NOT_RESOLVED"],
    ["a closed port", "closed", -102, "ERR_CONNECTION_REFUSED"],
  ])("reports a failed load: %s", async (_label, address, code, description) => {
    // The table is built before the tests run, so the word "closed" stands in it until a free port
    // can be found here.
    const url = address === "closed" ? `http://127.0.0.1:${await closedPort()}/` : address;
    // Emptied in place, because the handlers and until() keep hold of this very array.
    page.log.length = 0;
    win.page.supersede();
    win.page.navigate(request(url));
    await page.until(() => page.log.includes("stop"), "the failed load to stop");
    // A load that never reached a server has neither commit nor finish: the failure is followed
    // directly by stop.
    expect(loads(page.log)).toEqual([`start ${url}`, `fail ${code} ${description} ${url}`, "stop"]);
  });

  // Chromium answers a navigation only when it ends; one the server never answers ends
  // only because the next load or a stop ends it. Superseded as soon as it went out, the
  // first load is named by Chromium only after the next one was asked for: its start must
  // not be taken for the next one's.
  it.each([
    ["the next load as soon as it went out", "supersede", false],
    ["the next load once the server holds it", "supersede", true],
    ["a stop once the server holds it", "stop", true],
  ] as const)(
    "ends a load the server never answers at once by %s, and loads the next",
    async (_label, ending, whileHeld) => {
      page.log.length = 0;
      const silentUrl = `http://127.0.0.1:${silentPort}/`;
      const next = `http://127.0.0.1:${port}/missing`;
      // Sockets from earlier rows stay in the list, so a new connection shows as growth over this
      // count, not as a count of one.
      const connections = silentConnections();
      win.page.navigate(request(silentUrl, { extraHeaders: "pragma: no-cache\n" }));
      // Either the server has already accepted the connection, or the event loop gets a single
      // turn, in which the navigation goes out but is not yet answered.
      if (whileHeld) await page.until(() => silentConnections() > connections, "the connection");
      else await new Promise((resolve) => setImmediate(resolve));
      win.page[ending]();
      win.page.navigate(request(next));
      await page.until(() => page.log.includes("finish"), "the next load to finish");
      // In the row that stops, the first load has already logged a "stop", so the end of the
      // second is seen by looking at the last entry.
      await page.until(() => page.log.at(-1) === "stop", "the next load to stop");
      // Both endings report the first load as aborted, -3. A stop also ends the loading state and
      // logs "stop"; after a supersede the next load takes over without one.
      expect(loads(page.log)).toEqual([
        `start ${silentUrl}`,
        `fail -3 ERR_ABORTED ${silentUrl}`,
        ...(ending === "stop" ? ["stop"] : []),
        `start ${next}`,
        `commit ${next} 404`,
        "finish",
        "stop",
      ]);
    },
  );

  it("commits an HTTP error page with its status", async () => {
    page.log.length = 0;
    const url = `http://127.0.0.1:${port}/missing`;
    win.page.navigate(request(url));
    await page.until(() => page.log.includes("stop"), "the load to stop");
    // An HTTP error is still an answer: the 404 is committed and finished, unlike the refused
    // connection, which is reported as failed.
    expect(loads(page.log)).toEqual([`start ${url}`, `commit ${url} 404`, "finish", "stop"]);
  });

  it("reloads and evaluates in the page", async () => {
    page.log.length = 0;
    const url = `http://127.0.0.1:${port}/missing`;
    win.page.navigate(request(url, { kind: "reload", ignoreCache: true }));
    await page.until(() => page.log.includes("stop"), "the reload to stop");
    expect(loads(page.log)).toEqual([`start ${url}`, `commit ${url} 404`, "finish", "stop"]);
    await expect(win.page.executeJavaScript("document.body.innerText")).resolves.toBe(
      "nothing here",
    );
    // A promise is awaited in the page, so its value 42 comes back and not the promise.
    await expect(win.page.executeJavaScript("Promise.resolve(6 * 7)")).resolves.toBe(42);
    // The code is a statement, not an expression, and its exception has to reach the caller as a
    // rejection with the page's message.
    await expect(win.page.executeJavaScript("throw new Error('from the page')")).rejects.toThrow(
      "from the page",
    );
  });

  it("moves, resizes, minimises and restores the window", async () => {
    const browser = await host.browser("persist:test")!;
    // Asks Chromium in three steps: the page target, the window that holds it, that window's
    // bounds. Taking the first page target works as long as this partition has just one window.
    const windowState = async () => {
      const { targetInfos } = await browser.cdp.send<{
        targetInfos: Array<{ targetId: string; type: string }>;
      }>("Target.getTargets");
      const targetId = targetInfos.find((info) => info.type === "page")!.targetId;
      const { windowId } = await browser.cdp.send<{ windowId: number }>(
        "Browser.getWindowForTarget",
        { targetId },
      );
      return (
        await browser.cdp.send<{ bounds: Record<string, unknown> }>("Browser.getWindowBounds", {
          windowId,
        })
      ).bounds;
    };
    // The window calls are queued behind the page's commands: poll until they land.
    const reaches = async (expected: Record<string, unknown>) => {
      const deadline = Date.now() + 5000;
      for (;;) {
        const bounds = await windowState();
        const matches = Object.entries(expected).every(([key, value]) => bounds[key] === value);
        // At the deadline the last bounds are returned instead of an error, so the failing
        // comparison shows where the window really was.
        if (matches || Date.now() > deadline) return bounds;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    // The host takes x and y, while Chromium reports the same corner as left and top.
    const moved = { left: 40, top: 30, width: 520, height: 640, windowState: "normal" };
    win.applyBounds({ x: 40, y: 30, width: 520, height: 640 });
    expect(await reaches(moved)).toMatchObject(moved);
    win.setMinimized(true);
    expect(await reaches({ windowState: "minimized" })).toMatchObject({ windowState: "minimized" });
    win.setMinimized(false);
    expect(await reaches({ windowState: "normal" })).toMatchObject({ windowState: "normal" });
  });

  it("shows a window again whose user's close the main process prevented", async () => {
    let asked = 0;
    const kept = recorder();
    const other = host.openWindow({
      windowId: 4,
      bounds: { x: 0, y: 0, width: 420, height: 600 },
      show: false,
      title: "",
      // Refuses the first close and allows later ones: the counter gives 1 > 1, false, then 2 > 1,
      // true.
      userClosed: () => (asked += 1) > 1,
      page: { webContentsId: 10, partition: "persist:closing", preload: null, events: kept.events },
    });
    other.page.navigate(request(`http://127.0.0.1:${port}/top`));
    await kept.until(() => kept.log.includes("finish"), "the load");
    const browser = await host.browser("persist:closing")!;
    const pages = async () =>
      (
        await browser.cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
          "Target.getTargets",
        )
      ).targetInfos.filter((info) => info.type === "page");
    // the user's close, as the window manager's button ends the window's target
    const [first] = await pages();
    await browser.cdp.send("Target.closeTarget", { targetId: first.targetId });
    await kept.until(() => asked === 1, "the close to be asked");
    const deadline = Date.now() + 5000;
    let shown = await pages();
    // Ending the target removed the page from Chromium at once, so the window can only come back
    // through the host opening it anew; this allows it five seconds.
    while (shown.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      shown = await pages();
    }
    expect(shown).toHaveLength(1);
    // A different id proves that a new page was opened, and that the old one was not merely still
    // on its way out.
    expect(shown[0].targetId).not.toBe(first.targetId);
    other.close();
    // This was the partition's one window, so its browser ends with it; waiting here keeps that
    // Chromium from outliving the test.
    await browser.exited;
  });

  it("ends Chromium when the last window closes, keeping the cookies in the profile", async () => {
    // Fetched before the close, because afterwards the host gives null for this partition and the
    // pid could no longer be learned.
    const browser = await host.browser("persist:test")!;
    win.close();
    await browser.exited;
    expect(alive(browser.pid)).toBe(false);
    expect(host.browser("persist:test")).toBeNull();

    const again = recorder();
    // The same partition starts a new Chromium on the same profile, so the cookie found below was
    // kept on disk. /missing sets none itself.
    const second = host.openWindow({
      windowId: 2,
      bounds: { x: 0, y: 0, width: 420, height: 600 },
      show: true,
      title: "",
      userClosed: () => true,
      page: { webContentsId: 8, partition: "persist:test", preload: null, events: again.events },
    });
    second.page.navigate(request(`http://127.0.0.1:${port}/missing`));
    await again.until(() => again.log.includes("finish"), "the second load");
    const cookies = await host.cookieStore("persist:test").getAll();
    expect(cookies.map((c) => `${c.name}=${c.value}`)).toEqual(["kept=yes"]);
    // No preload, no bridge.
    await expect(second.page.executeJavaScript("typeof window.require")).resolves.toBe("undefined");
    // Hides Node's global process within this test; alive() is declared outside it and still uses
    // the real one.
    const process = await host.browser("persist:test")!;
    // Called with a window still open, so the shutdown itself must end Chromium. afterAll calls it
    // once more on the same host, so a second call has to work as well.
    await host.shutdown();
    expect(alive(process.pid)).toBe(false);
  });
});
