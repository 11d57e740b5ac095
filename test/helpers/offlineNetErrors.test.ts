/*
 * Checks the list of network errors treated as offline and the two tests built on it: one takes a
 * numeric code, the other an Error whose message carries the name. A shared table runs values
 * through the message test and, where a code is given, through the code test, expecting the same
 * answer from both.
 */
import { describe, expect, it } from "vitest";
import {
  OFFLINE_NET_ERRORS,
  isOfflineNetCode,
  isOfflineNetError,
} from "../../src/helpers/offlineNetErrors";

const err = (message: string) => new Error(message);

describe("offline network errors", () => {
  it("lists the eight offline errors in order", () => {
    // toEqual compares position by position, so reordering the list fails as well as changing a
    // name or code.
    expect(OFFLINE_NET_ERRORS.map((e) => `${e.name} ${e.code}`)).toEqual([
      "ERR_NETWORK_IO_SUSPENDED -331",
      "ERR_NETWORK_CHANGED -21",
      "ERR_CONNECTION_RESET -101",
      "ERR_NAME_NOT_RESOLVED -105",
      "ERR_INTERNET_DISCONNECTED -106",
      "ERR_ADDRESS_UNREACHABLE -109",
      "ERR_CONNECTION_TIMED_OUT -118",
      "ERR_PROXY_CONNECTION_FAILED -130",
    ]);
  });

  it("takes the engine's own code of a suspended network, not the code of another error", () => {
    expect(isOfflineNetCode(-331)).toBe(true);
    expect(isOfflineNetCode(-12)).toBe(false);
  });

  // Columns are label, value, expected answer and code; null skips the code check. The name must
  // directly follow a lower-case "net::" at the start of the message and end there or before a
  // space, so "ERR_INTERNET_DISCONNECTEDX" does not match. The value must also be an Error: the
  // same text as a bare string or in a plain record gives false.
  const cases: Array<[string, unknown, boolean, number | null]> = [
    ...OFFLINE_NET_ERRORS.map(
      (e) =>
        [`net::${e.name}`, err(`net::${e.name}`), true, e.code] as [
          string,
          unknown,
          boolean,
          number,
        ],
    ),
    ["name followed by its code", err("net::ERR_CONNECTION_RESET (-101)"), true, null],
    [
      "name followed by more text",
      err("net::ERR_NETWORK_CHANGED at https://feed/x.yml"),
      true,
      null,
    ],
    ["certificate error", err("net::ERR_CERT_AUTHORITY_INVALID"), false, -202],
    ["tunnel error", err("net::ERR_TUNNEL_CONNECTION_FAILED"), false, -111],
    ["administrator block", err("net::ERR_BLOCKED_BY_ADMINISTRATOR"), false, -22],
    ["unrelated message", err("Cannot parse update info"), false, -3],
    ["text before net::", err("see net::ERR_INTERNET_DISCONNECTED"), false, -117],
    ["longer name", err("net::ERR_INTERNET_DISCONNECTEDX"), false, -1],
    ["upper-case prefix", err("NET::ERR_INTERNET_DISCONNECTED"), false, 0],
    ["no name after ERR_", err("net::ERR_"), false, 106],
    ["bare text", "net::ERR_INTERNET_DISCONNECTED", false, null],
    ["plain record", { message: "net::ERR_INTERNET_DISCONNECTED" }, false, null],
    ["nothing", undefined, false, null],
    ["error without a message text", Object.assign(new Error(), { message: 42 }), false, null],
  ];

  it.each(cases)("%s", (_label, value, offline, code) => {
    expect(isOfflineNetError(value)).toBe(offline);
    if (code !== null) expect(isOfflineNetCode(code)).toBe(offline);
  });

  it("takes an error subclass and an error whose message getter throws", () => {
    class NetError extends Error {}
    expect(isOfflineNetError(new NetError("net::ERR_ADDRESS_UNREACHABLE"))).toBe(true);
    const broken = new Error();
    // Reading this message throws. The check must answer false rather than let "boom" escape to
    // its caller.
    Object.defineProperty(broken, "message", {
      get() {
        throw new Error("boom");
      },
    });
    expect(isOfflineNetError(broken)).toBe(false);
  });
});
