// After the install the version check must be able to fail: a previous release that
// quits without installing starts again as itself, and a build whose relaunched app
// reports the old version looks the same from outside; both fail at the version check.
import { expect, it } from "vitest";
import { requireChromium } from "../e2e-chromium/harness";
import { CHILD_TEST_MS, sabotagedRollingUpdate } from "./runVerification";

requireChromium();

const STEP = "FAIL .*Linux rolling update .*> ";

it.each([
  ["no-install", "✓ Original AppImage still exists"],
  ["old-version", "✓ App relaunched successfully"],
])(
  "sabotage %s fails at the version check",
  async (sabotage, seen) => {
    const run = await sabotagedRollingUpdate(sabotage);
    expect(run.code, run.output).not.toBe(0);
    expect(run.output).toContain(seen);
    expect(run.output).toContain("WARNING: App version did not change! Update failed.");
    expect(run.output).toMatch(new RegExp(`${STEP}And the version should be updated`));
    expect(run.output).not.toMatch(new RegExp(`${STEP}When the update is installed`));
  },
  CHILD_TEST_MS,
);
