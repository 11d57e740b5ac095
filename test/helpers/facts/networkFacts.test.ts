/*
 * Checks how network interfaces are reduced to a comparable fingerprint, and how a watcher turns
 * changes of it into reports. The first group compares variations of one base list to fix what
 * counts as a change. The second runs the watcher on fake time: it reads a baseline at
 * registration, polls, and confirms a difference with another read after a settle time before it
 * reports. Its tests share the current list, a switchable read error and a read counter, reset
 * before each test; what registration should see has to be set before the watcher is started.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../../src/helpers/facts/clock";
import { createNetworkFactsWatcher } from "../../../src/helpers/facts/networkWatcher";
import { fingerprintInterfaces, POLL_MS, SETTLE_MS } from "../../../src/helpers/networkFacts";
import type { InterfaceAddress, InterfaceList } from "../../../src/helpers/facts/fingerprint";

/**
 * Builds an external entry. The default MAC is shared with v6, so entries of one interface agree
 * unless a test says otherwise.
 */
const v4 = (address: string, mac = "02:00:00:00:00:01"): InterfaceAddress => ({
  address,
  family: "IPv4",
  mac,
  internal: false,
});
const v6 = (address: string, mac = "02:00:00:00:00:01"): InterfaceAddress => ({
  address,
  family: "IPv6",
  mac,
  internal: false,
});
const LOOPBACK: InterfaceAddress[] = [
  { address: "127.0.0.1", family: "IPv4", mac: "00:00:00:00:00:00", internal: true },
  { address: "::1", family: "IPv6", mac: "00:00:00:00:00:00", internal: true },
];
const WIFI = [v4("192.0.2.10"), v6("2001:db8:1::10"), v6("fe80::1")];
/**
 * Tests spread this into new objects instead of changing it, because the same list also serves as
 * the watcher's starting point.
 */
const BASE: InterfaceList = {
  lo0: LOOPBACK,
  en0: WIFI,
  en1: [v4("198.51.100.7", "02:00:00:00:00:02")],
};
const MIN = 60_000;

describe("the fingerprint", () => {
  const base = fingerprintInterfaces(BASE);
  // The boolean says whether the fingerprint must stay equal to the base. The link-local range
  // runs from fe80 to febf and may be written in capitals, so comparing with a literal "fe80"
  // would miss two of these cases. A further temporary IPv6 address changes nothing, but losing
  // the last global one does.
  it.each<[string, InterfaceList, boolean]>([
    ["a new temporary IPv6 address", { ...BASE, en0: [...WIFI, v6("2001:db8:1::beef")] }, true],
    [
      "the last global IPv6 address gone",
      { ...BASE, en0: [v4("192.0.2.10"), v6("fe80::1")] },
      false,
    ],
    ["a link-local-only tunnel", { ...BASE, utun3: [v6("fe80::99", "")] }, true],
    ["a tunnel at the top of fe80::/10", { ...BASE, utun4: [v6("febf::1", "")] }, true],
    ["awdl0 with another link-local address", { ...BASE, awdl0: [v6("FE80::98")] }, true],
    [
      "the same IPv4 with another MAC",
      { ...BASE, en0: WIFI.map((e) => ({ ...e, mac: "02:00:00:00:00:09" })) },
      false,
    ],
    ["another IPv4 address", { ...BASE, en1: [v4("198.51.100.8", "02:00:00:00:00:02")] }, false],
    ["an Ethernet cable unplugged", { lo0: LOOPBACK, en0: WIFI }, false],
    [
      "a VPN tunnel with an IPv4 address",
      { ...BASE, utun4: [v4("10.8.0.2", "00:00:00:00:00:00")] },
      false,
    ],
    [
      "interfaces and addresses listed in another order",
      { en1: BASE.en1, en0: [...WIFI].reverse(), lo0: LOOPBACK },
      true,
    ],
    [
      "an extra IPv4 listed first or last",
      { ...BASE, en1: [v4("203.0.113.1", "02:00:00:00:00:02"), ...BASE.en1!] },
      false,
    ],
    [
      "interfaces with only internal entries, none, or no list",
      { ...BASE, lo1: LOOPBACK, bridge0: [], gif0: undefined },
      true,
    ],
  ])("%s: same %s", (_name, list, same) => {
    expect(fingerprintInterfaces(list) === base).toBe(same);
  });

  it("orders addresses itself, and leaves the all-zero MAC out", () => {
    // The same two addresses are listed in both orders. Equal results mean the order in which the
    // system lists them cannot look like a change.
    const first = { ...BASE, en1: [v4("203.0.113.1", "02:00:00:00:00:02"), ...BASE.en1!] };
    const last = { ...BASE, en1: [...BASE.en1!, v4("203.0.113.1", "02:00:00:00:00:02")] };
    expect(fingerprintInterfaces(first)).toBe(fingerprintInterfaces(last));
    // Entries of one interface that carry other MACs (a second adapter's address).
    const twoMacs = [v4("192.0.2.10", "02:00:00:00:00:09"), v6("2001:db8:1::10")];
    expect(fingerprintInterfaces({ en0: twoMacs })).toBe(
      fingerprintInterfaces({ en0: [...twoMacs].reverse() }),
    );
    // A tunnel with an all-zero MAC still counts through its name and address; only the
    // meaningless MAC is left out.
    const vpn = fingerprintInterfaces({ ...BASE, utun4: [v4("10.8.0.2", "00:00:00:00:00:00")] });
    expect(vpn).toContain("02:00:00:00:00:01");
    expect(vpn).toContain("utun4");
    expect(vpn).not.toContain("00:00:00:00:00:00");
  });

  it("counts a self-assigned address like any other", () => {
    const selfAssigned = fingerprintInterfaces({
      ...BASE,
      en5: [v4("169.254.10.20"), v6("fe80::5")],
    });
    const assigned = fingerprintInterfaces({ ...BASE, en5: [v4("192.0.2.10"), v6("fe80::5")] });
    // Three different values are needed: a size of 2 would mean that the self-assigned address was
    // ignored or treated like the assigned one.
    expect(new Set([base, selfAssigned, assigned]).size).toBe(3);
  });
});

describe("the watcher", () => {
  const T = Date.UTC(2026, 9, 19, 9, 30);
  let list: InterfaceList;
  let failing: Error | null;
  let reads: number;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T);
    list = BASE;
    failing = null;
    reads = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Starts a watcher at once, so the baseline is read from list, or fails with failing, as they
  // stand at this call. Reports are kept as milliseconds since T, which lets tests state exact
  // times.
  function watching() {
    const monitor = new EventEmitter();
    const reports: number[] = [];
    const consoleLines: Array<[string, unknown]> = [];
    const watcher = createNetworkFactsWatcher({
      clock: systemClock,
      powerMonitor: monitor,
      networkInterfaces: () => {
        // Counted before the possible throw, so failed reads are included.
        reads++;
        if (failing) throw failing;
        return list;
      },
      pushPowerFacts: (event) => {
        expect(event).toBe("network-change");
        reports.push(Date.now() - T);
      },
      logError: (message, error) => consoleLines.push([message, error]),
    });
    watcher.registerNetworkFacts();
    return { monitor, reports, consoleLines, watcher };
  }

  // Gives en0 another IPv4 address and drops its global IPv6 one. Nothing tells the watcher; it
  // finds out at its next poll.
  const wifiSwitch = () => (list = { ...BASE, en0: [v4("192.0.2.77"), v6("fe80::1")] });

  it("reports a change once, POLL_MS + SETTLE_MS after it, on timers that never hold the process", () => {
    // The spies go on after the fake timers are in place and before the watcher starts, so they
    // catch each timer it creates.
    const spies = [vi.spyOn(globalThis, "setInterval"), vi.spyOn(globalThis, "setTimeout")];
    const { reports } = watching();
    wifiSwitch();
    vi.advanceTimersByTime(POLL_MS + SETTLE_MS - 1);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    // The poll at 2000 ms sees the change and the confirming read comes 1500 ms later, hence 3500.
    // The further minute shows that the confirmed state has become the new baseline.
    expect(reports).toEqual([3500]);
    vi.advanceTimersByTime(MIN);
    expect(reports).toEqual([3500]);
    const timers = spies.flatMap((spy) => spy.mock.results.map((r) => r.value as NodeJS.Timeout));
    // Exactly two timers in the whole run, one repeating poll and one settle, and neither keeps
    // the process alive.
    expect(timers.map((t) => t.hasRef())).toEqual([false, false]);
  });

  // A rejected change gives an empty list over a full minute, so it is not merely reported late.
  it.each<[string, () => void, number[]]>([
    [
      "a MAC change on the same IPv4",
      () => (list = { ...BASE, en0: WIFI.map((e) => ({ ...e, mac: "02:00:00:00:00:09" })) }),
      [3500],
    ],
    ["a link-local-only tunnel coming up", () => (list = { ...BASE, utun5: [v6("fe80::7")] }), []],
    [
      "a new temporary IPv6 address",
      () => (list = { ...BASE, en0: [...WIFI, v6("2001:db8:1::5")] }),
      [],
    ],
  ])("%s: reports %j", (_name, change, expected) => {
    const { reports } = watching();
    change();
    vi.advanceTimersByTime(MIN);
    expect(reports).toEqual(expected);
  });

  it("reports nothing for a change that reverts within the settle, nor for awdl0 coming and going", () => {
    const { reports } = watching();
    // The switch comes 1 ms before the poll at 2000 ms. The list is restored at 3499 ms, 1 ms
    // before the confirming read, which then finds the baseline again and drops the change.
    vi.advanceTimersByTime(POLL_MS - 1);
    wifiSwitch();
    vi.advanceTimersByTime(1 + SETTLE_MS - 1);
    list = BASE;
    vi.advanceTimersByTime(MIN);
    const withAwdl = { ...BASE, awdl0: [v6("fe80::a1")] };
    list = withAwdl;
    // Two rounds of 30 s, one with awdl0 present and one without, so several polls see each state.
    for (let s = 0; s < 60; s += 30) {
      vi.advanceTimersByTime(30_000);
      list = list === withAwdl ? BASE : withAwdl;
    }
    expect(reports).toEqual([]);
  });

  it("joins a further change during the settle into the same report", () => {
    const { reports } = watching();
    wifiSwitch();
    // This is 2500 ms, between the poll that saw the switch and the confirming read at 3500 ms.
    // That read takes the newest list as the baseline, so the tunnel does not cause a second
    // report.
    vi.advanceTimersByTime(POLL_MS + 500);
    list = { ...list, utun4: [v4("10.8.0.2")] };
    vi.advanceTimersByTime(MIN);
    expect(reports).toEqual([3500]);
  });

  it("neither reads nor runs a timer from suspend to resume, and takes a new baseline at resume", () => {
    const { monitor, reports } = watching();
    wifiSwitch();
    // At 2100 ms the switch has been seen and its settle is pending. Suspend must cancel that
    // timer as well as the poll, which the count of 0 shows.
    vi.advanceTimersByTime(POLL_MS + 100);
    monitor.emit("suspend");
    const before = reads;
    expect(vi.getTimerCount()).toBe(0);
    // This network change happens during the sleep. Resume reads it as the new baseline, so
    // neither it nor the cancelled switch is reported.
    list = { lo0: LOOPBACK, en0: [v4("203.0.113.50")] };
    vi.advanceTimersByTime(10 * MIN);
    expect(reads).toBe(before);
    monitor.emit("resume");
    vi.advanceTimersByTime(MIN);
    expect(reports).toEqual([]);
    wifiSwitch();
    vi.advanceTimersByTime(MIN);
    // The polls run every 2 s from the resume; the first after the switch sees it.
    expect(reports).toEqual([11 * MIN + 2100 + POLL_MS + SETTLE_MS]);
  });

  it("keeps one poll through five resumes without a suspend", () => {
    const { monitor } = watching();
    // Each resume must replace the running poll. If it only added one, five intervals would go on
    // and each change would be read several times over.
    for (let i = 0; i < 5; i++) monitor.emit("resume");
    expect(vi.getTimerCount()).toBe(1);
    const before = reads;
    vi.advanceTimersByTime(5 * POLL_MS);
    // One read per poll interval; the reads made by the resumes themselves fall before the count
    // is taken.
    expect(reads - before).toBe(5);
  });

  it("writes a failing read once, never throws, and reports a later change", () => {
    const broken = new Error("uv_interface_addresses failed");
    const { reports, consoleLines } = watching();
    failing = broken;
    // Ten seconds of failures, ten of good reads and one more failure yield a single console line,
    // so the message is limited to once per watcher and not once per outage.
    vi.advanceTimersByTime(5 * POLL_MS);
    failing = null;
    vi.advanceTimersByTime(5 * POLL_MS);
    failing = broken;
    vi.advanceTimersByTime(POLL_MS);
    failing = null;
    // Failed reads must leave the baseline alone: neither losing the list nor getting it back
    // counts as a change.
    expect(reports).toEqual([]);
    wifiSwitch();
    vi.advanceTimersByTime(POLL_MS + SETTLE_MS);
    expect(reports).toHaveLength(1);
    expect(consoleLines).toEqual([["[network-facts] reading network interfaces failed", broken]]);
  });

  it("drops a change whose confirming read fails, and reports it at the next settle", () => {
    const { reports } = watching();
    wifiSwitch();
    vi.advanceTimersByTime(POLL_MS);
    failing = new Error("gone");
    // The confirming read at 3500 ms fails, so the change is dropped but the old baseline stays.
    // The poll at 4000 ms sees the difference again and the next settle ends at 5500 ms.
    vi.advanceTimersByTime(SETTLE_MS);
    failing = null;
    vi.advanceTimersByTime(MIN);
    expect(reports).toEqual([POLL_MS * 2 + SETTLE_MS]);
  });

  it("takes its baseline from the first good poll when the one at registration fails", () => {
    failing = new Error("not yet");
    const { reports } = watching();
    failing = null;
    // The first good poll has nothing to compare with, so it only stores the baseline. Only the
    // later switch is a change.
    vi.advanceTimersByTime(MIN);
    expect(reports).toEqual([]);
    wifiSwitch();
    vi.advanceTimersByTime(POLL_MS + SETTLE_MS);
    expect(reports).toHaveLength(1);
  });

  it("registers nothing more after a registration that failed halfway", () => {
    const monitor = new EventEmitter();
    let listening = 0;
    const on = (event: string, listener: () => void) => {
      // The first listener is accepted and the second attempt throws, which leaves the
      // registration half done.
      if (++listening === 2) throw new Error("no power monitor");
      monitor.on(event, listener);
      return monitor;
    };
    const watcher = createNetworkFactsWatcher({
      clock: systemClock,
      powerMonitor: { on },
      networkInterfaces: () => {
        reads++;
        return list;
      },
      pushPowerFacts: () => {},
      logError: () => {},
    });
    expect(() => watcher.registerNetworkFacts()).toThrow("no power monitor");
    // The second call does nothing instead of trying again, since a retry would add the first
    // listener twice. The baseline read and the poll come after the listeners, so there are no
    // reads and no timers.
    expect(() => watcher.registerNetworkFacts()).not.toThrow();
    expect(listening).toBe(2);
    expect(reads).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("registers once: a suspend and a resume listener, one read, one timer", () => {
    const { monitor, watcher } = watching();
    // A repeated registration must be without effect; otherwise suspend and resume would be
    // handled twice and a second poll would run.
    watcher.registerNetworkFacts();
    expect(monitor.eventNames()).toEqual(["suspend", "resume"]);
    expect([monitor.listenerCount("suspend"), monitor.listenerCount("resume")]).toEqual([1, 1]);
    expect(reads).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });
});
