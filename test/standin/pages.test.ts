/*
 * Checks how a page load runs from call to settled promise, and what a session shows of requests
 * and cookies, with captures scripted per window. The test calls the BrowserWindow as an app would
 * and plays the network through `standin`: a load script set beforehand decides whether a load
 * finishes, fails, waits or stops after its commit, and later calls push a held load on. Partition
 * names tie windows, request listeners and cookies together.
 */
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, session } from "electron";
import { standin } from "../../standin/control";

const LOAD_EVENTS = [
  "did-start-loading",
  "did-start-navigation",
  "did-frame-navigate",
  "did-navigate",
  "did-fail-load",
  "did-finish-load",
  "did-stop-loading",
];

/**
 * Returns a live list that keeps growing as events fire, so it has to be made before the load
 * whose order matters. The cast picks one overload of `on` for all the names.
 */
function record(win: BrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of LOAD_EVENTS)
    win.webContents.on(name as "did-finish-load", () => seen.push(name));
  return seen;
}

beforeEach(() => standin.emitReady());

describe("page loads", () => {
  it("finishes a load in the runtime's event order", async () => {
    const win = new BrowserWindow();
    const seen = record(win);
    await win.webContents.loadURL("https://phone.example.test/", {
      extraHeaders: "pragma: no-cache\n",
    });
    expect(seen).toEqual([
      "did-start-loading",
      "did-start-navigation",
      "did-frame-navigate",
      "did-navigate",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(win.webContents.getURL()).toBe("https://phone.example.test/");
    // The request is kept with its options, so a test can see what the app asked for as well as
    // where the page ended.
    expect(standin.loads(win)[0].request.extraHeaders).toBe("pragma: no-cache\n");
  });

  it("rejects a failed load as the runtime does", async () => {
    const win = new BrowserWindow();
    // The script has to be in place before `loadURL`, which takes its outcome from it.
    standin.setLoadScript({ fail: -106 });
    const seen = record(win);
    // The rejection is turned into a plain value, so that its message, number, code and address
    // can be compared in one go.
    const failure = await win.webContents
      .loadURL("https://phone.example.test/")
      .catch((error) => error);
    expect(failure).toMatchObject({
      message: "ERR_INTERNET_DISCONNECTED (-106) loading 'https://phone.example.test/'",
      errno: -106,
      code: "ERR_INTERNET_DISCONNECTED",
      url: "https://phone.example.test/",
    });
    // A load that fails before its commit emits neither of the navigate events, yet still ends
    // with `did-stop-loading`.
    expect(seen).toEqual([
      "did-start-loading",
      "did-start-navigation",
      "did-fail-load",
      "did-stop-loading",
    ]);
    await expect(win.webContents.loadURL("")).rejects.toMatchObject({
      code: "ERR_INVALID_URL",
      errno: -300,
    });
  });

  it("passes the failed-load arguments and aborts a load that a new one replaces", async () => {
    const win = new BrowserWindow();
    // With "wait" a load stays open until the test moves it, which leaves the first one pending
    // when the second starts and aborts it.
    standin.setLoadScript("wait");
    const failures: unknown[] = [];
    win.webContents.on("did-fail-load", (_e, code, description, url, isMainFrame) =>
      failures.push([code, description, url, isMainFrame]),
    );
    const first = win.webContents.loadURL("https://a.test/");
    const second = win.webContents.loadURL("https://b.test/");
    await expect(first).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    standin.commitLoad(win, "https://b.test/home");
    expect(win.webContents.getURL()).toBe("https://b.test/home");
    standin.failLoad(win, -105);
    await expect(second).rejects.toMatchObject({ code: "ERR_NAME_NOT_RESOLVED" });
    expect(failures).toEqual([
      [-3, "ERR_ABORTED", "https://a.test/", true],
      [-105, "ERR_NAME_NOT_RESOLVED", "https://b.test/", true],
    ]);
  });

  it("keeps a load that never finishes running until it is stopped", async () => {
    const win = new BrowserWindow();
    standin.setLoadScript("commit");
    const load = win.webContents.loadURL("https://slow.test/");
    // One turn of the microtask queue is enough for the load to reach its commit.
    await Promise.resolve();
    expect(standin.currentLoad(win)).toMatchObject({ committed: true, done: false });
    win.webContents.stop();
    // Stopping settles the promise with a rejection; a caller that awaits the load is not left
    // hanging.
    await expect(load).rejects.toMatchObject({ code: "ERR_FAILED" });
  });

  it("loads a local file with a query, and fails a missing one", async () => {
    const win = new BrowserWindow();
    // The path is taken from the working directory and the query values are percent-encoded: "a
    // b+c" becomes a%20b%2Bc, since a bare plus could be read back as a space.
    await win.webContents.loadFile("package.json", { query: { reason: "slow", error: "a b+c" } });
    expect(win.webContents.getURL()).toBe(
      `file://${path.resolve("package.json")}?reason=slow&error=a%20b%2Bc`,
    );
    await expect(win.webContents.loadFile("static/html/none.html")).rejects.toMatchObject({
      code: "ERR_FILE_NOT_FOUND",
    });
  });

  it("reloads the current address, through the same events", async () => {
    const win = new BrowserWindow();
    await win.webContents.loadURL("https://phone.example.test/x");
    // Recording starts after the first load, so the finish event seen below can only come from the
    // reload.
    const seen = record(win);
    win.webContents.reloadIgnoringCache();
    await Promise.resolve();
    expect(seen).toContain("did-finish-load");
    // Both loads stay in the window's history, and the ignored cache shows on the reload entry
    // alone.
    expect(standin.loads(win).map((load) => [load.request.kind, load.request.ignoreCache])).toEqual(
      [
        ["url", false],
        ["reload", true],
      ],
    );
  });
});

describe("requests, captures and cookies", () => {
  it("names the page in request events of its partition", () => {
    const win = new BrowserWindow({ webPreferences: { partition: "persist:phone" } });
    const seen: Array<[string, number | undefined]> = [];
    const phone = session.fromPartition("persist:phone");
    // The session keeps one listener per event, so passing null later removes this one.
    phone.webRequest.onCompleted((details) => seen.push(["completed", details.webContentsId]));
    phone.webRequest.onErrorOccurred((details) =>
      seen.push([details.error, details.webContentsId]),
    );
    standin.completeRequest(win, { url: "https://phone.example.test/app.js" });
    // A request without a window has no page to name, so its `webContentsId` is undefined; the
    // partition must then be given by hand.
    standin.failRequest(
      null,
      { url: "https://phone.example.test/x", error: "net::ERR_FAILED" },
      "persist:phone",
    );
    // False means that no listener heard the request: this one names no window and no partition,
    // so it does not reach the phone session.
    expect(standin.completeRequest(null, { url: "https://elsewhere.test/" })).toBe(false);
    phone.webRequest.onCompleted(null);
    expect(standin.completeRequest(win, { url: "https://phone.example.test/late.js" })).toBe(false);
    expect(seen).toEqual([
      ["completed", win.webContents.id],
      ["net::ERR_FAILED", undefined],
    ]);
  });

  it("captures as scripted: an image, an empty image, a failure", async () => {
    const win = new BrowserWindow({ width: 420, height: 801, frame: false });
    // Outcomes are used up in order, one per capture. The third call finds none left and gives an
    // image of the window's size, which is also the page's as there is no frame.
    standin.scriptCaptures(win, "empty", new Error("capture failed"));
    expect((await win.webContents.capturePage()).isEmpty()).toBe(true);
    await expect(win.webContents.capturePage()).rejects.toThrow("capture failed");
    expect((await win.webContents.capturePage()).getSize()).toEqual({ width: 420, height: 801 });
  });

  it("keeps cookies per partition and reads them by address", async () => {
    standin.setCookie("persist:phone", {
      name: "qm-uid",
      value: '{"id":7}',
      domain: "phone.example.test",
    });
    const jar = session.fromPartition("persist:phone").cookies;
    await expect(
      jar.get({ url: "https://phone.example.test/", name: "qm-uid" }),
    ).resolves.toMatchObject([{ value: '{"id":7}' }]);
    // The address filters by the cookie's domain, and an empty filter on another partition shows
    // that nothing leaks between the two jars.
    await expect(jar.get({ url: "https://other.test/" })).resolves.toEqual([]);
    await expect(session.fromPartition("persist:other").cookies.get({})).resolves.toEqual([]);
    // From here on reads of this partition reject, even through the `jar` object fetched earlier.
    standin.failCookies("persist:phone", new Error("store locked"));
    await expect(jar.get({})).rejects.toThrow("store locked");
  });
});
