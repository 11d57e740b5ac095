// Path scrubbing: the app path, the temp folder, the home folder and any other account's
// folder are replaced in every form a path reaches a line in (slashes or backslashes,
// percent-encoded, JSON-escaped any number of times, names URI-encoded, any letter case
// on Windows). Every rule runs in linear time on hostile text: a UNC head is tried from
// the first separator of a run only, configured paths are split on separator runs, the
// look-arounds look at one character, and no two neighbouring quantifiers take the same
// characters. The loops over separators and names are unrolled (a run of plain
// characters, an escape only between runs), so a long run costs the engine no
// backtracking state per character and no stack.
import { CREDENTIALS, hasAssignment } from "./redaction";
import { call, type Scrub } from "./types";

/** Stands for a whole text that a rule could not scrub: it fails closed, never open. */
export const SCRUB_FAILED = "[scrubbing failed]";

/** What follows the "%" of a percent-encoded separator, encoded once or twice. */
const ENCODED_TAIL = String.raw`(?:25)?(?:2[Ff]|5[Cc])`;
/** A slash or backslash percent-encoded once (`%2F`) or twice (`%252F`). */
const ENCODED = `%${ENCODED_TAIL}`;
/** One or more separators, as written or percent-encoded, in any mix. */
export const SEPARATOR = String.raw`(?:[\\/]|${ENCODED})[\\/]*(?:${ENCODED}[\\/]*)*`;
/** A match never begins inside a run of separators. */
export const RUN_START = String.raw`(?<![\\/]|${ENCODED})`;
/** A path matches a whole name only, never the start of a longer one. */
export const NAME_END = String.raw`(?![\p{L}\p{N} _.-]|%(?!${ENCODED_TAIL}))`;
/** An account folder's name; it stops at a backslash and a quote, so JSON stays valid. */
const NAME_CHAR = String.raw`[^\\/"<>|?*:\r\n\t%]`;
export const ACCOUNT_NAME = `(?:${NAME_CHAR}|%(?!${ENCODED_TAIL}))${NAME_CHAR}*(?:%(?!${ENCODED_TAIL})${NAME_CHAR}*)*`;

/**
 * Also a hidden share of home folders or roaming profiles on a file server,
 * `\\fs01\home$\NAME`, `\\fs01\profiles$\NAME.V6`.
 */
export const ACCOUNT_DIRECTORY = new RegExp(
  String.raw`((?:^|[\\/]|${ENCODED})(?:(?:users|home)\$?|profiles\$|documents(?: |%(?:25)?20)and(?: |%(?:25)?20)settings)` +
    SEPARATOR +
    ")" +
    ACCOUNT_NAME,
  "giu",
);

/**
 * The folder a desktop mounts a user's removable drives in, `/media/NAME/` or
 * `/run/media/NAME/`. Only at the root of a path: a URL's `/media/` folder names no one.
 */
export const MEDIA_DIRECTORY = new RegExp(
  String.raw`((?<![\p{L}\p{N}._~%-])/(?:run/+)?media/+)` + ACCOUNT_NAME,
  "gu",
);

export const APP_MARK = "app:";
export const TMP_MARK = "<tmp>";
export const HOME_MARK = "~";
export const USER_MARK = "<user>";

export interface ScrubRule {
  pattern: RegExp;
  replacement: string;
  /** A cheap test that a text must pass for the rule to match at all. */
  mayMatch: (text: string) => boolean;
}

/** Every path rule needs a separator, as written or percent-encoded. */
const hasSeparator = (text: string) =>
  text.includes("\\") || text.includes("/") || text.includes("%");

export interface PatternSource {
  source: string;
  flags: string;
}

/** Where the scrubber reads its three paths; each getter may fail. */
export interface ScrubPaths {
  appPath: () => string;
  tmpDir: () => string;
  homeDir: () => string;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Lets each percent-escape of a literal form match in either hex case. */
export function anyHexCase(pattern: string): string {
  const either = (digit: string) =>
    /[A-F]/.test(digit) ? `[${digit}${digit.toLowerCase()}]` : digit;
  return pattern.replace(
    /%([0-9A-F])([0-9A-F])/g,
    (_match, high: string, low: string) => `%${either(high)}${either(low)}`,
  );
}

/** The path split at every run of separators, without the one empty piece a trailing run leaves. */
export function segmentsOf(path: string): string[] {
  const segments = path.split(/[\\/]+/);
  if (segments.length > 1 && segments[segments.length - 1] === "") segments.pop();
  return segments;
}

export function parentOf(path: string): string {
  return segmentsOf(path)
    .slice(0, -1)
    .join(path.includes("\\") ? "\\" : "/");
}

function encodedOr(segment: string, encode: (text: string) => string): string {
  try {
    return encode(segment);
  } catch {
    // an unpaired surrogate has no UTF-8 form: the name is matched as written only
    return segment;
  }
}

/** One segment as written, in its URI form and in its URI-component form. */
export function segmentPattern(segment: string): string {
  const forms: string[] = [];
  for (const form of [
    segment,
    encodedOr(segment, encodeURI),
    encodedOr(segment, encodeURIComponent),
  ]) {
    if (!forms.includes(form)) forms.push(form);
  }
  const patterns = forms.map((form) => anyHexCase(escapeRegExp(form)));
  return patterns.length === 1 ? patterns[0] : `(?:${patterns.join("|")})`;
}

export function headPattern(path: string, first: string): string {
  if (first !== "") return segmentPattern(first) + SEPARATOR;
  // The slashes before a POSIX root stay: `file:///home/bob` becomes `file://~`.
  if (path.startsWith("/")) return "(?:/|%(?:25)?2[Ff])";
  // A UNC head takes its whole leading run, however often it was escaped.
  return RUN_START + SEPARATOR;
}

const DRIVE = /^[A-Za-z]:$/;
/** Any drive letter, its colon as written or percent-encoded. */
const ANY_DRIVE = String.raw`[A-Za-z](?::|%3[Aa])`;

/** `anyDrive`: a drive at the head matches every drive letter, not only its own. */
export function pathSource(path: unknown, anyDrive = false): PatternSource | undefined {
  if (typeof path !== "string") return undefined;
  const segments = segmentsOf(path);
  if (segments.filter((segment) => segment !== "").length < 2) return undefined;
  const drive = DRIVE.test(segments[0]);
  const windows = path.includes("\\") || drive;
  const head = anyDrive && drive ? ANY_DRIVE + SEPARATOR : headPattern(path, segments[0]);
  const source = head + segments.slice(1).map(segmentPattern).join(SEPARATOR);
  return { source, flags: windows ? "giu" : "gu" };
}

export function pathPattern(path: unknown): RegExp | undefined {
  const built = pathSource(path);
  if (!built) return undefined;
  try {
    return new RegExp(built.source + NAME_END, built.flags);
  } catch {
    return undefined;
  }
}

/**
 * Any folder beside the user's own home folder, under the same root. No rule for a home
 * folder right under a top-level folder, so that no top-level folder is ever taken for
 * a root of accounts.
 */
export function accountRootPattern(home: unknown): RegExp | undefined {
  if (typeof home !== "string") return undefined;
  // Profiles are often moved to another drive, the same root on each: any drive letter.
  const parent = pathSource(parentOf(home), true);
  if (!parent) return undefined;
  try {
    return new RegExp(`(${parent.source}${SEPARATOR})${ACCOUNT_NAME}`, parent.flags);
  } catch {
    return undefined;
  }
}

function readPath(getter: () => string): string {
  const value = call(getter, "");
  return typeof value === "string" ? value : "";
}

/**
 * Builds the scrub of one line or one breadcrumb from the paths as they read now. The
 * order matters: the app and temp folders lie under the home folder on a per-user
 * Windows install, and the temp folder is often spelled with the account's short name.
 */
export function scrubber(paths: ScrubPaths): Scrub {
  const home = readPath(paths.homeDir);
  const rules: ScrubRule[] = [];
  const configured: [string, string][] = [
    [readPath(paths.appPath), APP_MARK],
    [readPath(paths.tmpDir), TMP_MARK],
    [home, HOME_MARK],
  ];
  for (const [path, replacement] of configured) {
    const pattern = pathPattern(path);
    if (pattern) rules.push({ pattern, replacement, mayMatch: hasSeparator });
  }
  const root = accountRootPattern(home);
  if (root) rules.push({ pattern: root, replacement: `$1${USER_MARK}`, mayMatch: hasSeparator });
  for (const pattern of [ACCOUNT_DIRECTORY, MEDIA_DIRECTORY]) {
    rules.push({ pattern, replacement: `$1${USER_MARK}`, mayMatch: hasSeparator });
  }
  rules.push(...CREDENTIALS);

  return (text: string): string => {
    if (typeof text !== "string") return text;
    try {
      let out = text;
      // Looked for once: no replacement adds a separator, and "app:" adds a ":" after no
      // credential name.
      const separators = hasSeparator(text);
      const assignment = hasAssignment(text);
      for (const rule of rules) {
        const may =
          rule.mayMatch === hasSeparator
            ? separators
            : rule.mayMatch === hasAssignment
              ? assignment
              : rule.mayMatch(out);
        if (may) out = out.replace(rule.pattern, rule.replacement);
      }
      return out;
    } catch {
      return SCRUB_FAILED;
    }
  };
}

/**
 * One scrubber per set of paths: the paths are read each time, and the rules built again
 * only when one of them changed.
 */
export function scrubberCache(paths: ScrubPaths): () => Scrub {
  let key: string | undefined;
  let current: Scrub | undefined;
  return () => {
    const read = [readPath(paths.appPath), readPath(paths.tmpDir), readPath(paths.homeDir)];
    const next = read.join("\0");
    if (current === undefined || next !== key) {
      key = next;
      current = scrubber({
        appPath: () => read[0],
        tmpDir: () => read[1],
        homeDir: () => read[2],
      });
    }
    return current;
  };
}
