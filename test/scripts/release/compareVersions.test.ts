/*
 * Runs the compare-versions tool in temporary folders that hold a baseline's metadata and a
 * build's metadata, and tests the version functions beneath it directly. Exit code 0 means that
 * the build is newer, 1 that there is no update to test, and 2 that the comparison could not be
 * made. Each folder goes into a shared list that the hook after each test empties.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compareVersionObjects, parseVersion } from "../../../scripts/release/versions";
import { makeFolder, runTool } from "./releaseTools";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A working folder with metadata files: { "dist/beta-mac.yml": "5.1.4", ... }. */
function workFolder(versions: Record<string, string>): string {
  const root = makeFolder("gate-");
  folders.push(root);
  for (const [relative, version] of Object.entries(versions)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), `version: ${version}\nfiles:\n  - url: a.zip\n`);
  }
  return root;
}

describe("compare-versions", () => {
  // A release ranks above its own prerelease, so 5.1.4-beta is older than 5.1.4, and "beta" ranks
  // below "beta.1". The numbers compare as numbers: 5.10.0 follows 5.9.0, although as text it
  // would come first.
  it.each([
    [
      "3.2.6-beta",
      "6.1.0-beta",
      0,
      "✓ Version has been updated!\n  3.2.6-beta → 6.1.0-beta\nProceeding with tests...\n",
    ],
    ["5.1.4", "5.1.4", 1, "✗ Version is the same\nNo update to test - stopping execution\n"],
    [
      "5.1.4",
      "5.1.4-beta",
      1,
      "✗ Version is older than baseline\nThis should not happen - stopping execution\n",
    ],
    ["5.1.4-beta", "5.1.4", 0, "✓ Version has been updated!"],
    ["4.6.0-beta.9", "4.6.0-beta.10", 1, "✗ Version is older than baseline"],
    ["4.6.0-beta.10", "4.6.0-beta.9", 0, "✓ Version has been updated!"],
    ["4.6.0-beta", "4.6.0-beta.1", 0, "✓ Version has been updated!"],
    ["5.9.0", "5.10.0", 0, "✓ Version has been updated!"],
  ])("baseline %s, build %s: exit %d", async (baseline, build, code, text) => {
    const root = workFolder({
      "test-artifacts/baseline/beta.yml": baseline,
      "dist/beta.yml": build,
    });
    const run = await runTool("compare-versions", ["windows"], root);
    expect(run.code).toBe(code);
    // Some rows give only the start of the verdict, which is why the output is searched and not
    // compared whole.
    expect(run.stdout).toContain(
      `Baseline version: ${baseline}\nCurrent build version: ${build}\n\n${text}`,
    );
    // Only the platform was passed, so this header also shows that the channel defaults to beta.
    expect(
      run.stdout.startsWith("\n=== Version Comparison ===\nPlatform: windows\nChannel: beta\n\n"),
    ).toBe(true);
  });

  it("falls back to the latest files of the platform", async () => {
    // Neither folder has a beta-mac.yml, so both sides must fall back to latest-mac.yml. The
    // unsuffixed latest.yml belongs to Windows, and its 9.0.0 would show up in the output if it
    // were read.
    const root = workFolder({
      "test-artifacts/baseline/latest-mac.yml": "5.1.4",
      "dist/latest-mac.yml": "5.1.5",
      "dist/latest.yml": "9.0.0",
    });
    const run = await runTool("compare-versions", ["macos", "beta"], root);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("Baseline version: 5.1.4\nCurrent build version: 5.1.5\n");
  });

  it("reads the version from the top level only", async () => {
    const root = workFolder({ "dist/beta.yml": "5.1.5" });
    fs.mkdirSync(path.join(root, "test-artifacts", "baseline"), { recursive: true });
    // The indented version comes first on purpose: a search that ignored indentation would take
    // 9.9.9 as the baseline and call the build older.
    fs.writeFileSync(
      path.join(root, "test-artifacts", "baseline", "beta.yml"),
      "files:\n  - url: a.exe\n    version: 9.9.9\nversion: 5.1.4\n",
    );
    const run = await runTool("compare-versions", ["windows"], root);
    expect(run.stdout).toContain("Baseline version: 5.1.4\nCurrent build version: 5.1.5\n");
    expect(run.code).toBe(0);
  });

  it("takes the channel's own file before the latest one", async () => {
    // If latest-linux.yml were read, the baseline would be 9.9.9 and the build older, with exit
    // code 1. A 0 therefore proves that dev-linux.yml was used.
    const root = workFolder({
      "test-artifacts/baseline/dev-linux.yml": "5.1.4",
      "test-artifacts/baseline/latest-linux.yml": "9.9.9",
      "dist/dev-linux.yml": "5.1.5",
    });
    expect((await runTool("compare-versions", ["linux", "dev"], root)).code).toBe(0);
  });

  it("no baseline is 1, even without a build; no build with a baseline is 2", async () => {
    // This folder lacks both files, and the answer is 1 and not 2, so a missing baseline takes
    // precedence over a missing build.
    const empty = await runTool("compare-versions", ["linux"], workFolder({}));
    expect(empty.code).toBe(1);
    expect(empty.stdout).toContain(
      "✗ No baseline version found\nTests require a baseline version for auto-update validation\n" +
        "Skipping tests - no version to compare against\n\n",
    );
    const noBuild = await runTool(
      "compare-versions",
      ["linux"],
      workFolder({ "test-artifacts/baseline/beta-linux.yml": "1.0.0" }),
    );
    expect(noBuild.code).toBe(2);
    // A missing build is an error and goes to stderr, whereas the missing baseline above is
    // reported on stdout.
    expect(noBuild.stderr).toBe(
      "✗ Error: No metadata file found in dist/\nBuild may have failed or not completed\n\n",
    );
  });

  it.each([
    ["an invalid build version", "version: 5.1\n", "Invalid version format: 5.1"],
    ["a build suffix", "version: 5.1.4+7\n", "Invalid version format: 5.1.4+7"],
    ["no version line", "files: []\n", "Version field not found in YAML"],
  ])("%s exits 2 with its message", async (_name, build, message) => {
    // The build version here only makes workFolder create dist/beta.yml; the raw text of the row
    // then replaces it, since workFolder cannot write a file without a version line.
    const root = workFolder({
      "test-artifacts/baseline/beta.yml": "5.1.4",
      "dist/beta.yml": "0.0.0",
    });
    fs.writeFileSync(path.join(root, "dist", "beta.yml"), build);
    // The name win32 reads the same unsuffixed files as windows.
    const run = await runTool("compare-versions", ["win32"], root);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`\n✗ Error during version comparison: `);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain("Stack trace: Error: ");
  });

  it("an unreadable metadata path exits 2 naming it", async () => {
    const root = workFolder({ "test-artifacts/baseline/beta.yml": "5.1.4" });
    // A folder under the metadata's name exists but cannot be read as a file, which gives EISDIR
    // on any account, whereas removed read permissions would not stop a root user.
    fs.mkdirSync(path.join(root, "dist", "beta.yml"), { recursive: true });
    const run = await runTool("compare-versions", ["windows"], root);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      `Failed to read version from ${path.join("dist", "beta.yml")}: EISDIR`,
    );
  });

  it("an unsupported platform exits 2, no arguments show the usage with 2", async () => {
    const run = await runTool("compare-versions", ["freebsd"], workFolder({}));
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      "✗ Error during version comparison: Unsupported platform: freebsd\n",
    );
    const usage = await runTool("compare-versions", [], workFolder({}));
    // The whole result is compared, so the usage must go to stderr and leave stdout empty.
    expect(usage).toEqual({
      code: 2,
      stdout: "",
      stderr:
        "Usage: compare-versions <platform> [channel]\nExample: compare-versions windows beta\n",
    });
  });
});

describe("version order", () => {
  // The big numbers need exact integers: 9007199254740993 is 2^53 + 1 and would round to its
  // neighbour as a double, making the two versions equal. 18446744073709551616 is 2^64, beyond
  // 64-bit integers as well. Leading zeros do not count.
  it.each([
    ["1.2.3", "1.2.3", 0],
    ["1.2.3", "1.2.4", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.0.0-beta.10", "1.0.0-beta.9", -1],
    ["1.0.0-beta", "1.0.0-beta.1", -1],
    ["1.0.0", "1.0.0-rc", 1],
    // above 2^53, where doubles no longer tell neighbours apart
    ["9007199254740993.0.0", "9007199254740992.0.0", 1],
    ["1.0.18446744073709551616", "1.0.18446744073709551617", -1],
    ["01.002.3", "1.2.3", 0],
  ])("%s against %s is %d", (a, b, order) => {
    // Math.sign reduces the result to its direction, so the comparison may return any negative or
    // positive number.
    expect(Math.sign(compareVersionObjects(parseVersion(a), parseVersion(b)))).toBe(order);
  });

  it("parses a prerelease with dashes and dots, refuses the rest", () => {
    // The numbers come back as bigints, and the prerelease is the whole text after the first dash,
    // later dashes included.
    expect(parseVersion("4.6.0-beta-2.x")).toEqual({
      major: 4n,
      minor: 6n,
      patch: 0n,
      prerelease: "beta-2.x",
    });
    // Refused are a missing patch number, a leading v, an empty prerelease, a build suffix, a
    // leading blank and a fourth number. The pattern has to cover the whole text, without trimming
    // it first.
    for (const text of ["5.1", "v5.1.4", "5.1.4-", "5.1.4-beta+7", " 5.1.4", "5.1.4.0"]) {
      expect(() => parseVersion(text)).toThrow(`Invalid version format: ${text}`);
    }
  });
});
