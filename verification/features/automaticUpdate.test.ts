/*
 * Runs the automatic update feature against a launched app whose baseline is checked next, staging
 * a rehearsal beforehand only when this run wants its own.
 */
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { checkBaseline } from "../support/baselineCheck";
import { bindFeature } from "../support/binding";
import { stageRehearsal, wantsOwnRehearsal, type Rehearsal } from "../support/rehearsal";
import { launchApp } from "../support/world";

let rehearsal: Rehearsal | null = null;
beforeAll(async () => {
  if (wantsOwnRehearsal()) rehearsal = await stageRehearsal();
  // packing two releases only waits for the machine
}, 300000);
// Still null when no rehearsal was staged or staging failed.
afterAll(() => rehearsal?.stop());

bindFeature(path.join(__dirname, "automaticUpdate.feature"), {
  before: async () => {
    await launchApp(["--no-sandbox"]);
    await checkBaseline();
  },
});
