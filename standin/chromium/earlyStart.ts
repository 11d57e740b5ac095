// The launcher spawns the browser that the last run's first window needed before the rest
// of the stand-in loads: Chromium's own start-up is the longest step of a launch, and it
// needs nothing but the command line, the app's folder name and that record. The page
// host takes the browser over when it would have started the same one.
import path from "node:path";
import { setHostMode } from "../core";
import { getPath, setEntry } from "../appInfo";
import {
  findChromium,
  startBrowser,
  type BrowserOptions,
  type BrowserProcess,
} from "./browserProcess";
import { PROFILES_FOLDER, profileInUse, profileName, readLaunchRecord } from "./launchRecord";

// Switches of the runtime's command line that belong to its browser.
const PASSED_ON = [
  "ignore-certificate-errors",
  "lang",
  "proxy-server",
  "force-device-scale-factor",
];

export function switchValue(argv: string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const found = argv.find((arg) => arg.startsWith(prefix) || arg === `--${name}`);
  if (found === undefined) return undefined;
  return found.startsWith(prefix) ? found.slice(prefix.length) : "";
}

export function chromiumSwitchesOf(argv: string[]): {
  port: number;
  resolverRules: string[];
  switches: string[];
} {
  const port = Number(switchValue(argv, "remote-debugging-port") ?? "0");
  const rules = switchValue(argv, "host-resolver-rules");
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
    resolverRules: rules
      ? rules
          .split(",")
          .map((rule) => rule.trim())
          .filter(Boolean)
      : [],
    switches: PASSED_ON.flatMap((name) => {
      const value = switchValue(argv, name);
      if (value === undefined) return [];
      return [value === "" ? `--${name}` : `--${name}=${value}`];
    }),
  };
}

export interface EarlyStart {
  readonly options: BrowserOptions;
  readonly browser: Promise<BrowserProcess>;
  /** Whoever takes the browser hears its DevTools line (at once, if it came already). */
  onDevToolsLine(listener: ((line: string) => void) | undefined): void;
}

let early: EarlyStart | null = null;

/** `entry` is the app's path as the runtime's command line gave it. */
export function startEarly(entry: string, argv: string[]): void {
  if (early || process.env.STANDIN_HOST === "memory") return;
  const executable = findChromium();
  if (!executable) return;
  setHostMode("launched");
  setEntry(entry);
  const profilesDir = path.join(getPath("userData"), PROFILES_FOLDER);
  const record = readLaunchRecord(profilesDir);
  // A second instance must not start a browser on the first one's profile.
  if (!record || profileInUse(profilesDir, record.partition)) return;
  const { port, resolverRules } = chromiumSwitchesOf(argv);
  let line: string | null = null;
  let listener: ((line: string) => void) | undefined;
  const options: BrowserOptions = {
    executable,
    profileDir: path.join(profilesDir, profileName(record.partition)),
    headless: !process.env.DISPLAY,
    bounds: record.bounds,
    debuggingPort: port,
    resolverRules,
    extraSwitches: record.switches,
    onDevToolsLine: (text) => {
      line = text;
      listener?.(text);
    },
  };
  const browser = startBrowser(options);
  browser.catch(() => {});
  early = {
    options,
    browser,
    onDevToolsLine(next) {
      listener = next;
      if (line !== null) next?.(line);
    },
  };
}

export function startedEarly(): boolean {
  return early !== null;
}

/** The browser spawned early, handed over once. */
export function takeEarlyStart(): EarlyStart | null {
  const taken = early;
  early = null;
  return taken;
}
