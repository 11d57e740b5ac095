// Dial links as they reach the shell: on Windows every start argument after the
// executable, switches included; on macOS the one link of the open event.

// Order matters: a `qm+tel:` link is taken by "tel:", with the same number text.
const DIAL_SCHEMES = ["tel:", "callto:", "qm+tel:", "facetime-audio:"] as const;

// Parameters some dialers append; any other query stays part of the number text and the
// phone page decides what to make of it.
const CUT_AT_QUERY = ["?handleType", "?contactIdentifier"];

/**
 * The number text of a link as written (escapes and slashes still in), or "" when the
 * arguments hold none of the schemes or nothing after it. Case counts: "TEL:" is no link.
 */
export function dialNumberText(args: readonly string[]): string {
  const text = args.join(",");
  for (const scheme of DIAL_SCHEMES) {
    const start = text.indexOf(scheme);
    if (start < 0) continue;
    const rest = text.slice(start + scheme.length);
    const again = rest.indexOf(scheme);
    let number = again < 0 ? rest : rest.slice(0, again);
    if (CUT_AT_QUERY.some((query) => number.includes(query))) {
      number = number.slice(0, number.indexOf("?"));
    }
    return number;
  }
  return "";
}

/**
 * The number to dial: every "/" removed, then percent-decoded as UTF-8 ("+" stays "+").
 * Throws a URIError on a malformed escape.
 */
export function decodeDialNumber(numberText: string): string {
  return decodeURIComponent(numberText.replaceAll("/", ""));
}
