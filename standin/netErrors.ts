// The runtime's network error codes and their short names ("ERR_NAME_NOT_RESOLVED").
export const NET_ERRORS: Readonly<Record<number, string>> = {
  [-1]: "ERR_IO_PENDING",
  [-2]: "ERR_FAILED",
  [-3]: "ERR_ABORTED",
  [-6]: "ERR_FILE_NOT_FOUND",
  [-7]: "ERR_TIMED_OUT",
  [-10]: "ERR_ACCESS_DENIED",
  [-15]: "ERR_SOCKET_NOT_CONNECTED",
  [-20]: "ERR_BLOCKED_BY_CLIENT",
  [-21]: "ERR_NETWORK_CHANGED",
  [-27]: "ERR_BLOCKED_BY_RESPONSE",
  [-100]: "ERR_CONNECTION_CLOSED",
  [-101]: "ERR_CONNECTION_RESET",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-103]: "ERR_CONNECTION_ABORTED",
  [-104]: "ERR_CONNECTION_FAILED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-106]: "ERR_INTERNET_DISCONNECTED",
  [-107]: "ERR_SSL_PROTOCOL_ERROR",
  [-108]: "ERR_ADDRESS_INVALID",
  [-109]: "ERR_ADDRESS_UNREACHABLE",
  [-118]: "ERR_CONNECTION_TIMED_OUT",
  [-130]: "ERR_PROXY_CONNECTION_FAILED",
  [-137]: "ERR_NAME_RESOLUTION_FAILED",
  [-138]: "ERR_NETWORK_ACCESS_DENIED",
  [-200]: "ERR_CERT_COMMON_NAME_INVALID",
  [-201]: "ERR_CERT_DATE_INVALID",
  [-202]: "ERR_CERT_AUTHORITY_INVALID",
  [-300]: "ERR_INVALID_URL",
  [-301]: "ERR_DISALLOWED_URL_SCHEME",
  [-302]: "ERR_UNKNOWN_URL_SCHEME",
  [-310]: "ERR_TOO_MANY_REDIRECTS",
  [-324]: "ERR_EMPTY_RESPONSE",
};

/**
 * Codes are matched with their minus sign, so 0, a positive 105 or any code outside the table
 * gives "ERR_FAILED". The name comes back without a "net::" prefix.
 */
export function netErrorName(code: number): string {
  return NET_ERRORS[code] ?? "ERR_FAILED";
}

/**
 * Drops one leading "net::" and then scans the table, so "net::ERR_ABORTED" and "ERR_ABORTED" both
 * give -3. The match is case-sensitive, and an unknown name gives -2, the code of the same
 * ERR_FAILED that netErrorName falls back to.
 */
export function netErrorCode(name: string): number {
  const short = name.replace(/^net::/, "");
  // Object.entries yields the keys as strings such as "-105", hence the conversion back to a
  // number.
  for (const [code, text] of Object.entries(NET_ERRORS)) if (text === short) return Number(code);
  return -2;
}
