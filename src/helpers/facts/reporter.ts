// The power facts reporter: one record per power, lock and display event for the phone
// page, a fresh record on request, a breadcrumb for each, and after a reported wake one
// watch for the user's return. It reports; it never acts on what it reports.
import { PAGE_PUSHES } from "../../pageContract";
import type { Breadcrumb } from "../datadogLogger";
import type { Clock, ConsoleError, Timer } from "./clock";
import { createPowerFactsCollector, SYSCTL_PATH, type PowerFactsCollector } from "./collect";
import type { CollectedPowerFacts, CommandRunner, PowerFacts, PowerFactsEvent } from "./types";
import { createWakeDetector, type WakeListener } from "./wakeDetector";

export const BREADCRUMB_CATEGORY = "power-facts";
export const USER_ACTIVE_IDLE_SECONDS = 5;
export const USER_ACTIVE_POLL_MS = 2000;
export const USER_ACTIVE_WINDOW_MS = 300000;

export const SCREENS_DID_WAKE = "NSWorkspaceScreensDidWakeNotification";
export const SCREENS_DID_SLEEP = "NSWorkspaceScreensDidSleepNotification";
export const DID_WAKE = "NSWorkspaceDidWakeNotification";

/** The power monitor's events, as much of it as the reporter and the watcher use. */
export interface PowerEvents {
  on(event: string, listener: () => void): unknown;
}

/** macOS workspace notifications. */
export interface WorkspaceNotifications {
  subscribeWorkspaceNotification(event: string, callback: () => void): unknown;
}

/** The page a push goes to. */
export interface FactsPage {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface PowerFactsDeps {
  clock: Clock;
  powerMonitor: PowerEvents & { getSystemIdleTime(): number };
  workspace: WorkspaceNotifications;
  isMac(): boolean;
  platform(): string;
  appVersion(): string;
  runCommand: CommandRunner;
  /** The main window's page at this moment, or none. */
  mainPage(): FactsPage | null;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  logError: ConsoleError;
  pmsetPath?: string;
  sysctlPath?: string;
}

export interface PowerFactsReporter {
  pushPowerFacts(event: PowerFactsEvent): void;
  requestPowerFacts(): Promise<PowerFacts>;
  registerPowerFacts(): void;
  onWake(listener: WakeListener): () => void;
  collectPowerFacts: PowerFactsCollector["collectPowerFacts"];
}

export function createPowerFactsReporter(deps: PowerFactsDeps): PowerFactsReporter {
  const { clock } = deps;
  let registered = false;
  let displayOn: boolean | null = null;
  let userActivePoll: Timer | null = null;

  const collector = createPowerFactsCollector({
    now: clock.now,
    idleTime: () => deps.powerMonitor.getSystemIdleTime(),
    displayOn: () => displayOn,
    isMac: deps.isMac,
    platform: deps.platform,
    appVersion: deps.appVersion,
    runCommand: deps.runCommand,
    pmsetPath: deps.pmsetPath,
    sysctlPath: deps.sysctlPath,
  });
  const { collect } = collector;

  function recordBreadcrumb(message: string, data: Record<string, unknown>): void {
    try {
      deps.addBreadcrumb({ category: BREADCRUMB_CATEGORY, message, level: "info", data });
    } catch (error) {
      deps.logError("[power-facts] breadcrumb failed", error);
    }
  }

  function recordFacts({ facts, diagnostics }: CollectedPowerFacts): void {
    recordBreadcrumb(facts.event, { ...facts, ...diagnostics });
  }

  function sendFacts(collected: CollectedPowerFacts): void {
    recordFacts(collected);
    // The window of the moment the readings ended, not of the event.
    const page = deps.mainPage();
    if (page && !page.isDestroyed()) page.send(PAGE_PUSHES.powerFacts, collected.facts);
  }

  function reportFailure(error: unknown): void {
    deps.logError("[power-facts] report failed", error);
  }

  function pushPowerFacts(event: PowerFactsEvent): void {
    try {
      collect(event).then(sendFacts).catch(reportFailure);
    } catch (error) {
      reportFailure(error);
    }
  }

  async function requestPowerFacts(): Promise<PowerFacts> {
    const collected = await collect("requested");
    recordFacts(collected);
    return collected.facts;
  }

  function stopUserActivePoll(): void {
    if (userActivePoll === null) return;
    clock.clearInterval(userActivePoll);
    userActivePoll = null;
  }

  function startUserActivePoll(): void {
    stopUserActivePoll();
    const deadline = clock.now() + USER_ACTIVE_WINDOW_MS;
    const startedAt = clock.monotonic();
    // An ordinary timer: it keeps the process alive for the few minutes it runs.
    userActivePoll = clock.setInterval(() => {
      // Before the idle read: a dark wake can sleep again without a suspend, and this
      // run may then come long after the window. The wall clock sees that sleep; the
      // monotonic one sees the window end when the wall clock was set back meanwhile.
      if (clock.now() >= deadline || clock.monotonic() - startedAt >= USER_ACTIVE_WINDOW_MS) {
        stopUserActivePoll();
        return;
      }
      const idle = collector.readIdleSeconds();
      if (idle !== null && idle < USER_ACTIVE_IDLE_SECONDS) {
        stopUserActivePoll();
        pushPowerFacts("user-active");
      }
    }, USER_ACTIVE_POLL_MS);
  }

  const detector = createWakeDetector({
    clock,
    collect,
    runCommand: deps.runCommand,
    sysctlPath: deps.sysctlPath ?? SYSCTL_PATH,
    sendFacts,
    startUserActivePoll,
    reportFailure,
    logError: deps.logError,
  });

  function registerPowerFacts(): void {
    if (registered) return;
    // Before anything that may throw: a registration that failed halfway is not repeated.
    registered = true;
    const monitor = deps.powerMonitor;
    monitor.on("suspend", () => {
      stopUserActivePoll();
      pushPowerFacts("suspend");
    });
    monitor.on("resume", () => detector.onSystemResume());
    monitor.on("lock-screen", () => pushPowerFacts("lock-screen"));
    monitor.on("unlock-screen", () => pushPowerFacts("unlock-screen"));
    if (!deps.isMac()) return;
    const workspace = deps.workspace;
    workspace.subscribeWorkspaceNotification(SCREENS_DID_WAKE, () => {
      displayOn = true;
      pushPowerFacts("display-on");
    });
    workspace.subscribeWorkspaceNotification(SCREENS_DID_SLEEP, () => {
      displayOn = false;
      pushPowerFacts("display-off");
    });
    workspace.subscribeWorkspaceNotification(DID_WAKE, () => {
      recordBreadcrumb("workspace-did-wake", { at: clock.now(), displayOn });
    });
    detector.startWakeDetector();
  }

  return {
    pushPowerFacts,
    requestPowerFacts,
    registerPowerFacts,
    onWake: detector.onWake,
    collectPowerFacts: collector.collectPowerFacts,
  };
}
