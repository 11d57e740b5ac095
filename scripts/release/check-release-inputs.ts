#!/usr/bin/env node
// The release workflow's first step after fetching the sources:
//   BUILD_TYPE=prod STAGING_PERCENTAGE=10 check-release-inputs
// It runs before any dependency is installed (its imports keep that possible), in the
// project folder, whose package.json gives the version the build type must match.
import { checkReleaseInputs, packageVersion } from "./releaseInputs.ts";

try {
  const { buildType, share } = checkReleaseInputs(
    process.env.BUILD_TYPE,
    process.env.STAGING_PERCENTAGE,
    packageVersion(process.cwd()),
  );
  process.stdout.write(
    share === null
      ? `Release inputs: ${buildType}, not staged\n`
      : `Release inputs: ${buildType}, stagingPercentage ${share}\n`,
  );
} catch (error) {
  process.stderr.write(`check-release-inputs: ${(error as Error).message}\n`);
  process.exitCode = 1;
}
