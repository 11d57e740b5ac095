// The rolling update must be able to fail: when the server hands out a build whose bytes
// are not the ones its metadata names, the update client refuses the download and the
// scenario fails, never passes.
import path from "node:path";
import { expect, it } from "vitest";
import { requireChromium } from "../e2e-chromium/harness";
import { root, runVerification } from "./runVerification";

requireChromium();

it("fails the Linux rolling update when the served build's digest does not match", async () => {
  const run = await runVerification(
    [
      "--config",
      path.join(root, "verification", "vitest.config.mts"),
      "verification/features/automaticUpdate.test.ts",
      "-t",
      "Linux rolling update",
    ],
    { VERIFY_REHEARSAL_SABOTAGE: "digest" },
  );
  expect(run.code, run.output).not.toBe(0);
  expect(run.output).toMatch(/"status":"error"/);
  expect(run.output).toMatch(/FAIL .*Linux rolling update .*> Then an update should be available/);
  expect(run.output).not.toMatch(/FAIL .*Given the previous Linux release is installed/);
  expect(run.output).not.toMatch(/✓ Version changed successfully!/);
}, 180000);
