#!/usr/bin/env node
// The version gate: lets a release rehearsal go on only when the build in dist/ is
// strictly newer than the baseline in test-artifacts/baseline.
//   compare-versions <platform> [channel]
// Exit status: 0 newer, 1 no update to rehearse, 2 wrong use or any failure.
import fs from "node:fs";
import {
  BASELINE_FOLDER,
  DIST_FOLDER,
  findMetadataFile,
  platformOf,
  versionOf,
} from "./releaseMetadata";
import { compareVersionObjects, parseVersion } from "./versions";

const out = (...lines: string[]) => process.stdout.write(lines.map((l) => `${l}\n`).join(""));
const err = (...lines: string[]) => process.stderr.write(lines.map((l) => `${l}\n`).join(""));

function readVersion(file: string): string {
  try {
    const version = versionOf(fs.readFileSync(file, "utf8"));
    if (version === undefined) throw new Error("Version field not found in YAML");
    return version;
  } catch (error) {
    throw new Error(`Failed to read version from ${file}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** Runs the gate and answers its exit status; a failure throws to the caller's guard. */
export function compareVersions(platformArgument: string, channel: string): number {
  out("", "=== Version Comparison ===", `Platform: ${platformArgument}`, `Channel: ${channel}`, "");
  const platform = platformOf(platformArgument);
  const baselineFile = findMetadataFile(BASELINE_FOLDER, platform, channel);
  if (!baselineFile) {
    out(
      "✗ No baseline version found",
      "Tests require a baseline version for auto-update validation",
      "Skipping tests - no version to compare against",
      "",
    );
    return 1;
  }
  const buildFile = findMetadataFile(DIST_FOLDER, platform, channel);
  if (!buildFile) {
    err("✗ Error: No metadata file found in dist/", "Build may have failed or not completed", "");
    return 2;
  }
  const baselineVersion = readVersion(baselineFile);
  const buildVersion = readVersion(buildFile);
  out(`Baseline version: ${baselineVersion}`, `Current build version: ${buildVersion}`, "");
  const order = compareVersionObjects(parseVersion(buildVersion), parseVersion(baselineVersion));
  if (order > 0) {
    out(
      "✓ Version has been updated!",
      `  ${baselineVersion} → ${buildVersion}`,
      "Proceeding with tests...",
      "",
    );
    return 0;
  }
  if (order === 0) {
    out("✗ Version is the same", "No update to test - stopping execution", "");
  } else {
    out("✗ Version is older than baseline", "This should not happen - stopping execution", "");
  }
  return 1;
}

function main(): number {
  const [platformArgument, channel = "beta"] = process.argv.slice(2);
  if (!platformArgument) {
    err("Usage: compare-versions <platform> [channel]", "Example: compare-versions windows beta");
    return 2;
  }
  try {
    return compareVersions(platformArgument, channel);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    err(
      "",
      `✗ Error during version comparison: ${failure.message}`,
      `Stack trace: ${failure.stack}`,
    );
    return 2;
  }
}

if (require.main === module) {
  // Whatever escapes the steps above still means "do not rehearse": never 0, never a
  // crash's own status.
  process.on("uncaughtException", (error) => {
    err(`✗ Error during version comparison: ${error.message}`);
    process.exit(2);
  });
  process.exitCode = main();
}
