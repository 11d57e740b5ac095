// Before each scenario of the automatic update feature: is there a release to update from?
import { getPlatformSuffix, harnessChannel, releaseBucketUrl } from "../helpers/releaseFeed";
import { hasBaselineVersion } from "../helpers/updateHelper";
import { world } from "./world";

export async function checkBaseline(): Promise<void> {
  const channel = harnessChannel();
  // Stored before the throw below, so world holds the negative answer even when this function
  // fails.
  world.baselineAvailable = await hasBaselineVersion(channel, process.platform);
  if (world.baselineAvailable) return;
  // A missing baseline is an error here, not a skip. The message repeats the channel and platform
  // used for the lookup, so a wrong setting can be told from an unpublished release.
  throw new Error(
    [
      "No baseline version is available for update verification",
      `Channel: ${channel}`,
      `Platform: ${process.platform}`,
      `Expected metadata at: ${releaseBucketUrl()}${channel}${getPlatformSuffix(process.platform)}.yml`,
      "Update scenarios need a previously published version to update from",
    ].join("\n"),
  );
}
