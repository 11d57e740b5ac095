// The page's side of the power facts: ask for them, then fake one platform resume and
// count what reaches the page.
import { defineSteps } from "@amiceli/vitest-cucumber";
import { expect } from "vitest";
import { PAGE_PUSHES, PAGE_REQUESTS } from "../../src/pageContract";
import { evaluateInPage } from "../drivers/pageContractDriver";
import { world } from "../support/world";

/**
 * Keep these names in alphabetical order. powerFactsProblem sorts a record's keys and compares the
 * joined text with this list joined as it stands, so a name put in the wrong place would fail
 * every record.
 */
export const POWER_FACT_KEYS = [
  "appVersion",
  "at",
  "displayOn",
  "event",
  "graphics",
  "idleSeconds",
  "lastSleepAt",
  "lastWakeAt",
  "platform",
  "v",
] as const;

export const PLAIN_POWER_CHANNELS = [
  PAGE_PUSHES.resume,
  PAGE_PUSHES.suspend,
  PAGE_PUSHES.lockScreen,
];

/**
 * Lives on the page's window. facts keeps the whole records in order of arrival, while plain keeps
 * just a count for each channel name.
 */
interface PowerMessages {
  facts: Array<Record<string, unknown>>;
  plain: Record<string, number>;
}

type Ipc = {
  invoke(channel: string): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
};
type PageWindow = {
  require(name: "electron"): { ipcRenderer: Ipc };
  __powerMessages?: PowerMessages;
};

/** Why a record is not the power facts of that event, or null. */
export function powerFactsProblem(record: unknown, event: string, platform = process.platform) {
  if (typeof record !== "object" || record === null) return "not a record";
  const facts = record as Record<string, unknown>;
  const keys = Object.keys(facts).sort().join(",");
  // The match is exact: a missing key and an extra key both fail, and the answer lists the keys
  // that were found.
  if (keys !== POWER_FACT_KEYS.join(",")) return `keys ${keys}`;
  if (facts.v !== 1) return `v ${String(facts.v)}`;
  if (facts.event !== event) return `event ${String(facts.event)}`;
  if (facts.platform !== platform) return `platform ${String(facts.platform)}`;
  if (typeof facts.at !== "number") return "at is not a number";
  if (typeof facts.appVersion !== "string") return "appVersion is not a text";
  return null;
}

/**
 * The record goes along as JSON text, so a failed check shows the whole record next to the reason.
 */
export function expectContractShape(record: unknown, event: string): void {
  expect(powerFactsProblem(record, event), JSON.stringify(record)).toBeNull();
}

const page = () => {
  if (!world.page) throw new Error("Page is not initialized");
  return world.page;
};

/**
 * Gives null when the page has not been told to listen yet, or when a new page load has replaced
 * the window that held the messages.
 */
const readMessages = () =>
  evaluateInPage(
    page(),
    () => (window as unknown as PageWindow).__powerMessages ?? null,
    undefined,
  );

/**
 * Reads at least once, then again after 200 ms pauses until ok accepts the value or the time is
 * up. It does not throw on a timeout but returns the last value read, so the caller must still
 * check what it gets.
 */
async function within<T>(
  ms: number,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export function registerPowerFactsSteps(): void {
  defineSteps(({ Step }) => {
    Step("the page requests the power state", async () => {
      world.powerState = await evaluateInPage(
        page(),
        (channel: string) =>
          (window as unknown as PageWindow).require("electron").ipcRenderer.invoke(channel),
        PAGE_REQUESTS.powerFacts,
      );
    });

    Step("the power state is power facts for {string}", (_ctx, event: string) => {
      expectContractShape(world.powerState, event);
    });

    Step("the page listens for power messages", async () => {
      await evaluateInPage(
        page(),
        ([factsChannel, plainChannels]: [string, string[]]) => {
          const w = window as unknown as PageWindow;
          const messages: PowerMessages = { facts: [], plain: {} };
          // Kept on the window because each evaluateInPage call is a separate run; this is how
          // readMessages finds the same object later.
          w.__powerMessages = messages;
          const ipc = w.require("electron").ipcRenderer;
          ipc.on(factsChannel, (_event, record) =>
            messages.facts.push(record as Record<string, unknown>),
          );
          for (const channel of plainChannels) {
            // The count starts at 0 before its listener is added, since adding 1 to a missing
            // entry would give NaN.
            messages.plain[channel] = 0;
            ipc.on(channel, () => (messages.plain[channel] += 1));
          }
        },
        [PAGE_PUSHES.powerFacts, PLAIN_POWER_CHANNELS] as [string, string[]],
      );
    });

    Step("the system resumes from sleep", async () => {
      if (!world.app) throw new Error("Application is not running");
      // every resume listener runs in its order, as on a real wake
      await world.app.evaluate(({ powerMonitor }) => {
        // Emitting the event runs the app's own listeners without putting the machine to sleep.
        // The listening step has to come first, or the page misses the pushes.
        powerMonitor.emit("resume");
      });
    });

    Step("the page receives power facts for {string}", async (_ctx, event: string) => {
      const messages = await within(10000, readMessages, (m) =>
        (m?.facts ?? []).some((record) => record.event === event),
      );
      const matching = (messages?.facts ?? []).filter((record) => record.event === event);
      // Exactly one record is wanted: a listener registered twice would show here as 2.
      expect(matching.length, `power facts records for "${event}"`).toBe(1);
      expectContractShape(matching[0], event);
    });

    Step("the page still receives the plain {string} push", async (_ctx, channel: string) => {
      const messages = await within(10000, readMessages, (m) => (m?.plain[channel] ?? 0) > 0);
      expect(messages?.plain[channel] ?? 0, `plain "${channel}" pushes`).toBe(1);
    });
  });
}
