// Before any feature runs: the shell is built, and the stand-in phone page is served
// unless the run is pointed at the real one (VERIFY_REAL_PHONE=true).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import buildApp from "../../test/globalSetup";
import { startPhoneStub } from "./phoneStub";

declare module "vitest" {
  export interface ProvidedContext {
    runtimeSwitches: string[];
  }
}

// the run's own app data folder (verification/vitest.config.mts names it)
const removeRunUserData = () =>
  fs.rmSync(path.join(os.tmpdir(), `quillomar-verify-${process.pid}`), {
    recursive: true,
    force: true,
  });

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  buildApp();
  if (process.env.VERIFY_REAL_PHONE === "true") {
    project.provide("runtimeSwitches", []);
    return async () => removeRunUserData();
  }
  const stub = await startPhoneStub();
  project.provide("runtimeSwitches", stub.switches);
  return async () => {
    await stub.close();
    removeRunUserData();
  };
}
