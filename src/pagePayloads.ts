// The shape of each payload the page sends, judged before a handler runs. The phone page
// is remote and shares its script context with the bridge: whatever arrives is outside
// input. Each check gives the value its handler needs, null when the message asks for
// nothing, or throws the failure the message is logged with.

export interface NotificationRequest {
  title: unknown;
  message: unknown;
  actions: unknown;
}

export interface WindowWidthRequest {
  width: number;
  /** Present only when the record has a `resizeable` of its own. */
  resizeable?: boolean;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed value of a JSON text; anything but a text is no JSON text. */
export function parseJsonText(payload: unknown): unknown {
  if (typeof payload !== "string") throw new TypeError("The payload is not JSON text");
  return JSON.parse(payload) as unknown;
}

/** A settings report: a record, or null for a value that is no record (it changes nothing). */
export function checkSettingsReport(payload: unknown): JsonRecord | null {
  const value = parseJsonText(payload);
  if (value === null) throw new TypeError("The settings report is null");
  return isRecord(value) ? value : null;
}

/** The badge count to set, or null when the request sets none. */
export function checkBadgeRequest(payload: unknown): number | null {
  const value = parseJsonText(payload);
  if (!isRecord(value) || !Object.hasOwn(value, "count") || value.count === undefined) return null;
  const count = Number(value.count);
  return count === 0 || Number.isNaN(count) ? null : count;
}

export function checkNotificationRequest(payload: unknown): NotificationRequest {
  const value = parseJsonText(payload);
  if (!isRecord(value)) throw new TypeError("The notification request is not a record");
  return { title: value.title, message: value.message, actions: value.actions };
}

/** A measure the page left out: the request then asks for nothing. */
function absent(value: unknown): boolean {
  return value === undefined || value === null || value === 0;
}

/**
 * The new width, or null when there is nothing to do (no payload, no width or height, or
 * one of them 0). The height is the page's own and never applied, but a request must
 * still carry a real one. A width the window cannot take (negative, fractional, a text)
 * is refused before any window call, so a bad request leaves the window as it was.
 */
export function checkWindowWidthRequest(payload: unknown): WindowWidthRequest | null {
  if (payload === undefined || payload === null || payload === "") return null;
  const value = parseJsonText(payload);
  if (value === null) throw new TypeError("The window width request is null");
  if (!isRecord(value)) return null;
  const { width, height } = value;
  if (absent(width) || absent(height)) return null;
  if (typeof width !== "number" || !Number.isSafeInteger(width) || width <= 0) {
    throw new TypeError("The window width request needs a whole positive width");
  }
  if (typeof height !== "number" || !Number.isFinite(height) || height <= 0) {
    throw new TypeError("The window width request needs a positive height");
  }
  return Object.hasOwn(value, "resizeable")
    ? { width, resizeable: Boolean(value.resizeable) }
    : { width };
}
