// The one network facts watcher of the process, on the system's interface list; its
// reports go out through the power facts reporter.
import os from "node:os";
import { powerMonitor } from "electron";
import { consoleError, systemClock } from "./facts/clock";
import { createNetworkFactsWatcher } from "./facts/networkWatcher";
import { pushPowerFacts } from "./powerFacts";

export { fingerprintInterfaces, IPV6_LINK_LOCAL, NO_MAC } from "./facts/fingerprint";
export { POLL_MS, SETTLE_MS } from "./facts/networkWatcher";

export const { registerNetworkFacts } = createNetworkFactsWatcher({
  clock: systemClock,
  powerMonitor,
  networkInterfaces: () => os.networkInterfaces(),
  pushPowerFacts,
  logError: consoleError,
});
