import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as helpers from "../../src/e2e/testHelpers";

const hooks = { hello: () => ({}) } as unknown as helpers.AppUpdateE2EHooks;
const saved = { argv: process.argv, env: { ...process.env } };

function setInputs(e2e?: string, ci?: string, url?: string, arg?: string) {
  for (const [name, value] of [
    ["E2E_TEST", e2e],
    ["CI", ci],
    ["TEST_UPDATE_URL", url],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  process.argv = arg === undefined ? ["exe", "app"] : ["exe", "app", arg];
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  process.argv = saved.argv;
  process.env = { ...saved.env };
  delete (globalThis as Record<string, unknown>)[helpers.APP_UPDATE_E2E_GLOBAL];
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
    setInputs(e2e, ci, url, arg);
    expect(helpers.shouldRelaunchAfterInstall()).toBe(relaunch);
    expect(helpers.ignoresPageCallActivity()).toBe(ignored);
    expect(helpers.exposeAppUpdateE2E(hooks)).toBe(exposed);
    expect((globalThis as Record<string, unknown>).__qmAppUpdateE2E).toBe(
      exposed ? hooks : undefined,
    );
  });

  it("takes the first argument whole, before the environment", () => {
    setInputs(undefined, undefined, "http://env", "--test-update-url=http://a/?x=1");
    process.argv.push("--test-update-url=http://later");
    expect(helpers.getTestUpdateUrl()).toBe("http://a/?x=1");
    setInputs(undefined, undefined, "", undefined);
    expect(helpers.getTestUpdateUrl()).toBeNull();
  });

  it("answers as production when the command line cannot be read", () => {
    setInputs("true", undefined, FEED);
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
      Object.defineProperty(process, "argv", {
        configurable: true,
        writable: true,
        value: saved.argv,
      });
    }
  });
});
