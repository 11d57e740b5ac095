// The shell started with no network at all: the loading page, then the no-internet page
// with the runtime's error text, painted by a real Chromium; and the life of the process
// as the automation library's runtime launcher sees it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumProcessesUnder,
  launchShell,
  pssKb,
  requireChromium,
  screenshotPath,
  until,
  type Shell,
} from "./harness";

// Runs while the module loads, so a machine without Chromium fails at once with the install hint.
// launchShell makes the same check, but not until the beforeAll hook.
requireChromium();

const NO_INTERNET_TEXT =
  "Error: Unable to load URL: https://phone.quillomar.com: ERR_NAME_NOT_RESOLVED (-105) loading 'https://phone.quillomar.com'";

describe("offline start on the chromium host", () => {
  let shell: Shell;

  // The hook's 90 s exceed the 60 s that launchShell gives the launch itself, so a launch that
  // hangs ends with the automation library's own error.
  beforeAll(async () => {
    shell = await launchShell({ args: ["--dev"], env: { QM_E2E_MARK: "from-the-test" } });
  }, 90000);

  afterAll(async () => {
    // The shell is undefined when the launch failed, and already closed when the last test got as
    // far as calling close().
    if (shell && !shell.closed) await shell.close();
  });

  it("shows the loading page, then the no-internet page well inside the deadlines", async () => {
    const { window } = shell;
    // The limit stays under the 25 s deadline, so a page that appeared only because the deadline
    // ran out fails here.
    await until(() => window.url().includes("no-internet.html"), "the no-internet page", 24000);
    const shownAfter = Date.now() - shell.launchedAt;
    await window.waitForLoadState("load");
    expect(await window.locator("#errorDesc").innerText()).toBe(NO_INTERNET_TEXT);
    expect(await window.locator("#title").innerText()).toBe("Oops! We couldn\u2019t connect you!");
    // Deadlines are 25 s to the first answer and 60 s idle; a name that does not resolve
    // must not wait for either.
    expect(shownAfter).toBeLessThan(24000);

    // The loading page is gone by now, so its showing is read from the navigation history, which
    // keeps the order of the pages.
    const cdp = await window.context().newCDPSession(window);
    const history = (await cdp.send("Page.getNavigationHistory")) as {
      entries: Array<{ url: string }>;
    };
    // Cuts an entry to its file name: ".../static/html/no-internet.html?reason=slow" becomes
    // "no-internet.html". An entry such as about:blank passes unchanged and is dropped by the
    // filter below.
    const pages = history.entries.map(
      (entry) => entry.url.replace(/^.*\/static\/html\//, "").split("?")[0],
    );
    expect(pages.filter((page) => page.endsWith(".html"))).toEqual([
      "loading.html",
      "no-internet.html",
    ]);

    await window.screenshot({ path: screenshotPath("offline-no-internet.png") });
    // timeOrigin plus startTime is a time since the epoch in milliseconds, so launchedAt can be
    // subtracted from it. Without a paint entry the result is null and is logged as "?".
    const paintedAt = await window.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    });
    const pids = chromiumProcessesUnder(shell.userDataRoot);
    console.log(
      `[measure] launch to first window: ${shell.firstWindowAfter} ms; ` +
        `launch to no-internet page painted: ${paintedAt ? Math.round(paintedAt - shell.launchedAt) : "?"} ms; ` +
        `Chromium PSS for one window: ${Math.round(pssKb(pids) / 1024)} MB over ${pids.length} processes`,
    );
  });

  it("runs with the given arguments and environment", async () => {
    const facts = await shell.app.evaluate(() => ({
      argv: process.argv,
      mark: process.env.QM_E2E_MARK,
    }));
    expect(facts.argv).toContain("--dev");
    expect(facts.mark).toBe("from-the-test");
    // The function runs in the main process and can't see this module's variables, so the folder
    // goes in as an argument. It is the runner's working directory, which must therefore be the
    // repository root.
    const devMode = await shell.app.evaluate(
      (_electron, root) =>
        (
          process.getBuiltinModule("module").createRequire(`${root}/`)(
            "./app/src/mainGlobals.js",
          ) as {
            globals: { state: { isDevMode: boolean } };
          }
        ).globals.state.isDevMode,
      process.cwd(),
    );
    expect(devMode).toBe(true);
  });

  it("closes gracefully with exit code 0 and leaves no Chromium behind", async () => {
    const profiles = shell.userDataRoot;
    // Proves that the search does find this shell's processes, without which the zero awaited
    // after the close would mean nothing.
    expect(chromiumProcessesUnder(profiles).length).toBeGreaterThan(0);
    const code = await shell.close();
    expect(code).toBe(0);
    await until(() => chromiumProcessesUnder(profiles).length === 0, "Chromium to end", 10000);
  });
});
