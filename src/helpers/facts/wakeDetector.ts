// Every wake the page hears of is a "resume" made here, from two sources: the power
// monitor's resume, and on macOS a tick that notices the timers stood still (a dark wake
// that the platform does not announce). The kernel's wake time decides which source
// reports a wake both see: whichever reads it first; the other stays silent.
import { register, type ListenerRegistry } from "../listenerRegistry";
import type { Clock, ConsoleError } from "./clock";
import { parseSysctlTime } from "./parsers";
import type { CollectedPowerFacts, CommandRunner, PowerFactsEvent } from "./types";

export const WAKE_TICK_MS = 5000;
export const WAKE_GAP_MS = 15000;

export type WakeListener = () => void;

export interface WakeDetectorDeps {
  clock: Clock;
  collect(event: PowerFactsEvent): Promise<CollectedPowerFacts>;
  runCommand: CommandRunner;
  sysctlPath: string;
  /** Breadcrumb, then push; throws when the send does. */
  sendFacts(collected: CollectedPowerFacts): void;
  startUserActivePoll(): void;
  reportFailure(error: unknown): void;
  logError: ConsoleError;
}

export interface WakeDetector {
  onWake(listener: WakeListener): () => void;
  onSystemResume(): void;
  startWakeDetector(): void;
}

export function createWakeDetector(deps: WakeDetectorDeps): WakeDetector {
  const { clock } = deps;
  let lastTickAt = 0;
  let detectorStartedAt = 0;
  let knownWakeAt: number | null = null;
  let detectedWakeAt: number | null = null;
  const wakeListeners: ListenerRegistry<WakeListener> = new Map();

  function onWake(listener: WakeListener): () => void {
    return register(wakeListeners, listener);
  }

  function notifyWake(): void {
    // A copy: a listener that adds or removes one does not disturb this pass.
    for (const listener of [...wakeListeners.keys()]) {
      try {
        listener();
      } catch (error) {
        deps.logError("[power-facts] wake listener failed", error);
      }
    }
  }

  function reportResume(collected: CollectedPowerFacts): void {
    deps.startUserActivePoll();
    let failure: { error: unknown } | null = null;
    try {
      deps.sendFacts(collected);
    } catch (error) {
      failure = { error };
    }
    notifyWake();
    if (failure) throw failure.error;
  }

  function onSystemResume(): void {
    deps
      .collect("resume")
      .then((collected) => {
        const wakeAt = collected.facts.lastWakeAt;
        if (wakeAt !== null && wakeAt === detectedWakeAt) return;
        if (wakeAt !== null) knownWakeAt = wakeAt;
        reportResume(collected);
      })
      .catch(deps.reportFailure);
  }

  function checkForUnannouncedWake(): void {
    deps
      .collect("resume")
      .then((collected) => {
        const wakeAt = collected.facts.lastWakeAt;
        // A tick held back by App Nap or a clock change, or an unreadable wake time, is
        // no proof of a wake.
        if (wakeAt === null || wakeAt === knownWakeAt) return;
        knownWakeAt = wakeAt;
        // Only after a failed start-up read: a wake from before we started is no news.
        if (wakeAt <= detectorStartedAt) return;
        detectedWakeAt = wakeAt;
        reportResume(collected);
      })
      .catch(deps.reportFailure);
  }

  function onWakeTick(): void {
    const now = clock.now();
    const gap = now - lastTickAt;
    lastTickAt = now;
    if (gap > WAKE_GAP_MS) checkForUnannouncedWake();
  }

  function startWakeDetector(): void {
    lastTickAt = clock.now();
    detectorStartedAt = lastTickAt;
    void deps.runCommand(deps.sysctlPath, ["kern.waketime"]).then((result) => {
      // A resume that took up a wake time meanwhile knows better.
      if (knownWakeAt === null) knownWakeAt = parseSysctlTime(result.stdout, "kern.waketime");
    });
    // Never stopped, and never what keeps the process alive.
    clock.setInterval(onWakeTick, WAKE_TICK_MS).unref();
  }

  return { onWake, onSystemResume, startWakeDetector };
}
