// Automation seams for the release verification harness. A shell that a user starts
// behaves as if this module did not exist: every function guards its whole body and
// answers as a production run would when anything goes wrong.
import { app } from "electron";
import type { AppUpdateController } from "../services/appUpdateService";

export const APP_UPDATE_E2E_GLOBAL = "__qmAppUpdateE2E";
const ARG_PREFIX = "--test-update-url=";

export interface AppUpdateE2EHooks {
  hello: AppUpdateController["hello"];
  getState: AppUpdateController["state"];
  reportCallActivity: (report: unknown) => boolean;
  checkNow: AppUpdateController["checkNow"];
  install: AppUpdateController["requestInstall"];
  callInProgress: () => boolean;
  lastCallActivity: AppUpdateController["lastCallActivity"];
  resendState: () => void;
}

function safeLog(message: string, error?: unknown): void {
  try {
    if (error === undefined) console.log(message);
    else console.error(message, error);
  } catch {
    // the console going away must not change an answer
  }
}

const isTrue = (name: string) => process.env[name] === "true";

/**
 * Only a feed on this machine: a `.env` file planted in the working folder can set the
 * variables, and a stranger's feed would otherwise be installed from without a check.
 */
export function isLoopbackFeedUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

// The address is asked for several times while the entry module loads; one refusal
// line per address says it.
const refused = new Set<string>();

function takeFeedUrl(text: string, usingLine: string): string | null {
  if (!isLoopbackFeedUrl(text)) {
    if (!refused.has(text)) {
      refused.add(text);
      safeLog(`[E2E] Refused a test update URL that is not a loopback address: ${text}`);
    }
    return null;
  }
  safeLog(usingLine);
  return text;
}

export function getTestUpdateUrl(): string | null {
  try {
    const arg = process.argv.find((a) => a.startsWith(ARG_PREFIX));
    const fromArg = arg === undefined ? "" : arg.slice(arg.indexOf("=") + 1);
    if (fromArg !== "") {
      return takeFeedUrl(fromArg, `[E2E] Using test update URL from argv: ${fromArg}`);
    }
    const fromEnv = process.env.TEST_UPDATE_URL;
    if (fromEnv) return takeFeedUrl(fromEnv, `[E2E] Using test update URL from env: ${fromEnv}`);
    return null;
  } catch (error) {
    safeLog("[E2E] Error getting test update URL, defaulting to production S3", error);
    return null;
  }
}

interface AutomationDecision {
  harness: boolean;
  automation: boolean;
}

// Asked once, at the entry module's first question, and kept for the run: otherwise an
// environment that changes between the questions could give a local feed while the
// page's reports are still taken, or the reverse.
let decision: AutomationDecision | null = null;

function automationDecision(): AutomationDecision {
  if (decision === null) {
    const url = getTestUpdateUrl();
    const harness = isTrue("E2E_TEST");
    decision = { harness, automation: (harness || isTrue("CI")) && url !== null };
  }
  return decision;
}

export function isE2ETestMode(): boolean {
  try {
    return automationDecision().automation;
  } catch (error) {
    safeLog("[E2E] Error checking E2E mode, defaulting to production mode", error);
    return false;
  }
}

export function isE2EHarness(): boolean {
  try {
    return automationDecision().harness;
  } catch (error) {
    safeLog("[E2E] Error reading the E2E flags, defaulting to production", error);
    return false;
  }
}

export function shouldRelaunchAfterInstall(): boolean {
  try {
    return !isE2ETestMode();
  } catch (error) {
    safeLog("[E2E] Error deciding the relaunch, defaulting to production", error);
    return true;
  }
}

export function ignoresPageCallActivity(): boolean {
  try {
    return isE2ETestMode();
  } catch (error) {
    safeLog("[E2E] Error deciding who reports call activity, taking the page", error);
    return false;
  }
}

export function exposeAppUpdateE2E(hooks: AppUpdateE2EHooks): boolean {
  try {
    if (!isE2EHarness()) return false;
    (globalThis as Record<string, unknown>)[APP_UPDATE_E2E_GLOBAL] = hooks;
    safeLog("[E2E] App update hooks exposed");
    return true;
  } catch (error) {
    safeLog("[E2E] Error exposing the app update hooks", error);
    return false;
  }
}

export function logE2EConfig(): void {
  try {
    safeLog(`[DEBUG] App version: ${app.getVersion()}`);
    safeLog(`[DEBUG] Command line: ${JSON.stringify(process.argv)}`);
    const url = getTestUpdateUrl();
    const e2e = isTrue("E2E_TEST");
    const ci = isTrue("CI");
    safeLog(`[DEBUG] TEST_UPDATE_URL: ${url ?? "not set"}`);
    safeLog(`[DEBUG] E2E_TEST: ${e2e}`);
    safeLog(`[DEBUG] CI: ${ci}`);
    safeLog(`[DEBUG] Final testUpdateUrl value: ${url ?? "none"}`);
    if (url !== null && (e2e || ci)) {
      safeLog("[E2E] E2E test mode is ACTIVE");
      safeLog(`[E2E] Test update URL: ${url}`);
    } else if (url !== null) {
      safeLog("[E2E] TEST_UPDATE_URL set but E2E flags missing - using production mode");
    } else {
      safeLog("[DEBUG] No test configuration - using production mode");
    }
  } catch {
    // the remaining configuration lines are skipped
  }
}

export function verifyE2EModule(): boolean {
  try {
    console.log("[E2E] E2E test helpers module loaded successfully");
    return true;
  } catch {
    return false;
  }
}
