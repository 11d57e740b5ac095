#!/usr/bin/env node
// The release workflow's first step after fetching the sources:
//   BUILD_TYPE=prod STAGING_PERCENTAGE=10 check-release-inputs
// It runs before any dependency is installed (its imports keep that possible).
import { checkReleaseInputs } from "./releaseInputs.ts";

try {
  const { buildType, share } = checkReleaseInputs(
    process.env.BUILD_TYPE,
    process.env.STAGING_PERCENTAGE,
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
