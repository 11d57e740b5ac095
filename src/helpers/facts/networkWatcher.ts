// The network facts watcher: polls the interface list while the computer is awake and
// reports a change that still holds after a settle as one "network-change". A change
// that reverts within the settle is no change; the state after a wake is a new baseline.
import type { Clock, ConsoleError, Timer } from "./clock";
import { fingerprintInterfaces, type InterfaceList } from "./fingerprint";
import type { PowerEvents } from "./reporter";
import type { PowerFactsEvent } from "./types";

export const POLL_MS = 2000;
export const SETTLE_MS = 1500;

export interface NetworkFactsDeps {
  clock: Clock;
  powerMonitor: PowerEvents;
  /** The system's list of network interfaces; may throw. */
  networkInterfaces(): InterfaceList;
  pushPowerFacts(event: PowerFactsEvent): void;
  logError: ConsoleError;
}

export interface NetworkFactsWatcher {
  registerNetworkFacts(): void;
}

export function createNetworkFactsWatcher(deps: NetworkFactsDeps): NetworkFactsWatcher {
  const { clock } = deps;
  let registered = false;
  let poll: Timer | null = null;
  let settle: Timer | null = null;
  let reported: string | null = null;
  let readFailureLogged = false;

  function readFingerprint(): string | null {
    try {
      return fingerprintInterfaces(deps.networkInterfaces());
    } catch (error) {
      if (!readFailureLogged) {
        readFailureLogged = true;
        deps.logError("[network-facts] reading network interfaces failed", error);
      }
      return null;
    }
  }

  function confirmChange(): void {
    settle = null;
    const current = readFingerprint();
    if (current === null || current === reported) return;
    reported = current;
    deps.pushPowerFacts("network-change");
  }

  function checkInterfaces(): void {
    if (settle !== null) return;
    const current = readFingerprint();
    if (current === null) return;
    if (reported === null) {
      reported = current;
      return;
    }
    if (current === reported) return;
    settle = clock.setTimeout(confirmChange, SETTLE_MS);
    settle.unref();
  }

  function stopPolling(): void {
    if (poll !== null) clock.clearInterval(poll);
    if (settle !== null) clock.clearTimeout(settle);
    poll = null;
    settle = null;
  }

  function startPolling(): void {
    stopPolling();
    reported = readFingerprint();
    // The poll never keeps the process alive: it runs as long as the process does.
    poll = clock.setInterval(checkInterfaces, POLL_MS);
    poll.unref();
  }

  function registerNetworkFacts(): void {
    if (registered) return;
    registered = true;
    deps.powerMonitor.on("suspend", stopPolling);
    deps.powerMonitor.on("resume", startPolling);
    startPolling();
  }

  return { registerNetworkFacts };
}
