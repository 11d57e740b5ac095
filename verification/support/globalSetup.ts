// Before any feature runs: the shell is built, and the stand-in phone page is served
// unless the run is pointed at the real one (VERIFY_REAL_PHONE=true).
import type { TestProject } from "vitest/node";
import buildApp from "../../test/globalSetup";
import { startPhoneStub } from "./phoneStub";
import { isolateUserData } from "./userDataRoot";

declare module "vitest" {
  export interface ProvidedContext {
    runtimeSwitches: string[];
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const removeRunTemp = buildApp();
  const removeUserData = isolateUserData();
  if (process.env.VERIFY_REAL_PHONE === "true") {
    project.provide("runtimeSwitches", []);
    return async () => {
      removeUserData();
      removeRunTemp();
    };
  }
  const stub = await startPhoneStub();
  project.provide("runtimeSwitches", stub.switches);
  return async () => {
    await stub.close();
    removeUserData();
    removeRunTemp();
  };
}
