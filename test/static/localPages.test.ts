/*
 * Loads the static HTML pages from file URLs in a real headless Chromium and checks what they show
 * and what they send. One browser serves all tests, while each test opens its own page and closes
 * it in a `finally`. The no-internet page gets a fake bridge before its own scripts run, and the
 * recorded requests are read back from its window. Screenshots are written along the way but
 * compared with nothing.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_GLOBAL, PAGE_REQUESTS } from "../../src/pageContract";
import { tempTooLongForChromium } from "../../standin/chromium/browserProcess";

const root = path.resolve(__dirname, "../..");
const outputDir = path.join(root, "test-output");

/**
 * The first candidate that exists wins: the environment variable, then the usual Debian path, then
 * whatever `which` finds. A variable naming a missing file is passed over without an error.
 */
function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium"];
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      candidates.push(execFileSync("which", [name], { encoding: "utf8" }).trim());
    } catch {
      // not on PATH under this name
    }
  }
  const found = candidates.find((c) => c && existsSync(c));
  if (!found)
    throw new Error(
      "Chromium not found: set CHROMIUM_PATH or install Debian's chromium (.ci/install)",
    );
  return found;
}

/**
 * The query must already be encoded. It is added after the conversion, because `pathToFileURL`
 * would escape a question mark inside the path.
 */
const pageUrl = (file: string, query = "") =>
  pathToFileURL(path.join(root, "static/html", file)).href + (query ? "?" + query : "");

const SLOW = {
  title: "Your connection is too slow",
  explanation:
    "Quillomar could not load because your internet connection is very slow or was interrupted. Calls need a stable connection.",
  continueHint: "Try again once your connection is better.",
  continue: "Try again",
};
/**
 * Expected for every reason other than exactly `slow`, including none at all.
 */
const DEFAULT = {
  title: "Oops! We couldn\u2019t connect you!",
  explanation:
    "Quillomar was unable to verify a stable internet connection. It is recommended that you check your network and security settings.",
  continueHint: "I am sure that I have a valid internet connection and want to continue.",
  continue: "Continue",
};

let browser: Browser;
// Chromium's socket would not fit its address below a long temp folder.
let shortTemp: string | null = null;

beforeAll(async () => {
  // Stored before the launch, so that `afterAll` removes the folder even when the browser fails to
  // start.
  if (tempTooLongForChromium()) shortTemp = mkdtempSync("/tmp/local-pages-");
  // `env` replaces the browser's whole environment rather than adding to it, so the current one is
  // spread in first.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...(shortTemp ? { env: { ...process.env, TMPDIR: shortTemp } } : {}),
  });
  mkdirSync(outputDir, { recursive: true });
});

// The browser closes before its temp folder goes. The retries cover files that are still
// disappearing, and the `?.` covers a launch that failed and left no browser.
afterAll(async () => {
  await browser?.close();
  if (shortTemp) rmSync(shortTemp, { recursive: true, force: true, maxRetries: 10 });
});

/** Opens the no-internet page with a fake bridge that records every request. */
async function openNoInternet(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 750 } });
  // Runs in the page before the page's own scripts, and again on each navigation, which starts an
  // empty record. The function is sent over as source text and cannot see this module's variables,
  // so the global's name is passed as an argument.
  await page.addInitScript((bridgeGlobal) => {
    const calls: unknown[][] = [];
    Object.assign(window, { __bridgeCalls: calls });
    Object.assign(window, {
      [bridgeGlobal]: (name: string) => {
        if (name !== "electron") throw new Error("unknown module " + name);
        return {
          ipcRenderer: {
            invoke: (...args: unknown[]) => {
              // Recorded first, then refused: the page has to cope with a rejected promise each
              // time, or it would surface as a page error.
              calls.push(args);
              return Promise.reject(new Error("the answer is ignored"));
            },
          },
        };
      },
    });
  }, BRIDGE_GLOBAL);
  await page.goto(pageUrl("no-internet.html", query));
  return page;
}

/**
 * `innerText` gives the text as rendered, and a missing id makes the call throw instead of
 * returning an empty value.
 */
const texts = (page: Page) =>
  page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.innerText;
    return {
      title: text("title"),
      explanation: text("explanation"),
      continueHint: text("continueHint"),
      continue: text("continue"),
      errorDesc: text("errorDesc"),
    };
  });

describe("no-internet page", () => {
  // Each row holds a label, the raw query, the expected fixed texts and the expected error line. A
  // bare `+` decodes to a space and `%2B` to a plus, so `%E2%82%AC%2B1` shows as `€+1`. The reason
  // is compared exactly: `Slow` and `slowly` both give the default texts.
  it.each([
    ["no query", "", DEFAULT, ""],
    [
      "an offline failure",
      "error=Error%3A+Unable+to+load+URL%3A+https%3A%2F%2Fphone.quillomar.com%3A+ERR_INTERNET_DISCONNECTED+%28-106%29",
      DEFAULT,
      "Error: Unable to load URL: https://phone.quillomar.com: ERR_INTERNET_DISCONNECTED (-106)",
    ],
    [
      "a timeout",
      "error=Error%3A+Unable+to+load+URL%3A+https%3A%2F%2Fphone.quillomar.com%3A+Loading+timeout&reason=slow",
      SLOW,
      "Error: Unable to load URL: https://phone.quillomar.com: Loading timeout",
    ],
    ["reason in another case", "error=x&reason=Slow", DEFAULT, "x"],
    ["an unknown reason", "reason=slowly", DEFAULT, ""],
    ["an empty error", "error=&reason=slow", SLOW, ""],
    [
      "duplicate keys: the first wins",
      "error=first&error=second&reason=slow&reason=fast",
      SLOW,
      "first",
    ],
    [
      "UTF-8 escapes and a literal plus",
      "error=Fehler%3A+%C3%BCber+%E2%82%AC%2B1",
      DEFAULT,
      "Fehler: über €+1",
    ],
  ])("%s", async (_label, query, expected, errorDesc) => {
    const page = await openNoInternet(query);
    try {
      expect(await texts(page)).toEqual({ ...expected, errorDesc });
      expect(
        await page.locator("a", { hasText: "This article might help" }).getAttribute("target"),
      ).toBe("_blank");
    } finally {
      await page.close();
    }
  });

  it("shows markup in the error as text", async () => {
    const markup = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    const page = await openNoInternet("error=" + encodeURIComponent(markup));
    try {
      expect(await page.locator("#errorDesc").innerText()).toBe(markup);
      // No child elements means the string was inserted as text and not parsed. Had an image been
      // created, its failing source could have run the handler and set `__owned`.
      expect(await page.locator("#errorDesc *").count()).toBe(0);
      expect(
        await page.evaluate(() => (window as unknown as { __owned?: number }).__owned),
      ).toBeUndefined();
    } finally {
      await page.close();
    }
  });

  it("sends exactly one continue request per press and survives a rejected answer", async () => {
    const errors: string[] = [];
    const page = await openNoInternet("error=Error%3A+x&reason=slow");
    // Listening starts before the first press, so a rejection that the page leaves unhandled would
    // land in `errors`.
    page.on("pageerror", (e) => errors.push(String(e)));
    try {
      await page.click("#continue");
      // One inner array with one entry: a single call, carrying the request name and no further
      // arguments.
      expect(
        await page.evaluate(
          () => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls,
        ),
      ).toEqual([[PAGE_REQUESTS.continue]]);
      await page.click("#continue");
      await page.click("#continue");
      // The record keeps growing, so one press and then two more make three entries. It also shows
      // that the button still works after a rejected answer.
      expect(
        await page.evaluate(
          () => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls,
        ),
      ).toEqual([[PAGE_REQUESTS.continue], [PAGE_REQUESTS.continue], [PAGE_REQUESTS.continue]]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("shows its illustration from static/html/, on amber, with its content-security rule", async () => {
    const page = await openNoInternet(
      "error=Error%3A+Unable+to+load+URL%3A+https%3A%2F%2Fphone.quillomar.com%3A+Loading+timeout&reason=slow",
    );
    try {
      // `complete` is also true for an image that failed to load, so the natural width is what
      // proves that it was decoded. `img.src` is the resolved absolute address, whatever relative
      // path the HTML holds.
      const facts = await page.evaluate(() => {
        const img = document.querySelector("img")!;
        return {
          src: img.src,
          painted: img.complete && img.naturalWidth > 0,
          background: getComputedStyle(document.body).backgroundColor,
          align: getComputedStyle(document.body).textAlign,
          csp: document
            .querySelector('meta[http-equiv="Content-Security-Policy"]')
            ?.getAttribute("content"),
        };
      });
      expect(facts).toEqual({
        src: pathToFileURL(path.join(root, "assets/phone-cloud.svg")).href,
        painted: true,
        background: "rgb(255, 202, 40)",
        align: "center",
        csp: "script-src 'self' 'unsafe-inline';",
      });
      await page.screenshot({ path: path.join(outputDir, "no-internet-slow.png") });
      // The same page is loaded again without a reason, so the second picture shows the default
      // texts.
      await page.goto(
        pageUrl("no-internet.html", "error=Error%3A+net%3A%3AERR_INTERNET_DISCONNECTED%28-106%29"),
      );
      await page.screenshot({ path: path.join(outputDir, "no-internet.png") });
    } finally {
      await page.close();
    }
  });
});

describe("loading page", () => {
  it("shows a spinner turning once every 2 s at an even speed, with no text and no script", async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 750 } });
    try {
      await page.goto(pageUrl("loading.html"));
      // Turning changes the size of the spinner's bounding box but not its middle, so the centre
      // can be measured at any moment of the animation. In a 420 by 750 viewport it has to be 210,
      // 375; rounding absorbs fractions of a pixel.
      const facts = await page.evaluate(() => {
        const spinner = document.querySelector(".spinner")!;
        const style = getComputedStyle(spinner);
        const box = spinner.getBoundingClientRect();
        return {
          text: document.body.innerText.trim(),
          scripts: document.scripts.length,
          duration: style.animationDuration,
          timing: style.animationTimingFunction,
          iterations: style.animationIterationCount,
          centre: [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)],
          csp: document
            .querySelector('meta[http-equiv="Content-Security-Policy"]')
            ?.getAttribute("content"),
        };
      });
      expect(facts).toEqual({
        text: "",
        scripts: 0,
        duration: "2s",
        timing: "linear",
        iterations: "infinite",
        centre: [210, 375],
        csp: "script-src 'self' 'unsafe-inline';",
      });
      // With animations disabled, Playwright puts an endless animation back to its initial state,
      // so the picture does not depend on when it is taken.
      await page.screenshot({ path: path.join(outputDir, "loading.png"), animations: "disabled" });
    } finally {
      await page.close();
    }
  });
});
