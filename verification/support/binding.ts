// Ties a feature text beside its binding to the globally registered steps: every
// scenario is declared by its title with an empty body.
import fs from "node:fs";
import { describeFeature, loadFeatureFromText } from "@amiceli/vitest-cucumber";
import { setUpRunner } from "./setup";
import { closeApp, reset, world } from "./world";

export interface BindingOptions {
  before?: () => Promise<void>;
}

export function bindFeature(featureFile: string, options: BindingOptions = {}): void {
  setUpRunner();
  const feature = loadFeatureFromText(fs.readFileSync(featureFile, "utf8"));
  describeFeature(feature, ({ Background, BeforeEachScenario, AfterEachScenario, Scenario }) => {
    if (options.before) BeforeEachScenario(options.before);
    AfterEachScenario(async () => {
      if (world.app) await closeApp();
      reset();
    });
    if (feature.background) Background(() => {});
    for (const scenario of feature.scenarii) {
      Scenario(scenario.description, () => {});
    }
  });
}
