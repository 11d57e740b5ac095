#!/usr/bin/env node
// One platform's part of a release, step by step as the release workflow runs it:
//   BUILD_TYPE=prod STAGING_PERCENTAGE=10 release-platform build|verify|publish windows|macos|linux
// build   packs dist/ with the channel's configuration;
// verify  the version gate, then release verification against the local update server on
//         dist/ as built: the metadata unstaged;
// publish stages the prod metadata once, then uploads the artefacts and, last, the
//         metadata to the release bucket (macOS: to the legacy bucket too).
// Each step checks the inputs again first, so none of them runs on a bad share or on a
// build type that the version in package.json does not match.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { namedFiles, versionOf } from "./releaseMetadata.ts";
import { checkReleaseInputs, packageVersion, type BuildType } from "./releaseInputs.ts";

interface PlatformRules {
  /** the platform's switch of the packager and of the `dist:` scripts */
  flag: "win" | "mac" | "linux";
  suffix: string;
  artefacts: string[];
  /** older installs of this platform still poll the legacy bucket */
  legacy: boolean;
}

const PLATFORMS: Record<string, PlatformRules> = {
  windows: { flag: "win", suffix: "", artefacts: [".exe", ".blockmap"], legacy: false },
  macos: { flag: "mac", suffix: "-mac", artefacts: [".dmg", ".zip", ".blockmap"], legacy: true },
  linux: { flag: "linux", suffix: "-linux", artefacts: [".AppImage", ".deb"], legacy: false },
};

const DIST = "dist";
// every channel's artefact names begin so
const ARTEFACT_PREFIX = "Quillomar-Phone-";
const TOOLS = __dirname;
const SERVER_START = /Listening on: (http:\/\/\S+)/;
const SERVER_START_MS = 30000;

interface Publish {
  bucket: string;
  region: string;
  channel: string;
}

function publishSettings(name: string): Publish {
  const file = path.join("config", `${name}.json`);
  const { publish } = JSON.parse(fs.readFileSync(file, "utf8")) as { publish?: Publish };
  if (!publish?.bucket || !publish.region || !publish.channel) {
    throw new Error(`${file} names no bucket, region and channel to publish to`);
  }
  return publish;
}

/** npm by its own script, so that no shell is needed to start it on Windows either. */
function npmCli(): string {
  if (process.env.npm_execpath) return process.env.npm_execpath;
  const bin = path.dirname(process.execPath);
  const candidates = [
    path.join(bin, "node_modules", "npm", "bin", "npm-cli.js"),
    path.join(bin, "..", "lib", "node_modules", "npm", "bin", "npm-cli.js"),
  ];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new Error("npm was not found beside this Node");
  return found;
}

function start(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(command, args, { stdio: ["ignore", "inherit", "inherit"], ...options });
}

function ended(child: ChildProcess, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once("error", (error) => reject(new Error(`${what} could not start: ${error.message}`)));
    child.once("close", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function run(what: string, command: string, args: string[], env = process.env) {
  process.stdout.write(`\n> ${what}\n`);
  const code = await ended(start(command, args, { env }), what);
  if (code !== 0) throw new Error(`${what} failed (exit status ${code})`);
}

const tool = (name: string) => path.join(TOOLS, `${name}.js`);
const npm = (what: string, args: string[], env?: NodeJS.ProcessEnv) =>
  run(what, process.execPath, [npmCli(), ...args], env);

/** The environment of what verification starts: the share is for the published copy only. */
function unstagedEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.STAGING_PERCENTAGE;
  return env;
}

async function build(buildType: BuildType, platform: PlatformRules) {
  await npm(`build ${buildType} for ${platform.flag}`, [
    "run",
    `dist:${buildType}:${platform.flag}`,
  ]);
}

/** The local update server on dist/, its log in update-server.log; resolves with its address. */
function startServer(channel: string): Promise<{ url: string; stop(): Promise<void> }> {
  fs.writeFileSync("update-server.log", "");
  // both outputs append, so neither writes over the other
  const log = fs.openSync("update-server.log", "a");
  const child = start(process.execPath, [tool("test-update-server")], {
    env: unstagedEnv({ PORT: "0", UPDATE_CHANNEL: channel }),
    stdio: ["ignore", "pipe", log],
  });
  fs.closeSync(log);
  const exit = ended(child, "the local update server");
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exit.catch(() => undefined);
  };
  return new Promise((resolve, reject) => {
    let seen = "";
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error("the local update server did not start")),
      SERVER_START_MS,
    );
    exit.then(
      (code) => fail(new Error(`the local update server ended with ${code}`)),
      (error: Error) => fail(error),
    );
    child.stdout!.on("data", (piece: Buffer) => {
      fs.appendFileSync("update-server.log", piece);
      if (settled) return;
      seen += piece.toString("utf8");
      const match = SERVER_START.exec(seen);
      if (!match) return;
      clearTimeout(timer);
      settled = true;
      resolve({ url: `${match[1]}/`, stop });
    });
  });
}

async function verify(buildType: BuildType, platformName: string) {
  const { channel } = publishSettings(buildType);
  const env = unstagedEnv();
  await run(
    "fetch the baseline",
    process.execPath,
    [tool("download-baseline"), platformName, channel],
    env,
  );
  await run(
    "version gate",
    process.execPath,
    [tool("compare-versions"), platformName, channel],
    env,
  );
  // The smoke and contract scenarios need a shell that takes the page's call reports,
  // which automation mode with a feed address does not: they run without the feed.
  await npm("release verification", ["run", "verify"], {
    ...env,
    CI: "true",
    VERIFY_OWN_REHEARSAL: "false",
    SCENARIO_EXCLUDE_TAGS: "update",
  });
  const server = await startServer(channel);
  try {
    await npm(
      "update rehearsal",
      ["run", "verify", "--", "verification/features/automaticUpdate.test.ts"],
      {
        ...env,
        CI: "true",
        TEST_UPDATE_URL: server.url,
        UPDATE_SERVER_URL: server.url,
        UPDATE_CHANNEL: channel,
      },
    );
  } finally {
    await server.stop();
  }
}

/** What a platform's build left in dist/ for publishing: the artefacts of the version its
 *  metadata names, never the packager's helper executables or an earlier build's files. */
function releaseFiles(
  platform: PlatformRules,
  channel: string,
): { artefacts: string[]; metadata: string } {
  const metadata = path.join(DIST, `${channel}${platform.suffix}.yml`);
  const text = fs.existsSync(metadata) ? fs.readFileSync(metadata, "utf8") : "";
  const version = versionOf(text);
  if (!version) throw new Error(`no channel metadata at ${metadata}`);
  const artefacts = fs
    .readdirSync(DIST)
    .filter((name) => name.startsWith(ARTEFACT_PREFIX) && name.includes(`-${version}-`))
    .filter((name) => platform.artefacts.some((ext) => name.endsWith(ext)))
    .sort()
    .map((name) => path.join(DIST, name));
  if (artefacts.length === 0) {
    throw new Error(`no ${platform.artefacts.join(", ")} files of ${version} in ${DIST}/`);
  }
  // Metadata that points the update client at a file the bucket never gets fails every
  // update of the channel, so it must not go out.
  const uploading = new Set(artefacts.map((file) => path.basename(file)));
  const missing = namedFiles(text).find((name) => !uploading.has(name));
  if (missing !== undefined) {
    throw new Error(`${metadata} names ${missing}, which is not among the files to upload`);
  }
  return { artefacts, metadata };
}

async function upload(files: string[], to: Publish) {
  for (const file of files) {
    const args = ["s3", "cp", file, `s3://${to.bucket}/${path.basename(file)}`];
    args.push("--region", to.region, "--acl", "public-read", "--no-progress");
    if (file.endsWith(".yml")) args.push("--content-type", "text/yaml");
    await run(`upload ${path.basename(file)} to ${to.bucket}`, "aws", args);
  }
}

async function publish(buildType: BuildType, share: number | null, platform: PlatformRules) {
  const current = publishSettings(buildType);
  const { artefacts, metadata } = releaseFiles(platform, current.channel);
  // Before the first upload, and once: every bucket gets the same staged file.
  if (share !== null) {
    await run("stage the metadata", process.execPath, [
      tool("set-staging-percentage"),
      String(share),
      metadata,
    ]);
  }
  const files = [...artefacts, metadata];
  await upload(files, current);
  if (platform.legacy) await upload(files, publishSettings(`${buildType}-legacy`));
}

const STEPS = ["build", "verify", "publish"];

async function main(args: string[]) {
  const [step, platformName] = args;
  const { buildType, share } = checkReleaseInputs(
    process.env.BUILD_TYPE,
    process.env.STAGING_PERCENTAGE,
    packageVersion(process.cwd()),
  );
  if (!STEPS.includes(step) || !Object.hasOwn(PLATFORMS, platformName ?? "")) {
    throw new Error("usage: release-platform build|verify|publish windows|macos|linux");
  }
  const platform = PLATFORMS[platformName];
  if (step === "build") await build(buildType, platform);
  else if (step === "verify") await verify(buildType, platformName);
  else await publish(buildType, share, platform);
}

main(process.argv.slice(2)).catch((error: Error) => {
  process.stderr.write(`release-platform: ${error.message}\n`);
  process.exitCode = 1;
});
