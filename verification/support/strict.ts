// A build server's run fails closed: what a developer's run may skip or pass for want of
// evidence (no artefact, no installed app, no server log, a shell without the hooks)
// fails there, since a release must never pass on evidence that was not looked at.
import type { TestContext } from "vitest";
import { world } from "./world";

export const failsClosed = (env: NodeJS.ProcessEnv = process.env) =>
  env.CI === "true" || env.GITHUB_ACTIONS === "true";

/** Under CI fails the step with `reason`; elsewhere prints `lines` and skips the scenario. */
export function skipUnlessStrict(
  ctx: TestContext,
  reason: string,
  lines: readonly string[] = [],
): never {
  if (failsClosed()) throw new Error(`${reason} (a CI run fails rather than skip)`);
  for (const line of lines) console.log(line);
  return world.skipScenario(ctx, reason);
}

/** Under CI fails with `reason`; elsewhere prints the warning and lets the step pass. */
export function toleratedUnlessStrict(reason: string, warning: string): void {
  if (failsClosed()) throw new Error(`${reason} (a CI run fails rather than pass without it)`);
  console.log(warning);
}
