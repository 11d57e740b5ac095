// The memory page host: pages are records in this process. Loads follow a script (by
// default every load commits and finishes at once, a missing local file fails as the
// runtime's does), or wait for a test to commit, finish or fail them.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { onReset } from "./core";
import { createEmpty, createSized, type StandinNativeImage } from "./nativeImage";
import { netErrorName } from "./netErrors";
import type {
  HostPage,
  HostWindow,
  HostWindowOptions,
  NavigationRequest,
  PageEvents,
  PageHost,
} from "./pageHost";

/** What a load does by itself: finish, commit and then wait, wait, or fail. */
export type LoadOutcome =
  "finish" | "commit" | "wait" | { fail: number; description?: string; afterCommit?: boolean };

/**
 * The script receives the page's id beside the request, so one function can answer different pages
 * differently. It is asked once per navigation, after the load is recorded.
 */
export type LoadScript = (request: NavigationRequest & { webContentsId: number }) => LoadOutcome;

/**
 * An Error here is the very value the capture promise rejects with, and "wait" leaves that promise
 * pending for good.
 */
export type CaptureOutcome = "ok" | "empty" | Error | "wait";

/**
 * `committed` and `done` only go from false to true. A load can be done without having committed,
 * when it fails or is stopped early.
 */
export interface MemoryLoad {
  request: NavigationRequest;
  committed: boolean;
  done: boolean;
  /** How it ended: "finished", "failed", "aborted", "stopped", or null while running. */
  end: string | null;
}

/**
 * The host object and the tests share this one record. What a test puts in `captureQueue` is seen
 * by the next capture, and `loads`, `captures` and `scripts` grow as the page is driven.
 */
export interface MemoryPage {
  readonly webContentsId: number;
  readonly partition: string;
  readonly preload: string | null;
  readonly events: PageEvents;
  readonly loads: MemoryLoad[];
  readonly captures: Array<{ rect: unknown; outcome: CaptureOutcome }>;
  readonly scripts: string[];
  /**
   * Outcomes are taken from the front, one per capture. Once the queue is empty the default
   * outcome applies.
   */
  captureQueue: CaptureOutcome[];
  devToolsOpen: boolean;
  devToolsOptions: unknown[];
  closed: boolean;
  /**
   * The newest load, even one that has ended, or null before the first navigation. Callers must
   * check `done` themselves.
   */
  current(): MemoryLoad | null;
}

/**
 * A file URL finishes only when it names an existing regular file. A directory, a missing path and
 * a URL that cannot be turned into a path all fail with -6.
 */
export function defaultLoadScript(request: NavigationRequest): LoadOutcome {
  if (request.url.startsWith("file:")) {
    try {
      const file = fileURLToPath(request.url);
      return fs.existsSync(file) && fs.statSync(file).isFile() ? "finish" : { fail: -6 };
    } catch {
      return { fail: -6 };
    }
  }
  // The scheme test ignores case, so "HTTPS:" finishes too, while a scheme outside the list, such
  // as "ftp:", falls through to the -302 failure.
  if (/^(https?|data|about|blob):/i.test(request.url)) return "finish";
  return { fail: -302 };
}

let loadScript: LoadScript = defaultLoadScript;
let defaultCapture: CaptureOutcome = "ok";
const pages = new Map<number, MemoryPage>();

// Clearing the map only ends lookup by id. A step already queued for an old page still holds that
// page's record and can still run.
onReset(() => {
  loadScript = defaultLoadScript;
  defaultCapture = "ok";
  pages.clear();
});

/**
 * Defers the step to a microtask, so `navigate` returns to its caller before a scripted commit,
 * finish or failure is reported.
 */
function later(step: () => void): void {
  void Promise.resolve().then(step);
}

/**
 * Guards the functions that drive a load by hand: with no load, or one already done, they throw
 * instead of sending events out of order.
 */
function runningLoad(page: MemoryPage): MemoryLoad {
  const load = page.current();
  if (!load || load.done) throw new Error(`Page ${page.webContentsId} has no load in progress`);
  return load;
}

/**
 * A test can pass a `url` other than the requested one, as after a server redirect. The load must
 * be running and not yet committed, and the flag is set before the event so listeners see the new
 * state.
 */
export function commitLoad(
  page: MemoryPage,
  url?: string,
  httpResponseCode = 200,
  httpStatusText = "OK",
): void {
  const load = runningLoad(page);
  if (load.committed) throw new Error(`The load of ${load.request.url} has already committed`);
  load.committed = true;
  page.events.committed(url ?? load.request.url, httpResponseCode, httpStatusText);
}

export function finishLoad(page: MemoryPage): void {
  const load = runningLoad(page);
  // Listeners expect a commit before a finish, so a load that was still waiting is committed here
  // with status 200 and its requested URL.
  if (!load.committed) commitLoad(page);
  load.done = true;
  load.end = "finished";
  page.events.finished();
  page.events.stoppedLoading();
}

/**
 * Works before or after the commit. The event carries the URL of the request, even if the commit
 * reported another one, and the description falls back to the name for the code.
 */
export function failLoad(page: MemoryPage, errorCode: number, errorDescription?: string): void {
  const load = runningLoad(page);
  load.done = true;
  load.end = "failed";
  page.events.failed(errorCode, errorDescription ?? netErrorName(errorCode), load.request.url);
  page.events.stoppedLoading();
}

function run(page: MemoryPage, load: MemoryLoad, outcome: LoadOutcome): void {
  // Between scheduling and running, the load may have been replaced, stopped or closed. With two
  // navigations in one turn, the first step finds the second load current and does nothing;
  // without this check it would act on the wrong load.
  const still = (): boolean => page.current() === load && !load.done && !page.closed;
  if (outcome === "wait") return;
  later(() => {
    if (!still()) return;
    if (outcome === "finish") {
      finishLoad(page);
    } else if (outcome === "commit") {
      commitLoad(page);
    } else if (outcome.afterCommit) {
      commitLoad(page);
      // The failure comes one microtask after the commit, and the check is repeated because a
      // commit listener may have navigated away or closed the page.
      later(() => {
        if (still()) failLoad(page, outcome.fail, outcome.description);
      });
    } else {
      failLoad(page, outcome.fail, outcome.description);
    }
  });
}

function capture(
  page: MemoryPage,
  rect: unknown,
  size: { width: number; height: number },
): Promise<StandinNativeImage> {
  // The outcome is taken and recorded before it is acted on, so `captures` also lists the captures
  // that fail or never settle.
  const outcome = page.captureQueue.shift() ?? defaultCapture;
  page.captures.push({ rect, outcome });
  if (outcome === "wait") return new Promise(() => {});
  if (outcome instanceof Error) return Promise.reject(outcome);
  if (outcome === "empty") return Promise.resolve(createEmpty());
  const area = rect as { width?: number; height?: number } | undefined;
  // Each side falls back on its own: a rect with only width 100 on an 800 by 600 page gives a 100
  // by 600 image.
  return Promise.resolve(
    createSized({ width: area?.width ?? size.width, height: area?.height ?? size.height }),
  );
}

function openPage(options: HostWindowOptions["page"]): { page: MemoryPage; host: HostPage } {
  const page: MemoryPage = {
    webContentsId: options.webContentsId,
    partition: options.partition,
    preload: options.preload,
    events: options.events,
    loads: [],
    captures: [],
    scripts: [],
    captureQueue: [],
    devToolsOpen: false,
    devToolsOptions: [],
    closed: false,
    current: () => (page.loads.length > 0 ? page.loads[page.loads.length - 1] : null),
  };
  // Opening another page with the same id replaces the earlier record in the map.
  pages.set(page.webContentsId, page);
  const host: HostPage = {
    navigate(request) {
      const load: MemoryLoad = { request, committed: false, done: false, end: null };
      // The load is recorded before the start event and before the script runs, so both already
      // find it through `current()`.
      page.loads.push(load);
      page.events.navigationStarted(request.url);
      run(page, load, loadScript({ ...request, webContentsId: page.webContentsId }));
    },
    // Ends the running load for a newer navigation. An uncommitted load reports -3, a committed
    // one ends silently, and unlike `stop` no stopped-loading event is sent.
    supersede() {
      const load = page.current();
      if (!load || load.done) return;
      load.done = true;
      load.end = "aborted";
      if (!load.committed) page.events.failed(-3, "ERR_ABORTED", load.request.url);
    },
    stop() {
      const load = page.current();
      if (!load || load.done) return;
      load.done = true;
      load.end = "stopped";
      if (!load.committed) page.events.failed(-3, "ERR_ABORTED", load.request.url);
      page.events.stoppedLoading();
    },
    capture: (rect, size) => capture(page, rect, size),
    push() {},
    // The code is only recorded, not run, and the result is undefined.
    executeJavaScript(code) {
      page.scripts.push(code);
      return Promise.resolve(undefined);
    },
    openDevTools(devToolsOptions) {
      page.devToolsOpen = true;
      page.devToolsOptions.push(devToolsOptions);
    },
    closeDevTools() {
      page.devToolsOpen = false;
    },
    isDevToolsOpened: () => page.devToolsOpen,
    // Marking the page closed makes pending scripted steps give up. The running load ends here
    // without an event.
    close() {
      page.closed = true;
      const load = page.current();
      if (load && !load.done) {
        load.done = true;
        load.end = "closed";
      }
    },
  };
  return { page, host };
}

export const memoryHost: PageHost = {
  kind: "memory",
  // Only the page has behaviour on this host. The window's own methods accept their calls and do
  // nothing.
  openWindow(options): HostWindow {
    const { host } = openPage(options.page);
    return {
      page: host,
      applyBounds() {},
      setMinimized() {},
      setVisible() {},
      focus() {},
      setAlwaysOnTop() {},
      setTitle() {},
      close() {},
    };
  },
};

export const memoryControl = {
  page(webContentsId: number): MemoryPage {
    const page = pages.get(webContentsId);
    if (!page) throw new Error(`No page ${webContentsId} on the memory host`);
    return page;
  },
  // A plain outcome is wrapped so that every later load gets it, and null brings back the default.
  // Loads already started keep the outcome they were given.
  setLoadScript(script: LoadScript | LoadOutcome | null): void {
    if (script === null) loadScript = defaultLoadScript;
    else if (typeof script === "function") loadScript = script;
    else loadScript = () => script;
  },
  setDefaultCapture(outcome: CaptureOutcome): void {
    defaultCapture = outcome;
  },
};
