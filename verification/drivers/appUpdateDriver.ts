// The update contract driven from the app's main process, through the app update hooks
// that a shell in automation exposes. Each operation is one evaluation there; answers
// come back as plain copies.
import type { ElectronApplication } from "playwright-core";
import type {
  CallActivity,
  HelloReply,
  InstallResult,
  UpdateState,
  UpdateStatus,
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

  const driver: AppUpdateDriver = {
    hasHooks: () =>
      app.evaluate((_electron, name) => {
        const hooks = (globalThis as Record<string, unknown>)[name];
        return typeof hooks === "object" && hooks !== null;
      }, HOOKS_GLOBAL),
    hello: () => call("hello"),
    state: () => call("getState"),
    report: (activity) => call("reportCallActivity", activity),
    checkNow: () => call("checkNow"),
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
