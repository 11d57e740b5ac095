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
import { ANSWER_MS, withinDeadline } from "../helpers/deadline";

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
  answerMs = ANSWER_MS,
): AppUpdateDriver {
  // An evaluation past its deadline may still be running there: whatever is asked of the
  // app meanwhile fails at once, so one stuck answer costs one deadline, not one a step.
  let unanswered: string | null = null;
  const ask = <T>(what: string, evaluate: () => Promise<T>, ms = answerMs): Promise<T> => {
    if (unanswered !== null)
      return Promise.reject(
        new Error(`The app has not yet answered ${unanswered}, so ${what} was not asked`),
      );
    const asked = evaluate();
    const failure = `The app did not answer ${what} within ${ms / 1000} s`;
    return withinDeadline(asked, ms, failure).catch((error: unknown) => {
      if ((error as Error)?.message === failure) {
        unanswered = what;
        const answered = () => {
          if (unanswered === what) unanswered = null;
        };
        asked.then(answered, answered);
      }
      throw error;
    });
  };

  const call = <T>(hook: HookName, arg?: unknown, ms?: number): Promise<T> =>
    ask(
      hook,
      () =>
        app.evaluate(
          async (_electron, [globalName, name, value]) => {
            const hooks = (globalThis as Record<string, unknown>)[globalName] as
              Record<string, (a?: unknown) => unknown> | undefined;
            if (!hooks || typeof hooks[name] !== "function")
              throw new Error(`The app exposes no ${globalName}.${name}`);
            return (await hooks[name](value)) as T;
          },
          [HOOKS_GLOBAL, hook, arg] as const,
        ) as Promise<T>,
      ms,
    );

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
      ask("whether it has the app update hooks", () =>
        app.evaluate((_electron, name) => {
          const hooks = (globalThis as Record<string, unknown>)[name];
          return typeof hooks === "object" && hooks !== null;
        }, HOOKS_GLOBAL),
      ),
    async hello() {
      const reply = await call<HelloReply>("hello");
      await checked(Promise.resolve(reply?.state), "hello's update state");
      return reply;
    },
    state: () => checked(call("getState"), "update state"),
    report: (activity) => call("reportCallActivity", activity),
    // a check also fetches the feed's metadata from the local server
    checkNow: () =>
      checked(call("checkNow", undefined, 2 * answerMs), "update state after the check"),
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
