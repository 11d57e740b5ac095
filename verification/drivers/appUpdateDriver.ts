// The update contract driven from the app's main process, through the app update hooks
// that a shell in automation exposes. Each operation is one evaluation there; answers
// come back as plain copies.
import type { ElectronApplication } from "playwright-core";
import {
  contractStateProblem,
  type CallActivity,
  type HelloReply,
  type InstallResult,
  type UpdateState,
  type UpdateStatus,
} from "./contractTypes";

const HOOKS_GLOBAL = "__qmAppUpdateE2E";

type HookName =
  | "hello"
  | "getState"
  | "reportCallActivity"
  | "checkNow"
  | "install"
  | "callInProgress"
  | "lastCallActivity"
  | "resendState";

export interface AppUpdateDriver {
  hasHooks(): Promise<boolean>;
  hello(): Promise<HelloReply>;
  state(): Promise<UpdateState>;
  report(activity: CallActivity): Promise<boolean>;
  checkNow(): Promise<UpdateState>;
  install(): Promise<InstallResult>;
  callInProgress(): Promise<boolean>;
  lastCallActivity(): Promise<Required<CallActivity> | null>;
  resendState(): Promise<void>;
  waitForStatus(wanted: UpdateStatus[], limitMs: number, pollMs?: number): Promise<UpdateState>;
}

export function createAppUpdateDriver(
  app: Pick<ElectronApplication, "evaluate">,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => number = Date.now,
): AppUpdateDriver {
  const call = <T>(hook: HookName, arg?: unknown): Promise<T> =>
    app.evaluate(
      async (_electron, [globalName, name, value]) => {
        const hooks = (globalThis as Record<string, unknown>)[globalName] as
          Record<string, (a?: unknown) => unknown> | undefined;
        if (!hooks || typeof hooks[name] !== "function")
          throw new Error(`The app exposes no ${globalName}.${name}`);
        return (await hooks[name](value)) as T;
      },
      [HOOKS_GLOBAL, hook, arg] as const,
    ) as Promise<T>;

  // Every state the shell hands back keeps the contract, each poll of a wait included: a
  // status or a key the page does not know breaks the phone page whichever read saw it.
  const checked = async (reading: Promise<unknown>, what: string): Promise<UpdateState> => {
    const state = await reading;
    const problem = contractStateProblem(state);
    if (problem !== null)
      throw new Error(
        `The ${what} breaks the update contract (${problem}): ${JSON.stringify(state)}`,
      );
    return state as UpdateState;
  };

  const driver: AppUpdateDriver = {
    hasHooks: () =>
      app.evaluate((_electron, name) => {
        const hooks = (globalThis as Record<string, unknown>)[name];
        return typeof hooks === "object" && hooks !== null;
      }, HOOKS_GLOBAL),
    async hello() {
      const reply = await call<HelloReply>("hello");
      await checked(Promise.resolve(reply?.state), "hello's update state");
      return reply;
    },
    state: () => checked(call("getState"), "update state"),
    report: (activity) => call("reportCallActivity", activity),
    checkNow: () => checked(call("checkNow"), "update state after the check"),
    install: () => call("install"),
    callInProgress: () => call("callInProgress"),
    lastCallActivity: () => call("lastCallActivity"),
    resendState: () => call("resendState"),
    async waitForStatus(wanted, limitMs, pollMs = 1000) {
      const deadline = now() + limitMs;
      for (;;) {
        const state = await driver.state();
        if (wanted.includes(state.status)) return state;
        if (now() > deadline) {
          throw new Error(
            `Update status stayed ${state.status}, expected ${wanted.join(" or ")} within ${limitMs} ms`,
          );
        }
        await sleep(pollMs);
      }
    },
  };
  return driver;
}
