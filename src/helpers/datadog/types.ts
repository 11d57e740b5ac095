export type LogLevel = "error" | "warn" | "info";

export interface Breadcrumb {
  category?: string;
  message?: string;
  level?: "debug" | "info" | "warn" | "error";
  data?: Record<string, unknown>;
}

export interface DatadogUser {
  id?: string | number;
}

/** Text to text, built afresh for every line and every breadcrumb. Never fails. */
export type Scrub = (text: string) => string;

/** A breadcrumb as the ring keeps it: already redacted, scrubbed and copied. */
export interface StoredBreadcrumb {
  timestamp: number;
  category?: unknown;
  message?: unknown;
  level?: unknown;
  data?: unknown;
}

/** The user put on every line: `id` as text, `contextId` as a number when the id is one. */
export interface LineUser {
  id: string;
  contextId: number | string;
}

/** Reads a getter, giving `fallback` when it fails. The log shipper's no-fail idiom. */
export function call<T>(getter: () => T, fallback: T): T {
  try {
    return getter();
  } catch {
    return fallback;
  }
}
