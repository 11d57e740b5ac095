// The one power facts reporter of the process, on the runtime's power monitor, the
// macOS workspace notifications and the main window of the moment.
import { app, powerMonitor, systemPreferences } from "electron";
import { globals } from "../mainGlobals";
import { addBreadcrumb } from "./datadogLogger";
import { consoleError, systemClock } from "./facts/clock";
import { createCommandRunner } from "./facts/command";
import { createPowerFactsReporter, type FactsPage } from "./facts/reporter";

export type {
  CollectedPowerFacts,
  CommandResult,
  PowerFacts,
  PowerFactsDiagnostics,
  PowerFactsEvent,
} from "./facts/types";
export { NO_DIAGNOSTICS } from "./facts/types";
export { COMMAND_TIMEOUT_MS, describeCommandError } from "./facts/command";
export { parsePmsetCapabilityLine, parsePmsetGraphics, parseSysctlTime } from "./facts/parsers";

export const runCommand = createCommandRunner({ clock: systemClock });

/**
 * Looks the window up on every call, so a main window that was replaced or closed since the last
 * call is never held on to; null means there is no page to reach.
 */
function mainPage(): FactsPage | null {
  const win = globals.mainWindow;
  // The destroyed check must come before webContents is read, since a destroyed window throws on
  // such access.
  if (!win || win.isDestroyed()) return null;
  return win.webContents;
}

const reporter = createPowerFactsReporter({
  clock: systemClock,
  powerMonitor,
  workspace: systemPreferences,
  // Passed as a function, so the flag is read when the reporter asks, not fixed while this module
  // loads.
  isMac: () => globals.state.isMac,
  platform: () => process.platform,
  appVersion: () => app.getVersion(),
  runCommand,
  mainPage,
  addBreadcrumb,
  logError: consoleError,
});

/**
 * These are called without their object, so the reporter's methods must not depend on `this`.
 */
export const { pushPowerFacts, requestPowerFacts, registerPowerFacts, onWake, collectPowerFacts } =
  reporter;
