import {
  REDACTED,
  REDACTION_FAILED,
  TRUNCATED,
  isCredentialName,
  isPairedCredential,
  redactCredentials,
} from "./redaction";
import type { Scrub } from "./types";

/** The longest text a record given as a message may hold before its JSON text is cut. */
const MAX_TEXT_CHARS = 16000;

export { TRUNCATED };
export const CIRCULAR = "[circular]";
export const UNSERIALIZABLE = "[unserializable]";
/**
 * How much longer than its limit a text may be when the rules see it: more than the
 * longest form any rule matches, so that a path or credential that the final cut would
 * split is still found whole, while no rule ever sees millions of characters.
 */
export const CUT_MARGIN = 4096;

/** The redaction a caller uses for its texts; one log call shares one, so each text is redacted once. */
export type Redact = (text: string) => string;

/** A redaction that remembers its answers for the texts of one log call. */
export function onceEach(redact: Redact = redactCredentials): Redact {
  const done = new Map<string, string>();
  return (text) => {
    let out = done.get(text);
    if (out === undefined) {
      out = redact(text);
      done.set(text, out);
    }
    return out;
  };
}

/** The text cut to what its rules may see. */
export function bounded(text: string, max: number): string {
  return text.length > max + CUT_MARGIN ? text.slice(0, max + CUT_MARGIN) : text;
}

/** Characters that no path a rule matches holds: a path's last piece runs back to one. */
const PATH_END = /[\r\n\t"<>|?*]/;

/**
 * A text that was cut short before the passes, after them, less its last piece: the rules
 * saw a path that ran across that cut in part only. The piece runs back to a character no
 * path holds, or to the margin, which is longer than any path a rule matches. A text that
 * ends in the redaction marker was cut inside a credential value, which went whole; one
 * whose redaction failed holds nothing of it.
 */
export function withoutPartialEnd(text: string): string {
  if (text.endsWith(REDACTED) || text === REDACTION_FAILED) return text;
  const floor = Math.max(0, text.length - CUT_MARGIN);
  let end = text.length;
  while (end > floor && !PATH_END.test(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

/** How often the window of the passes widens before a text's last piece is dropped instead. */
const WIDENINGS = 3;

/**
 * The passes over a text cut to what they may see. Redaction and scrubbing shrink a text,
 * and may bring the cut edge, with a path that it split, before the limit: the window then
 * widens by what was lost, a few times. `cut`: the passes saw less than the text; `near`:
 * its end still lies within the margin of the limit, so its last piece must go.
 */
function passesOver(
  text: string,
  max: number,
  passes: (seen: string) => string,
): { out: string; cut: boolean; near: boolean } {
  let window = max + CUT_MARGIN;
  for (let round = 0; ; round += 1) {
    if (text.length <= window) return { out: passes(text), cut: false, near: false };
    const out = passes(text.slice(0, window));
    const short = max + CUT_MARGIN - out.length;
    if (short <= 0 || round === WIDENINGS) return { out, cut: true, near: short > 0 };
    window += short;
  }
}

/**
 * A text inside a record: redacted, and marked as cut when it was longer than its rules
 * may see. Its end goes whatever its length: the scrub over the whole JSON text may yet
 * shrink what comes before it.
 */
function memberText(text: string, max: number, redact: Redact): string {
  const { out, cut } = passesOver(text, max, redact);
  return cut ? withoutPartialEnd(out) + TRUNCATED : out;
}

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
export function toJson(
  value: unknown,
  max = Number.POSITIVE_INFINITY,
  redact: Redact = redactCredentials,
): string | undefined {
  const seen = new Set<object>();
  return JSON.stringify(value, function replacer(key: string, member: unknown) {
    if (key !== "" && !Array.isArray(this) && isCredentialName(key)) return REDACTED;
    if (key !== "" && isPairedCredential(this, key)) return REDACTED;
    if (typeof member === "string") return memberText(member, max, redact);
    if (typeof member === "bigint") return member.toString();
    if (typeof member !== "object" || member === null) return member;
    if (seen.has(member)) return CIRCULAR;
    seen.add(member);
    const record = isErrorLike(member) ? errorRecord(member) : member;
    return Array.isArray(record) ? record : withRedactedNames(record, max, redact);
  });
}

/** Member names are caller text too: a name that holds a credential is redacted like a value. */
function withRedactedNames(record: object, max: number, redact: Redact): object {
  const names = Object.keys(record);
  const renamed = names.map((name) => memberText(name, max, redact));
  if (renamed.every((name, i) => name === names[i])) return record;
  const copy: Record<string, unknown> = {};
  names.forEach((name, i) => {
    const member = (record as Record<string, unknown>)[name];
    copy[renamed[i]] = isCredentialName(name) ? REDACTED : member;
  });
  return copy;
}

/**
 * Every member name and every text of a parsed JSON value put through `scrub`: the form
 * shipped when a pass over the whole JSON text would break it.
 */
export function scrubDeep(value: unknown, scrub: Scrub): unknown {
  if (typeof value === "string") return scrub(value);
  if (Array.isArray(value)) return value.map((member) => scrubDeep(member, scrub));
  if (typeof value !== "object" || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) copy[scrub(name)] = scrubDeep(member, scrub);
  return copy;
}

/** Any value as a text: a function by its name, never by its source. */
export function textOf(value: unknown, redact: Redact = redactCredentials): string {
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
        return toJson(value, MAX_TEXT_CHARS, redact) ?? UNSERIALIZABLE;
      } catch {
        return UNSERIALIZABLE;
      }
  }
}

/**
 * Cuts to at most `max` UTF-16 units, never inside a surrogate pair, plus the cut marker;
 * `cut` marks a text that was already shortened before it was scrubbed.
 */
export function truncate(text: string, max: number, cut = false): string {
  if (text.length <= max && !cut) return text;
  let end = Math.min(max, text.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + TRUNCATED;
}

/** Redaction and scrubbing come before the cut, so nothing of a secret survives at the edge. */
export function clip(
  text: string,
  max: number,
  scrub: Scrub,
  redact: Redact = redactCredentials,
): string {
  const { out, cut, near } = passesOver(text, max, (seen) => scrub(redact(seen)));
  return truncate(near ? withoutPartialEnd(out) : out, max, cut);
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
export function toJsonSafe(
  value: unknown,
  max: number,
  scrub: Scrub,
  redact: Redact = redactCredentials,
): unknown {
  try {
    const json = toJson(value, max, redact);
    if (json === undefined) return textOf(value, redact);
    const { out, cut, near } = passesOver(json, max, scrub);
    if (cut) return truncate(near ? withoutPartialEnd(out) : out, max, true);
    let text = out;
    // A path rule can swallow the backslash of an escape; scrub names and texts one by one then.
    if (text !== json && !parses(text)) text = JSON.stringify(scrubDeep(JSON.parse(json), scrub));
    if (text.length > max) return truncate(text, max);
    return JSON.parse(text) as unknown;
  } catch {
    return UNSERIALIZABLE;
  }
}
