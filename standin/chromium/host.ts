// The chromium page host: every window a Chromium app window, one Chromium (and one
// persistent profile folder) per storage partition, as the runtime keeps one store per
// partition. The first window of a partition takes the placeholder window Chromium
// started with; later ones open new windows in the same browser.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  FrameInsets,
  HostStorage,
  HostWindow,
  HostWindowOptions,
  PageHost,
} from "../pageHost";
import type { Rectangle } from "../screen";
import { startBrowser, type BrowserProcess } from "./browserProcess";
import { createChromiumPage, type ChromiumPage } from "./page";
import { frameExtents, setAbove } from "./windowManager";

export interface ChromiumHostOptions {
  executable: string;
  /** Headless when there is no display. */
  headless?: boolean;
  /** The user-data folder; partitions get their profile folders under it. */
  profileRoot: () => string;
  debuggingPort?: number;
  resolverRules?: string[];
  extraSwitches?: string[] | (() => string[]);
  /** Chromium's "DevTools listening on" line, for whoever drives the browser too. */
  onDevToolsLine?: (line: string) => void;
}

interface LaunchRecord {
  partition: string;
  switches: string[];
  bounds: Rectangle;
  /** The frame the window manager drew around the app's windows. */
  frame?: FrameInsets;
}

interface Prestarted {
  record: LaunchRecord;
  browser: Promise<Browser>;
  /** Its DevTools line, held back until the browser is taken. */
  line: string | null;
}

interface Browser {
  process: BrowserProcess;
  partition: string;
  /** Where its first window opened. */
  launchBounds: Rectangle;
  pages: Set<ChromiumPage>;
  firstTargetFree: boolean;
  sessions: Map<string, ChromiumPage>;
  origins: Set<string>;
  temporaryProfile: string | null;
}

export interface ChromiumHost extends PageHost {
  /** Ends every browser gracefully, so the cookies of this run are kept. */
  shutdown(): Promise<void>;
  /** The browser of a partition, once one was started for it. */
  browser(partition: string): Promise<BrowserProcess> | null;
  cookieStore(partition: string): ChromiumCookieStore;
  clearCache(partition: string): Promise<void>;
  clearStorageData(partition: string, storages?: string[]): Promise<void>;
  storage(partition: string): HostStorage;
  /** Resolves once the app's first browser is on its way (it takes the asked-for port). */
  readonly firstLaunch: Promise<void>;
  /** Starts the browser the last run's first window needed, before anyone asks. */
  prestart(): void;
}

export interface ChromiumCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface ChromiumCookieStore {
  getAll(): Promise<ChromiumCookie[]>;
  set(details: {
    url: string;
    name?: string;
    value?: string;
    domain?: string;
    path?: string;
    secure?: boolean;
    httpOnly?: boolean;
    expirationDate?: number;
    sameSite?: ChromiumCookie["sameSite"];
  }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

// The runtime's storage names and Chromium's for the same stores.
const STORAGE_TYPES: Record<string, string> = {
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
};

/** How often a shown window is looked at for what the window manager did to it. */
const WATCH_MS = 250;
// how long the watch waits for a page to say whether it has the focus
const FOCUS_ANSWER_MS = 1000;
// how long one window call may hold the calls after it
const WINDOW_CALL_MS = 5000;

/** What `work` gives, or `otherwise` once `ms` have passed; the work itself goes on. */
function atMost<T, U>(work: Promise<T>, ms: number, otherwise: U): Promise<T | U> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<U>((resolve) => {
    timer = setTimeout(() => resolve(otherwise), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

function isFrame(value: unknown): value is FrameInsets {
  if (typeof value !== "object" || value === null) return false;
  const { top, right, bottom, left } = value as Record<string, unknown>;
  return [top, right, bottom, left].every(
    (side) => Number.isInteger(side) && (side as number) >= 0,
  );
}

function sameFrame(a: FrameInsets, b: FrameInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function samePlace(real: CdpBounds, asked: Rectangle): boolean {
  return (
    real.left === asked.x &&
    real.top === asked.y &&
    real.width === asked.width &&
    real.height === asked.height
  );
}

function profileName(partition: string): string {
  if (partition === "") return "default";
  return encodeURIComponent(partition.replace(/^persist:/, "")).replace(/\./g, "%2E");
}

const SAME_SITE_IN: Record<string, ChromiumCookie["sameSite"]> = {
  Strict: "strict",
  Lax: "lax",
  None: "no_restriction",
};
const SAME_SITE_OUT: Record<string, string> = {
  strict: "Strict",
  lax: "Lax",
  no_restriction: "None",
};

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

function fromCdp(cookie: CdpCookie): ChromiumCookie {
  const record: ChromiumCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.session,
    sameSite: SAME_SITE_IN[cookie.sameSite ?? ""] ?? "unspecified",
  };
  if (!cookie.session) record.expirationDate = cookie.expires;
  return record;
}

// A process that ends without shutting its browsers down (an exit, a fatal error) still
// leaves no profile of a temporary partition behind: the browsers end with it anyway.
const temporaryProfiles = new Set<string>();
process.on("exit", () => {
  for (const folder of temporaryProfiles) fs.rmSync(folder, { recursive: true, force: true });
});

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const browsers = new Map<string, Promise<Browser>>();
  // A partition's next browser waits for the last one to let go of the profile folder.
  const closing = new Map<string, Promise<void>>();
  let shuttingDown: Promise<void> | null = null;
  let launchedAny = false;
  // Set once a browser could not start: the process is ending and starts no other one.
  let ending = false;
  let firstLaunched = (): void => {};
  const firstLaunch = new Promise<void>((resolve) => (firstLaunched = resolve));

  const switchesNow = (): string[] =>
    typeof options.extraSwitches === "function"
      ? options.extraSwitches()
      : (options.extraSwitches ?? []);
  const profilesDir = (): string => path.join(options.profileRoot(), "Chromium Profiles");
  const recordFile = (): string => path.join(profilesDir(), "first-window.json");

  // The first browser can start while the app's entry module still loads, on what the
  // last run's first window needed (its partition, switches and bounds). A guess that
  // turns out wrong is closed, and the browser the window needs started then.
  let prestarted: Prestarted | null = null;

  // A window is placed and fitted before the window manager has framed it: the frame it
  // drew in this run, else in the last, is a better guess than any platform's.
  const headless = options.headless ?? !process.env.DISPLAY;
  let frame: FrameInsets | null | undefined;
  const lastFrame = (): FrameInsets | null => {
    if (frame === undefined) frame = readRecord()?.frame ?? null;
    return frame;
  };
  const learnedFrame = (insets: FrameInsets): void => {
    const known = lastFrame();
    if (known && sameFrame(known, insets)) return;
    frame = { ...insets };
    const record = readRecord();
    if (record) writeRecord(record);
  };

  function launch(
    partition: string,
    bounds: Rectangle,
    first: boolean,
    onLine = first ? options.onDevToolsLine : undefined,
    switches = switchesNow(),
  ): Promise<Browser> {
    if (ending) return Promise.reject(new Error("The stand-in is ending"));
    const persistent = partition === "" || partition.startsWith("persist:");
    const temporaryProfile = persistent
      ? null
      : fs.mkdtempSync(path.join(os.tmpdir(), "standin-chromium-"));
    if (temporaryProfile) temporaryProfiles.add(temporaryProfile);
    const dropProfile = (): void => {
      if (!temporaryProfile) return;
      temporaryProfiles.delete(temporaryProfile);
      fs.rmSync(temporaryProfile, { recursive: true, force: true });
    };
    const profileDir = temporaryProfile ?? path.join(profilesDir(), profileName(partition));
    if (first && persistent && !prestarted) writeRecord({ partition, switches, bounds });
    return startBrowser({
      executable: options.executable,
      profileDir,
      headless,
      bounds,
      // Only the first browser answers on the port the caller asked for.
      debuggingPort: first ? (options.debuggingPort ?? 0) : 0,
      resolverRules: options.resolverRules,
      extraSwitches: switches,
      onDevToolsLine: onLine,
    }).then(
      async (process) => {
        const browser: Browser = {
          process,
          partition,
          launchBounds: bounds,
          pages: new Set(),
          firstTargetFree: true,
          sessions: new Map(),
          origins: new Set(),
          temporaryProfile,
        };
        process.cdp.onEvent((message) => {
          if (message.sessionId) {
            browser.sessions.get(message.sessionId)?.handle(message);
            return;
          }
          // A page's own session ending that we did not end: the user closed its window.
          if (message.method === "Target.detachedFromTarget") {
            const owner = browser.sessions.get(message.params.sessionId as string);
            if (owner && owner.sessionId() === message.params.sessionId) owner.lostByUser();
          }
        });
        void process.exited.then(() => {
          dropProfile();
          // Closing the last window ends Chromium: every page still open went with it.
          const entry = browsers.get(partition);
          if (entry)
            void entry.then(
              (current) => {
                if (current === browser && browsers.get(partition) === entry)
                  browsers.delete(partition);
              },
              () => {},
            );
          for (const page of [...browser.pages]) page.lostByUser();
        });
        return browser;
      },
      (error: unknown) => {
        dropProfile();
        throw error;
      },
    );
  }

  function writeRecord(record: LaunchRecord): void {
    const known = lastFrame();
    try {
      fs.mkdirSync(profilesDir(), { recursive: true });
      fs.writeFileSync(
        `${recordFile()}.tmp`,
        JSON.stringify(known ? { ...record, frame: known } : record),
      );
      fs.renameSync(`${recordFile()}.tmp`, recordFile());
    } catch {
      // Only the next start's head start is lost.
    }
  }

  function readRecord(): LaunchRecord | null {
    try {
      const record = JSON.parse(fs.readFileSync(recordFile(), "utf8")) as LaunchRecord;
      if (typeof record.partition !== "string" || !Array.isArray(record.switches)) return null;
      const { x, y, width, height } = record.bounds ?? {};
      if (![x, y, width, height].every(Number.isInteger)) return null;
      if (!isFrame(record.frame)) delete record.frame;
      return record;
    } catch {
      return null;
    }
  }

  /** A Chromium still running on a profile holds its lock, naming its process. */
  function profileInUse(partition: string): boolean {
    try {
      const lock = fs.readlinkSync(
        path.join(profilesDir(), profileName(partition), "SingletonLock"),
      );
      const pid = Number(lock.slice(lock.lastIndexOf("-") + 1));
      if (!Number.isInteger(pid) || pid <= 0) return false;
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  function prestart(): void {
    if (launchedAny || prestarted) return;
    const record = readRecord();
    // A second instance must not start a browser on the first one's profile.
    if (!record || profileInUse(record.partition)) return;
    const entry: Prestarted = {
      record,
      line: null,
      browser: launch(
        record.partition,
        record.bounds,
        true,
        (line) => {
          entry.line = line;
        },
        record.switches,
      ),
    };
    entry.browser.catch(() => {});
    prestarted = entry;
  }

  /** The browser started ahead, when it is the one the first window needs. */
  function takePrestarted(partition: string, bounds: Rectangle): Promise<Browser> | null {
    const entry = prestarted;
    if (!entry) return null;
    prestarted = null;
    const fits =
      entry.record.partition === partition &&
      JSON.stringify(entry.record.switches) === JSON.stringify(switchesNow());
    if (!fits) {
      const ended = entry.browser.then(
        (browser) => browser.process.close(),
        () => {},
      );
      closing.set(entry.record.partition, ended);
      return null;
    }
    if (JSON.stringify(entry.record.bounds) !== JSON.stringify(bounds))
      writeRecord({ ...entry.record, bounds });
    return entry.browser.then((browser) => {
      // Whoever drives the browser hears of it only now that it is the one in use.
      if (entry.line !== null) options.onDevToolsLine?.(entry.line);
      return browser;
    });
  }

  function browserFor(partition: string, bounds: Rectangle): Promise<Browser> {
    let found = browsers.get(partition);
    if (!found && !launchedAny) {
      const ahead = takePrestarted(partition, bounds);
      if (ahead) {
        launchedAny = true;
        firstLaunched();
        found = ahead;
        browsers.set(partition, found);
      }
    }
    if (!found) {
      const previous = closing.get(partition) ?? Promise.resolve();
      const first = browsers.size === 0 && !launchedAny;
      launchedAny = true;
      firstLaunched();
      found = previous.then(() => launch(partition, bounds, first));
      browsers.set(partition, found);
    }
    return found;
  }

  async function targetFor(browser: Browser, bounds: Rectangle): Promise<string> {
    if (browser.firstTargetFree) {
      browser.firstTargetFree = false;
      return browser.process.firstTargetId;
    }
    const created = await browser.process.cdp.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    return created.targetId;
  }

  function openWindow(windowOptions: HostWindowOptions): HostWindow {
    const pageOptions = windowOptions.page;
    let browserRef: Browser | null = null;
    let windowId: number | null = null;
    let minimized = false;
    let title = windowOptions.title;

    // The page exists at once for the window model; its commands wait for Chromium.
    const pending: Array<(page: ChromiumPage) => void> = [];
    let page: ChromiumPage | null = null;
    let gone = false;
    let browserFailed = false;
    const attach = (bounds: Rectangle): Promise<ChromiumPage> =>
      browserFor(pageOptions.partition, bounds)
        .catch((error: unknown) => {
          browserFailed = true;
          throw error;
        })
        .then(async (browser) => {
          browserRef = browser;
          const targetId = await targetFor(browser, bounds);
          const made: ChromiumPage = createChromiumPage({
            cdp: browser.process.cdp,
            targetId,
            webContentsId: pageOptions.webContentsId,
            partition: pageOptions.partition,
            withBridge: pageOptions.preload !== null,
            events: pageOptions.events,
            claimSession: (sessionId, owner) => browser.sessions.set(sessionId, owner),
            releaseSession: (sessionId) => browser.sessions.delete(sessionId),
            onOriginSeen: (origin) => browser.origins.add(origin),
            onLost: () => {
              if (page !== made || gone) return;
              browser.pages.delete(made);
              page = null;
              made.close();
              if (windowOptions.userClosed()) {
                gone = true;
                return;
              }
              // The window's close was prevented, but Chromium's window is gone: show it again.
              started = attach(windowOptions.bounds);
              started.catch(reportFailure);
            },
            closeTarget: async () => {
              if (!browser.pages.delete(made)) return;
              if (browser.pages.size === 0) {
                browsers.delete(browser.partition);
                const ended = browser.process.close();
                closing.set(browser.partition, ended);
                await ended;
                if (closing.get(browser.partition) === ended) closing.delete(browser.partition);
              } else {
                await browser.process.cdp.send("Target.closeTarget", { targetId });
              }
            },
          });
          browser.pages.add(made);
          const [found] = await Promise.all([
            browser.process.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
              targetId,
            }),
            made.ready,
          ]);
          windowId = found.windowId;
          // The window manager places a new window's frame, not its page, where it was asked.
          const real = await browser.process.cdp.send<{ bounds: CdpBounds }>(
            "Browser.getWindowBounds",
            { windowId },
          );
          if (!samePlace(real.bounds, bounds)) {
            await browser.process.cdp.send("Browser.setWindowBounds", {
              windowId,
              bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
            });
          }
          page = made;
          for (const run of pending.splice(0)) run(made);
          if (!browser.process.headless) watch(browser, made);
          return made;
        });
    const reportFailure = (error: unknown): void => {
      console.error(`[standin] Chromium window could not be opened: ${(error as Error).message}`);
      // The runtime cannot run without the browser it shows its windows in (no X server
      // behind DISPLAY, say): it ends at once, and so does the stand-in.
      // Its other browsers go first, so none writes into a profile after it ended.
      if (browserFailed && !ending) {
        ending = true;
        const ended = new Promise((resolve) => setTimeout(resolve, 10000).unref());
        void Promise.race([host.shutdown(), ended]).finally(() => process.exit(1));
      }
    };
    let started = attach(windowOptions.bounds);
    started.catch(reportFailure);

    // The window manager moves, minimises and focuses the window without telling anyone:
    // the window is looked at a few times a second and what changed is reported. A look
    // that overlaps a command of the app's own is dropped, as it may predate the command.
    let asked = 0;
    let settled = 0;
    let windowWork: Promise<unknown> = Promise.resolve();
    const watch = (browser: Browser, watched: ChromiumPage): void => {
      if (windowOptions.frameKnown) void learnFrame(browser, watched);
      if (!windowOptions.stateChanged) return;
      let last = "";
      let looking = false;
      const timer = setInterval(() => {
        if (page !== watched || gone) {
          clearInterval(timer);
          return;
        }
        if (looking || settled !== asked) return;
        looking = true;
        const askedBefore = asked;
        void (async () => {
          const { bounds } = await browser.process.cdp.send<{ bounds: CdpBounds }>(
            "Browser.getWindowBounds",
            { windowId: windowId! },
          );
          // A busy or backgrounded page may answer late or never: the watch must not wait
          // on it, or it sees no move, minimise or restore again.
          const answer = await atMost(
            browser.process.cdp
              .send<{ result: { value?: unknown } }>(
                "Runtime.evaluate",
                { expression: "document.hasFocus()", returnByValue: true },
                watched.sessionId() ?? undefined,
              )
              .catch(() => null),
            FOCUS_ANSWER_MS,
            null,
          );
          return { bounds, focused: answer ? answer.result.value === true : null };
        })()
          .then(({ bounds, focused }) => {
            if (asked !== askedBefore || settled !== asked || page !== watched) return;
            const state = {
              pageBounds: {
                x: bounds.left!,
                y: bounds.top!,
                width: bounds.width!,
                height: bounds.height!,
              },
              minimized: bounds.windowState === "minimized",
              // A page between documents cannot say; the last answer stands.
              focused: focused ?? lastFocused,
            };
            lastFocused = state.focused;
            const seen = JSON.stringify(state);
            if (seen === last) return;
            last = seen;
            minimized = state.minimized;
            windowOptions.stateChanged!(state);
          })
          .catch(() => {})
          .finally(() => {
            looking = false;
          });
      }, WATCH_MS);
      timer.unref();
    };
    let lastFocused = false;

    // The window manager adds its frame once the window is mapped; a moment may pass.
    const learnFrame = async (browser: Browser, watched: ChromiumPage): Promise<void> => {
      for (let attempt = 0; attempt < 20 && page === watched && !gone; attempt += 1) {
        const insets = await frameExtents(browser.process.pid);
        if (insets) {
          learnedFrame(insets);
          windowOptions.frameKnown!(insets);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 250).unref());
      }
    };

    // Until the page is there, every call waits its turn behind the set-up.
    const withPage = (run: (page: ChromiumPage) => void): void => {
      if (page) run(page);
      else pending.push(run);
    };
    const windowCall = (
      work: (browser: Browser, windowId: number, page: ChromiumPage) => Promise<unknown>,
    ): void => {
      asked += 1;
      // In their own order, not behind the page's loads: a slow page must not hold a move.
      withPage((ready) => {
        // A call Chromium leaves unanswered (a bring-to-front of a window the window manager
        // hid, on a busy machine) must not hold every later call and the watch behind it:
        // past its time the queue goes on, and the call still ends on its own.
        const run = windowWork.then(() =>
          atMost(work(browserRef!, windowId!, ready), WINDOW_CALL_MS, undefined),
        );
        windowWork = run.catch(() => {}).finally(() => (settled += 1));
      });
    };
    const setState = (state: "normal" | "minimized"): void =>
      windowCall((browser, id) =>
        browser.process.cdp.send("Browser.setWindowBounds", {
          windowId: id,
          bounds: { windowState: state },
        }),
      );

    const deferredPage = {
      navigate: (request) => withPage((ready) => ready.navigate(request)),
      supersede: () => withPage((ready) => ready.supersede()),
      stop: () => withPage((ready) => ready.stop()),
      capture: (rect, size) => started.then((ready) => ready.capture(rect, size)),
      push: (channel, args) => withPage((ready) => ready.push(channel, args)),
      executeJavaScript: (code) => started.then((ready) => ready.executeJavaScript(code)),
      openDevTools: (devToolsOptions) => withPage((ready) => ready.openDevTools(devToolsOptions)),
      closeDevTools: () => withPage((ready) => ready.closeDevTools()),
      isDevToolsOpened: () => page?.isDevToolsOpened() ?? false,
      close: () => withPage((ready) => ready.close()),
    } satisfies HostWindow["page"];

    return {
      page: deferredPage,
      applyBounds(bounds) {
        windowCall(async (browser, id) => {
          if (minimized) return;
          await browser.process.cdp.send("Browser.setWindowBounds", {
            windowId: id,
            bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
          });
        });
      },
      setMinimized(flag) {
        minimized = flag;
        setState(flag ? "minimized" : "normal");
      },
      // Chromium cannot hide a window; a hidden one is kept minimised.
      setVisible(visible) {
        if (visible) {
          setState(minimized ? "minimized" : "normal");
          if (!minimized)
            windowCall((browser, _id, ready) =>
              browser.process.cdp.send("Page.bringToFront", {}, ready.sessionId() ?? undefined),
            );
        } else {
          setState("minimized");
        }
      },
      focus() {
        windowCall((browser, _id, ready) =>
          browser.process.cdp.send("Page.bringToFront", {}, ready.sessionId() ?? undefined),
        );
      },
      setAlwaysOnTop(flag) {
        windowCall((browser) => setAbove(browser.process.pid, title, flag));
      },
      setTitle(next) {
        title = next;
      },
      close() {
        deferredPage.close();
      },
    };
  }

  async function existing(partition: string): Promise<Browser | null> {
    const found = browsers.get(partition);
    return found ? found.catch(() => null) : null;
  }

  function anyPageSession(browser: Browser): string | undefined {
    for (const page of browser.pages) {
      const sessionId = page.sessionId();
      if (sessionId) return sessionId;
    }
    return undefined;
  }

  const host: ChromiumHost = {
    kind: "chromium",
    openWindow,
    // without a window manager nothing frames a window
    knownFrame: () => {
      const known = headless ? null : lastFrame();
      return known ? { ...known } : null;
    },
    firstLaunch,
    prestart,
    storage(partition) {
      const store = host.cookieStore(partition);
      return {
        cookies: () => store.getAll(),
        setCookie: (details) => store.set(details),
        removeCookie: (url, name) => store.remove(url, name),
        clearCache: () => host.clearCache(partition),
        clearStorageData: (storages) => host.clearStorageData(partition, storages),
      };
    },
    browser(partition) {
      const found = browsers.get(partition);
      return found ? found.then((browser) => browser.process) : null;
    },
    cookieStore(partition) {
      const cdp = async () => (await existing(partition))?.process.cdp ?? null;
      return {
        async getAll() {
          const client = await cdp();
          if (!client) return [];
          const { cookies } = await client.send<{ cookies: CdpCookie[] }>("Storage.getCookies");
          return cookies.map(fromCdp);
        },
        async set(details) {
          const client = await cdp();
          if (!client) throw new Error("Failed to set cookie: the partition has no browser");
          const cookie: Record<string, unknown> = {
            name: details.name ?? "",
            value: details.value ?? "",
            url: details.url,
            path: details.path ?? "/",
            secure: details.secure ?? false,
            httpOnly: details.httpOnly ?? false,
          };
          if (details.domain !== undefined) cookie.domain = details.domain;
          if (details.expirationDate !== undefined) cookie.expires = details.expirationDate;
          if (details.sameSite && SAME_SITE_OUT[details.sameSite])
            cookie.sameSite = SAME_SITE_OUT[details.sameSite];
          await client.send("Storage.setCookies", { cookies: [cookie] });
        },
        async remove(url, name) {
          const client = await cdp();
          if (!client) return;
          let host: string;
          try {
            host = new URL(url).hostname;
          } catch {
            return;
          }
          const { cookies } = await client.send<{ cookies: CdpCookie[] }>("Storage.getCookies");
          const expired = cookies
            .filter((cookie) => cookie.name === name)
            .filter((cookie) => {
              const domain = cookie.domain.replace(/^\./, "");
              return host === domain || host.endsWith(`.${domain}`);
            })
            .map((cookie) => ({
              name: cookie.name,
              value: "",
              domain: cookie.domain,
              path: cookie.path,
              expires: 1,
            }));
          if (expired.length > 0) await client.send("Storage.setCookies", { cookies: expired });
        },
      };
    },
    async clearCache(partition) {
      const browser = await existing(partition);
      const sessionId = browser && anyPageSession(browser);
      if (browser && sessionId)
        await browser.process.cdp.send("Network.clearBrowserCache", {}, sessionId);
    },
    async clearStorageData(partition, storages) {
      const browser = await existing(partition);
      if (!browser) return;
      const all = !storages || storages.length === 0;
      if (all || storages.includes("cookies"))
        await browser.process.cdp.send("Storage.clearCookies");
      const others = all
        ? "all"
        : storages
            .map((kind) => STORAGE_TYPES[kind])
            .filter((kind) => kind !== undefined)
            .join(",");
      if (!others) return;
      for (const origin of browser.origins) {
        await browser.process.cdp
          .send("Storage.clearDataForOrigin", { origin, storageTypes: others })
          .catch(() => {});
      }
    },
    shutdown() {
      if (shuttingDown) return shuttingDown;
      shuttingDown = (async () => {
        if (prestarted) {
          const ahead = prestarted.browser;
          prestarted = null;
          closing.set(
            "\0prestarted",
            ahead.then(
              (browser) => browser.process.close(),
              () => {},
            ),
          );
        }
        const all = await Promise.all(
          [...browsers.values()].map((found) => found.catch(() => null)),
        );
        browsers.clear();
        await Promise.all([...all.map((browser) => browser?.process.close()), ...closing.values()]);
        shuttingDown = null;
      })();
      return shuttingDown;
    },
  };
  return host;
}
