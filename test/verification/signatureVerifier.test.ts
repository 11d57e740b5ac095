// The signature verifier: the Windows and macOS checks over recorded outputs of their
// tools, the artefact finder over build folders, and the Linux check against real gpg.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLocalSignatureVerifier,
  createSignatureVerifier,
  type CommandOutcome,
  type SignatureVerifierDeps,
} from "../../verification/drivers/signatureVerifier";
import { VERDICT_CHECKS, verifySignature } from "../../verification/steps/signing";
import type { SignatureVerificationResult } from "../../verification/support/world";
import { createTestKeys, RELEASE_USER, type TestKeys } from "./gpgKeys";

/**
 * Runs the signature verifier on recorded tool output, and for Linux on gpg itself. `fakeTools`
 * replaces the platform, the tools, the file system and the log, and hands back the calls made and
 * the lines logged, so a test can judge the commands as well as the verdict. The cases follow a
 * verdict from the platform and file checks, through the tools' answers, to the step checks that
 * accept or refuse it. Recordings are read as they stand, because carriage returns and the stream
 * a text came from matter. The gpg tests share one set of keys, which has to exist before the
 * first of them.
 */
const recorded = (name: string) =>
  fs.readFileSync(path.join(__dirname, "fixtures", "signing", name), "utf8");

/** A tool's answer: what it printed, and a failure status when it failed. */
interface Reply {
  stdout?: string;
  stderr?: string;
  /**
   * The message of the error that goes with the outcome; without it the tool has succeeded. What
   * the tool printed is kept in both cases.
   */
  fails?: string;
}

/** Tools that answer by their name and first argument ("codesign --display"). */
function fakeTools(replies: Record<string, Reply>, overrides: Partial<SignatureVerifierDeps> = {}) {
  const calls: string[][] = [];
  const logged: string[] = [];
  // The defaults describe a Mac on which every file exists and every folder is empty. `overrides`
  // is spread last, so a test replaces only what it needs.
  const deps: SignatureVerifierDeps = {
    platform: "darwin",
    // A failed tool still resolves, with its failure in `error`. That leaves the verifier the
    // printed text, which it reports as details.
    run: async (file, args): Promise<CommandOutcome> => {
      calls.push([file, ...args]);
      // The file and its first argument choose the reply, so `codesign --verify` and `codesign
      // --display` can answer differently. A command without an entry succeeds and prints nothing;
      // the detach in most disk-image cases relies on this.
      const reply = replies[`${file} ${args[0]}`] ?? {};
      const stdout = reply.stdout ?? "";
      const stderr = reply.stderr ?? "";
      // The `error` key is present only when the tool failed, and `output` has standard output
      // before standard error.
      return {
        stdout,
        stderr,
        output: stdout + stderr,
        ...(reply.fails !== undefined && { error: new Error(reply.fails) }),
      };
    },
    exists: () => true,
    listDir: () => [],
    cwd: () => "/build",
    // The parts of one call are joined without a separator, so each call to the log gives one
    // entry to compare.
    log: (...parts) => logged.push(parts.join("")),
    ...overrides,
  };
  return { verifier: createSignatureVerifier(deps), calls, logged };
}

const EXE = "C:\\actions-runner\\_work\\desktop\\desktop\\dist\\Quillomar-Phone-6.1.0-win.exe";
/**
 * The two names expected from the signer's part of the output. A timestamp has a certificate chain
 * of its own in the same text, and its names must not be taken for these.
 */
const SIGNER = "Quillomar Communications Ltd";
const SIGNER_CA = "DigiCert Trusted G4 Code Signing RSA4096 SHA384 2021 CA1";

describe("the Windows check over signtool's output", () => {
  const signed = recorded("signtool-signed.txt");
  // The two streams are recorded apart because the verdict's details take standard output when
  // there is some and fall back to the error output otherwise.
  const unsignedOut = recorded("signtool-unsigned.stdout.txt");
  const unsignedErr = recorded("signtool-unsigned.stderr.txt");
  const failure = "Command failed: signtool verify /pa /v (exit code 1)";

  // An expected value of undefined means that the verdict must not have that key. Signed and valid
  // are separate answers: when "Successfully verified" is taken out of the text but the tool does
  // not fail, the file is signed and not valid. When the tool fails, both are false and its
  // message becomes the error.
  it.each<[string, Reply, Partial<SignatureVerificationResult>]>([
    [
      "a timestamped signature: the signer's chain, not the timestamp's",
      { stdout: signed },
      { isSigned: true, isValid: true, certificateSubject: SIGNER, certificateIssuer: SIGNER_CA },
    ],
    [
      "no timestamp section: the whole output is searched",
      { stdout: recorded("signtool-untimestamped.txt") },
      { isSigned: true, isValid: true, certificateSubject: SIGNER, certificateIssuer: SIGNER_CA },
    ],
    [
      "lines without a carriage return name nobody",
      { stdout: signed.replace(/\r\n/g, "\n") },
      {
        isSigned: true,
        isValid: true,
        certificateSubject: undefined,
        certificateIssuer: undefined,
      },
    ],
    [
      "verified without success is signed but invalid",
      { stdout: signed.replace(/Successfully verified/g, "Verified") },
      { isSigned: true, isValid: false, certificateSubject: SIGNER },
    ],
    [
      "no signature: the tool's failure and its standard output",
      { stdout: unsignedOut, stderr: unsignedErr, fails: failure },
      { isSigned: false, isValid: false, error: failure, details: unsignedOut },
    ],
    [
      "a failure that printed only errors keeps those",
      { stderr: unsignedErr, fails: failure },
      { isSigned: false, isValid: false, error: failure, details: unsignedErr },
    ],
    [
      "no signtool at all",
      { fails: "spawn signtool ENOENT" },
      { isSigned: false, isValid: false, error: "spawn signtool ENOENT", details: "" },
    ],
  ])("%s", async (_name, reply, expected) => {
    const { verifier, calls } = fakeTools({ "signtool verify": reply }, { platform: "win32" });
    const verdict = await verifier.verifyWindowsSignature(EXE);
    // The fields are compared one by one so that undefined in the table can be read as "no such
    // key" and not as a value to find.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(verdict).not.toHaveProperty(key);
      else expect(verdict).toHaveProperty(key, value);
    }
    // A signed verdict carries the whole standard output as its details. The failing rows name
    // theirs in the table, down to the empty text when signtool could not be started.
    if (verdict.isSigned) expect(verdict.details).toBe(reply.stdout);
    // One call and no more, with the path as an argument of its own, backslashes included.
    expect(calls).toEqual([["signtool", "verify", "/pa", "/v", EXE]]);
  });
});

describe("each check refuses the wrong platform and a missing file without running a tool", () => {
  const linuxFile = "/build/dist/Quillomar-Phone-6.1.0-linux.AppImage";
  // The first column is the name of a method of the verifier; `as const` keeps it a literal type,
  // so that it can be used as a key. The .dmg row on win32 shows that the platform is judged
  // before a disk image is attached.
  it.each([
    [
      "verifyWindowsSignature",
      "darwin",
      EXE,
      "Windows signature verification can only run on Windows",
    ],
    ["verifyWindowsSignature", "win32", EXE, `File not found: ${EXE}`],
    [
      "verifyMacOSSignature",
      "linux",
      "/b/Q.app",
      "macOS signature verification can only run on macOS",
    ],
    [
      "verifyMacOSSignature",
      "win32",
      "/b/Q.dmg",
      "macOS signature verification can only run on macOS",
    ],
    ["verifyMacOSSignature", "darwin", "/b/Q.dmg", "File not found: /b/Q.dmg"],
    [
      "verifyLinuxSignature",
      "win32",
      linuxFile,
      "Linux signature verification can only run on Linux",
    ],
    ["verifyLinuxSignature", "linux", linuxFile, `File not found: ${linuxFile}`],
  ] as const)("%s on %s for %s", async (check, platform, file, error) => {
    // The expected error decides whether the file exists. In the rows for a wrong platform it
    // does, so the platform is the only thing left to refuse.
    const missing = error.startsWith("File not found");
    const { verifier, calls } = fakeTools({}, { platform, exists: () => !missing });
    expect(await verifier[check](file)).toEqual({ isSigned: false, isValid: false, error });
    expect(calls).toEqual([]);
  });
});

/**
 * This is the app inside the mounted image: `MOUNT` followed by the bundle's name. The replies of
 * a good bundle therefore serve the disk-image tests too. The blanks in the volume's name have to
 * survive the reading of the attach output.
 */
const APP = "/Volumes/Quillomar Phone 6.1.0-universal/Quillomar Phone.app";
const DMG = "/build/dist/Quillomar-Phone-6.1.0-mac.dmg";
const MOUNT = "/Volumes/Quillomar Phone 6.1.0-universal";

/** A signed, notarised, stapled bundle; codesign talks on its standard error. */
const goodBundle = (): Record<string, Reply> => ({
  "codesign --verify": { stderr: recorded("codesign-verify.txt") },
  "codesign --display": { stderr: recorded("codesign-display.txt") },
  "spctl --assess": { stderr: recorded("spctl-accepted.txt") },
  "stapler validate": { stdout: recorded("stapler-stapled.txt") },
});

describe("the macOS check over codesign, spctl and stapler", () => {
  const rejected = "Command failed: spctl --assess (exit code 3)";
  // The rows list the replies that differ from a good bundle, the fields expected and texts the
  // details must contain. A failing stapler only turns the stapled line to false, but a failing
  // assessment makes the verdict unsigned. One of three signs is enough for valid: "valid on
  // disk", a verification that prints nothing, or an assessment that accepted. The row with none
  // of them is signed and not valid.
  it.each<[string, Record<string, Reply>, Partial<SignatureVerificationResult>, string[]]>([
    [
      "signed, notarised, stapled, hardened",
      {},
      { isSigned: true, isValid: true },
      ["Notarization stapled: true", "Hardened runtime: true"],
    ],
    [
      "no ticket stapled: still signed and valid",
      {
        "stapler validate": {
          stdout: recorded("stapler-unstapled.txt"),
          fails: "Command failed: stapler validate (exit code 65)",
        },
      },
      { isSigned: true, isValid: true },
      ["Notarization stapled: false"],
    ],
    [
      "flags without the runtime",
      { "codesign --display": { stderr: recorded("codesign-display-no-runtime.txt") } },
      { isSigned: true },
      ["Hardened runtime: false"],
    ],
    [
      "no flags entry at all",
      { "codesign --display": { stderr: recorded("codesign-display-no-flags.txt") } },
      { isSigned: true },
      ["Hardened runtime: null"],
    ],
    [
      "a silent verification counts as valid",
      { "codesign --verify": {}, "spctl --assess": { stdout: "source=Notarized Developer ID\n" } },
      { isSigned: true, isValid: true },
      ["Codesign: \nDisplay: "],
    ],
    [
      "an assessment that accepted counts as valid",
      { "codesign --verify": { stderr: `${APP}: satisfies its Designated Requirement\n` } },
      { isSigned: true, isValid: true },
      [],
    ],
    [
      "neither valid on disk, silent nor accepted",
      {
        "codesign --verify": { stderr: `${APP}: satisfies its Designated Requirement\n` },
        "spctl --assess": { stdout: "source=Developer ID\n" },
      },
      { isSigned: true, isValid: false },
      [],
    ],
    [
      "not notarised: the assessment's failure and its output",
      { "spctl --assess": { stderr: recorded("spctl-rejected.txt"), fails: rejected } },
      { isSigned: false, isValid: false, error: rejected, details: recorded("spctl-rejected.txt") },
      [],
    ],
  ])("%s", async (_name, changes, expected, detailLines) => {
    // A change replaces the whole reply and is not merged into it: an empty object for `codesign
    // --verify` is a success without any text, not the recorded one.
    const { verifier, calls } = fakeTools({ ...goodBundle(), ...changes });
    const verdict = await verifier.verifyMacOSSignature(APP);
    expect(verdict).toMatchObject(expected);
    // The line on the hardened runtime has three values: true, false when the flags lack it, and
    // null when the display has no flags entry to read.
    for (const line of detailLines) expect(verdict.details).toContain(line);
    // A macOS verdict names no issuer, which is why the step that checks the issuer is expected to
    // fail on one further down.
    expect(verdict).not.toHaveProperty("certificateIssuer");
    // The row with the rejected assessment ends unsigned, so the subject is asked only of the
    // others.
    if (verdict.isSigned) {
      expect(verdict.certificateSubject).toBe(
        "Developer ID Application: Quillomar Communications Ltd (Q4M7R2K9XZ)",
      );
    }
    // every tool is handed the bundle's path as one argument
    for (const call of calls) expect(call.at(-1)).toBe(APP);
  });

  it("lays out its details in five parts", async () => {
    const { verifier } = fakeTools(goodBundle());
    const { details } = await verifier.verifyMacOSSignature(APP);
    // Comparing the whole text fixes the order and the labels, and shows that the tools' texts go
    // in untrimmed.
    expect(details).toBe(
      [
        `Codesign: ${recorded("codesign-verify.txt")}`,
        `Display: ${recorded("codesign-display.txt")}`,
        `Spctl: ${recorded("spctl-accepted.txt")}`,
        "Notarization stapled: true",
        "Hardened runtime: true",
      ].join("\n"),
    );
  });
});

describe("the disk-image check", () => {
  const attach = { stdout: recorded("hdiutil-attach.txt") };
  // A volume holds more than the app. "Applications" begins much like the suffix but does not end
  // in .app, so it must not be picked.
  const listing = () => [".background", ".VolumeIcon.icns", "Applications", "Quillomar Phone.app"];
  // With -force the volume is ejected even if something still has a file open on it.
  const detach = ["hdiutil", "detach", MOUNT, "-force"];

  // The last two columns are the expected error, undefined for a good image, and whether a mount
  // point was found. Once there is one, the image has to be detached even if the volume cannot be
  // read, holds no app or holds one that fails its check. Without one there is nothing to detach.
  it.each<[string, Record<string, Reply>, () => string[], string | undefined, boolean]>([
    ["a signed app inside", {}, listing, undefined, true],
    ["no app inside", {}, () => ["Applications"], `No .app found in DMG at ${MOUNT}`, true],
    [
      "an app that fails its check",
      { "codesign --verify": { fails: "Command failed: codesign --verify (exit code 1)" } },
      listing,
      "Command failed: codesign --verify (exit code 1)",
      true,
    ],
    [
      "an unreadable volume",
      {},
      () => {
        // Listing a folder reports trouble by throwing. The verifier has to turn that into a
        // verdict with the same message and still reach the detach.
        throw new Error(`EACCES: permission denied, scandir '${MOUNT}'`);
      },
      `EACCES: permission denied, scandir '${MOUNT}'`,
      true,
    ],
    [
      "no volume in the attach output",
      { "hdiutil attach": { stdout: recorded("hdiutil-attach-no-volume.txt") } },
      listing,
      "Failed to parse DMG mount point",
      false,
    ],
    [
      "an image that does not attach",
      {
        "hdiutil attach": {
          stderr: "hdiutil: attach failed - image not recognized\n",
          fails: "Command failed: hdiutil attach (exit code 1)",
        },
      },
      listing,
      "Command failed: hdiutil attach (exit code 1)",
      false,
    ],
  ])("%s", async (_name, changes, listDir, error, detached) => {
    const { verifier, calls } = fakeTools(
      { ...goodBundle(), "hdiutil attach": attach, ...changes },
      { listDir },
    );
    const verdict = await verifier.verifyMacOSSignature(DMG);
    // The attach comes first and is read-only, so the check cannot alter the image it judges;
    // -nobrowse keeps the volume out of the Finder.
    expect(calls[0]).toEqual(["hdiutil", "attach", DMG, "-nobrowse", "-readonly"]);
    if (error === undefined) {
      expect(verdict).toMatchObject({ isSigned: true, isValid: true });
      // The details of the app inside follow a first line that names the image.
      expect(verdict.details).toMatch(new RegExp(`^DMG: ${DMG}\nCodesign: ${APP}: valid on disk`));
      expect(calls).toContainEqual([
        "codesign",
        "--verify",
        "--deep",
        "--strict",
        "--verbose=2",
        APP,
      ]);
    } else {
      expect(verdict).toMatchObject({ isSigned: false, isValid: false, error });
    }
    // whatever happened after a mount point was found, the image is detached last
    if (detached) expect(calls.at(-1)).toEqual(detach);
    else expect(calls).not.toContainEqual(detach);
  });

  it("reports a failed detach and keeps its verdict", async () => {
    const { verifier, logged } = fakeTools(
      {
        ...goodBundle(),
        "hdiutil attach": attach,
        "hdiutil detach": { fails: "Command failed: hdiutil detach (exit code 16)" },
      },
      { listDir: listing },
    );
    // The method for images is called directly here, where the table above reaches it through the
    // .dmg path. The failed detach goes to the log only and does not change a verdict that was
    // good.
    expect(await verifier.verifyDMGSignature(DMG)).toMatchObject({ isSigned: true, isValid: true });
    expect(logged).toEqual([
      "Failed to unmount DMG: Command failed: hdiutil detach (exit code 16)",
    ]);
  });
});

describe("the artefact finder", () => {
  // `names` is either what the folder holds or the error that listing it throws, so one helper
  // serves the readable and the unreadable folder.
  const find = (names: string[] | Error) =>
    fakeTools(
      {},
      {
        listDir: (dir) => {
          // The finder must look in `dist` below the working folder, which the fake sets to
          // /build.
          expect(dir).toBe(path.join("/build", "dist"));
          if (names instanceof Error) throw names;
          return names;
        },
      },
    ).verifier.findBuildArtifacts();
  const dist = (name: string) => path.join("/build", "dist", name);

  // A platform without an artefact has no entry in the result. Names with "unpacked" or "blockmap"
  // are passed over even when the suffix fits, as with nsis-unpacked.exe and mac.blockmap.dmg. In
  // the first row two installers fit, and 6.1.0, the one listed first, is taken.
  it.each<[string, string[], Record<string, string>]>([
    [
      "a Windows build: never an unpacked executable",
      [
        "builder-debug.yml",
        "nsis-unpacked.exe",
        "Quillomar-Phone-6.1.0-win.exe",
        "Quillomar-Phone-6.1.0-win.exe.blockmap",
        "Quillomar-Phone-6.0.9-win.exe",
        "latest.yml",
        "win-unpacked",
      ],
      { windows: dist("Quillomar-Phone-6.1.0-win.exe") },
    ],
    [
      "a macOS build: never a block map",
      [
        "Quillomar-Phone-6.1.0-mac.dmg.blockmap",
        "Quillomar-Phone-6.1.0-mac.blockmap.dmg",
        "Quillomar-Phone-6.1.0-mac.dmg",
        "Quillomar-Phone-6.1.0-mac.zip",
        "latest-mac.yml",
        "mac-universal",
      ],
      { macos: dist("Quillomar-Phone-6.1.0-mac.dmg") },
    ],
    [
      "a Linux build",
      [
        "linux-unpacked",
        "Quillomar-Phone-6.1.0-linux.AppImage.sig",
        "Quillomar-Phone-6.1.0-linux.AppImage",
        "latest-linux.yml",
        "quillomar-phone-desktop_6.1.0_amd64.deb",
      ],
      { linux: dist("Quillomar-Phone-6.1.0-linux.AppImage") },
    ],
    ["an empty folder", [], {}],
    ["only block maps and metadata", ["x.exe.blockmap", "latest-mac.yml"], {}],
  ])("%s", (_name, names, expected) => {
    expect(find(names)).toEqual(expected);
  });

  it("gives an empty set when dist cannot be read", () => {
    // The error carries the code that Node gives for a missing folder. The finder answers with an
    // empty set and does not let the error through.
    expect(find(Object.assign(new Error("ENOENT"), { code: "ENOENT" }))).toEqual({});
  });

  it("reads the real dist folder of the working folder", () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "artifacts-"));
    try {
      // Only the working folder and the listing are real here; the tools stay fake, and the finder
      // does not need them.
      const { verifier } = fakeTools(
        {},
        { cwd: () => work, listDir: (dir) => fs.readdirSync(dir) },
      );
      // The folder goes through three stages: no `dist`, where the real listing throws, then an
      // empty one, then one with two artefacts. The first two must give the same empty set.
      expect(verifier.findBuildArtifacts()).toEqual({});
      fs.mkdirSync(path.join(work, "dist"));
      expect(verifier.findBuildArtifacts()).toEqual({});
      const names = ["Quillomar-Phone-6.1.0-win.exe", "Quillomar-Phone-6.1.0-mac.dmg"];
      // Empty files are enough, since the finder goes by their names.
      for (const name of names) fs.writeFileSync(path.join(work, "dist", name), "");
      expect(verifier.findBuildArtifacts()).toEqual({
        windows: path.join(work, "dist", names[0]),
        macos: path.join(work, "dist", names[1]),
      });
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe("the checks of a verdict", () => {
  // Gives back a function and not a verdict, so the fake tools run only when a row asks for that
  // verdict, and each row gets fresh ones.
  const mac =
    (changes: Record<string, Reply> = {}) =>
    () =>
      fakeTools({ ...goodBundle(), ...changes }).verifier.verifyMacOSSignature(APP);
  // The Windows and the failed verdict are written by hand. Those for macOS come out of the
  // verifier itself, so the step checks are tried on what it really produces.
  const verdicts: Record<string, () => Promise<SignatureVerificationResult>> = {
    windows: async () => ({
      isSigned: true,
      isValid: true,
      certificateSubject: SIGNER,
      certificateIssuer: SIGNER_CA,
    }),
    // This verdict has no certificate fields, so a check of the subject has to refuse a missing
    // name as well as a wrong one.
    failed: async () => ({ isSigned: false, isValid: false, error: "File not found: x" }),
    mac: mac(),
    "mac without flags": mac({
      "codesign --display": { stderr: recorded("codesign-display-no-flags.txt") },
    }),
    "mac without runtime": mac({
      "codesign --display": { stderr: recorded("codesign-display-no-runtime.txt") },
    }),
    "mac unstapled": mac({ "stapler validate": { fails: "Command failed: stapler validate" } }),
  };

  // The columns are the step, the verdict, the value for {string} and whether the step passes. A
  // name may be part of the field but has to match in case: "Quillomar" is found in "Quillomar
  // Communications Ltd", "quillomar" is not. For the hardened runtime an unknown state is refused
  // just like a missing one.
  it.each<[string, string, string, boolean]>([
    ["the executable is signed", "windows", "", true],
    ["the AppImage is signed", "failed", "", false],
    ["the certificate subject is {string}", "windows", "Quillomar", true],
    ["the certificate subject is {string}", "windows", "quillomar", false],
    ["the certificate subject is {string}", "failed", "Quillomar", false],
    ["the certificate issuer contains {string}", "windows", "DigiCert", true],
    ["the certificate issuer contains {string}", "mac", "DigiCert", false],
    ["the certificate is {string}", "mac", "Developer ID Application: Quillomar", true],
    ["the signature is valid", "windows", "", true],
    ["the signature is valid", "failed", "", false],
    ["the signature uses the hardened runtime", "mac", "", true],
    ["the signature uses the hardened runtime", "mac without flags", "", false],
    ["the signature uses the hardened runtime", "mac without runtime", "", false],
    ["the application is notarized", "mac", "", true],
    ["the application is notarized", "windows", "", false],
    ["the ticket is stapled", "mac", "", true],
    ["the ticket is stapled", "mac unstapled", "", false],
  ])("%s on the %s verdict (%j): passes %s", async (step, verdict, expected, passes) => {
    // The verdict is awaited outside `check`, so only an error of the step itself can count as a
    // refusal.
    const result = await verdicts[verdict]();
    const check = () => VERDICT_CHECKS[step](result, expected);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow();
  });

  it("verifies by the harness's platform and refuses any other", async () => {
    const { verifier, calls } = fakeTools({}, { platform: "aix" });
    // The refusal is thrown at once and not as a rejected promise, hence the function around the
    // call and no await.
    expect(() => verifySignature(verifier, "aix", "/build/dist/x")).toThrow(
      "Unsupported platform: aix",
    );
    // Two platforms play a part: the argument chooses the Windows check, and the verifier's own
    // platform, aix, then makes that check refuse. No tool is run on either way.
    await verifySignature(verifier, "win32", EXE);
    expect(calls).toEqual([]);
  });
});

describe("the Linux check, for real with gpg", () => {
  let keys: TestKeys;
  let verifier: ReturnType<typeof createLocalSignatureVerifier>;
  // `signers` are the gpg home folders whose keys sign the AppImage; an empty list leaves it
  // without a signature file.
  const appImage = (folder: string, signers: string[]) => keys.signedAppImage(folder, signers);

  beforeAll(async () => {
    keys = await createTestKeys();
    // GNUPGHOME points gpg at the test's own keyring, so the keys of whoever runs the tests have
    // no influence. It needs `keys`, which is why both are set here in this order.
    verifier = createLocalSignatureVerifier({ GNUPGHOME: keys.home });
  }, 60000);
  // If the keys could not be created, `keys` is still unset, and the optional call keeps the
  // cleanup from adding an error of its own.
  afterAll(() => keys?.dispose());

  it("accepts a good signature", async () => {
    const verdict = await verifier.verifyLinuxSignature(await appImage("good", [keys.home]));
    expect(verdict).toMatchObject({ isSigned: true, isValid: true });
    expect(verdict).not.toHaveProperty("error");
    expect(verdict.details).toContain(`Good signature from "${RELEASE_USER}"`);
  });

  it("rejects an AppImage changed after signing", async () => {
    const file = await appImage("changed", [keys.home]);
    // The signature was made before this line is added, so it is still there and readable but no
    // longer fits the content. That gives signed, but not valid.
    fs.appendFileSync(file, "echo and something else\n");
    const verdict = await verifier.verifyLinuxSignature(file);
    expect(verdict).toMatchObject({ isSigned: true, isValid: false });
    expect(verdict.error).toMatch(/^Command failed: gpg --verify .* \(exit code 1\)$/);
    expect(verdict.details).toContain("BAD signature");
  });

  it("rejects a signature by a key it does not know", async () => {
    const verdict = await verifier.verifyLinuxSignature(
      await appImage("stranger", [keys.strangerHome]),
    );
    expect(verdict).toMatchObject({ isSigned: true, isValid: false });
    // gpg ends with 2 here and with 1 for the changed file: without the public key it cannot say
    // whether the signature is good or bad.
    expect(verdict.error).toContain("(exit code 2)");
    expect(verdict.details).toContain("No public key");
  });

  it("takes a good signature that gpg reports beside one it cannot check", async () => {
    const verdict = await verifier.verifyLinuxSignature(
      await appImage("two-signers", [keys.home, keys.strangerHome]),
    );
    // gpg ends with a failure because it cannot check the second signature, so its exit status
    // alone would reject the file. The good signature in its output has to win, and the failure
    // must not be left in the verdict as an error.
    expect(verdict).toMatchObject({ isSigned: true, isValid: true });
    expect(verdict).not.toHaveProperty("error");
    expect(verdict.details).toMatch(/Good signature[\s\S]*No public key/);
  });

  it("names a missing signature file", async () => {
    const file = await appImage("unsigned", []);
    // The AppImage itself exists. The error names the file beside it, the same path with .sig
    // added, and there are no details because nothing was verified.
    expect(await verifier.verifyLinuxSignature(file)).toEqual({
      isSigned: false,
      isValid: false,
      error: `Signature file not found: ${file}.sig`,
    });
  });

  it("hands a path full of shell syntax to gpg as it is", async () => {
    // A shell would act on each part of this name: the quotes would end an argument, and the two
    // substitutions and the variable would be expanded.
    const folder = 'odd "$(touch pwned)" `touch pwned` $HOME';
    const verdict = await verifier.verifyLinuxSignature(await appImage(folder, [keys.home]));
    expect(verdict).toMatchObject({ isSigned: true, isValid: true });
    // The good verdict shows that the path arrived in one piece. Had either `touch` been run in
    // the working folder, the file would now be there.
    expect(fs.existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
  });
});
