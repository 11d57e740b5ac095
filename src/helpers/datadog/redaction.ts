// Credential redaction over raw text. Every rule starts at a fixed name, and no two
// neighbouring quantified parts accept the same characters, so each runs in linear time
// however hostile the text is. Keep it that way when touching the patterns; the bearer
// rule looks behind for a word character instead of using `\b`, which under the Unicode
// flag costs some forty times more per character for the same matches.

export const REDACTED = "[redacted]";
export const REDACTION_FAILED = "[redaction failed]";
/** Appended to a text that was cut. */
export const TRUNCATED = "...[truncated]";

/** A credential value in text: up to white space, a quote, a backslash or a separator. */
export const CREDENTIAL_VALUE = String.raw`[^\s"'\\&,;<>]+`;

/**
 * The credential names of text. A compound name whose last word is "key" counts too
 * (`secret_key`, `private-key`). Its word before is checked by a look-behind after the
 * literal part, so that the engine can still skip ahead to the characters a name begins
 * with, and a long run of letters is never tried from each of its positions.
 */
const NAMED = String.raw`(?:password|passwd|passphrase|pwd|secret|token|api[_-]?key|[_-]key(?<=[\p{L}\p{N}][_-]key))`;

/** How a name is given its value: `=`, `:`, and `:=` and `=>` as some languages write them. */
const ASSIGN = String.raw`\s*(?::=|=>|[:=])\s*`;
/**
 * The opening of a list of quoted texts, as an inspected record shows several values of
 * one header (`{ token: [ 'a', 'b' ] }`). Only before a quote: a value redacted before,
 * `[redacted]`, is read as a value again, not as a list.
 */
const LIST_OPEN = String.raw`(?:\[\s*(?='))?`;

/**
 * The schemes an authorization value keeps in front of its credential. Any other word
 * there may be the credential itself, so it goes with the rest.
 */
const SCHEMES = String.raw`(?:bearer|basic|digest|token|negotiate|ntlm|aws4-hmac-sha256|oauth|hoba|mutual|vapid|dpop|scram-sha-1|scram-sha-256)`;
const AUTHORIZATION = String.raw`authorization'?${ASSIGN}${LIST_OPEN}'?(?:${SCHEMES}\s+)?`;
/**
 * An authorization value runs on to the end of its header: a scheme's parameters
 * (`username=`, `response=`, `Signature=`) are separated by commas and blanks.
 */
const AUTHORIZATION_VALUE = String.raw`[^\s"'\\&<>][^\r\n"'\\&<>]*`;
/**
 * A cookie header holds name=value pairs, joined by semicolons, or a list of such texts
 * as an inspected header record shows it (`[ 'a=1', 'b=2' ]`). Set-Cookie headers joined
 * into one text go on after a comma with the next name=, and the date of an `Expires=`
 * holds a comma of its own.
 */
const COOKIE = String.raw`cookie'?${ASSIGN}${LIST_OPEN}'?`;
const COOKIE_PAIR = String.raw`[^\s"'\\;,<>]+`;
const COOKIE_DATE = String.raw`,[^\S\r\n]*\d{1,2}[ -][A-Za-z]{3}[ -]\d{2,4}[^\S\r\n]+\d{1,2}:\d{2}:\d{2}(?:[^\S\r\n]+GMT)?`;
const NEXT_COOKIE = String.raw`,[^\S\r\n]*(?=[^\s"'\\;,<>=]+=)`;
/**
 * The next text of an inspected list, `', '`; a text followed by a colon is the next
 * member's name (`{ cookie: 'a=1', 'user-agent': 'x' }`), no value.
 */
function nextListed(value: string): string {
  return String.raw`'\s*,\s*'(?!${value}'\s*:)`;
}
function cookieValue(pair: string): string {
  const more = String.raw`(?:[^\S\r\n]*;[^\S\r\n]*|${nextListed(pair)}|${NEXT_COOKIE})`;
  return String.raw`${pair}(?:${COOKIE_DATE})?(?:${more}${pair}(?:${COOKIE_DATE})?)*`;
}
const COOKIE_VALUE = cookieValue(COOKIE_PAIR);
/** Raw text only: a cookie's value may be double-quoted (`sid="…"`). */
const QUOTED_COOKIE_VALUE = cookieValue(String.raw`${COOKIE_PAIR}(?:(?<==)"[^"\\\r\n]*")?`);
/** A credential value, and the texts after it in an inspected list (`[ 'a', 'b' ]`). */
const LISTED_CREDENTIAL = String.raw`${CREDENTIAL_VALUE}(?:${nextListed(CREDENTIAL_VALUE)}${CREDENTIAL_VALUE})*`;
/** Signed addresses sign with a query member; "sig" alone is too short to stand inside a word. */
const SIGNED = String.raw`(?:signature|credentials?|(?<![\p{L}\p{N}])sig)\s*=\s*'?`;
/** A camelCase name whose last word is Key (`secretKey`, `accessKey`): letter case counts. */
const CAMEL_KEY = String.raw`(?<=[\p{L}\p{N}])Key`;

export interface CredentialRule {
  pattern: RegExp;
  replacement: string;
  /** A cheap test that a text must pass for the rule to match at all. */
  mayMatch: (text: string) => boolean;
}

/** Every rule but the bearer, JWT, address, flag and pair rules needs a ":" or "=" after its name. */
export const hasAssignment = (text: string) => text.includes(":") || text.includes("=");
const BEARER_WORD = /bearer/i;
const hasEquals = (text: string) => text.includes("=");
const hasCamelKey = (text: string) => text.includes("Key") && hasAssignment(text);

/**
 * A value redacted and then cut is left as it is: read as a value once more, the marker
 * would lose the cut marker after it, and a cut member would look whole.
 */
const REDACTED_AND_CUT = `(?!${(REDACTED + TRUNCATED).replace(/[.[\]]/g, "\\$&")})`;

function rule(
  name: string,
  value: string,
  mayMatch = hasAssignment,
  flags = "giu",
): CredentialRule {
  return {
    pattern: new RegExp(`(${name})${REDACTED_AND_CUT}${value}`, flags),
    replacement: `$1${REDACTED}`,
    mayMatch,
  };
}

/**
 * The line rules: they never match a double quote or a backslash, so they are safe on
 * JSON text too, which is why the scrubber runs them over details and over whole lines.
 */
export const CREDENTIALS: readonly CredentialRule[] = [
  rule(AUTHORIZATION, AUTHORIZATION_VALUE),
  rule(String.raw`(?<!\w)bearer\s+`, CREDENTIAL_VALUE, (text) => BEARER_WORD.test(text)),
  rule(String.raw`${NAMED}'?${ASSIGN}${LIST_OPEN}'?`, LISTED_CREDENTIAL),
  // A command line's flag and its value, `--token VALUE`; the next flag is no value.
  rule(
    String.raw`(?<![\p{L}\p{N}_-])--[\p{L}\p{N}_-]*?${NAMED}[^\S\r\n]+`,
    `(?!-)${CREDENTIAL_VALUE}`,
    (text) => text.includes("--"),
  ),
  rule(COOKIE, COOKIE_VALUE),
  rule(SIGNED, CREDENTIAL_VALUE, hasEquals),
  rule(String.raw`${CAMEL_KEY}'?${ASSIGN}'?`, CREDENTIAL_VALUE, hasCamelKey, "gu"),
  // A bare JWT: three base64url parts, the first of which begins as a JSON record does.
  rule(
    "(?<![A-Za-z0-9_-])",
    String.raw`eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*`,
    (text) => text.includes("eyJ"),
    "gu",
  ),
  // The user and password of an address, `http://agent:secret@proxy:8080`, up to its last
  // "@": a password may hold one unencoded.
  rule(
    String.raw`:\/\/`,
    String.raw`[^\s"'\\/?#@<>]+(?:@[^\s"'\\/?#@<>]+)*(?=@)`,
    (text) => text.includes("://"),
    "gu",
  ),
];

const QUOTED_NAMES = String.raw`(?:authorization|cookie|signature|credentials?|(?<![\p{L}\p{N}])sig|${NAMED.slice(3, -1)})`;
/**
 * A double-quoted value, escaped quotes included. Its loop is unrolled (plain characters
 * in one run, an escape only between runs), so a long value costs no backtracking state
 * per character.
 */
const QUOTED_VALUE = String.raw`(?=[^"\\\r\n]|\\.)[^"\\\r\n]*(?:\\.[^"\\\r\n]*)*`;
const LISTED_VALUE = String.raw`[^"\\\r\n]*(?:\\.[^"\\\r\n]*)*`;

/**
 * A double-quoted value after a credential name. Raw text only: in JSON text the quote
 * it needs may close one string and the match would run into the next one.
 */
export const QUOTED_CREDENTIAL = new RegExp(
  String.raw`(${QUOTED_NAMES}["']?${ASSIGN}")${QUOTED_VALUE}`,
  "giu",
);

/**
 * A header given as a pair of quoted texts in a list (`["X-Api-Key", "…"]`), or as a
 * name and value record (`{"name":"Cookie","value":"…"}`). A text followed by a colon is
 * the next member's name, no value.
 */
const hasComma = (text: string) => text.includes(",");
const PAIRED_DOUBLE = String.raw`${QUOTED_NAMES}"\s*,\s*(?:"value"\s*:\s*)?"`;
const PAIRED_SINGLE = String.raw`${QUOTED_NAMES}'\s*,\s*(?:value:\s*)?'`;

/**
 * The raw-only rules, run before the line rules: double-quoted values, lists of them,
 * an authorization header whose parameters are quoted (`Digest username="…"`), cookies
 * with quoted values, and a header's name and value as a pair in a list.
 */
const RAW_RULES: readonly CredentialRule[] = [
  { pattern: QUOTED_CREDENTIAL, replacement: `$1${REDACTED}`, mayMatch: hasAssignment },
  rule(
    String.raw`${QUOTED_NAMES}["']?${ASSIGN}\[\s*"`,
    String.raw`${QUOTED_VALUE}(?:"\s*,\s*"${LISTED_VALUE})*`,
  ),
  rule(String.raw`${CAMEL_KEY}["']?${ASSIGN}"`, QUOTED_VALUE, hasCamelKey, "gu"),
  rule(AUTHORIZATION, String.raw`(?=[^\s"'\\&<>])(?:=\s*"[^"\r\n\\]*"|[^\r\n"'\\&<>])+`),
  rule(COOKIE, QUOTED_COOKIE_VALUE),
  rule(PAIRED_DOUBLE, String.raw`${QUOTED_VALUE}(?="(?!\s*:))`, hasComma),
  rule(PAIRED_SINGLE, String.raw`(?=[^'\\\r\n])[^'\\\r\n]*(?:\\.[^'\\\r\n]*)*`, hasComma),
];

const RULES = [...RAW_RULES, ...CREDENTIALS];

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
  "passphrase",
  "authorization",
  "auth",
  "key",
  "jwt",
  "credentials",
  "session",
  "cookie",
  "cookies",
]);
const COOKIE_NAMES = new Set(["cookie", "set-cookie"]);

/**
 * Whether a record member holds a credential by its name alone: a name of `REDACTED_KEYS`,
 * a compound name whose last word is a credential word (`access_token`, `clientSecret`,
 * `x-api-key`, `setCookie`), a session id, or a cookie header.
 */
export function isCredentialName(name: string): boolean {
  const lower = name.toLowerCase();
  if (REDACTED_KEYS.includes(lower) || COOKIE_NAMES.has(lower)) return true;
  const words = name
    .split(/[_\-.]+|(?<=\p{Ll})(?=\p{Lu})/u)
    .filter((word) => word !== "")
    .map((word) => word.toLowerCase());
  const last = words[words.length - 1];
  if (last === "id" && words[words.length - 2] === "session") return true;
  return last !== undefined && CREDENTIAL_LAST_WORDS.has(last);
}

/**
 * Whether a member is the value of a header given as a pair: after a credential name in
 * a list (`["Cookie", "sid=1"]`, or a flat list of names and values), or as the `value`
 * of a record that names it (`{ name: "Cookie", value: "sid=1" }`).
 */
export function isPairedCredential(holder: unknown, key: string): boolean {
  if (Array.isArray(holder)) {
    const index = Number(key);
    const before: unknown = index > 0 ? holder[index - 1] : undefined;
    return typeof before === "string" && isCredentialName(before);
  }
  if (key.toLowerCase() !== "value" || typeof holder !== "object" || holder === null) return false;
  const record = holder as Record<string, unknown>;
  const name = typeof record.name === "string" ? record.name : record.key;
  return typeof name === "string" && isCredentialName(name);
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

function unescapeBackslashes(view: View): View {
  const text = view.decoded;
  let decoded = "";
  const origin: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const next = text[i] === "\\" ? BACKSLASH_ESCAPES[text[i + 1]] : undefined;
    origin.push(view.origin[i]);
    if (next === undefined) decoded += text[i];
    else {
      decoded += next;
      i += 1;
    }
  }
  origin.push(view.origin[text.length]);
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
// Only an escaped quote lets a rule match that did not before: a value stops at a
// backslash either way. (Windows paths are full of backslashes before n, r and t.)
const hasEscapedQuote = (text: string) => text.includes('\\"') || text.includes("\\'");

function identityView(text: string): View {
  return { decoded: text, origin: Array.from({ length: text.length + 1 }, (_, i) => i) };
}

/** The text decoded once, and once more when the first step leaves an escape of its own. */
function twiceAtMost(text: string, step: (view: View) => View, again: (text: string) => boolean) {
  const once = step(identityView(text));
  return again(once.decoded) ? [once, step(once)] : [once];
}

/** The values the rules find in a view, as spans of the original text, in order. */
function spansIn(view: View): [number, number][] {
  const spans: [number, number][] = [];
  for (const rule of RULES) {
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
 * The same rules after unescaping: a JSON member inside a text whose quotes are
 * backslash-escaped once or twice, and names, separators and values written as
 * percent-escapes (decoded once, and once more for an escaped escape). The text keeps its
 * own form; only the values found are replaced.
 */
function redactEscaped(text: string): string {
  let out = text;
  const passes: ((t: string) => View[])[] = [
    (t) => (hasEscapedQuote(t) ? twiceAtMost(t, unescapeBackslashes, hasEscapedQuote) : []),
    (t) => (ASCII_ESCAPE.test(t) ? twiceAtMost(t, decodePercent, (d) => ASCII_ESCAPE.test(d)) : []),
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
    // The escaped forms go first: a plain rule stops at the backslash of an escaped quote
    // and would leave the rest of a quoted parameter list to a view that no longer sees it.
    let out = redactEscaped(text);
    const assignment = hasAssignment(out);
    for (const rule of RULES) {
      const may = rule.mayMatch === hasAssignment ? assignment : rule.mayMatch(out);
      if (may) out = out.replace(rule.pattern, rule.replacement);
    }
    return out;
  } catch {
    return REDACTION_FAILED;
  }
}
