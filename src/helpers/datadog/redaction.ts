// Credential redaction over raw text. Every rule starts at a fixed name, and no two
// neighbouring quantified parts accept the same characters, so each runs in linear time
// however hostile the text is. Keep it that way when touching the patterns.

export const REDACTED = "[redacted]";
export const REDACTION_FAILED = "[redaction failed]";

/** A credential value in text: up to white space, a quote, a backslash or a separator. */
export const CREDENTIAL_VALUE = String.raw`[^\s"'\\&,;<>]+`;

export interface CredentialRule {
  pattern: RegExp;
  replacement: string;
}

function lineRule(name: string): CredentialRule {
  return {
    pattern: new RegExp(`(${name})${CREDENTIAL_VALUE}`, "giu"),
    replacement: `$1${REDACTED}`,
  };
}

/**
 * The line rules: they never match a quote or a backslash, so they are safe on JSON text
 * too, which is why the scrubber runs them over details and over whole lines.
 */
export const CREDENTIALS: readonly CredentialRule[] = [
  lineRule(String.raw`authorization\s*[:=]\s*'?(?:(?:bearer|basic|digest|token)\s+)?`),
  lineRule(String.raw`\bbearer\s+`),
  lineRule(String.raw`(?:password|passwd|secret|token|api[_-]?key)\s*[:=]\s*'?`),
];

/**
 * A double-quoted value after a credential name, escaped quotes included. Raw text only:
 * in JSON text the quote it needs may close one string and the match would run into the
 * next one.
 */
export const QUOTED_CREDENTIAL = new RegExp(
  String.raw`((?:authorization|password|passwd|secret|token|api[_-]?key)"?\s*[:=]\s*")(?:[^"\\\r\n]|\\.)+`,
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
 * The raw pass over a text as the caller gave it. Fails closed: a text that cannot be
 * redacted is never sent.
 */
export function redactCredentials(text: string): string {
  try {
    let out = text.replace(QUOTED_CREDENTIAL, `$1${REDACTED}`);
    for (const rule of CREDENTIALS) out = out.replace(rule.pattern, rule.replacement);
    return out;
  } catch {
    return REDACTION_FAILED;
  }
}
