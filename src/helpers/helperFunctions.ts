import { promises as dnsPromises } from "node:dns";
import { isIP } from "node:net";
import { DesktopError, DesktopErrors, isDesktopError } from "../DesktopError";
import { globals, setDevMode } from "../mainGlobals";
import type { GlobalsDnsResolveUrls } from "../models/globals.type";
import { logWithDetails } from "./datadogLogger";
import type { PageLoader } from "./initializationHelper";

export const DNS_PROBE_TIMEOUT = 5000;

/** The two questions a probe may put to the system resolver. */
export interface DnsResolver {
  /** Name-and-service lookup: the host name of an address and port. */
  lookupService(address: string, port: number): Promise<{ hostname: string }>;
  /** Forward lookup: the address of a host name. */
  lookup(hostname: string): Promise<{ address: string }>;
}

export interface InternetCheckDeps {
  resolver: DnsResolver;
  targets: () => GlobalsDnsResolveUrls;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

export function createInternetCheck(deps: InternetCheckDeps) {
  /** One probe: an IP address is looked up in reverse, a host name forward. */
  function dnsLookup(target: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      // The lookup itself cannot be cancelled; once the timer has spoken, its late
      // answer is dropped so a slow resolver never touches a later probe.
      const timer = deps.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new Error("Resolution timeout over hostname: " + target));
      }, DNS_PROBE_TIMEOUT);
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        deps.clearTimeout(timer);
        outcome();
      };
      let lookup: Promise<string>;
      try {
        lookup =
          isIP(target) !== 0
            ? deps.resolver.lookupService(target, 53).then((answer) => answer.hostname)
            : deps.resolver.lookup(target).then((answer) => answer.address);
      } catch (error) {
        lookup = Promise.reject(error);
      }
      lookup.then(
        (answer) => settle(() => resolve(answer)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /** Whether names resolve at all: up to three probes, one after another. */
  async function checkInternetAccess(): Promise<string> {
    const { firstFallback, secondFallback, thirdFallback } = deps.targets();
    for (const target of [firstFallback, secondFallback, thirdFallback]) {
      try {
        return await dnsLookup(target);
      } catch {
        // a failed probe only sends us on to the next one
      }
    }
    throw new DesktopError(
      DesktopErrors.DNS_CHECK_FAILED,
      "Unable to determinate internet connection",
    );
  }

  return { dnsLookup, checkInternetAccess };
}

/** The check on the system's resolver; its probe timers keep no process alive. */
export function createSystemInternetCheck() {
  return createInternetCheck({
    resolver: dnsPromises,
    targets: () => globals.dnsResolveUrls,
    setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  });
}

export interface EnvironmentSwitch {
  /**
   * The environment menu's action: one load of the other environment's phone page, no
   * loading page first, so the current page stays until the new server answers.
   */
  switchBetweenEnvironments(url: string): Promise<void>;
}

export function createEnvironmentSwitch(
  loader: Pick<PageLoader, "loadUrl" | "loadNoInternetPage">,
): EnvironmentSwitch {
  async function switchBetweenEnvironments(url: string): Promise<void> {
    try {
      // Development mode follows before the loader's one menu rebuild, which also sets
      // the active address the environment menu ticks.
      await loader.loadUrl(url, undefined, () => setDevMode(url === globals.urls.dev));
    } catch (error) {
      if (isDesktopError(error, DesktopErrors.ALREADY_LOADING)) return;
      const shown = isDesktopError(error)
        ? error
        : new DesktopError(DesktopErrors.LOADING_FAILED, String(error));
      await loader.loadNoInternetPage(shown);
    }
  }

  return { switchBetweenEnvironments };
}

/** Brings the main window to the front. */
export function showApp(): void {
  try {
    const win = globals.mainWindow;
    if (!win) return;
    if (globals.state.isMac) {
      win.show();
      return;
    }
    if (win.isFocused()) return;
    // minimise-then-restore is what reliably raises a window above others on Windows
    win.minimize();
    win.restore();
    win.focus();
  } catch (error) {
    logWithDetails("Show app crashed", error, "warn");
  }
}
