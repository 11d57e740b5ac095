import path from "node:path";
import { afterAll, beforeAll, type RunnerTask } from "vitest";
import { checkBaseline } from "../support/baselineCheck";
import { bindFeature } from "../support/binding";
import { stageRehearsal, wantsOwnRehearsal, type Rehearsal } from "../support/rehearsal";
import { launchApp } from "../support/world";

let rehearsal: Rehearsal | null = null;

function hasFailure(task: Readonly<RunnerTask>): boolean {
  if (task.result?.state === "fail") return true;
  return "tasks" in task && task.tasks.some(hasFailure);
}
beforeAll(async () => {
  if (wantsOwnRehearsal()) rehearsal = await stageRehearsal();
  // packing two releases only waits for the machine
}, 300000);
// the runner hands fixtures first, and only a destructuring pattern is taken for them
// eslint-disable-next-line no-empty-pattern
afterAll(({}, suite) => rehearsal?.stop({ showLog: hasFailure(suite) }));

bindFeature(path.join(__dirname, "automaticUpdate.feature"), {
  before: async () => {
    await launchApp(["--no-sandbox"]);
    await checkBaseline();
  },
});
