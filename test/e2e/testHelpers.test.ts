/*
 * Checks how the update helpers tell an automated run from production, given two environment
 * variables, a feed address and a command-line argument. Each test gets its own copy of the module
 * in `helpers`, then sets the inputs, then asks its questions; the order matters because the first
 * question fixes the automation decision for that copy. The command line, the environment, one
 * global property and the console spies are shared by the whole process, so the after hook puts
 * them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as HelpersModule from "../../src/e2e/testHelpers";

type Helpers = typeof HelpersModule;
const hooks = { hello: () => ({}) } as unknown as HelpersModule.AppUpdateE2EHooks;
const GLOBAL = "__qmAppUpdateE2E";

// The module keeps its automation decision for the run, so every test loads its own copy.
let loads = 0;
let helpers: Helpers;
async function freshHelpers(): Promise<Helpers> {
  // The counter gives each import a specifier not used before, so the module cache misses and the
  // top-level state starts over. With a constant specifier the second test would get the first
  // one's decision.
  const specifier = `../../src/e2e/testHelpers.ts?run=${++loads}`;
  return (await import(/* @vite-ignore */ specifier)) as Helpers;
}
/**
 * The environment is copied because `setInputs` writes into it in place; the argument array can be
 * kept by reference, since `setInputs` replaces it instead of changing it.
 */
const saved = { argv: process.argv, env: { ...process.env } };

function setInputs(e2e?: string, ci?: string, url?: string, arg?: string) {
  for (const [name, value] of [
    ["E2E_TEST", e2e],
    ["CI", ci],
    ["TEST_UPDATE_URL", url],
  ] as const) {
    // Node turns values assigned to `process.env` into strings, so assigning undefined would leave
    // the text "undefined" set. An absent input has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  process.argv = arg === undefined ? ["exe", "app"] : ["exe", "app", arg];
}

beforeEach(async () => {
  helpers = await freshHelpers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  process.argv = saved.argv;
  // A new copy each time, so that the next test's writes never reach `saved.env`.
  process.env = { ...saved.env };
  // The global object outlives each module copy; hooks left on it would break the next row that
  // expects undefined.
  delete (globalThis as Record<string, unknown>)[GLOBAL];
  vi.restoreAllMocks();
});

const FEED = "http://127.0.0.1:9999/feed";

describe("automation answers", () => {
  // E2E_TEST, CI, TEST_UPDATE_URL, argument → relaunch, page reports ignored, exposed
  it.each([
    [undefined, undefined, undefined, undefined, true, false, false],
    [undefined, undefined, FEED, undefined, true, false, false],
    ["false", "false", undefined, undefined, true, false, false],
    ["true", undefined, undefined, undefined, true, false, true],
    [undefined, "true", undefined, undefined, true, false, false],
    ["true", undefined, FEED, undefined, false, true, true],
    [undefined, "true", FEED, undefined, false, true, false],
    ["true", undefined, undefined, `--test-update-url=${FEED}`, false, true, true],
    ["true", undefined, undefined, "--test-update-url=", true, false, true],
    ["TRUE", "1", FEED, undefined, true, false, false],
  ])("E2E_TEST=%s CI=%s url=%s arg=%s", (e2e, ci, url, arg, relaunch, ignored, exposed) => {
    // Relaunch and ignored reports turn on a flag together with a feed, exposure on E2E_TEST
    // alone. CI "true" with a feed gives false, true, false, while E2E_TEST "true" without a feed
    // gives true, false, true. Flags must match exactly: "TRUE" and "1" do not count.
    setInputs(e2e, ci, url, arg);
    expect(helpers.shouldRelaunchAfterInstall()).toBe(relaunch);
    expect(helpers.ignoresPageCallActivity()).toBe(ignored);
    expect(helpers.exposeAppUpdateE2E(hooks)).toBe(exposed);
    expect((globalThis as Record<string, unknown>).__qmAppUpdateE2E).toBe(
      exposed ? hooks : undefined,
    );
  });

  it("takes the first argument whole, before the environment", () => {
    setInputs(
      undefined,
      undefined,
      "http://localhost:1/",
      "--test-update-url=http://127.0.0.1:2/?x=1",
    );
    // The push goes into the array `setInputs` just made. Port 2 has to win over port 3 and over
    // the environment's port 1, and the second "=" in the address must survive the split from the
    // option name.
    process.argv.push("--test-update-url=http://127.0.0.1:3/");
    expect(helpers.getTestUpdateUrl()).toBe("http://127.0.0.1:2/?x=1");
    // The same module copy is asked again and follows the new inputs: the address is not held from
    // the first answer, unlike the automation decision.
    setInputs(undefined, undefined, "", undefined);
    expect(helpers.getTestUpdateUrl()).toBeNull();
  });

  it("answers as production when the command line cannot be read", () => {
    setInputs("true", undefined, FEED);
    // The environment alone would make this an automated run, so the production answers below come
    // from the failed read of the arguments.
    Object.defineProperty(process, "argv", {
      configurable: true,
      get() {
        throw new Error("unreadable");
      },
    });
    try {
      expect(helpers.getTestUpdateUrl()).toBeNull();
      expect(helpers.shouldRelaunchAfterInstall()).toBe(true);
      expect(helpers.ignoresPageCallActivity()).toBe(false);
    } finally {
      // The getter has no setter, so the plain assignment in the after hook would throw; a
      // writable property has to be back before then.
      Object.defineProperty(process, "argv", {
        configurable: true,
        writable: true,
        value: saved.argv,
      });
    }
  });
});

describe("the feed address", () => {
  // The whole 127 block counts as this machine, and the host's case does not matter. A host that
  // merely begins with an accepted name is refused, as is any scheme but http and https, even on
  // 127.0.0.1.
  it.each([
    ["http://127.0.0.1:8080/feed", true],
    ["http://127.9.8.7/", true],
    ["https://localhost:4443/x", true],
    ["http://LOCALHOST/", true],
    ["http://[::1]:9000/", true],
    ["http://128.0.0.1/", false],
    ["http://10.0.0.5/", false],
    ["https://updates.example.com/", false],
    ["http://localhost.example.com/", false],
    ["http://127.0.0.1.example.com/", false],
    ["http://user@example.com/", false],
    ["ftp://127.0.0.1/", false],
    ["file:///tmp/feed", false],
    ["not an address", false],
  ])("%s is taken: %s", (url, taken) => {
    setInputs("true", undefined, url);
    // Refusals are written with console.log, so despite its name this holds the log spy.
    const errors = vi.mocked(console.log);
    expect(helpers.getTestUpdateUrl()).toBe(taken ? url : null);
    expect(helpers.isE2ETestMode()).toBe(taken);
    expect(helpers.ignoresPageCallActivity()).toBe(taken);
    // the entry module asks several times while it loads: one refusal line in all
    helpers.logE2EConfig();
    const refusals = errors.mock.calls.filter(([line]) => String(line).includes("Refused"));
    expect(refusals).toHaveLength(taken ? 0 : 1);
  });

  it("refuses an outside address from the argument without falling back to the environment", () => {
    // An argument that is present hides the environment even when it is refused; the acceptable
    // FEED there must not be picked up.
    setInputs("true", undefined, FEED, "--test-update-url=https://feed.example.net/");
    expect(helpers.getTestUpdateUrl()).toBeNull();
    expect(helpers.shouldRelaunchAfterInstall()).toBe(true);
  });
});

describe("the automation decision", () => {
  it("is taken at the first question and holds when the environment changes later", () => {
    setInputs("true", undefined, FEED);
    expect(helpers.isE2ETestMode()).toBe(true);
    setInputs(undefined, undefined, undefined);
    expect(helpers.shouldRelaunchAfterInstall()).toBe(false);
    expect(helpers.ignoresPageCallActivity()).toBe(true);
    expect(helpers.exposeAppUpdateE2E(hooks)).toBe(true);
  });

  it("holds for production too: a feed set after the first question is not taken", () => {
    setInputs(undefined, undefined, undefined);
    expect(helpers.ignoresPageCallActivity()).toBe(false);
    setInputs("true", "true", FEED);
    expect(helpers.isE2ETestMode()).toBe(false);
    expect(helpers.shouldRelaunchAfterInstall()).toBe(true);
    expect(helpers.exposeAppUpdateE2E(hooks)).toBe(false);
  });
});

describe("the configuration lines", () => {
  // A function, because the calls must be read after `logE2EConfig` has run.
  const lines = () => vi.mocked(console.log).mock.calls.map(([line]) => String(line));

  it.each([
    ["true", FEED, ["[E2E] E2E test mode is ACTIVE", `[E2E] Test update URL: ${FEED}`]],
    ["false", FEED, ["[E2E] TEST_UPDATE_URL set but E2E flags missing - using production mode"]],
    ["true", undefined, ["[DEBUG] No test configuration - using production mode"]],
  ])("E2E_TEST=%s feed=%s", (e2e, url, last) => {
    setInputs(e2e, undefined, url);
    helpers.logE2EConfig();
    const feedLine = url === undefined ? [] : [`[E2E] Using test update URL from env: ${url}`];
    // Comparing the whole list fixes the order and rules out extra lines. In the "false" row the
    // feed is still printed as the final value, although the last line reports production mode.
    expect(lines()).toEqual([
      expect.stringMatching(/^\[DEBUG\] App version: \d+\.\d+\.\d+/),
      `[DEBUG] Command line: ${JSON.stringify(process.argv)}`,
      ...feedLine,
      `[DEBUG] TEST_UPDATE_URL: ${url ?? "not set"}`,
      `[DEBUG] E2E_TEST: ${e2e === "true"}`,
      "[DEBUG] CI: false",
      `[DEBUG] Final testUpdateUrl value: ${url ?? "none"}`,
      ...last,
    ]);
  });
});
