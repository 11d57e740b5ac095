// The release workflow's two inputs, checked before anything is installed or built: a
// prod release goes out to the share given, and never to everyone by an omission. The
// workflow's first job runs this with no dependencies installed and no build, so it and
// what it imports keep to the types a plain runtime can strip, with explicit extensions.
import { parseStagingPercentage } from "./stagingPercentage.ts";

export const BUILD_TYPES = ["prod", "beta", "dev"] as const;
export type BuildType = (typeof BUILD_TYPES)[number];

export interface ReleaseInputs {
  buildType: BuildType;
  /** The prod rollout share; null for the channels that are never staged. */
  share: number | null;
}

export function checkReleaseInputs(buildType: unknown, share: unknown): ReleaseInputs {
  const type = String(buildType ?? "");
  if (!(BUILD_TYPES as readonly string[]).includes(type)) {
    throw new Error(`the build type must be prod, beta or dev, got "${type}"`);
  }
  if (type === "prod") return { buildType: type, share: parseStagingPercentage(share) };
  // A share given for beta or dev would stage nothing: say so rather than publish to
  // everyone while the one who started the release believes otherwise.
  if (String(share ?? "").trim() !== "") {
    throw new Error(`${type} releases are not staged: leave staging_percentage empty`);
  }
  return { buildType: type as BuildType, share: null };
}
