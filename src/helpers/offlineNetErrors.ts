import { types } from "node:util";

/**
 * Network errors of the web engine that mean the computer lacks a working connection
 * right now (typical just after a wake or while the network changes). Certificate,
 * tunnel and administrator-block errors stay out: they come from how the network is set
 * up, not from a lost connection.
 */
export const OFFLINE_NET_ERRORS = [
  // The web engine numbers this error -331; -12 is its "insufficient resources".
  { name: "ERR_NETWORK_IO_SUSPENDED", code: -331 },
  { name: "ERR_NETWORK_CHANGED", code: -21 },
  { name: "ERR_CONNECTION_RESET", code: -101 },
  { name: "ERR_NAME_NOT_RESOLVED", code: -105 },
  { name: "ERR_INTERNET_DISCONNECTED", code: -106 },
  { name: "ERR_ADDRESS_UNREACHABLE", code: -109 },
  { name: "ERR_CONNECTION_TIMED_OUT", code: -118 },
  { name: "ERR_PROXY_CONNECTION_FAILED", code: -130 },
] as const;

export const OFFLINE_CODES: ReadonlySet<number> = new Set(OFFLINE_NET_ERRORS.map((e) => e.code));

const OFFLINE_NAMES: ReadonlySet<string> = new Set(OFFLINE_NET_ERRORS.map((e) => e.name));

// The network layer words its failures as "net::" and the error name; the name is the
// longest run of word characters, so "ERR_X (-106)" and "ERR_X more text" both give ERR_X.
const NET_ERROR_PREFIX = /^net::(ERR_[A-Za-z0-9_]+)/;

/** Whether the code of a failed page load is one of the offline errors. */
export function isOfflineNetCode(code: number): boolean {
  return OFFLINE_CODES.has(code);
}

/** Whether a failure value is an error object whose message names an offline error. */
export function isOfflineNetError(error: unknown): boolean {
  try {
    if (!(error instanceof Error) && !types.isNativeError(error)) return false;
    const message = (error as Error).message;
    if (typeof message !== "string") return false;
    const match = NET_ERROR_PREFIX.exec(message);
    return match !== null && OFFLINE_NAMES.has(match[1]);
  } catch {
    // an error object with a throwing getter is no offline error
    return false;
  }
}
