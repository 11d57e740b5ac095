// Power events driven on the stand-in reach a stub phone page at the production origin
// through the real bridge: the plain pushes first, then the power-facts records; and the
// page's own power-facts request is answered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_PUSHES, PAGE_REQUESTS } from "../../src/pageContract";
import { KEYS } from "../helpers/facts/harness";
import {
  PROD_HOST,
  launchShell,
  requireChromium,
  startStubServer,
  until,
  type Shell,
  type StubServer,
} from "./harness";

requireChromium();

interface Heard {
  channel: string;
  args: unknown[];
}
/**
 * Just the part of ipcRenderer that the page functions below use, so that the evaluated source has
 * a type on this side.
 */
type PageIpc = {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  invoke(channel: string): Promise<unknown>;
};
/**
 * Not called in the test process. Its source text is sent into the page and evaluated there, where
 * require exists, so it must not refer to anything else in this file.
 */
const ipcOf = () =>
  (window as unknown as { require(name: string): { ipcRenderer: PageIpc } }).require("electron")
    .ipcRenderer;

describe("power facts on the chromium host", () => {
  let stub: StubServer;
  let shell: Shell;

  beforeAll(async () => {
    stub = await startStubServer();
    shell = await launchShell({ args: stub.args });
    // The address alone is not enough, so the load is awaited next: listeners put on an earlier
    // document would vanish with it.
    await until(() => shell.window.url() === `https://${PROD_HOST}/`, "the phone page");
    await shell.window.waitForLoadState("load");
  }, 90000);

  afterAll(async () => {
    if (shell && !shell.closed) await shell.close();
    await stub?.close();
  });

  it("pushes suspend and resume plainly, then as power-facts records", async () => {
    const channels = [PAGE_PUSHES.suspend, PAGE_PUSHES.resume, PAGE_PUSHES.powerFacts];
    await shell.window.evaluate(
      ([names, source]) => {
        const ipc = (eval(source) as () => PageIpc)();
        const heard: Heard[] = [];
        // The list hangs on window because the later evaluate calls share nothing else with this
        // one. The listeners go on adding to the same array.
        Object.assign(window, { heard });
        for (const channel of names)
          ipc.on(channel, (_event, ...args) => heard.push({ channel, args }));
      },
      [channels, `(${ipcOf.toString()})`] as const,
    );
    // Taken before the first event, as the lower bound for the time in both records.
    const before = Date.now();
    // Gives null until the page has heard at least the given number of pushes, then a copy of the
    // whole list so far.
    const heardSoFar = (count: number) =>
      until(
        () =>
          shell.window.evaluate((n) => {
            const seen = (window as unknown as { heard: Heard[] }).heard;
            return seen.length >= n ? seen : null;
          }, count),
        `${count} pushes`,
      );
    // One event at a time, as the system sends them: the automation channel's own
    // evaluations say nothing about how the main loop orders work between them.
    await shell.app.evaluate(({ powerMonitor }) => powerMonitor.emit("suspend"));
    // One event makes two pushes, the plain one and its record. Waiting for both before the resume
    // keeps the pairs from mixing, so the total goes from 2 to 4.
    await heardSoFar(2);
    await shell.app.evaluate(({ powerMonitor }) => powerMonitor.emit("resume"));
    const heard = await heardSoFar(4);
    expect(heard.map((h) => h.channel)).toEqual([
      "suspend",
      "power-facts",
      "resume",
      "power-facts",
    ]);
    // The plain push carries no arguments; the facts travel only in the record that follows it.
    expect(heard[0].args).toEqual([]);
    // With the order checked above, entries 1 and 3 are the two records.
    const [suspended, resumed] = [heard[1].args[0], heard[3].args[0]] as Array<
      Record<string, unknown>
    >;
    for (const [record, event] of [
      [suspended, "suspend"],
      [resumed, "resume"],
    ] as const) {
      // Arrays are compared in order, so this pins the order of the record's fields as well as
      // their names.
      expect(Object.keys(record)).toEqual(KEYS);
      expect(record).toMatchObject({
        v: 1,
        event,
        platform: "linux",
        graphics: null,
        displayOn: null,
        lastSleepAt: null,
        lastWakeAt: null,
        appVersion: "6.1.0",
      });
      // The time and the idle seconds differ from run to run, so they are checked by bound and by
      // type instead of by value.
      expect(record.at).toBeGreaterThanOrEqual(before);
      expect(typeof record.idleSeconds).toBe("number");
    }
  });

  it("answers the page's power-facts request with a requested record", async () => {
    // The source evaluates to the function, the function gives the page's ipcRenderer, and the
    // promise from invoke is awaited by evaluate, so the answer comes back as plain data.
    const answer = await shell.window.evaluate(
      ([channel, source]) => (eval(source) as () => PageIpc)().invoke(channel),
      [PAGE_REQUESTS.powerFacts, `(${ipcOf.toString()})`] as const,
    );
    expect(Object.keys(answer as object)).toEqual(KEYS);
    // A record made on request names "requested" as its event, which tells it from the pushed
    // ones.
    expect(answer).toMatchObject({ v: 1, event: "requested", platform: "linux" });
  });

  it("closes with exit code 0", async () => {
    expect(await shell.close()).toBe(0);
  });
});
