// The update contract spoken from inside the main window's page, as the phone page
// speaks it: through the module loader the page bridge leaves in every page.
import type { Page } from "playwright-core";
import { ANSWER_MS, withinDeadline } from "../helpers/deadline";

const DESTROYED = "Execution context was destroyed";

/**
 * Evaluates in the page. The window shows the local loading page before the phone page,
 * and a navigation during an evaluation destroys its context: that one failure is tried
 * again, three attempts at most, 1 s apart.
 */
export async function evaluateInPage<T, A>(
  page: Pick<Page, "evaluate">,
  fn: (arg: A) => T | Promise<T>,
  arg: A,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const evaluate = page.evaluate.bind(page) as (f: (a: A) => unknown, a: A) => Promise<T>;
      return await withinDeadline(
        evaluate(fn, arg),
        ANSWER_MS,
        `The page did not answer an evaluation within ${ANSWER_MS / 1000} s`,
      );
    } catch (error) {
      if (attempt >= 3 || !String((error as Error)?.message ?? error).includes(DESTROYED))
        throw error;
      await sleep(1000);
    }
  }
}

interface BridgeWindow {
  require(name: "electron"): {
    ipcRenderer: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      send(channel: string, ...args: unknown[]): void;
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
    };
  };
  __appUpdateStates?: unknown[];
}

export function createPageContractDriver(page: Page) {
  return {
    invoke: <T>(channel: string): Promise<T> =>
      evaluateInPage(
        page,
        (name: string) =>
          (window as unknown as BridgeWindow).require("electron").ipcRenderer.invoke(name),
        channel,
      ) as Promise<T>,
    send: (channel: string, payload: unknown): Promise<void> =>
      evaluateInPage(
        page,
        ([name, value]: [string, unknown]) => {
          (window as unknown as BridgeWindow).require("electron").ipcRenderer.send(name, value);
        },
        [channel, payload] as [string, unknown],
      ),
    listenForStates: (channel: string): Promise<void> =>
      evaluateInPage(
        page,
        (name: string) => {
          const w = window as unknown as BridgeWindow;
          w.__appUpdateStates = [];
          w.require("electron").ipcRenderer.on(name, (_event, state) => {
            w.__appUpdateStates?.push(state);
          });
        },
        channel,
      ),
    receivedStates: (): Promise<unknown[]> =>
      evaluateInPage(
        page,
        () => (window as unknown as BridgeWindow).__appUpdateStates ?? [],
        undefined,
      ),
  };
}
