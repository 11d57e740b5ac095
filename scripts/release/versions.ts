// Release versions as the version gate orders them. A prerelease text is compared as
// plain text, character by character, which is the order the release history was cut
// in (so beta.10 sorts before beta.9); a semver library orders those otherwise. The three
// numbers are exact integers of any size: as doubles, 9007199254740993 would equal ...992.

export interface ParsedVersion {
  major: bigint;
  minor: bigint;
  patch: bigint;
  prerelease: string | undefined;
}

const VERSION_FORM = /^([0-9]+)\.([0-9]+)\.([0-9]+)(?:-([^+]+))?$/;

export function parseVersion(text: string): ParsedVersion {
  const match = VERSION_FORM.exec(text);
  if (!match) throw new Error(`Invalid version format: ${text}`);
  return {
    major: BigInt(match[1]),
    minor: BigInt(match[2]),
    patch: BigInt(match[3]),
    prerelease: match[4],
  };
}

/** Below 0 when `a` is older than `b`, 0 when they are the same version, above 0 when newer. */
export function compareVersionObjects(a: ParsedVersion, b: ParsedVersion): number {
  for (const key of ["major", "minor", "patch"] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1;
  }
  if (a.prerelease === b.prerelease) return 0;
  if (a.prerelease === undefined) return 1;
  if (b.prerelease === undefined) return -1;
  return a.prerelease < b.prerelease ? -1 : 1;
}
