// The release workflow's two inputs, checked before anything is installed or built: a
// prod release goes out to the share given, and never to everyone by an omission. The
// workflow's first job runs this with no dependencies installed and no build, so it and
// what it imports keep to the types a plain runtime can strip, with explicit extensions.
import fs from "node:fs";
import path from "node:path";
import { parseStagingPercentage } from "./stagingPercentage.ts";

export const BUILD_TYPES = ["prod", "beta", "dev"] as const;
export type BuildType = (typeof BUILD_TYPES)[number];

export interface ReleaseInputs {
  buildType: BuildType;
  /** The prod rollout share; null for the channels that are never staged. */
  share: number | null;
}

/** The version in `folder`'s package.json: the one every artefact and metadata file carries. */
export function packageVersion(folder: string): string {
  const file = path.join(folder, "package.json");
  let version: unknown;
  try {
    version = (JSON.parse(fs.readFileSync(file, "utf8")) as { version?: unknown } | null)?.version;
  } catch (error) {
    throw new Error(`cannot read the version from ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (typeof version !== "string" || version.trim() === "") {
    throw new Error(`${file} names no version`);
  }
  return version;
}

export function checkReleaseInputs(
  buildType: unknown,
  share: unknown,
  version: string,
): ReleaseInputs {
  const type = String(buildType ?? "");
  if (!(BUILD_TYPES as readonly string[]).includes(type)) {
    throw new Error(`the build type must be prod, beta or dev, got "${type}"`);
  }
  // Prod and beta artefacts are named alike in one bucket, and the shell picks its channel
  // by this same test of the version: a release of the other channel's version would
  // upload over that channel's installers and leave its metadata's digests wrong.
  if (type !== "dev" && (type === "beta") !== version.includes("beta")) {
    const rule = type === "beta" ? 'a beta version holds "beta"' : 'a prod version holds no "beta"';
    throw new Error(
      `the build type ${type} does not match the version ${version} of package.json: ${rule}`,
    );
  }
  if (type === "prod") return { buildType: type, share: parseStagingPercentage(share) };
  // A share given for beta or dev would stage nothing: say so rather than publish to
  // everyone while the one who started the release believes otherwise.
  if (String(share ?? "").trim() !== "") {
    throw new Error(`${type} releases are not staged: leave staging_percentage empty`);
  }
  return { buildType: type as BuildType, share: null };
}
