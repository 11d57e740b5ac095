// The two macOS readings' outputs, parsed. Pure: null output reads as empty text, and a
// changed format gives null rather than a guess.

/** The capability line of `pmset -g systemstate`; the rest of the line lists them. */
export const PMSET_CAPABILITIES = /^Current System Capabilities are:(.*)$/m;

export function parsePmsetCapabilityLine(output: string | null): string | null {
  const match = PMSET_CAPABILITIES.exec(output ?? "");
  return match ? match[0].trim() : null;
}

/** True when the capabilities list "Graphics"; false for a dark wake such as "CPU Network". */
export function parsePmsetGraphics(output: string | null): boolean | null {
  const match = PMSET_CAPABILITIES.exec(output ?? "");
  if (!match) return null;
  const pieces = match[1]
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "");
  if (pieces.length === 0) return null;
  return pieces.includes("Graphics");
}

export type SysctlTimeName = "kern.sleeptime" | "kern.waketime";

// White space inside one line: a line break never joins two lines into one match.
const BLANK = "[^\\S\\r\\n]*";

function sysctlTimePattern(name: SysctlTimeName): RegExp {
  const literal = name.replace(/\./g, "\\.");
  return new RegExp(
    `^${literal}:${BLANK}\\{${BLANK}sec${BLANK}=${BLANK}(\\d+),${BLANK}usec${BLANK}=${BLANK}(\\d+)${BLANK}\\}`,
    "m",
  );
}

const SYSCTL_PATTERNS: Record<SysctlTimeName, RegExp> = {
  "kern.sleeptime": sysctlTimePattern("kern.sleeptime"),
  "kern.waketime": sysctlTimePattern("kern.waketime"),
};

/** Milliseconds since the epoch; null when missing or 0 (no sleep since boot). */
export function parseSysctlTime(output: string | null, name: SysctlTimeName): number | null {
  const match = SYSCTL_PATTERNS[name].exec(output ?? "");
  if (!match) return null;
  const seconds = Number(match[1]);
  if (seconds === 0) return null;
  return seconds * 1000 + Math.floor(Number(match[2]) / 1000);
}
