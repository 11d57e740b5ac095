// The signing steps run by the scenario runner on a Linux artefact: a dist/ without one
// skips the scenario with the notice, a good signature passes, a changed AppImage fails.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestKeys, type TestKeys } from "./gpgKeys";

const root = path.resolve(__dirname, "..", "..");
/**
 * This text goes unescaped into the regular expressions at the end of the test, so a character
 * with a special meaning there would change what they match.
 */
const STEPS = "Feature: Linux signing > Scenario: Linux AppImage is signed >";

/** One run of the runner over the Linux signing feature, in `cwd`. */
function runFeature(cwd: string, gnupgHome: string, ci = "false", exclude = "") {
  return new Promise<{ code: number; output: string }>((resolve) => {
    // A failing child run still resolves, so the test can inspect it: an exit code of 2 gives
    // `code` 2, while a run killed at the timeout has a null code, which becomes 1.
    execFile(
      process.execPath,
      [
        path.join(root, "node_modules", "vitest", "vitest.mjs"),
        "run",
        "--reporter=verbose",
        "--config",
        path.join(__dirname, "fixtures", "signing.vitest.config.mjs"),
      ],
      {
        cwd,
        env: {
          ...process.env,
          GNUPGHOME: gnupgHome,
          NO_COLOR: "1",
          CI: ci,
          GITHUB_ACTIONS: ci,
          SCENARIO_EXCLUDE_TAGS: exclude,
        },
        timeout: 120000,
      },
      (error, stdout, stderr) =>
        resolve({
          code: error ? ((error as { code?: number }).code ?? 1) : 0,
          output: stdout + stderr,
        }),
    );
  });
}

describe("the signing steps under the runner", () => {
  let keys: TestKeys;
  beforeAll(async () => {
    keys = await createTestKeys();
  }, 60000);
  // If creating the keys failed, `keys` is still undefined, and the optional call keeps a second
  // error from covering the first.
  afterAll(() => keys?.dispose());

  /** A working folder whose dist/ holds the given AppImage and its signature, if any. */
  function workingFolder(name: string, appImage?: string): string {
    const dir = path.join(keys.work, name);
    fs.mkdirSync(path.join(dir, "dist"), { recursive: true });
    if (appImage) {
      // The signature must lie beside the AppImage under the same name plus `.sig`; without it the
      // copy throws instead of leaving an unsigned folder behind.
      for (const file of [appImage, `${appImage}.sig`]) {
        fs.copyFileSync(file, path.join(dir, "dist", path.basename(file)));
      }
    }
    return dir;
  }

  it("skips without an artefact (fails under CI), passes a good signature, fails a changed AppImage", async () => {
    const signed = await keys.signedAppImage("signed", [keys.home]);
    const none = workingFolder("none");
    // `workingFolder` creates dist/ in any case, so it is removed here to cover a missing folder
    // as well as an empty one.
    fs.rmSync(path.join(none, "dist"), { recursive: true });
    const empty = workingFolder("empty");
    const good = workingFolder("good", signed);
    const changed = workingFolder("changed", signed);
    // Just this folder's copy grows while its `.sig` still covers the old bytes: the file counts
    // as signed, but the signature no longer matches.
    fs.appendFileSync(path.join(changed, "dist", path.basename(signed)), "echo changed\n");

    // Results come back in the order of the calls, whichever run ends first. The runs go side by
    // side because six in a row, at up to 120 s each, could take 720 s against the test's limit of
    // 240 s.
    const [noneRun, emptyRun, goodRun, changedRun, ciRun, excludedRun] = await Promise.all([
      ...[none, empty, good, changed].map((cwd) => runFeature(cwd, keys.home)),
      runFeature(empty, keys.home, "true"),
      runFeature(good, keys.home, "false", "signing"),
    ]);

    for (const run of [noneRun, emptyRun]) {
      expect(run.code, run.output).toBe(0);
      expect(run.output).toContain(
        [
          "⚠ SKIPPED: Linux build artifact not found in dist/",
          "  Build the application first:",
          "    npm run dist:beta:linux   (signed, beta channel)",
          "    npm run dist:dev:linux    (unsigned, dev channel)",
          "  Or run this scenario on the build server after its build step.",
        ].join("\n"),
      );
      // The skipped count must follow `Tests` directly, so a failed or passed count in front of it
      // would break the match.
      expect(run.output).toMatch(/Tests {2}1 skipped \(4\)/);
      expect(run.output).not.toContain("Verification result:");
      expect(run.output).toContain(
        "Skipped by a condition:\n  Linux AppImage is signed: No Linux artifact in dist/ to check",
      );
    }
    // This is the folder that skipped above; the run differs just in having `CI` and
    // `GITHUB_ACTIONS` set to true.
    expect(ciRun.code, ciRun.output).not.toBe(0);
    expect(ciRun.output).toContain(
      "No Linux artifact in dist/ to check (a CI run fails rather than skip)",
    );

    const artifact = path.join(good, "dist", path.basename(signed));
    expect(goodRun.code, goodRun.output).toBe(0);
    expect(goodRun.output).toContain(`✓ Found Linux artifact: ${artifact}`);
    expect(goodRun.output).toMatch(
      /Verification result: \{\n {2}"isSigned": true,\n {2}"isValid": true/,
    );
    expect(goodRun.output).toMatch(/Tests {2}4 passed \(4\)/);

    expect(changedRun.code).not.toBe(0);
    // A changed file must pass the step that asks for a signature and fail the one that checks it,
    // which shows that the two steps judge different things.
    expect(changedRun.output).toMatch(new RegExp(`✓ .*${STEPS} Then the AppImage is signed`));
    expect(changedRun.output).toMatch(new RegExp(`× .*${STEPS} And the signature is valid`));
    expect(changedRun.output).toContain("BAD signature");

    // a feature with every scenario left out runs no hooks, and still names what it left out
    expect(excludedRun.code, excludedRun.output).toBe(0);
    expect(excludedRun.output).not.toContain("Verification result:");
    expect(excludedRun.output).toContain(
      `=== Linux signing: scenarios not run on ${process.platform}`,
    );
    expect(excludedRun.output).toMatch(/\n {2}Linux AppImage is signed \(@[a-z @]*signing\)\n/);
  }, 240000);
});
