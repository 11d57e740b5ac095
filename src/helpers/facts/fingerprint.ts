// What of the network interfaces can matter to the phone page's connection, reduced to a
// text that is only ever compared. It never leaves the watcher: it holds addresses.

export const IPV6_LINK_LOCAL = /^fe[89ab]/i;
/** What tunnels and other interfaces without hardware report: no MAC at all. */
export const NO_MAC = "00:00:00:00:00:00";

/** One address entry, as much of the system's list as counts. */
export interface InterfaceAddress {
  address: string;
  family: string;
  mac?: string;
  internal: boolean;
}

export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

// Any fixed order serves: a fingerprint is only compared with ones of the same process.
const order = new Intl.Collator("en").compare;

export function fingerprintInterfaces(list: InterfaceList): string {
  const entries: Array<[string, string[], boolean, string[]]> = [];
  for (const [name, addresses] of Object.entries(list)) {
    const external = (addresses ?? []).filter((entry) => !entry.internal);
    const ipv4 = external
      .filter((entry) => entry.family === "IPv4")
      .map((entry) => entry.address)
      .sort(order);
    // A new temporary IPv6 address changes nothing; losing the last global one does.
    const globalIpv6 = external.some(
      (entry) => entry.family === "IPv6" && !IPV6_LINK_LOCAL.test(entry.address),
    );
    // Link-local-only interfaces (awdl0, llw0, the system's utun tunnels) come and go
    // with system services and cannot carry the page's connection.
    if (ipv4.length === 0 && !globalIpv6) continue;
    // macOS takes another private Wi-Fi MAC per network: a switch between two networks
    // that hand out the same IPv4 address still shows.
    const macs = [
      ...new Set(
        external
          .map((entry) => entry.mac)
          .filter((mac): mac is string => typeof mac === "string" && mac !== "" && mac !== NO_MAC),
      ),
    ].sort(order);
    entries.push([name, ipv4, globalIpv6, macs]);
  }
  entries.sort((a, b) => order(a[0], b[0]));
  return JSON.stringify(entries);
}
