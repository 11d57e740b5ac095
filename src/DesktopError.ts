export const DesktopErrors = {
  DNS_CHECK_FAILED: "DNS_CHECK_FAILED",
  LOADING_FAILED: "LOADING_FAILED",
  LOADING_TIMEOUT: "LOADING_TIMEOUT",
  ALREADY_LOADING: "ALREADY_LOADING",
  VALIDATION_ERROR: "VALIDATION_ERROR",
} as const;

export type DesktopErrorCode = (typeof DesktopErrors)[keyof typeof DesktopErrors];

/**
 * The failure of a page load or of the internet check. The message stays empty on
 * purpose: the account lives in `description`, so a logged one shows its code,
 * description and `answered` as details.
 */
export class DesktopError extends Error {
  code: DesktopErrorCode;
  description: string;
  answered: boolean;

  constructor(code: DesktopErrorCode, description: string, answered = false) {
    super("");
    // Own fields in a fixed order: the log line lists them as they stand here.
    this.code = code;
    this.description = description;
    this.answered = answered;
  }
}

Object.defineProperty(DesktopError.prototype, "name", {
  value: "Error",
  writable: true,
  configurable: true,
  enumerable: false,
});

export function isDesktopError(value: unknown, code?: DesktopErrorCode): value is DesktopError {
  return value instanceof DesktopError && (code === undefined || value.code === code);
}
