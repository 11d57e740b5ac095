// Under the launcher the stand-in shows its windows in Chromium whenever Chromium is on
// this machine, headless without a display. Chromium's switches on the runtime's command
// line reach Chromium as they would on the runtime, and so do the app's own switches.
import { app, appControl } from "../app";
import { usePageHost } from "../pageHost";
import { findChromium } from "./browserProcess";
import { createChromiumHost, type ChromiumHost } from "./host";
import { startMenuPanel } from "./menuPanel";

// Switches of the runtime's command line that belong to its browser.
const PASSED_ON = [
  "ignore-certificate-errors",
  "lang",
  "proxy-server",
  "force-device-scale-factor",
];

function switchValue(argv: string[], name: string): string | undefined {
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

/**
 * Picks the chromium host when Chromium is found; null leaves the memory host, as does
 * `STANDIN_HOST=memory`.
 */
export function useChromiumWhenFound(argv: string[]): ChromiumHost | null {
  if (process.env.STANDIN_HOST === "memory") return null;
  const executable = findChromium();
  if (!executable) return null;
  const { port, resolverRules, switches } = chromiumSwitchesOf(argv);
  const host = createChromiumHost({
    executable,
    headless: !process.env.DISPLAY,
    profileRoot: () => app.getPath("userData"),
    debuggingPort: port,
    resolverRules,
    extraSwitches: () => [
      ...switches,
      ...Object.entries(appControl.switches()).map(([name, value]) =>
        value === "" ? `--${name}` : `--${name}=${value}`,
      ),
    ],
    // Only whoever asked for remote control reads the browser's address.
    onDevToolsLine:
      switchValue(argv, "remote-debugging-port") === undefined
        ? undefined
        : (line) => process.stderr.write(`${line}\n`),
  });
  usePageHost(host);
  // Chromium starts while the entry module loads, not after it.
  host.prestart();
  // Without a display nobody could click it.
  if (process.env.DISPLAY && process.env.STANDIN_MENU_PANEL !== "off") startMenuPanel(host);
  return host;
}
