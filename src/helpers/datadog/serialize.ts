import { REDACTED, isCredentialName, redactCredentials } from "./redaction";
import type { Scrub } from "./types";

export const TRUNCATED = "...[truncated]";
export const CIRCULAR = "[circular]";
export const UNSERIALIZABLE = "[unserializable]";

/** An error, or a record that carries a text `message` and a text `stack`. */
export function isErrorLike(
  value: unknown,
): value is { name?: unknown; message: unknown; stack?: unknown } {
  if (value instanceof Error) return true;
  if (typeof value !== "object" || value === null) return false;
  const record = value as { message?: unknown; stack?: unknown };
  return typeof record.message === "string" && typeof record.stack === "string";
}

/**
 * The fields an error carries beside its name, message and stack; for an error-like
 * record, all its members.
 */
export function ownFieldsOf(value: object): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const real = value instanceof Error;
  for (const name of Object.keys(value)) {
    if (real && (name === "name" || name === "message" || name === "stack")) continue;
    fields[name] = (value as Record<string, unknown>)[name];
  }
  return fields;
}

function errorRecord(value: object): Record<string, unknown> {
  const record = ownFieldsOf(value);
  const error = value as { name?: unknown; message?: unknown; stack?: unknown };
  if (!("name" in record) && error.name !== undefined) record.name = error.name;
  if (!("message" in record)) record.message = error.message;
  if (!("stack" in record)) record.stack = error.stack;
  return record;
}

/**
 * JSON text with credentials redacted: credential-named members whatever their value,
 * and credential values in every text. Each record or list is written once; a second
 * meeting, cycle or not, becomes "[circular]". Gives undefined when the value has no
 * JSON form. May throw (a member whose reading fails); callers guard it.
 *
 * `scrubTexts`, when given, also scrubs every text here, for when a scrub over the whole
 * JSON text would break it.
 */
export function toJson(value: unknown, scrubTexts?: Scrub): string | undefined {
  const seen = new Set<object>();
  return JSON.stringify(value, function replacer(key: string, member: unknown) {
    if (key !== "" && !Array.isArray(this) && isCredentialName(key)) return REDACTED;
    if (typeof member === "string") {
      const redacted = redactCredentials(member);
      return scrubTexts ? scrubTexts(redacted) : redacted;
    }
    if (typeof member === "bigint") return member.toString();
    if (typeof member !== "object" || member === null) return member;
    if (seen.has(member)) return CIRCULAR;
    seen.add(member);
    if (isErrorLike(member)) return errorRecord(member);
    return member;
  });
}

/** Any value as a text: a function by its name, never by its source. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
    case "undefined":
      return String(value);
    case "symbol":
      return `Symbol(${value.description ?? ""})`;
    case "function":
      return `[function ${value.name || "anonymous"}]`;
    default:
      if (value === null) return "null";
      try {
        return toJson(value) ?? UNSERIALIZABLE;
      } catch {
        return UNSERIALIZABLE;
      }
  }
}

/** Cuts to at most `max` UTF-16 units, never inside a surrogate pair, plus the cut marker. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + TRUNCATED;
}

/** Redaction and scrubbing come before the cut, so nothing of a secret survives at the edge. */
export function clip(text: string, max: number, scrub: Scrub): string {
  return truncate(scrub(redactCredentials(text)), max);
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A JSON value safe to put in a line: redacted, scrubbed, detached from the caller's
 * value, and a cut text when its JSON text is longer than `max`. Never fails.
 */
export function toJsonSafe(value: unknown, max: number, scrub: Scrub): unknown {
  try {
    const json = toJson(value);
    if (json === undefined) return textOf(value);
    let text = scrub(json);
    // A path rule can swallow the backslash of an escape; scrub the texts one by one then.
    if (text !== json && !parses(text)) text = toJson(value, scrub) ?? UNSERIALIZABLE;
    if (text.length > max) return truncate(text, max);
    return JSON.parse(text) as unknown;
  } catch {
    return UNSERIALIZABLE;
  }
}
