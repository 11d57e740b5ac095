// Steps whose checks are not written yet: they stand registered so that their features
// load, and their scenarios are declared skipped with the reason.
import { defineSteps } from "@amiceli/vitest-cucumber";

export function registerPendingSteps(texts: readonly string[], reason: string): void {
  defineSteps(({ Step }) => {
    for (const text of texts) {
      Step(text, () => {
        throw new Error(`${text}: ${reason}`);
      });
    }
  });
}
