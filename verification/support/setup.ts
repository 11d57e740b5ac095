// The scenario runner's set-up, loaded by every feature binding before its scenarios are
// declared (listing scenarios without running them loads no set-up files of the runner).
import fs from "node:fs";
import path from "node:path";
import { setVitestCucumberConfiguration } from "@amiceli/vitest-cucumber";
import { inject } from "vitest";
import { registerPowerFactsSteps } from "../steps/powerFacts";
import { registerRollingUpdateSteps } from "../steps/rollingUpdate";
import { registerSigningSteps } from "../steps/signing";
import { registerSmokeSteps } from "../steps/smoke";
import { registerUpdateContractSteps } from "../steps/updateContract";
import { excludedTags, screenshotName } from "./launchPlan";
import { projectRoot, world } from "./world";

const screenshots = path.join(projectRoot, "reports", "screenshots");
let done = false;

export function setUpRunner(): void {
  if (done) return;
  done = true;
  fs.mkdirSync(screenshots, { recursive: true });
  world.runtimeSwitches = inject("runtimeSwitches") ?? [];
  // Installing the configuration replaces the runner's global one, where steps land:
  // it goes first.
  setVitestCucumberConfiguration({
    excludeTags: excludedTags(process.platform, process.env.SCENARIO_EXCLUDE_TAGS),
    predefinedSteps: [],
    mappedExamples: {},
    onStepError: ({ step }) => {
      const page = world.page;
      if (!page) return;
      const file = path.join(screenshots, screenshotName(step.details, Date.now()));
      page.screenshot({ path: file, type: "png" }).catch(() => {});
    },
  });
  registerSmokeSteps();
  registerPowerFactsSteps();
  registerSigningSteps();
  registerRollingUpdateSteps();
  registerUpdateContractSteps();
}
