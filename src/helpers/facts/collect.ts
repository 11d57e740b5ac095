// One collection of the power facts: what is sampled at the moment of the event, then
// the two macOS readings side by side. It records and sends nothing.
import { parsePmsetCapabilityLine, parsePmsetGraphics, parseSysctlTime } from "./parsers";
import {
  NO_DIAGNOSTICS,
  type CollectedPowerFacts,
  type CommandRunner,
  type PowerFacts,
  type PowerFactsDiagnostics,
  type PowerFactsEvent,
} from "./types";

export const PMSET_PATH = "/usr/bin/pmset";
export const SYSCTL_PATH = "/usr/sbin/sysctl";

export interface CollectorDeps {
  now(): number;
  /** The power monitor's system idle time in seconds; may throw. */
  idleTime(): number;
  /** The reporter's display state at this moment. */
  displayOn(): boolean | null;
  /** The shell's macOS flag, not the platform id: only it lets the readings run. */
  isMac(): boolean;
  platform(): string;
  appVersion(): string;
  runCommand: CommandRunner;
  pmsetPath?: string;
  sysctlPath?: string;
}

export interface MacFacts {
  graphics: boolean | null;
  lastSleepAt: number | null;
  lastWakeAt: number | null;
  diagnostics: PowerFactsDiagnostics;
}

export interface PowerFactsCollector {
  collect(event: PowerFactsEvent, at?: number): Promise<CollectedPowerFacts>;
  collectPowerFacts(event: PowerFactsEvent, at?: number): Promise<PowerFacts>;
  readIdleSeconds(): number | null;
  readMacFacts(): Promise<MacFacts>;
}

const NO_MAC_FACTS: MacFacts = {
  graphics: null,
  lastSleepAt: null,
  lastWakeAt: null,
  diagnostics: NO_DIAGNOSTICS,
};

export function createPowerFactsCollector(deps: CollectorDeps): PowerFactsCollector {
  const pmsetPath = deps.pmsetPath ?? PMSET_PATH;
  const sysctlPath = deps.sysctlPath ?? SYSCTL_PATH;

  function readIdleSeconds(): number | null {
    try {
      return deps.idleTime();
    } catch {
      return null;
    }
  }

  // A rejected answer would reach the page as an error on a request it cannot retry
  // sensibly, so these reads are guarded like the idle time.
  function readPlatform(): string {
    try {
      return deps.platform();
    } catch {
      return String(process.platform);
    }
  }

  function readAppVersion(): string | null {
    try {
      return deps.appVersion();
    } catch {
      return null;
    }
  }

  async function readMacFacts(): Promise<MacFacts> {
    if (!deps.isMac()) return NO_MAC_FACTS;
    const [pmset, sysctl] = await Promise.all([
      deps.runCommand(pmsetPath, ["-g", "systemstate"]),
      deps.runCommand(sysctlPath, ["kern.sleeptime", "kern.waketime"]),
    ]);
    return {
      graphics: parsePmsetGraphics(pmset.stdout),
      lastSleepAt: parseSysctlTime(sysctl.stdout, "kern.sleeptime"),
      lastWakeAt: parseSysctlTime(sysctl.stdout, "kern.waketime"),
      diagnostics: {
        pmsetCapabilities: parsePmsetCapabilityLine(pmset.stdout),
        pmsetError: pmset.error,
        sysctlError: sysctl.error,
      },
    };
  }

  async function collect(
    event: PowerFactsEvent,
    at: number = deps.now(),
  ): Promise<CollectedPowerFacts> {
    const idleSeconds = readIdleSeconds();
    const displayOn = deps.displayOn();
    const mac = await readMacFacts();
    const facts: PowerFacts = {
      v: 1,
      event,
      at,
      platform: readPlatform(),
      graphics: mac.graphics,
      displayOn,
      idleSeconds,
      lastSleepAt: mac.lastSleepAt,
      lastWakeAt: mac.lastWakeAt,
      appVersion: readAppVersion(),
    };
    return { facts, diagnostics: mac.diagnostics };
  }

  return {
    collect,
    collectPowerFacts: async (event, at) => (await collect(event, at)).facts,
    readIdleSeconds,
    readMacFacts,
  };
}
