// One platform's release steps as the release workflow runs them: the compiled script as
// a child process in a project folder of the test's own, over a fake npm (the build and
// release verification) and a fake upload command that both record what they were given
// and what the metadata held at that moment, with the real release tools in between and
// a local HTTPS release bucket holding the baseline.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { selfSignedCertificate } from "../../../verification/support/selfSigned";
import { callsOf, installFake, setBehaviour } from "../../release/fakePrograms";
import { makeFolder, runTool, type ToolRun } from "./releaseTools";

const ROOT = path.resolve(__dirname, "..", "..", "..");
const VERSION = "6.1.0";
// every artefact here holds the same four bytes
const DIGEST = crypto.createHash("sha512").update("MZ..").digest("base64");
/**
 * The text ends in a newline, so a staged copy is exactly this text plus one `stagingPercentage:
 * 10` line, and tests can compare the whole file. The size of 4 is the length of `MZ..`.
 */
const metadata = (version: string, artefact: string) =>
  `version: ${version}\nfiles:\n  - url: ${artefact}\n    sha512: ${DIGEST}\n    size: 4\n` +
  `path: ${artefact}\nsha512: ${DIGEST}\nreleaseDate: '2026-01-02T03:04:05.678Z'\n`;

/**
 * The order of `exts` matters: the first one becomes the file that the fake build's metadata
 * names, so linux metadata names the AppImage and macos metadata the zip. The keys are the names
 * the release script takes, while `os` is the part used in npm script names and file names.
 */
const PLATFORMS = {
  windows: { os: "win", suffix: "", exts: ["exe", "exe.blockmap"] },
  macos: { os: "mac", suffix: "-mac", exts: ["zip", "dmg", "dmg.blockmap", "zip.blockmap"] },
  linux: { os: "linux", suffix: "-linux", exts: ["AppImage", "deb"] },
} as const;
type PlatformName = keyof typeof PLATFORMS;
/**
 * Maps a build type to the stem of its metadata file. Together with a platform's suffix, prod on
 * linux gives `latest-linux.yml` and beta on macos gives `beta-mac.yml`.
 */
const CHANNELS = { prod: "latest", beta: "beta", dev: "dev" } as const;

// The build leaves what the packager would in dist/; both verification runs note what the
// metadata held then, on disk and, with a feed, as the local update server serves it.
const NPM = `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const note = (entry) => fs.appendFileSync(path.join(__dirname, "npm.calls.jsonl"), JSON.stringify(entry) + "\\n");
const script = args[1] || "";
const built = /^dist:(prod|beta|dev):(win|mac|linux)$/.exec(script);
if (built) {
  const [, type, os] = built;
  const plan = JSON.parse(fs.readFileSync(path.join(__dirname, "plan.json"), "utf8"))[os];
  fs.mkdirSync("dist", { recursive: true });
  // beside the release: the packager's own helper and an earlier build's installer
  for (const name of [...plan.artefacts, "__uninstaller-nsis-quillomar-phone-desktop.exe", "Quillomar-Phone-6.0.9-" + os + ".exe"])
    fs.writeFileSync(path.join("dist", name), "MZ..");
  fs.writeFileSync(path.join("dist", plan.metadata[type]), plan.text);
  note({ args });
} else {
  const onDisk = fs.readdirSync("dist").filter((n) => n.endsWith(".yml")).map((n) => fs.readFileSync(path.join("dist", n), "utf8"));
  const env = { STAGING_PERCENTAGE: process.env.STAGING_PERCENTAGE, TEST_UPDATE_URL: process.env.TEST_UPDATE_URL, SCENARIO_EXCLUDE_TAGS: process.env.SCENARIO_EXCLUDE_TAGS, CI: process.env.CI };
  const feed = process.env.TEST_UPDATE_URL;
  if (!feed) note({ args, env, onDisk });
  else fetch(feed + "latest" + process.env.FAKE_SUFFIX + ".yml").then((r) => r.text()).then((served) => note({ args, env, onDisk, served }));
}
`;

// The upload command: notes each file's bytes as it was uploaded, and the metadata in
// dist/ at that moment.
const AWS = `
const metadata = fs.readdirSync("dist").filter((n) => n.endsWith(".yml")).map((n) => fs.readFileSync(path.join("dist", n), "utf8"));
fs.appendFileSync(${JSON.stringify("UPLOADS")}.replace("UPLOADS", process.argv[1] + ".uploads.jsonl"),
  JSON.stringify({ args, text: fs.readFileSync(args[2], "utf8"), metadata }) + "\\n");
`;

let certFolder: string;
let bucket: https.Server;
let bucketUrl: string;
/**
 * A new folder for each test, unlike the certificate and the bucket, which are made once for all
 * of them. Nothing a step leaves in `dist/` or in the fakes' records reaches the next test.
 */
let project: string;
let fakes: string;

beforeAll(async () => {
  certFolder = makeFolder("release-bucket-cert-");
  const { key, cert } = selfSignedCertificate(certFolder, "127.0.0.1", ["IP:127.0.0.1"]);
  // The published release before this one, for every platform and channel.
  bucket = https.createServer({ key, cert }, (request, response) => {
    const name = (request.url ?? "/").slice(1);
    // The second group is the platform suffix: `latest-mac.yml` gives `-mac`, while `latest.yml`
    // leaves it undefined, which the next line turns into an empty string. A path that does not
    // match is answered as an artefact, with the four bytes that the digest belongs to.
    const yml = /^(latest|beta|dev)(-mac|-linux)?\.yml$/.exec(name);
    const body = yml ? metadata("6.0.0", `Quillomar-Phone-6.0.0${yml[2] ?? ""}.bin`) : "MZ..";
    response.writeHead(200, { "Content-Length": Buffer.byteLength(body) });
    response.end(body);
  });
  // Port 0 lets the system choose a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => bucket.listen(0, "127.0.0.1", resolve));
  bucketUrl = `https://127.0.0.1:${(bucket.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => bucket?.close(resolve));
  if (certFolder) fs.rmSync(certFolder, { recursive: true, force: true });
});

// The order counts here: `useVersion` writes `plan.json` into the fakes' folder, which must exist
// by then. The real `config` folder is copied because the tools run with the project folder as
// their working folder.
beforeEach(() => {
  project = makeFolder("release-platform-");
  fs.cpSync(path.join(ROOT, "config"), path.join(project, "config"), { recursive: true });
  fakes = path.join(project, ".fakes");
  fs.mkdirSync(fakes);
  fs.writeFileSync(path.join(fakes, "npm-cli.js"), NPM, { mode: 0o755 });
  installFake(fakes, "aws", { script: AWS });
  useVersion(VERSION);
});

/** The project's version: package.json, and what the fake build packs of it. */
function useVersion(version: string) {
  // Rewrites both places that hold the version, so that `package.json` and the files of the next
  // fake build agree. Files already in `dist/` stay as they are, so a test calls this before its
  // build step.
  fs.writeFileSync(path.join(project, "package.json"), JSON.stringify({ version }));
  // The plan is keyed by `os`, not by platform name, because the fake npm takes its key from the
  // script name: `dist:prod:mac` looks up `mac`.
  const plan = Object.fromEntries(
    Object.values(PLATFORMS).map(({ os, suffix, exts }) => {
      const artefacts = exts.map((ext) => `Quillomar-Phone-${version}-${os}.${ext}`);
      return [
        os,
        {
          artefacts,
          metadata: Object.fromEntries(
            Object.entries(CHANNELS).map(([type, channel]) => [type, `${channel}${suffix}.yml`]),
          ),
          text: metadata(version, artefacts[0]),
        },
      ];
    }),
  );
  fs.writeFileSync(path.join(fakes, "plan.json"), JSON.stringify(plan));
}

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

/**
 * Runs one step of the compiled release script. Steps share nothing but the project folder, so
 * verify and publish work on what an earlier build step left in `dist/`.
 */
function step(
  name: string,
  platform: PlatformName,
  buildType: string,
  share?: string,
): Promise<ToolRun> {
  // These values are laid over the inherited environment. The fakes' folder comes first in `PATH`,
  // so the fake `aws` is found before an installed one, and `npm_execpath` points to the fake npm.
  // `FAKE_SUFFIX` tells that npm which metadata file to fetch from the update server, such as
  // `latest-mac.yml`.
  const env: NodeJS.ProcessEnv = {
    BUILD_TYPE: buildType,
    PATH: `${fakes}${path.delimiter}${process.env.PATH}`,
    npm_execpath: path.join(fakes, "npm-cli.js"),
    RELEASE_BUCKET_URL: bucketUrl,
    NODE_EXTRA_CA_CERTS: path.join(certFolder, "cert.pem"),
    FAKE_SUFFIX: PLATFORMS[platform].suffix,
  };
  // An omitted share leaves the variable out altogether, while an empty string sets it to an empty
  // value. The refusal cases cover both, and `runTool` has already removed a value inherited from
  // the test run.
  if (share !== undefined) env.STAGING_PERCENTAGE = share;
  return runTool("release-platform", [name, platform], project, env);
}

/**
 * A build notes its arguments alone. A verification run adds the environment and the metadata on
 * disk, and `served` is present only when it was given a feed to fetch from.
 */
interface NpmCall {
  args: string[];
  env?: Record<string, string | undefined>;
  onDisk?: string[];
  served?: string;
}
/** What a fake noted, one record a line. */
function notes<T>(name: string): T[] {
  const file = path.join(fakes, name);
  // A fake creates its file with its first record, so a missing file means that it was not called.
  // Tests that expect no build or no upload compare with this empty list.
  if (!fs.existsSync(file)) return [];
  // Trimming drops the newline after the last record; without that, the split would end in an
  // empty string and `JSON.parse` would throw.
  return fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as T);
}
const npmCalls = () => notes<NpmCall>("npm.calls.jsonl");
const uploads = () =>
  notes<{ args: string[]; text: string; metadata: string[] }>("aws.uploads.jsonl");
/**
 * Returns the matching lines instead of a yes or no, so that metadata staged twice shows up as two
 * entries. A test can then tell unstaged, staged once and staged twice apart.
 */
const shareLines = (text: string) =>
  text.split("\n").filter((l) => l.startsWith("stagingPercentage:"));
/**
 * Passed as the message of the exit code checks, so that a failing step shows its own output in
 * the test report.
 */
const all = (run: ToolRun) => run.stdout + run.stderr;

describe("the workflow's first check", () => {
  const mismatch = (type: string, version: string, rule: string) =>
    `check-release-inputs: the build type ${type} does not match the version ${version} of package.json: ${rule}\n`;
  it.each([
    ["prod", VERSION, " 10 ", 0, "Release inputs: prod, stagingPercentage 10\n"],
    [
      "prod",
      "6.1.0-beta",
      "10",
      1,
      mismatch("prod", "6.1.0-beta", 'a prod version holds no "beta"'),
    ],
    ["beta", "6.1.0-beta", "", 0, "Release inputs: beta, not staged\n"],
    // the word anywhere in the version, as the shell picks its channel by it
    ["beta", "6.2.0-beta.3", "", 0, "Release inputs: beta, not staged\n"],
    ["beta", VERSION, "", 1, mismatch("beta", VERSION, 'a beta version holds "beta"')],
    ["dev", VERSION, "", 0, "Release inputs: dev, not staged\n"],
    ["dev", "6.1.0-beta", "", 0, "Release inputs: dev, not staged\n"],
    ["prod", VERSION, "", 1, "check-release-inputs: stagingPercentage is required"],
    [
      "prod",
      VERSION,
      "0100",
      1,
      'check-release-inputs: stagingPercentage must be a whole number from 0 to 100, got "0100"',
    ],
    ["dev", VERSION, "5", 1, "check-release-inputs: dev releases are not staged"],
    ["prod", null, "10", 1, "check-release-inputs: cannot read the version from "],
    ["prod", undefined, "10", 1, "package.json names no version\n"],
  ])("%s of %s with %j ends with %d", async (type, version, share, code, line) => {
    // null: no package.json; undefined: one without a version
    if (version === null) fs.rmSync(path.join(project, "package.json"));
    else if (version === undefined) fs.writeFileSync(path.join(project, "package.json"), "{}");
    else useVersion(version);
    // This check goes through `runTool` directly, without `step`, so it gets neither the fakes nor
    // the bucket's address. It has to decide from the two variables and `package.json` alone.
    const run = await runTool("check-release-inputs", [], project, {
      BUILD_TYPE: type,
      STAGING_PERCENTAGE: share,
    });
    expect(run.code).toBe(code);
    // A substring match, because some expected texts are just the start of a line, such as the one
    // that goes on with the path of the unreadable `package.json`.
    expect(run.stdout + run.stderr).toContain(line);
    // a refusal is one line
    if (code !== 0) expect(run.stderr.trimEnd().split("\n"), run.stderr).toHaveLength(1);
  });
});

describe("a release step", () => {
  it.each([
    ["prod", VERSION, undefined, "stagingPercentage is required"],
    ["prod", VERSION, "", "stagingPercentage is required"],
    ["prod", VERSION, "0100", 'got "0100"'],
    ["prod", VERSION, "10%", 'got "10%"'],
    ["beta", "6.1.0-beta", "10", "beta releases are not staged"],
    // the other channel's installers, named alike, would be overwritten
    ["beta", VERSION, undefined, "the build type beta does not match the version 6.1.0 "],
    ["prod", "6.1.0-beta", "10", "the build type prod does not match the version 6.1.0-beta "],
    ["nightly", VERSION, "", 'the build type must be prod, beta or dev, got "nightly"'],
  ])(
    "for %s of %s with the share %j stops before it builds or uploads",
    async (type, version, share, message) => {
      useVersion(version);
      // Each of the three steps has to refuse by itself. In the workflow they are separate
      // processes, so a bad input must not get through when publish is run without the steps
      // before it.
      for (const name of ["build", "verify", "publish"]) {
        const run = await step(name, "linux", type, share);
        expect(run.code, all(run)).toBe(1);
        expect(run.stderr).toMatch(/^release-platform: /);
        expect(run.stderr).toContain(message);
      }
      // Checked after all three steps have run, so a single build or upload from any of them would
      // show here.
      expect(npmCalls()).toEqual([]);
      expect(uploads()).toEqual([]);
    },
  );

  it("stops without a package.json to take the version from", async () => {
    fs.rmSync(path.join(project, "package.json"));
    const run = await step("build", "linux", "beta");
    expect(run.code, all(run)).toBe(1);
    // The pattern stops after the colon, since the rest is the reason for the failed read, which
    // may differ between systems.
    expect(run.stderr).toMatch(
      /^release-platform: cannot read the version from \S*package\.json: /,
    );
    expect(npmCalls()).toEqual([]);
  });
});

describe("a prod release of one platform", () => {
  it("is built with its channel's configuration, verified unstaged, then staged once and uploaded staged", async () => {
    // The steps must run in this order. Build fills `dist/`, verify has to leave the metadata
    // there as it was built, and publish adds the share to it before uploading.
    const build = await step("build", "linux", "prod", "10");
    expect(build.code, all(build)).toBe(0);
    const verify = await step("verify", "linux", "prod", "10");
    expect(verify.code, all(verify)).toBe(0);
    expect(verify.stdout).toContain("✓ Version has been updated!");

    // The records are in call order: one from the build step, then two from the verify step, first
    // without a feed and then with the local update server.
    const [built, smoke, rehearsal] = npmCalls();
    expect(built.args).toEqual(["run", "dist:prod:linux"]);
    expect(smoke.args).toEqual(["run", "verify"]);
    expect(smoke.env).toMatchObject({ SCENARIO_EXCLUDE_TAGS: "update", CI: "true" });
    expect(smoke.env?.TEST_UPDATE_URL).toBeUndefined();
    expect(rehearsal.args).toEqual([
      "run",
      "verify",
      "--",
      "verification/features/automaticUpdate.test.ts",
    ]);
    // The trailing slash is part of the contract, because the fake npm appends the file name
    // directly to the URL.
    expect(rehearsal.env?.TEST_UPDATE_URL).toMatch(/^http:\/\/localhost:\d+\/$/);
    // The verify step was given a share of 10, yet neither npm run may see it and the metadata on
    // disk must hold no share line. Both runs therefore test the release as it was built.
    for (const run of [smoke, rehearsal]) {
      expect(run.env?.STAGING_PERCENTAGE).toBeUndefined();
      expect(run.onDisk?.flatMap(shareLines)).toEqual([]);
    }
    // the local update server served the build's metadata as built
    expect(rehearsal.served).toBe(metadata(VERSION, `Quillomar-Phone-${VERSION}-linux.AppImage`));
    expect(fs.readFileSync(path.join(project, "update-server.log"), "utf8")).toContain(
      "GET /latest-linux.yml",
    );
    expect(uploads()).toEqual([]);

    const publish = await step("publish", "linux", "prod", " 10 ");
    expect(publish.code, all(publish)).toBe(0);
    // Splitting by the line gives two pieces exactly when the line occurs once, so this also rules
    // out staging the file twice. The share was passed as ` 10 ` and comes out without its blanks.
    expect(publish.stdout.split("dist/latest-linux.yml: stagingPercentage 10\n")).toHaveLength(2);
    const sent = uploads();
    // The metadata goes last, after the files it names, so an install that reads it can already
    // fetch them. The list also proves a selection: the fake build left an uninstaller helper and
    // a 6.0.9 installer in `dist/`, and neither is uploaded.
    expect(sent.map(({ args }) => args.slice(0, 4))).toEqual([
      [
        "s3",
        "cp",
        "dist/Quillomar-Phone-6.1.0-linux.AppImage",
        "s3://quillomar-phone-releases/Quillomar-Phone-6.1.0-linux.AppImage",
      ],
      [
        "s3",
        "cp",
        "dist/Quillomar-Phone-6.1.0-linux.deb",
        "s3://quillomar-phone-releases/Quillomar-Phone-6.1.0-linux.deb",
      ],
      ["s3", "cp", "dist/latest-linux.yml", "s3://quillomar-phone-releases/latest-linux.yml"],
    ]);
    const yml = sent[2];
    expect(shareLines(yml.text)).toEqual(["stagingPercentage: 10"]);
    // Comparing the whole text shows that staging appends one line and leaves the digests, sizes
    // and names untouched.
    expect(yml.text).toBe(
      `${metadata(VERSION, `Quillomar-Phone-${VERSION}-linux.AppImage`)}stagingPercentage: 10\n`,
    );
    expect(yml.args).toEqual(expect.arrayContaining(["--content-type", "text/yaml"]));
    for (const { args, metadata } of sent) {
      // readable by every install, and staged before the first file went out
      expect(args).toEqual(
        expect.arrayContaining(["--acl", "public-read", "--region", "eu-central-1"]),
      );
      expect(metadata.flatMap(shareLines), args[2]).toEqual(["stagingPercentage: 10"]);
    }
  });

  it.each([
    [
      "its metadata cannot be staged",
      // the staged text is written beside the file first, and a folder there cannot be
      () => fs.mkdirSync(path.join(project, "dist", "latest-linux.yml.tmp")),
      "stage the metadata failed",
      [],
    ],
    [
      "an upload fails",
      () => setBehaviour(fakes, "aws", { exitCode: 1 }),
      "upload Quillomar-Phone-6.1.0-linux.AppImage to quillomar-phone-releases failed",
      ["dist/Quillomar-Phone-6.1.0-linux.AppImage"],
    ],
  ])("stops when %s, and the metadata never goes out", async (_case, spoil, message, tried) => {
    // The build has to come before `spoil`, since the first case puts a folder inside `dist/`,
    // which does not exist until the build has made it.
    expect((await step("build", "linux", "prod", "10")).code).toBe(0);
    spoil();
    const publish = await step("publish", "linux", "prod", "10");
    expect(publish.code, all(publish)).toBe(1);
    expect(publish.stderr).toContain(`release-platform: ${message}`);
    // `callsOf` shows which uploads were attempted. A staging failure leaves none; a failing
    // upload leaves just the AppImage, so the deb and the metadata were not tried after it.
    expect(callsOf(fakes, "aws").map(({ args }) => args[2])).toEqual(tried);
  });

  it.each([
    ["the zip, which its path and first entry name", "zip"],
    ["the disk image, which only its second entry names", "dmg"],
    ["an earlier build's zip in dist/, which only its path names", "earlier"],
  ])("uploads nothing when the metadata names a file not uploaded: %s", async (_case, lacking) => {
    expect((await step("build", "macos", "prod", "10")).code).toBe(0);
    const [zip, dmg] = ["zip", "dmg"].map((ext) => `Quillomar-Phone-${VERSION}-mac.${ext}`);
    const earlier = "Quillomar-Phone-6.0.9-mac.zip";
    // as the packager lists a macOS release: the zip first, then the disk image
    const yml = path.join(project, "dist", "latest-mac.yml");
    // A string pattern replaces the first match only. That is the top-level `path:` line, because
    // the entries under `files` use `url:`, so the disk image lands behind the zip as the second
    // entry.
    let text = metadata(VERSION, zip).replace(
      "path:",
      `  - url: ${dmg}\n    sha512: ${DIGEST}\n    size: 4\npath:`,
    );
    // The name the error has to report. In the zip and dmg cases that file is deleted from `dist/`
    // while the metadata still names it. In the third case the file is there, but it carries the
    // version 6.0.9 and so is not part of this release.
    const gone = lacking === "zip" ? zip : lacking === "dmg" ? dmg : earlier;
    if (gone === earlier) {
      text = text.replace(`path: ${zip}`, `path: ${earlier}`);
      fs.writeFileSync(path.join(project, "dist", earlier), "MZ..");
    } else fs.rmSync(path.join(project, "dist", gone));
    fs.writeFileSync(yml, text);

    const publish = await step("publish", "macos", "prod", "10");
    expect(publish.code, all(publish)).toBe(1);
    // The whole of stderr is compared, so the refusal has to be this one line and nothing else.
    expect(publish.stderr).toBe(
      `release-platform: dist/latest-mac.yml names ${gone}, which is not among the files to upload\n`,
    );
    expect(callsOf(fakes, "aws")).toEqual([]);
    // nor was it staged
    expect(fs.readFileSync(yml, "utf8")).toBe(text);
  });

  it.each([
    ["windows", "latest.yml", ["quillomar-phone-releases"]],
    ["macos", "latest-mac.yml", ["quillomar-phone-releases", "quillomar-phone-releases-legacy"]],
  ] as const)("on %s uploads %s staged, to %j", async (platform, yml, buckets) => {
    expect((await step("build", platform, "prod", "25")).code).toBe(0);
    const publish = await step("publish", platform, "prod", "25");
    expect(publish.code, all(publish)).toBe(0);
    // One match means the metadata was staged once, also on macos, where the same file then goes
    // to two buckets.
    expect(publish.stdout.split(`: stagingPercentage 25\n`)).toHaveLength(2);
    const sent = uploads();
    // Uploads go in alphabetical order, not in the order of the table: for macos that is dmg,
    // dmg.blockmap, zip, zip.blockmap.
    const names = PLATFORMS[platform].exts
      .map((ext) => `Quillomar-Phone-${VERSION}-${PLATFORMS[platform].os}.${ext}`)
      .sort();
    // One bucket is completed before the next begins, and the metadata closes each of them. For
    // macos this makes two runs of five files.
    expect(sent.map(({ args }) => args[3])).toEqual(
      buckets.flatMap((name) => [...names, yml].map((file) => `s3://${name}/${file}`)),
    );
    for (const { args, text } of sent.filter(({ args }) => args[2].endsWith(".yml"))) {
      expect(args[2]).toBe(`dist/${yml}`);
      expect(shareLines(text)).toEqual(["stagingPercentage: 25"]);
    }
    // The fake notes the metadata at the moment of every upload, so this holds from the first file
    // of the first bucket to the last file of the last one.
    for (const { metadata } of sent) expect(metadata.flatMap(shareLines)).toHaveLength(1);
  });
});

describe.each([
  ["beta", "6.1.0-beta"],
  ["dev", VERSION],
] as const)("a %s release of %s", (type, version) => {
  // Runs after the outer `beforeEach`, so it replaces the default version in `package.json` and in
  // the plan before the first step of the test.
  beforeEach(() => useVersion(version));

  it("is verified on its own channel's metadata", async () => {
    expect((await step("build", "linux", type)).code).toBe(0);
    const verify = await step("verify", "linux", type);
    expect(verify.code, all(verify)).toBe(0);
    const rehearsal = npmCalls().at(-1);
    // The fake npm asks for `latest-linux.yml`, although the build wrote `beta-linux.yml` or
    // `dev-linux.yml`. Receiving the right text shows that the update server maps one name to the
    // other.
    expect(rehearsal?.served).toBe(metadata(version, `Quillomar-Phone-${version}-linux.AppImage`));
    expect(fs.readFileSync(path.join(project, "update-server.log"), "utf8")).toContain(
      `Channel alias: latest-linux.yml -> ${CHANNELS[type]}-linux.yml`,
    );
  });

  it("is published unstaged, macOS to both buckets", async () => {
    expect((await step("build", "macos", type)).code).toBe(0);
    const publish = await step("publish", "macos", type);
    expect(publish.code, all(publish)).toBe(0);
    const yml = `${CHANNELS[type]}-mac.yml`;
    const sent = uploads().filter(({ args }) => args[2] === `dist/${yml}`);
    expect(sent.map(({ args }) => args[3])).toEqual([
      `s3://quillomar-phone-releases/${yml}`,
      `s3://quillomar-phone-releases-legacy/${yml}`,
    ]);
    for (const { text } of sent) expect(shareLines(text)).toEqual([]);
    // Four installer files and one metadata file, sent to two buckets, make ten uploads.
    expect(callsOf(fakes, "aws")).toHaveLength(10);
  });
});
