// Ties a feature text beside its binding to the globally registered steps: every
// scenario is declared by its title with an empty body.
import fs from "node:fs";
import { describeFeature, loadFeatureFromText } from "@amiceli/vitest-cucumber";
import { afterAll } from "vitest";
import { excludedTags, PLATFORM_TAGS } from "./launchPlan";
import { setUpRunner } from "./setup";
import { closeApp, reset, world } from "./world";

export interface BindingOptions {
  before?: () => Promise<void>;
}

interface TaggedScenario {
  description: string;
  tags: Set<string>;
}

/**
 * What a feature left unrun, and why: scenarios of another platform, scenarios that
 * `SCENARIO_EXCLUDE_TAGS` or "ignore" left out, and scenarios a condition skipped.
 * A reader of a green run sees at once what it never looked at.
 */
export function featureSummary(
  featureName: string,
  scenarios: readonly TaggedScenario[],
  skipped: ReadonlyArray<{ scenario: string; why: string }>,
  platform: string = process.platform,
  excludeSetting: string | undefined = process.env.SCENARIO_EXCLUDE_TAGS,
): string[] {
  const excluded = excludedTags(platform, excludeSetting);
  const platformTags = new Set(Object.values(PLATFORM_TAGS));
  const byPlatform: string[] = [];
  const byTag: string[] = [];
  for (const scenario of scenarios) {
    const hit = excluded.filter((tag) => scenario.tags.has(tag));
    if (hit.length === 0) continue;
    const line = `${scenario.description} (@${hit.join(" @")})`;
    // another platform's scenario stays another platform's whatever a setting adds
    if (hit.some((tag) => platformTags.has(tag))) byPlatform.push(line);
    else byTag.push(line);
  }
  const own = new Set(scenarios.map((scenario) => `Scenario: ${scenario.description}`));
  const bySkip = skipped
    .filter((entry) => own.has(entry.scenario) || own.has(`Scenario: ${entry.scenario}`))
    .map((entry) => `${entry.scenario.replace(/^Scenario: /, "")}: ${entry.why}`);
  const list = (items: string[]) => (items.length === 0 ? ["  none"] : items.map((i) => `  ${i}`));
  return [
    `=== ${featureName}: scenarios not run on ${platform} ===`,
    "Excluded by platform tag:",
    ...list(byPlatform),
    "Excluded by tag setting (ignore, SCENARIO_EXCLUDE_TAGS):",
    ...list(byTag),
    "Skipped by a condition:",
    ...list(bySkip),
  ];
}

export function bindFeature(featureFile: string, options: BindingOptions = {}): void {
  setUpRunner();
  const feature = loadFeatureFromText(fs.readFileSync(featureFile, "utf8"));
  const scenarios = feature.scenarii as unknown as TaggedScenario[];
  // written past the runner's capture: a green run shows its passed tests' output to no one,
  // and what was not run must still be said
  const summary = () =>
    process.stdout.write(
      `${featureSummary(feature.name, scenarios, world.skippedScenarios).join("\n")}\n`,
    );
  const excluded = excludedTags(process.platform, process.env.SCENARIO_EXCLUDE_TAGS);
  // a feature with nothing left to run runs no hooks either: it says so while it is read
  if (scenarios.every((scenario) => excluded.some((tag) => scenario.tags.has(tag)))) summary();
  else afterAll(summary);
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
