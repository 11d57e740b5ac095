// The rolling update must be able to fail: a served build whose bytes are not the ones
// its metadata names, and previous releases that install past a live call or owed
// tagging, each fail the scenario at the check meant for them, and never pass.
import { expect, it } from "vitest";
import { requireChromium } from "../e2e-chromium/harness";
import { CHILD_TEST_MS, sabotagedRollingUpdate } from "./runVerification";

requireChromium();

const STEP = "FAIL .*Linux rolling update .*> ";

it.each([
  ["digest", "Then an update should be available", "Given the previous Linux release is installed"],
  [
    "install-during-call",
    "Then the install should wait for the call",
    "And the update is downloaded",
  ],
  [
    "install-while-tagging",
    "Then the install should wait for the tagging",
    "Then the install should wait for the call",
  ],
])(
  "sabotage %s fails at %j",
  async (sabotage, failing, passedBefore) => {
    const run = await sabotagedRollingUpdate(sabotage);
    expect(run.code, run.output).not.toBe(0);
    expect(run.output).toContain(`Rehearsal: `);
    expect(run.output).toMatch(new RegExp(`${STEP}${failing}`));
    expect(run.output).not.toMatch(new RegExp(`${STEP}${passedBefore}`));
    // the runner goes on after a failed step: a release that installed past its gate
    // may well relaunch as the new version; one that never downloaded cannot
    if (sabotage === "digest") {
      expect(run.output).toMatch(/"status":"error"/);
      expect(run.output).not.toMatch(/✓ Version changed successfully!/);
    }
  },
  CHILD_TEST_MS,
);
