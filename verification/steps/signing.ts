// The signing steps: find this platform's artefact in dist/, verify its signature with
// the platform's own tools, and check the verdict. No app is launched for them.
import { defineSteps } from "@amiceli/vitest-cucumber";
import { expect, type TestContext } from "vitest";
import {
  SignatureVerifier,
  type BuildArtifacts,
  type SignatureVerifier as Verifier,
} from "../drivers/signatureVerifier";
import { skipUnlessStrict } from "../support/strict";
import { world, type SignatureVerificationResult } from "../support/world";

/**
 * The same keys index ARTIFACTS and the result of findBuildArtifacts(), so one name serves for
 * both. They are not the process.platform values that verifySignature switches on.
 */
type ArtifactPlatform = keyof BuildArtifacts;

/**
 * Per platform: its name in the step texts, the lines about its artefact, and the
 * suffix of its build commands in package.json.
 */
const ARTIFACTS: Record<
  ArtifactPlatform,
  { name: string; found: string; missing: string; build: string }
> = {
  windows: {
    name: "Windows",
    found: "✓ Found Windows artifact: ",
    missing: "SKIPPED: Windows build artifact not found in dist/",
    build: "win",
  },
  macos: {
    name: "macOS",
    found: "✓ Found macOS artifact: ",
    missing: "SKIPPED: macOS build artifact not found in dist/",
    build: "mac",
  },
  linux: {
    name: "Linux",
    found: "✓ Found Linux artifact: ",
    missing: "SKIPPED: Linux build artifact not found in dist/",
    build: "linux",
  },
};

/** What a run without this platform's artefact tells the reader, line by line. */
function skipNotice(platform: ArtifactPlatform): string[] {
  const { missing, build } = ARTIFACTS[platform];
  // For windows the commands read dist:beta:win and dist:dev:win: the build suffix differs from
  // the key for windows and macos, and equals it for linux.
  return [
    `⚠ ${missing}`,
    "  Build the application first:",
    `    npm run dist:beta:${build}   (signed, beta channel)`,
    `    npm run dist:dev:${build}    (unsigned, dev channel)`,
    "  Or run this scenario on the build server after its build step.",
  ];
}

/** The verifier's check for the platform the harness runs on. */
export function verifySignature(
  verifier: Verifier,
  platform: string,
  artifact: string,
): Promise<SignatureVerificationResult> {
  // The cases are Node's process.platform names, so a key of ARTIFACTS such as "windows" would end
  // in the default branch.
  switch (platform) {
    case "win32":
      return verifier.verifyWindowsSignature(artifact);
    case "darwin":
      return verifier.verifyMacOSSignature(artifact);
    case "linux":
      return verifier.verifyLinuxSignature(artifact);
    default:
      // The function is not async, so this is thrown by the call itself and not handed back as a
      // rejected promise. A caller that awaits inside an async step fails either way.
      throw new Error(`Unsupported platform: ${platform}`);
  }
}

/**
 * A check fails by throwing from expect; nothing reads what it returns. `expected` is the step's
 * {string} value, and the checks whose text has no such placeholder leave it out.
 */
type VerdictCheck = (result: SignatureVerificationResult, expected: string) => void;

/**
 * The verifier's error goes in as the assertion message, so a failed step shows why the verdict
 * was negative.
 */
const isSigned: VerdictCheck = (result) => expect(result.isSigned, result.error).toBe(true);

const subjectContains: VerdictCheck = (result, expected) => {
  // Asserted before the content, so a verdict without a subject fails with this message and not
  // with a complaint about searching undefined.
  expect(result.certificateSubject, "the verdict names no certificate subject").toBeDefined();
  expect(result.certificateSubject).toContain(expected);
};

/** The checks of a verdict, by the step text that makes each. */
export const VERDICT_CHECKS: Readonly<Record<string, VerdictCheck>> = {
  "the executable is signed": isSigned,
  "the application is signed": isSigned,
  "the AppImage is signed": isSigned,
  "the certificate subject is {string}": subjectContains,
  "the certificate is {string}": subjectContains,
  "the certificate issuer contains {string}": (result, expected) => {
    expect(result.certificateIssuer, "the verdict names no certificate issuer").toBeDefined();
    expect(result.certificateIssuer).toContain(expected);
  },
  "the signature is valid": (result) => expect(result.isValid, result.error).toBe(true),
  "the signature uses the hardened runtime": (result) =>
    expect(result.details ?? "").toContain("Hardened runtime: true"),
  "the application is notarized": (result) => {
    // Without details the empty text matches neither word, so the step fails with the message
    // below and not with a TypeError. One of the two words is enough.
    const details = result.details ?? "";
    expect(
      details.includes("accepted") || details.includes("notarized"),
      "the assessment neither accepted the app nor found it notarized",
    ).toBe(true);
  },
  "the ticket is stapled": (result) =>
    expect(result.details ?? "").toContain("Notarization stapled: true"),
};

/**
 * The steps hand their results on through world: the artifact step stores the path, the
 * verification step turns it into a verdict, and the verdict steps read that. A scenario must name
 * them in this order.
 */
export function registerSigningSteps(): void {
  defineSteps(({ Step }) => {
    for (const platform of Object.keys(ARTIFACTS) as ArtifactPlatform[]) {
      Step(`a ${ARTIFACTS[platform].name} artifact exists`, (ctx: TestContext) => {
        // Looked up when the step runs, not at registration, so the contents of dist/ matter only
        // then.
        const artifact = SignatureVerifier.findBuildArtifacts()[platform];
        if (!artifact) {
          skipUnlessStrict(
            ctx,
            `No ${ARTIFACTS[platform].name} artifact in dist/ to check`,
            skipNotice(platform),
          );
        }
        world.buildArtifactPath = artifact;
        console.log(`${ARTIFACTS[platform].found}${artifact}`);
      });
    }

    Step("the signature is verified", async () => {
      const artifact = world.buildArtifactPath;
      if (!artifact) throw new Error("Build artifact path not set");
      // The check follows the machine the harness runs on, not the platform named in the artifact
      // step, so a scenario's platform has to match its host.
      const result = await verifySignature(SignatureVerifier, process.platform, artifact);
      world.verificationResult = result;
      console.log("Verification result:", JSON.stringify(result, null, 2));
    });

    for (const [text, check] of Object.entries(VERDICT_CHECKS)) {
      Step(text, (_ctx: TestContext, expected: string) => {
        const result = world.verificationResult;
        // Reached when a scenario asks for a verdict before the step that verifies the signature.
        if (!result) throw new Error("No verification result: the signature was not verified");
        check(result, expected);
      });
    }
  });
}
