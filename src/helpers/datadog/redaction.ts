// Credential redaction over raw text. Every rule starts at a fixed name, and no two
// neighbouring quantified parts accept the same characters, so each runs in linear time
// however hostile the text is. Keep it that way when touching the patterns; the bearer
// rule looks behind for a word character instead of using `\b`, which under the Unicode
// flag costs some forty times more per character for the same matches.

export const REDACTED = "[redacted]";
export const REDACTION_FAILED = "[redaction failed]";

/** A credential value in text: up to white space, a quote, a backslash or a separator. */
export const CREDENTIAL_VALUE = String.raw`[^\s"'\\&,;<>]+`;

/**
 * The credential names of text. A compound name whose last word is "key" counts too
 * (`secret_key`, `private-key`). Its word before is checked by a look-behind after the
 * literal part, so that the engine can still skip ahead to the characters a name begins
 * with, and a long run of letters is never tried from each of its positions.
 */
const NAMED = String.raw`(?:password|passwd|secret|token|api[_-]?key|[_-]key(?<=[\p{L}\p{N}][_-]key))`;

export interface CredentialRule {
  pattern: RegExp;
  replacement: string;
  /** A cheap test that a text must pass for the rule to match at all. */
  mayMatch: (text: string) => boolean;
}

/** Every rule but the bearer rule needs a ":" or "=" after its name. */
export const hasAssignment = (text: string) => text.includes(":") || text.includes("=");
const BEARER_WORD = /bearer/i;

function lineRule(name: string, mayMatch = hasAssignment): CredentialRule {
  return {
    pattern: new RegExp(`(${name})${CREDENTIAL_VALUE}`, "giu"),
    replacement: `$1${REDACTED}`,
    mayMatch,
  };
}

/**
 * The line rules: they never match a quote or a backslash, so they are safe on JSON text
 * too, which is why the scrubber runs them over details and over whole lines.
 */
export const CREDENTIALS: readonly CredentialRule[] = [
  lineRule(String.raw`authorization\s*[:=]\s*'?(?:(?:bearer|basic|digest|token)\s+)?`),
  lineRule(String.raw`(?<!\w)bearer\s+`, (text) => BEARER_WORD.test(text)),
  lineRule(String.raw`${NAMED}\s*[:=]\s*'?`),
];

/**
 * A double-quoted value after a credential name, escaped quotes included. Raw text only:
 * in JSON text the quote it needs may close one string and the match would run into the
 * next one. The value's loop is unrolled (plain characters in one run, an escape only
 * between runs), so a long value costs no backtracking state per character.
 */
export const QUOTED_CREDENTIAL = new RegExp(
  String.raw`((?:authorization|${NAMED.slice(3, -1)})"?\s*[:=]\s*")(?=[^"\\\r\n]|\\.)[^"\\\r\n]*(?:\\.[^"\\\r\n]*)*`,
  "giu",
);

/** Credential names among record members, compared whole and in lower case. */
export const REDACTED_KEYS: readonly string[] = [
  "password",
  "token",
  "secret",
  "key",
  "authorization",
  "apikey",
];

const CREDENTIAL_LAST_WORDS = new Set([
  "token",
  "secret",
  "password",
  "passwd",
  "authorization",
  "key",
]);
const COOKIE_NAMES = new Set(["cookie", "set-cookie"]);

/**
 * Whether a record member holds a credential by its name alone: a name of `REDACTED_KEYS`,
 * a compound name whose last word is a credential word (`access_token`, `clientSecret`,
 * `x-api-key`), or a cookie header.
 */
export function isCredentialName(name: string): boolean {
  const lower = name.toLowerCase();
  if (REDACTED_KEYS.includes(lower) || COOKIE_NAMES.has(lower)) return true;
  const words = name.split(/[_\-.]+|(?<=\p{Ll})(?=\p{Lu})/u).filter((word) => word !== "");
  const last = words[words.length - 1];
  return last !== undefined && CREDENTIAL_LAST_WORDS.has(last.toLowerCase());
}

/**
 * A text read one escaping step further: `decoded` and, for each of its positions and
 * its end, where that position lies in the original text.
 */
interface View {
  decoded: string;
  origin: number[];
}

const BACKSLASH_ESCAPES: Record<string, string> = {
  '"': '"',
  "'": "'",
  "\\": "\\",
  "/": "/",
  n: "\n",
  r: "\r",
  t: "\t",
};

function unescapeBackslashes(text: string): View {
  let decoded = "";
  const origin: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const next = text[i] === "\\" ? BACKSLASH_ESCAPES[text[i + 1]] : undefined;
    origin.push(i);
    if (next === undefined) decoded += text[i];
    else {
      decoded += next;
      i += 1;
    }
  }
  origin.push(text.length);
  return { decoded, origin };
}

const HEX = /^[0-7][0-9A-Fa-f]$/;

/** Decodes ASCII percent-escapes only: a UTF-8 continuation byte is no separator. */
function decodePercent(view: View): View {
  const text = view.decoded;
  let decoded = "";
  const origin: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    origin.push(view.origin[i]);
    const hex = text[i] === "%" ? text.slice(i + 1, i + 3) : "";
    if (hex.length === 2 && HEX.test(hex)) {
      decoded += String.fromCharCode(parseInt(hex, 16));
      i += 2;
    } else decoded += text[i];
  }
  origin.push(view.origin[text.length]);
  return { decoded, origin };
}

const ASCII_ESCAPE = /%[0-7][0-9A-Fa-f]/;

function identityView(text: string): View {
  return { decoded: text, origin: Array.from({ length: text.length + 1 }, (_, i) => i) };
}

function percentViews(text: string): View[] {
  const once = decodePercent(identityView(text));
  return ASCII_ESCAPE.test(once.decoded) ? [once, decodePercent(once)] : [once];
}

/** The values the rules find in a view, as spans of the original text, in order. */
function spansIn(view: View): [number, number][] {
  const spans: [number, number][] = [];
  const quoted = { pattern: QUOTED_CREDENTIAL, mayMatch: hasAssignment };
  for (const rule of [quoted, ...CREDENTIALS]) {
    if (!rule.mayMatch(view.decoded)) continue;
    for (const match of view.decoded.matchAll(rule.pattern)) {
      const start = (match.index ?? 0) + match[1].length;
      const end = (match.index ?? 0) + match[0].length;
      spans.push([view.origin[start], view.origin[end]]);
    }
  }
  return spans;
}

/** Replaces each span (merged where they overlap) by the redaction marker. */
function replaceSpans(text: string, spans: [number, number][]): string {
  let out = "";
  let at = 0;
  for (const [start, end] of spans) {
    if (end <= at) continue;
    if (start >= at) {
      out += text.slice(at, start) + REDACTED;
    }
    at = end;
  }
  return out + text.slice(at);
}

/**
 * The same rules after one step of unescaping: a JSON member inside a text whose quotes
 * are backslash-escaped, and names, separators and values written as percent-escapes
 * (decoded once, and once more for an escaped escape). The text keeps its own form; only
 * the values found are replaced.
 */
function redactEscaped(text: string): string {
  let out = text;
  const passes: ((t: string) => View[])[] = [
    // Only an escaped quote lets a rule match that did not before: a value stops at a
    // backslash either way. (Windows paths are full of backslashes before n, r and t.)
    (t) => (t.includes('\\"') || t.includes("\\'") ? [unescapeBackslashes(t)] : []),
    (t) => (ASCII_ESCAPE.test(t) ? percentViews(t) : []),
  ];
  for (const viewsOf of passes) {
    const spans = viewsOf(out)
      .flatMap(spansIn)
      .filter(([start, end]) => out.slice(start, end) !== REDACTED)
      .sort((a, b) => a[0] - b[0]);
    if (spans.length > 0) out = replaceSpans(out, spans);
  }
  return out;
}

/**
 * The raw pass over a text as the caller gave it. Fails closed: a text that cannot be
 * redacted is never sent.
 */
export function redactCredentials(text: string): string {
  try {
    // What a rule needs is looked for once: a replacement never adds a name or a ":" or "=".
    const assignment = hasAssignment(text);
    let out = assignment ? text.replace(QUOTED_CREDENTIAL, `$1${REDACTED}`) : text;
    for (const rule of CREDENTIALS) {
      const may = rule.mayMatch === hasAssignment ? assignment : rule.mayMatch(out);
      if (may) out = out.replace(rule.pattern, rule.replacement);
    }
    return redactEscaped(out);
  } catch {
    return REDACTION_FAILED;
  }
}
