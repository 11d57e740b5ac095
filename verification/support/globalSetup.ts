// Before any feature runs: the shell is built, and the stand-in phone page is served
// unless the run is pointed at the real one (VERIFY_REAL_PHONE=true).
import type { TestProject } from "vitest/node";
import buildApp from "../../test/globalSetup";
import { startPhoneStub } from "./phoneStub";

declare module "vitest" {
  export interface ProvidedContext {
    runtimeSwitches: string[];
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  buildApp();
  if (process.env.VERIFY_REAL_PHONE === "true") {
    project.provide("runtimeSwitches", []);
    return async () => {};
  }
  const stub = await startPhoneStub();
  project.provide("runtimeSwitches", stub.switches);
  return () => stub.close();
}
