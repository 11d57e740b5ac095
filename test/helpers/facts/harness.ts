// A power facts reporter on fake facilities: a power monitor to emit on, workspace
// notifications to post, scripted macOS programs that answer after a delay of fake time,
// a page that records its pushes, and sinks for breadcrumbs and console lines.
import { EventEmitter } from "node:events";
import { systemClock } from "../../../src/helpers/facts/clock";
import { createPowerFactsReporter, type FactsPage } from "../../../src/helpers/facts/reporter";
import type { Breadcrumb } from "../../../src/helpers/datadogLogger";
import type { CommandResult, PowerFacts } from "../../../src/helpers/facts/types";

/** The ten keys of a record, in their order. */
export const KEYS = [
  "v",
  "event",
  "at",
  "platform",
  "graphics",
  "displayOn",
  "idleSeconds",
  "lastSleepAt",
  "lastWakeAt",
  "appVersion",
];

/**
 * The blank before the first newline is deliberate input for tests that expect the line trimmed.
 */
export const HEALTHY_PMSET =
  "Current System Capabilities are: CPU Graphics Audio Network \nCurrent Power State: 4\n";
/**
 * A successful reading without the word Graphics, which gives graphics false; null is kept for a
 * failed reading.
 */
export const DARK_PMSET = "Current System Capabilities are: CPU Network \n";

/**
 * Splits milliseconds into the two fields sysctl prints: 1792391282076 becomes sec 1792391282 and
 * usec 76000. The date text at the end is fixed and does not follow the arguments.
 */
export const sysctlLines = (sleepAt: number, wakeAt: number) =>
  `kern.sleeptime: { sec = ${Math.floor(sleepAt / 1000)}, usec = ${(sleepAt % 1000) * 1000} } Mon Oct 19 08:28:02 2026\n` +
  `kern.waketime: { sec = ${Math.floor(wakeAt / 1000)}, usec = ${(wakeAt % 1000) * 1000} } Mon Oct 19 09:27:11 2026\n`;

export interface FakePage extends FactsPage {
  pushes: Array<{ channel: string; facts: PowerFacts }>;
  destroyed: boolean;
  failWith: Error | null;
}

export function fakePage(): FakePage {
  const page: FakePage = {
    pushes: [],
    destroyed: false,
    failWith: null,
    // Reads the flag at each call, so a test can destroy the page after the reporter has been
    // built.
    isDestroyed: () => page.destroyed,
    send(channel, facts) {
      // Throws before recording, so a failed send leaves no push behind.
      if (page.failWith) throw page.failWith;
      page.pushes.push({ channel, facts: facts as PowerFacts });
    },
  };
  return page;
}

export interface HarnessOptions {
  isMac?: boolean;
  platform?: string;
}

/**
 * Builds a reporter whose surroundings read the shared state when they are called. Tests can
 * therefore change answers, delays or the page between steps without building a new one.
 */
export function createReporterHarness(options: HarnessOptions = {}) {
  const monitor = new EventEmitter();
  const subscriptions: Array<{ event: string; callback: () => void }> = [];
  const state = {
    idle: 600 as number | (() => number),
    pmset: { stdout: HEALTHY_PMSET, error: null } as CommandResult,
    sysctl: { stdout: sysctlLines(1_000_000, 2_000_000), error: null } as CommandResult,
    /** How long each program takes, in fake milliseconds. */
    delayMs: 0,
    /** How long the detector's start-up read takes, when not `delayMs`. */
    startupReadMs: null as number | null,
    page: fakePage() as FakePage | null,
    breadcrumbFails: false,
    version: "6.1.0",
  };
  const commands: string[] = [];
  const breadcrumbs: Breadcrumb[] = [];
  const consoleLines: Array<[string, unknown]> = [];
  // The default delay is taken when the program starts, so changing delayMs later does not affect
  // an answer already under way.
  const answer = (result: CommandResult, delayMs = state.delayMs) =>
    new Promise<CommandResult>((resolve) => {
      // Zero delay uses no timer, so a test on fake time can await the facts without advancing the
      // clock.
      if (delayMs === 0) resolve(result);
      else setTimeout(() => resolve(result), delayMs);
    });
  const reporter = createPowerFactsReporter({
    clock: systemClock,
    powerMonitor: Object.assign(monitor, {
      getSystemIdleTime: () => (typeof state.idle === "function" ? state.idle() : state.idle),
    }),
    workspace: {
      subscribeWorkspaceNotification: (event, callback) => subscriptions.push({ event, callback }),
    },
    isMac: () => options.isMac ?? false,
    // An explicit platform changes only the text: with "darwin" alone, isMac above still answers
    // false.
    platform: () => options.platform ?? (options.isMac ? "darwin" : "linux"),
    appVersion: () => state.version,
    runCommand: (file, args) => {
      // Recorded before the answer is made, so a command shows up even while its program is still
      // running.
      commands.push([file, ...args].join(" "));
      if (file === "/usr/bin/pmset") return answer(state.pmset);
      // The start-up read asks for the wake time alone: hand it only that line.
      if (args.length === 1 && state.sysctl.stdout !== null) {
        // For kern.waketime this picks the second line of the scripted output. A failed sysctl
        // result skips this branch and is handed out whole, with its error.
        const line = state.sysctl.stdout.split("\n").find((l) => l.startsWith(args[0]));
        // Only null falls back to delayMs; a startupReadMs of 0 means an immediate answer.
        return answer({ stdout: line ?? "", error: null }, state.startupReadMs ?? state.delayMs);
      }
      return answer(state.sysctl);
    },
    mainPage: () => state.page,
    addBreadcrumb: (breadcrumb) => {
      if (state.breadcrumbFails) throw new Error("ring broken");
      breadcrumbs.push(breadcrumb);
    },
    logError: (message, error) => consoleLines.push([message, error]),
  });
  const post = (event: string) => {
    // filter makes a copy first, so a subscription added by a callback is not called in the same
    // round.
    for (const s of subscriptions.filter((s) => s.event === event)) s.callback();
  };
  // Looks at the page currently in state: after a test swaps it, earlier pushes are no longer
  // listed, and without a page the list is empty.
  const events = () => state.page?.pushes.map((p) => p.facts.event) ?? [];
  return {
    reporter,
    monitor,
    subscriptions,
    state,
    commands,
    breadcrumbs,
    consoleLines,
    post,
    events,
  };
}

export type ReporterHarness = ReturnType<typeof createReporterHarness>;
