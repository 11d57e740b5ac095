/*
 * Checks the page loader's deadlines, its guard against parallel loads, the start path with its
 * retry, and the repaint of the no-internet page. `setup` joins a hand-driven page, a plain state
 * object and mocked logging and menu rebuilds into one loader; a case then plays the server by
 * navigating, completing requests or settling a load. The clock is fake and starts at 0, so the
 * numbers in the cases are absolute moments. Loads share one guard, `state.isLoading`, which the
 * start path holds from the loading page to its end, while the paint check runs later from a timer
 * and outside the guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopError, DesktopErrors } from "../../src/DesktopError";
import {
  PAINT_CHECK_DELAY,
  createPageLoader,
  isSameOrigin,
  type LoaderPage,
  type PageLoaderDeps,
} from "../../src/helpers/initializationHelper";

const PHONE = "https://phone.example.com/app";
/**
 * Has the origin of `PHONE` but another path, so it can count as the server's answer without being
 * the address that was requested.
 */
const PHONE_ORIGIN_PAGE = "https://phone.example.com/";
const LOADING_URL = "file:///app/static/html/loading.html";

/**
 * One `loadURL` call as the page received it. Its promise stays open until a test calls `resolve`
 * or `reject`, which is how a server that is slow, silent or failing is played.
 */
interface UrlLoad {
  url: string;
  headers: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A main window's page whose loads and events the test drives by hand. */
function fakePage(id = 7) {
  let address = "about:blank";
  let alive = true;
  const navigationListeners = new Set<(url: string) => void>();
  // One slot per event instead of a set: attaching again replaces the earlier listener, as
  // Electron's `webRequest` does for a session.
  let completed: ((pageId?: number) => void) | null = null;
  let failed: ((pageId?: number) => void) | null = null;
  const urlLoads: UrlLoad[] = [];
  const pagesLoaded: string[] = [];
  const fileFailures = new Map<string, Error>();
  const hangingFiles = new Set<string>();
  const captures: string[] = [];
  let captureOutcome: () => Promise<void> = async () => {};
  let reloads = 0;

  const page: LoaderPage = {
    id,
    exists: () => alive,
    getURL: () => address,
    // Asking for an address neither changes the page's address nor tells the listeners. The server
    // has answered once the test calls `navigate`, so a load may also be settled without any
    // answer.
    loadURL: (url, headers) =>
      new Promise<void>((resolve, reject) => {
        urlLoads.push({ url, headers, resolve, reject });
      }),
    loadFile: (filename, query) => {
      // A file set to fail leaves the address and the list of loaded pages as they were. A file
      // set to hang does change both, because the page has been entered and merely does not
      // finish.
      const failure = fileFailures.get(filename);
      if (failure) return Promise.reject(failure);
      address = `file:///app/static/html/${filename}` + (query === undefined ? "" : "?" + query);
      pagesLoaded.push(address);
      return hangingFiles.has(filename) ? new Promise<void>(() => {}) : Promise.resolve();
    },
    onMainFrameNavigate(listener) {
      navigationListeners.add(listener);
      return () => navigationListeners.delete(listener);
    },
    setRequestListeners(onCompleted, onFailed) {
      completed = onCompleted;
      failed = onFailed;
    },
    clearRequestListeners() {
      completed = null;
      failed = null;
    },
    capturePage: () => {
      // Notes the address when the capture starts, before its outcome is known, so a capture that
      // fails later still shows which page was looked at.
      captures.push(address);
      return captureOutcome();
    },
    reload: () => {
      reloads += 1;
    },
  };

  return {
    page,
    urlLoads,
    pagesLoaded,
    captures,
    // A getter, because a plain property would copy the count while the object is built, when it
    // is still 0.
    get reloads() {
      return reloads;
    },
    get listeners() {
      return {
        navigation: navigationListeners.size,
        completed: completed !== null,
        failed: failed !== null,
      };
    },
    /** The main frame commits `url` (the page's address becomes it). */
    navigate(url: string) {
      address = url;
      // Runs over a copy, so a listener that removes itself during the call does not disturb the
      // round.
      for (const listener of [...navigationListeners]) listener(url);
    },
    // After the loader has cleared its listeners the optional call drops the event, so a test may
    // send one at any time.
    requestCompleted: (pageId?: number) => completed?.(pageId),
    requestFailed: (pageId?: number) => failed?.(pageId),
    lastLoad: () => urlLoads[urlLoads.length - 1],
    failFile: (filename: string, error: Error) => fileFailures.set(filename, error),
    hangFile: (filename: string) => hangingFiles.add(filename),
    captureWith: (outcome: () => Promise<void>) => {
      captureOutcome = outcome;
    },
    close() {
      alive = false;
    },
    setAddress(url: string) {
      address = url;
    },
  };
}

type FakePage = ReturnType<typeof fakePage>;

function setup(options: { withPage?: boolean } = {}) {
  const fake = fakePage();
  // Null plays the missing main window. The loader gets the page through a function, which lets
  // `dropWindow` take the window away after the loader was built.
  let current: LoaderPage | null = options.withPage === false ? null : fake.page;
  const state = { isLoading: false, activeUrl: null as string | null };
  // The first number limits the wait for an answer, the second does the same for the start path's
  // second load, and the third runs anew from each sign of progress once the server has answered.
  // Handed over through a function, they can be edited between two loads.
  const configuration = {
    loadingTimeout: 25000,
    loadingRetryTimeout: 15000,
    loadingIdleTimeout: 60000,
  };
  const log = vi.fn<PageLoaderDeps["log"]>();
  const updateMenus = vi.fn();
  const loader = createPageLoader({
    page: () => current,
    state,
    configuration: () => configuration,
    updateMenus,
    log,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });
  return {
    fake,
    loader,
    state,
    configuration,
    log,
    updateMenus,
    dropWindow: () => {
      current = null;
    },
  };
}

/** Follows a promise's outcome without awaiting it. */
function track(promise: Promise<unknown>) {
  const result: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  // Both outcomes get a handler at once, so a rejection that a case expects is not reported as
  // unhandled while the clock is being moved.
  promise.then(
    (value) => Object.assign(result, { settled: true, value }),
    (error) => Object.assign(result, { settled: true, error }),
  );
  return result;
}

/**
 * Goes to an absolute moment: with the clock at 20000, `at(25000)` advances by 5000. This relies
 * on the clock starting at 0 and on moments given in rising order.
 */
const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());

/** The query of the last no-internet page loaded, as the page itself reads it. */
function noInternetQuery(fake: FakePage) {
  const last = fake.pagesLoaded[fake.pagesLoaded.length - 1];
  expect(last).toContain("no-internet.html?");
  return new URL(last).searchParams;
}

beforeEach(() => {
  // Faking the timers replaces `Date` as well, which `at` reads to find out how far to advance.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("isSameOrigin", () => {
  // Each row gives the navigated address, the requested one and the verdict. The default port and
  // the case of the host make no difference, while another port, scheme or subdomain does. File
  // and data addresses have an opaque origin, which reads "null", so even two identical ones do
  // not match. Text that is no address gives false instead of an exception.
  it.each([
    [PHONE, "https://phone.example.com/other?x=1#y", true],
    ["https://phone.example.com:443/", PHONE, true],
    ["https://PHONE.example.com/", PHONE, true],
    ["http://localhost:8100/login", "http://localhost:8100", true],
    ["https://phone.example.com:8443/", PHONE, false],
    ["http://phone.example.com/", PHONE, false],
    ["https://login.example.com/", PHONE, false],
    [LOADING_URL, PHONE, false],
    ["not a url", PHONE, false],
    [PHONE, "", false],
    [LOADING_URL, LOADING_URL, false],
    ["data:text/html,x", "data:text/html,x", false],
  ])("%s and %s: %s", (navigated, requested, same) => {
    expect(isSameOrigin(navigated, requested)).toBe(same);
  });
});

describe("loadUrl deadlines", () => {
  it("fails at the start deadline when the server never answers, and frees the guard", async () => {
    const { fake, loader, state, log } = setup();
    const load = track(loader.loadUrl(PHONE));
    // Read before anything is awaited: the guard is taken within the call itself, so another call
    // made right after it is already refused.
    expect(state.isLoading).toBe(true);
    expect(fake.urlLoads).toEqual([
      expect.objectContaining({ url: PHONE, headers: "pragma: no-cache\n" }),
    ]);
    await at(24999);
    expect(load.settled).toBe(false);
    await at(25000);
    expect(load.error).toBeInstanceOf(DesktopError);
    expect(load.error).toMatchObject({
      code: DesktopErrors.LOADING_TIMEOUT,
      description: `Unable to load URL: ${PHONE}: Loading timeout`,
      answered: false,
    });
    expect(log).toHaveBeenCalledExactlyOnceWith(
      "Loading error",
      expect.objectContaining({ message: "Loading timeout" }),
      "info",
    );
    // A failed load leaves `activeUrl` as it was, so the state does not name an address that never
    // came up.
    expect(state).toEqual({ isLoading: false, activeUrl: null });
    expect(fake.listeners).toEqual({ navigation: 0, completed: false, failed: false });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Traffic before the answer does not show that the server has responded. Each event comes at
  // 20000 and the load still ends at 25000; had it counted as the answer, the idle limit would
  // have carried the load on to 20000 + 60000 = 80000.
  it.each([
    ["a request of the window's page", (f: FakePage) => f.requestCompleted(7)],
    ["a failed request of the window's page", (f: FakePage) => f.requestFailed(7)],
    ["a navigation to the loading page", (f: FakePage) => f.navigate(LOADING_URL)],
    [
      "a navigation to another origin",
      (f: FakePage) => f.navigate("https://login.example.com/sso"),
    ],
    ["a navigation to an unparsable address", (f: FakePage) => f.navigate("::")],
  ])("%s before the answer does not move the start deadline", async (_label, event) => {
    const { fake, loader } = setup();
    const load = track(loader.loadUrl(PHONE));
    await at(20000);
    event(fake);
    await at(25000);
    expect(load.error).toMatchObject({ code: DesktopErrors.LOADING_TIMEOUT, answered: false });
  });

  it("takes the start deadline given, and the configured ones as they stand at the call", async () => {
    const { loader, configuration } = setup();
    const given = track(loader.loadUrl(PHONE, 15000));
    await at(15000);
    expect(given.error).toMatchObject({ code: DesktopErrors.LOADING_TIMEOUT });

    // The first load has ended at 15000 by the limit passed to it. The second starts there without
    // one and takes the edited 1000, so it ends at 16000. The 15000 does not carry over from one
    // call to the next.
    configuration.loadingTimeout = 1000;
    configuration.loadingIdleTimeout = 2000;
    const configured = track(loader.loadUrl(PHONE));
    await at(16000);
    expect(configured.error).toMatchObject({
      code: DesktopErrors.LOADING_TIMEOUT,
      answered: false,
    });
  });

  it("after an answer at 3000, a file of the page every 50000 ms keeps it going until it finishes", async () => {
    const { fake, loader, state, updateMenus, log } = setup();
    const load = track(loader.loadUrl(PHONE));
    await at(3000);
    fake.navigate(PHONE_ORIGIN_PAGE);
    // The files land at 53000, 103000, 153000 and 203000, each 10000 before the idle limit would
    // strike. The load thus runs far beyond 25000 and beyond a single idle limit; after the last
    // file it would end at 263000, and the check stands one millisecond before that.
    for (let i = 1; i <= 4; i++) {
      await at(3000 + i * 50000);
      fake.requestCompleted(7);
    }
    await at(203000 + 59999);
    expect(load.settled).toBe(false);
    fake.lastLoad().resolve();
    // Advancing by 0 moves no clock but lets the pending promise callbacks run, so the load's
    // outcome can be read on the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toEqual({ settled: true, value: undefined });
    expect(state).toEqual({ isLoading: false, activeUrl: PHONE });
    expect(updateMenus).toHaveBeenCalledOnce();
    expect(log).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts only the window's own page: answer at 0, own file at 30000, another page's at 60000 ends at 90000", async () => {
    const { fake, loader } = setup();
    const load = track(loader.loadUrl(PHONE));
    fake.navigate(PHONE);
    await at(30000);
    fake.requestCompleted(7);
    await at(60000);
    // Page 8 and a request without a page id do not belong to this window. The limit therefore
    // still counts from the window's own file: 30000 + 60000 = 90000, not 120000.
    fake.requestCompleted(8);
    fake.requestCompleted(undefined);
    fake.requestFailed(8);
    await at(89999);
    expect(load.settled).toBe(false);
    await at(90000);
    expect(load.error).toMatchObject({ code: DesktopErrors.LOADING_TIMEOUT, answered: true });
  });

  it("takes a failed request after the answer as progress", async () => {
    const { fake, loader } = setup();
    const load = track(loader.loadUrl(PHONE));
    fake.navigate(PHONE);
    await at(50000);
    // A failed file shows that the page is still at work, so the limit moves from 60000 to 50000 +
    // 60000 = 110000.
    fake.requestFailed(7);
    await at(100000);
    expect(load.settled).toBe(false);
    await at(110000);
    expect(load.error).toMatchObject({ code: DesktopErrors.LOADING_TIMEOUT, answered: true });
  });

  it("moves the deadline with each later navigation on the origin, a redirect within it included", async () => {
    const { fake, loader } = setup();
    const load = track(loader.loadUrl(PHONE));
    // The redirect at 10000 counts as the answer and sets the limit to 70000. The other origin at
    // 50000 leaves it there, and the change of fragment at 60000 moves it to 120000.
    await at(10000);
    fake.navigate("https://phone.example.com/redirected");
    await at(50000);
    fake.navigate("https://login.example.com/"); // another origin: no progress
    await at(60000);
    fake.navigate("https://phone.example.com/app#signed-in");
    await at(119999);
    expect(load.settled).toBe(false);
    await at(120000);
    expect(load.error).toMatchObject({ code: DesktopErrors.LOADING_TIMEOUT, answered: true });
  });

  it.each([
    [false, "ERR_INTERNET_DISCONNECTED (-106) loading 'x'"],
    [true, "ERR_CONNECTION_RESET (-101) loading 'x'"],
  ])("a failed load (answered %s) fails at once with the runtime's text", async (answer, text) => {
    const { fake, loader, log, state } = setup();
    const load = track(loader.loadUrl(PHONE));
    if (answer) fake.navigate(PHONE);
    await at(2000);
    // The log receives this very object, while the caller receives a `DesktopError` that carries
    // its text after the address.
    const runtimeError = new Error(text);
    fake.lastLoad().reject(runtimeError);
    await vi.advanceTimersByTimeAsync(0);
    expect(load.error).toMatchObject({
      code: DesktopErrors.LOADING_FAILED,
      description: `Unable to load URL: ${PHONE}: ${text}`,
      answered: answer,
    });
    expect(log).toHaveBeenCalledExactlyOnceWith("Loading error", runtimeError, "info");
    expect(state).toEqual({ isLoading: false, activeUrl: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  // what the caller changes on success (an environment switch: development mode) shows in
  // the load's one rebuild, and never follows a load that did not happen
  it.each<[string, (fake: FakePage) => Promise<void> | void, string[]]>([
    [
      "finishes",
      (f) => {
        f.navigate(PHONE);
        f.lastLoad().resolve();
      },
      [`whenLoaded ${PHONE}`, "updateMenus"],
    ],
    ["fails", (f) => f.lastLoad().reject(new Error("net::ERR_FAILED")), []],
    ["runs past its deadline", () => at(25000).then(() => {}), []],
  ])("runs the caller's step only after a load that %s", async (_label, end, expected) => {
    const { fake, loader, state, updateMenus } = setup();
    const seen: string[] = [];
    updateMenus.mockImplementation(() => seen.push("updateMenus"));
    // The entry records `activeUrl` as the caller's step sees it, which pins the order: first the
    // new address, then the caller's step, then the menu rebuild.
    const load = loader.loadUrl(PHONE, undefined, () => seen.push(`whenLoaded ${state.activeUrl}`));
    // Attached right away, since `end` makes the load reject before the await further down would
    // handle it.
    load.catch(() => {});
    await end(fake);
    await vi.advanceTimersByTimeAsync(0);
    await load.catch(() => {});
    expect(seen).toEqual(expected);
  });

  it("a failing menu rebuild leaves the finished load a success, with one warn line", async () => {
    const { fake, loader, state, updateMenus, log } = setup();
    const broken = new Error("menu broke");
    // The page is already up when the rebuild throws, so the error goes to the log and the load
    // still resolves, with the guard freed and the address kept.
    updateMenus.mockImplementation(() => {
      throw broken;
    });
    const load = track(loader.loadUrl(PHONE));
    fake.navigate(PHONE);
    fake.lastLoad().resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toEqual({ settled: true, value: undefined });
    expect(state).toEqual({ isLoading: false, activeUrl: PHONE });
    expect(log).toHaveBeenCalledExactlyOnceWith(expect.any(String), broken, "warn");
  });

  it("clears the partition's listeners but leaves the navigation listener of a page that is gone", async () => {
    const { fake, loader } = setup();
    const load = track(loader.loadUrl(PHONE));
    fake.navigate(PHONE);
    fake.close();
    fake.lastLoad().reject(new Error("ERR_ABORTED (-3)"));
    await vi.advanceTimersByTimeAsync(0);
    expect(load.error).toMatchObject({ code: DesktopErrors.LOADING_FAILED, answered: true });
    // The navigation listener hangs on the page itself, and calls on a destroyed page throw in
    // Electron, so it is left in place. The request listeners belong to the partition, which
    // outlives the page, and would go on reporting if they stayed.
    expect(fake.listeners).toEqual({ navigation: 1, completed: false, failed: false });
  });
});

describe("validation and the guard", () => {
  // Both rows fail before `loadURL` is called and write no log line, unlike a load that fails on
  // its way, which is logged as "Loading error".
  it.each([
    ["no main window", { withPage: false }, PHONE],
    ["no address", {}, undefined],
  ])(
    "loadUrl with %s fails with VALIDATION_ERROR and changes nothing",
    async (_label, options, url) => {
      const { fake, loader, state, log } = setup(options);
      await expect(loader.loadUrl(url as unknown as string)).rejects.toMatchObject({
        code: DesktopErrors.VALIDATION_ERROR,
        description: "Validation error at loadUrl",
      });
      expect(state.isLoading).toBe(false);
      expect(fake.urlLoads).toHaveLength(0);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it("an empty address passes validation and fails as a load", async () => {
    const { fake, loader } = setup();
    const load = track(loader.loadUrl(""));
    expect(fake.urlLoads).toEqual([expect.objectContaining({ url: "" })]);
    fake.lastLoad().reject(new Error("ERR_INVALID_URL (-300)"));
    await vi.advanceTimersByTimeAsync(0);
    expect(load.error).toMatchObject({ code: DesktopErrors.LOADING_FAILED });
  });

  it("a second load while one runs fails with ALREADY_LOADING and leaves the first alone", async () => {
    const { fake, loader, log, state } = setup();
    const first = track(loader.loadUrl(PHONE));
    fake.navigate(PHONE);
    for (const second of [
      loader.loadUrl("https://other.example.com"),
      loader.loadFile("loading.html"),
    ]) {
      await expect(second).rejects.toMatchObject({
        code: DesktopErrors.ALREADY_LOADING,
        description: "Already loading",
      });
    }
    expect(log).not.toHaveBeenCalled();
    // A refused call must not run the clean-up of the load that owns the guard. The flag and all
    // three listeners have to be intact here, or the first load would lose its signs of progress
    // and a third one could slip in.
    expect(state.isLoading).toBe(true);
    expect(fake.listeners).toEqual({ navigation: 1, completed: true, failed: true });
    fake.lastLoad().resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.settled && first.error === undefined).toBe(true);
    expect(fake.urlLoads).toHaveLength(1);
  });

  it("loadFile validates, loads with the query, and reports a failure with the file name", async () => {
    const { fake, loader, state } = setup();
    await expect(loader.loadFile("")).rejects.toMatchObject({
      code: DesktopErrors.VALIDATION_ERROR,
      description: "Validation error at loadFile",
    });
    await loader.loadFile("no-internet.html", "error=x");
    expect(fake.pagesLoaded).toEqual(["file:///app/static/html/no-internet.html?error=x"]);
    fake.failFile("loading.html", new Error("ERR_FILE_NOT_FOUND (-6)"));
    await expect(loader.loadFile("loading.html")).rejects.toMatchObject({
      code: DesktopErrors.LOADING_FAILED,
      description: "Unable to load file: loading.html: ERR_FILE_NOT_FOUND (-6)",
    });
    expect(state.isLoading).toBe(false);
  });

  it("loadFile without a main window fails with LOADING_FAILED and frees the guard", async () => {
    // Unlike in `loadUrl`, a missing window is not a validation error here but a failed load. The
    // guard therefore has to be freed again, or later loads would be refused.
    const { loader, state } = setup({ withPage: false });
    await expect(loader.loadFile("loading.html")).rejects.toMatchObject({
      code: DesktopErrors.LOADING_FAILED,
      description: expect.stringMatching(/^Unable to load file: loading\.html: ./),
    });
    expect(state.isLoading).toBe(false);
  });
});

describe("loadUrlToMainWindow, the start path", () => {
  it("with a server that never answers: two loads, then the no-internet page at 40000 with reason slow", async () => {
    const { fake, loader, log, state } = setup();
    const start = track(loader.loadUrlToMainWindow(PHONE));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.pagesLoaded).toEqual([LOADING_URL]);
    expect(fake.urlLoads).toHaveLength(1);
    // The first load started at 0 and got no answer by 25000, so a second one starts at that same
    // moment with its own limit of 15000. It ends at 25000 + 15000 = 40000.
    await at(25000);
    expect(fake.urlLoads).toHaveLength(2);
    expect(log).toHaveBeenCalledWith(
      "No answer by the start deadline, loading again",
      expect.objectContaining({ code: DesktopErrors.LOADING_TIMEOUT, answered: false }),
      "warn",
    );
    await at(39999);
    expect(fake.pagesLoaded).toHaveLength(1);
    await at(40000);
    expect(fake.pagesLoaded).toHaveLength(2);
    const query = noInternetQuery(fake);
    expect([...query.keys()]).toEqual(["error", "reason"]);
    expect(query.get("error")).toBe(`Error: Unable to load URL: ${PHONE}: Loading timeout`);
    expect(query.get("reason")).toBe("slow");
    expect(start.settled).toBe(true);
    expect(log).toHaveBeenLastCalledWith(
      "loadUrlToMainWindow():dns&load",
      expect.objectContaining({ code: DesktopErrors.LOADING_TIMEOUT }),
      "error",
    );
    expect(state.isLoading).toBe(false);
    // Still two at the end: the retry happens once, and a second missed deadline leads to the
    // no-internet page.
    expect(fake.urlLoads).toHaveLength(2);
  });

  it("succeeds on the retry that finishes 5000 ms after it began", async () => {
    const { fake, loader, log, state } = setup();
    const start = track(loader.loadUrlToMainWindow(PHONE));
    await at(25000);
    // This answer belongs to the retry. It replaces the retry's limit of 15000 by the idle limit,
    // and the load then finishes at 30000, 5000 after it began.
    fake.navigate(PHONE);
    await at(30000);
    fake.lastLoad().resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(start.settled).toBe(true);
    expect(fake.urlLoads).toHaveLength(2);
    expect(fake.pagesLoaded).toEqual([LOADING_URL]);
    expect(state.activeUrl).toBe(PHONE);
    // The middle argument, the error, is left out of the comparison. Both lines stem from the
    // first load; the retry that succeeds adds none.
    expect(log.mock.calls.map(([message, , level]) => [message, level])).toEqual([
      ["Loading error", "info"],
      ["No answer by the start deadline, loading again", "warn"],
    ]);
  });

  it("answered at once and then silent: nothing at 25000, the no-internet page at 60000 after one load", async () => {
    const { fake, loader } = setup();
    track(loader.loadUrlToMainWindow(PHONE));
    await vi.advanceTimersByTimeAsync(0);
    // The answer changes two things. The limit at 25000 gives way to the idle one at 60000, and
    // missing that one does not lead to a second load, since the retry is kept for a server that
    // gave no answer.
    fake.navigate(PHONE);
    await at(59999);
    expect(fake.pagesLoaded).toEqual([LOADING_URL]);
    await at(60000);
    expect(fake.urlLoads).toHaveLength(1);
    expect(noInternetQuery(fake).get("reason")).toBe("slow");
  });

  it("an offline failure: one load, then at once the no-internet page with the runtime's text and no reason", async () => {
    const { fake, loader, log } = setup();
    track(loader.loadUrlToMainWindow(PHONE));
    await vi.advanceTimersByTimeAsync(0);
    fake
      .lastLoad()
      .reject(
        new Error("ERR_INTERNET_DISCONNECTED (-106) loading 'https://phone.example.com/app'"),
      );
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved, so no timer stood between the failure and the no-internet page.
    expect(Date.now()).toBe(0);
    expect(fake.urlLoads).toHaveLength(1);
    const query = noInternetQuery(fake);
    expect(query.get("error")).toContain("ERR_INTERNET_DISCONNECTED");
    // `reason` accompanies a timeout; a load that failed outright has its cause in the error text.
    expect(query.has("reason")).toBe(false);
    expect(log).toHaveBeenLastCalledWith(
      "loadUrlToMainWindow():dns&load",
      expect.objectContaining({ code: DesktopErrors.LOADING_FAILED }),
      "error",
    );
  });

  it("holds the guard across the whole chain: every other load meanwhile gets ALREADY_LOADING", async () => {
    const { fake, loader, log } = setup();
    // Keeps the last step of the chain pending, so that the moment 40000 still falls within the
    // guarded stretch.
    fake.hangFile("no-internet.html");
    track(loader.loadUrlToMainWindow(PHONE));
    const refused: unknown[] = [];
    const askEverything = async () => {
      for (const ask of [
        () => loader.loadUrl("https://other.example.com"),
        () => loader.loadFile("loading.html"),
      ])
        await ask().catch((error) => refused.push((error as DesktopError).code));
      // The start path does not reject when it is refused but writes a log line, so it needs no
      // catch and is counted from the log.
      await loader.loadUrlToMainWindow("https://other.example.com");
    };
    // The moments fall in the first load, at the start of the retry, within the retry and on the
    // no-internet page. Two refusals at each of the four give the 8 codes, and one start path at
    // each gives the 4 log lines.
    for (const moment of [1000, 25000, 30000, 40000]) {
      await at(moment);
      await askEverything();
    }
    expect(refused).toEqual(Array(8).fill(DesktopErrors.ALREADY_LOADING));
    expect(
      log.mock.calls.filter(([m]) => m === "loadUrlToMainWindow():staticLoading:error"),
    ).toHaveLength(4);
    expect(fake.urlLoads.map((l) => l.url)).toEqual([PHONE, PHONE]);
    expect(fake.pagesLoaded).toEqual([LOADING_URL, expect.stringContaining("no-internet.html?")]);
  });

  it("swallows the abandoned first load's late rejection: no unhandled rejection, no second no-internet page", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const { fake, loader } = setup();
      const start = track(loader.loadUrlToMainWindow(PHONE));
      await at(25000);
      // The loader gave this load up at 25000, but its promise is still open. Electron rejects a
      // load with ERR_ABORTED when another navigation replaces it, and that is played here while
      // the retry runs.
      fake.urlLoads[0].reject(
        new Error("ERR_ABORTED (-3) loading 'https://phone.example.com/app'"),
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(start.settled).toBe(false);
      fake.navigate(PHONE);
      fake.lastLoad().resolve();
      await vi.advanceTimersByTimeAsync(0);
      // let the real event loop run its rejection tracking
      await new Promise((resolve) =>
        vi
          .importActual<typeof import("node:timers")>("node:timers")
          .then((t) => t.setImmediate(resolve)),
      );
      expect(start.settled).toBe(true);
      expect(fake.pagesLoaded).toEqual([LOADING_URL]);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is taken off even when an assertion fails;
      // otherwise it would go on collecting in later cases.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("a failing loading page stops the start path before any phone load", async () => {
    const { fake, loader, log } = setup();
    fake.failFile("loading.html", new Error("ERR_FILE_NOT_FOUND (-6)"));
    // Awaited without a catch, because the start path reports its failure to the log and resolves.
    await loader.loadUrlToMainWindow(PHONE);
    expect(fake.urlLoads).toHaveLength(0);
    expect(log).toHaveBeenCalledExactlyOnceWith(
      "loadUrlToMainWindow():staticLoading:error",
      expect.objectContaining({ code: DesktopErrors.LOADING_FAILED }),
      "error",
    );
  });

  it("without an address keeps the loading page and logs the final line", async () => {
    const { fake, loader, log } = setup();
    // The loading page comes up first, then the missing address fails validation. That code,
    // unlike a timeout or a failed load, does not bring up the no-internet page, so the loading
    // page stays.
    await loader.loadUrlToMainWindow(undefined as unknown as string);
    expect(fake.pagesLoaded).toEqual([LOADING_URL]);
    expect(log).toHaveBeenCalledExactlyOnceWith(
      "loadUrlToMainWindow():dns&load",
      expect.objectContaining({ code: DesktopErrors.VALIDATION_ERROR }),
      "error",
    );
  });
});

describe("loadNoInternetPage", () => {
  // The expected text is form-encoded: a space becomes `+`, the characters `*-._` stay as they
  // are, `~` and `+` turn into %7E and %2B, and `ü` into its two UTF-8 bytes %C3%BC. The timeout
  // row adds `reason=slow` although the server had answered, so the code decides that and not
  // `answered`.
  it.each([
    [
      new DesktopError(
        DesktopErrors.LOADING_FAILED,
        "net::ERR_INTERNET_DISCONNECTED(-106) über *-._~+&=",
      ),
      "error=Error%3A+net%3A%3AERR_INTERNET_DISCONNECTED%28-106%29+%C3%BCber+*-._%7E%2B%26%3D",
    ],
    [
      new DesktopError(DesktopErrors.LOADING_TIMEOUT, "Loading timeout", true),
      "error=Error%3A+Loading+timeout&reason=slow",
    ],
    [new DesktopError(DesktopErrors.VALIDATION_ERROR, ""), "error=Error%3A+VALIDATION_ERROR"],
  ])("writes the query for %o", async (error, query) => {
    const { fake, loader } = setup();
    await loader.loadNoInternetPage(error);
    expect(fake.pagesLoaded).toEqual([`file:///app/static/html/no-internet.html?${query}`]);
  });

  it("a page that cannot load is logged with the error it was to show, and never fails", async () => {
    const { fake, loader, log } = setup();
    fake.failFile("no-internet.html", new Error("ERR_FILE_NOT_FOUND (-6)"));
    const shown = new DesktopError(DesktopErrors.LOADING_FAILED, "Unable to load URL: x: ERR_X");
    // Showing this page is the last step after a failure, so it resolves even when the page itself
    // cannot load. The log gets the error that was to be shown, not the one about the file.
    await expect(loader.loadNoInternetPage(shown)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledExactlyOnceWith("Loading no-internet page", shown, "info");
  });

  it("a page refused by the guard is logged the same way", async () => {
    const { loader, log } = setup();
    // Left unsettled, so it holds the guard while the no-internet page is asked for.
    track(loader.loadUrl(PHONE));
    const shown = new DesktopError(DesktopErrors.LOADING_TIMEOUT, "t");
    await loader.loadNoInternetPage(shown);
    expect(log).toHaveBeenCalledExactlyOnceWith("Loading no-internet page", shown, "info");
  });
});

describe("the paint check", () => {
  const shown = new DesktopError(
    DesktopErrors.LOADING_FAILED,
    "Unable to load URL: x: ERR_INTERNET_DISCONNECTED (-106)",
  );

  it("reloads once at 1000 ms when the capture fails, and looks no further", async () => {
    const { fake, loader, log } = setup();
    const failure = new Error("capture failed");
    fake.captureWith(() => Promise.reject(failure));
    await loader.loadNoInternetPage(shown);
    const page = fake.pagesLoaded[0];
    // The delay counts from the page being shown, which is at 0 here: nothing is captured at 999,
    // and the one capture comes at 1000.
    await at(PAINT_CHECK_DELAY - 1);
    expect(fake.captures).toEqual([]);
    await at(PAINT_CHECK_DELAY);
    expect(fake.captures).toEqual([page]);
    expect(fake.reloads).toBe(1);
    expect(log).toHaveBeenCalledExactlyOnceWith("No-internet page did not paint", failure, "warn");
    // A reload that scheduled another check would show up here as a second capture. With the count
    // staying at 1, a page that cannot be captured does not end in a loop of reloads.
    await vi.runAllTimersAsync();
    expect(fake.captures).toHaveLength(1);
    expect(fake.reloads).toBe(1);
  });

  it("leaves a page that captures fine alone", async () => {
    const { fake, loader, log } = setup();
    await loader.loadNoInternetPage(shown);
    await at(PAINT_CHECK_DELAY);
    // A capture that resolves is taken as proof that the page painted, so neither a reload nor a
    // log line follows.
    expect(fake.captures).toHaveLength(1);
    expect(fake.reloads).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["its address changed", (f: FakePage) => f.setAddress(LOADING_URL)],
    ["the page is gone", (f: FakePage) => f.close()],
  ])("neither captures nor reloads when %s before the check", async (_label, leave) => {
    const { fake, loader } = setup();
    // The capture is set to fail so that a check that ran anyway would end in a reload and be
    // noticed.
    fake.captureWith(() => Promise.reject(new Error("capture failed")));
    await loader.loadNoInternetPage(shown);
    await at(500);
    leave(fake);
    await at(PAINT_CHECK_DELAY);
    expect(fake.captures).toEqual([]);
    expect(fake.reloads).toBe(0);
  });

  it("does not reload a page left while its capture ran", async () => {
    const { fake, loader, log } = setup();
    fake.captureWith(
      () =>
        new Promise((_resolve, reject) =>
          setTimeout(() => {
            // The address changes before the rejection, so another page is showing by the time the
            // loader sees the failure. It has to compare the address again after the capture, or
            // it would reload the wrong page.
            fake.setAddress(LOADING_URL);
            reject(new Error("capture failed"));
          }, 200),
        ),
    );
    await loader.loadNoInternetPage(shown);
    // The capture starts at 1000 and fails 200 later, so its outcome is known at 1200.
    await at(PAINT_CHECK_DELAY + 200);
    expect(fake.captures).toHaveLength(1);
    expect(fake.reloads).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it("runs outside the guard, and does nothing without a main window", async () => {
    const { fake, loader, state, dropWindow } = setup();
    fake.captureWith(() => Promise.reject(new Error("capture failed")));
    await loader.loadNoInternetPage(shown);
    expect(state.isLoading).toBe(false);
    dropWindow();
    expect(() => loader.repaintIfBlank()).not.toThrow();
    // The one timer left is the check that `loadNoInternetPage` scheduled while the window was
    // there. The direct call found no page and added none.
    expect(vi.getTimerCount()).toBe(1);
  });
});
