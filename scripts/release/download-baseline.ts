#!/usr/bin/env node
// The baseline fetch: saves a channel's published metadata into test-artifacts/baseline
// and downloads the artefact it names first, for an update rehearsal on this machine.
//   download-baseline <platform> [channel]
// RELEASE_BUCKET_URL overrides the release bucket's public address. Every request gives up
// when no secure connection stands within BASELINE_CONNECT_TIMEOUT_MS (30000) or when no
// byte arrives for BASELINE_IDLE_TIMEOUT_MS (60000), so a stalled bucket never hangs CI.
// Exit status: 0 the baseline is in place, 1 wrong use or any other failure, 3 no
// connection in time, 4 a request that stalled.
import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  type Artefact,
  BASELINE_FOLDER,
  firstArtefact,
  metadataName,
  platformOf,
} from "./releaseMetadata";

export const DEFAULT_RELEASE_BUCKET_URL =
  "https://quillomar-phone-releases.s3.eu-central-1.amazonaws.com";
const MAX_REDIRECTS = 10;
// Channel metadata is a few hundred bytes; anything near this is not metadata.
const MAX_METADATA_BYTES = 1024 * 1024;
const CONNECT_TIMEOUT_STATUS = 3;
const IDLE_TIMEOUT_STATUS = 4;

export interface Timeouts {
  connectMs: number;
  idleMs: number;
}

const out = (...lines: string[]) => process.stdout.write(lines.map((l) => `${l}\n`).join(""));
const err = (...lines: string[]) => process.stderr.write(lines.map((l) => `${l}\n`).join(""));

/** A failure that ends the tool with its own exit status. */
const failure = (message: string, exitStatus: number) =>
  Object.assign(new Error(message), { exitStatus });

/** One GET on a connection of its own, under the connect and the idle time-out. */
function get(address: string, timeouts: Timeouts): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    // Once the answer has begun, its reader is the one to hear of the failure.
    const fail = (error: Error) => (response ? response.destroy(error) : request.destroy(error));
    const request = https.get(address, { agent: false }, (answer) => {
      response = answer;
      resolve(answer);
    });
    const connecting = setTimeout(() => {
      const host = new URL(address).host;
      fail(
        failure(`No connection to ${host} within ${timeouts.connectMs} ms`, CONNECT_TIMEOUT_STATUS),
      );
    }, timeouts.connectMs);
    request.once("socket", (socket) => {
      socket.once("secureConnect", () => {
        clearTimeout(connecting);
        socket.setTimeout(timeouts.idleMs, () =>
          fail(
            failure(
              `No data from ${address} for ${timeouts.idleMs} ms: the transfer stalled`,
              IDLE_TIMEOUT_STATUS,
            ),
          ),
        );
      });
    });
    request.once("close", () => clearTimeout(connecting));
    request.on("error", reject);
  });
}

async function fetchText(address: string, timeouts: Timeouts): Promise<string> {
  const response = await get(address, timeouts);
  if (response.statusCode !== 200) {
    response.destroy();
    throw new Error(`Failed to fetch: ${response.statusCode}`);
  }
  const tooLarge = () => new Error(`Metadata larger than 1 MiB at ${address}`);
  if (Number(response.headers["content-length"]) > MAX_METADATA_BYTES) {
    response.destroy();
    throw tooLarge();
  }
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of response as AsyncIterable<Buffer>) {
    length += piece.length;
    if (length > MAX_METADATA_BYTES) throw tooLarge();
    pieces.push(piece);
  }
  return Buffer.concat(pieces).toString("utf8");
}

/** The artefact's file name: the last segment of its address, never a path of its own. */
function localName(address: string): string {
  const segment = new URL(address).pathname.split("/").pop() ?? "";
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = "";
  }
  if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
    throw new Error(`Unusable artefact file name in metadata: ${JSON.stringify(segment)}`);
  }
  return name;
}

interface Digest {
  sha512: string;
  size: number;
}

async function digestOf(file: string): Promise<Digest> {
  const hash = crypto.createHash("sha512");
  let size = 0;
  for await (const piece of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(piece);
    size += piece.length;
  }
  return { sha512: hash.digest("base64"), size };
}

/** Why `digest` is not the artefact the metadata describes, or null when it is. */
function mismatch(digest: Digest, artefact: Artefact): string | null {
  if (artefact.size !== undefined && digest.size !== artefact.size) {
    return `size ${digest.size} bytes, the metadata says ${artefact.size}`;
  }
  if (digest.sha512 !== artefact.sha512) return "its SHA-512 differs from the metadata's";
  return null;
}

interface Download {
  destination: string;
  /** The size the metadata names: no more is ever written. */
  size: number;
  timeouts: Timeouts;
}

/** Streams one GET into the destination, following up to ten 301/302 redirects over https. */
async function downloadFile(address: string, download: Download, redirects = 0): Promise<Digest> {
  out(`Downloading: ${address}`);
  const response = await get(address, download.timeouts);
  const status = response.statusCode ?? 0;
  if (status === 301 || status === 302) {
    response.destroy();
    const location = response.headers.location;
    if (!location) throw new Error(`Redirect without Location: ${status}`);
    const next = new URL(location, address);
    if (next.protocol !== "https:")
      throw new Error(`Refusing a redirect to ${next.protocol} ${next.href}`);
    if (redirects >= MAX_REDIRECTS)
      throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
    return downloadFile(next.href, download, redirects + 1);
  }
  if (status !== 200) {
    response.destroy();
    throw new Error(`Failed to download: ${status}`);
  }
  const total = Number(response.headers["content-length"]);
  const limit = total >= 0 ? Math.min(total, download.size) : download.size;
  const hash = crypto.createHash("sha512");
  let received = 0;
  let lastWritten = 0;
  const progress = new Transform({
    transform(piece: Buffer, _encoding, done) {
      received += piece.length;
      if (received > limit) {
        done(new Error(`Download from ${address} goes on past the ${limit} bytes expected`));
        return;
      }
      hash.update(piece);
      if (total > 0) {
        const percent = Math.floor((received * 100) / total);
        if (percent !== lastWritten && percent % 10 === 0) {
          out(`Progress: ${percent}%`);
          lastWritten = percent;
        }
      }
      done(null, piece);
    },
  });
  const file = fs.createWriteStream(download.destination);
  try {
    await pipeline(response, progress, file);
  } catch (error) {
    // A failure at the first piece can come while the file is still being opened: once it
    // has closed, removing it removes it for good.
    if (!file.closed) await new Promise<void>((resolve) => file.once("close", () => resolve()));
    throw error;
  }
  return { sha512: hash.digest("base64"), size: received };
}

/** Downloads into NAME.part and renames it into place only once it matches the metadata. */
async function fetchArtefact(
  address: string,
  file: string,
  artefact: Artefact & { size: number },
  timeouts: Timeouts,
): Promise<void> {
  const part = `${file}.part`;
  try {
    const digest = await downloadFile(address, {
      destination: part,
      size: artefact.size,
      timeouts,
    });
    const wrong = mismatch(digest, artefact);
    if (wrong)
      throw new Error(`Downloaded ${path.basename(file)} does not match its metadata: ${wrong}`);
    fs.renameSync(part, file);
  } finally {
    fs.rmSync(part, { force: true });
  }
  out(`✓ Downloaded to: ${file}`);
}

/** The channel names a file in the baseline folder: a name, never a path. */
function channelOf(argument: string): string {
  if (/[/\\]/.test(argument) || argument.includes("..")) {
    throw new Error(`Unsupported channel: ${argument}`);
  }
  return argument;
}

export async function downloadBaseline(
  platformArgument: string,
  channelArgument: string,
  bucket: string,
  timeouts: Timeouts,
): Promise<void> {
  out(
    "",
    "=== Downloading Baseline Version ===",
    `Platform: ${platformArgument}`,
    `Channel: ${channelArgument}`,
    "",
  );
  const folder = path.resolve(BASELINE_FOLDER);
  if (!fs.existsSync(folder)) {
    fs.mkdirSync(folder, { recursive: true });
    out(`Created directory: ${folder}`);
  }
  const platform = platformOf(platformArgument);
  const name = metadataName(platform, channelOf(channelArgument));
  const metadataAddress = `${bucket}/${name}`;
  out(`Fetching metadata: ${metadataAddress}`);
  const metadata = await fetchText(metadataAddress, timeouts);
  out("✓ Metadata fetched");
  const metadataFile = path.join(folder, name);
  fs.writeFileSync(`${metadataFile}.tmp`, metadata);
  fs.renameSync(`${metadataFile}.tmp`, metadataFile);
  out(`✓ Saved metadata: ${metadataFile}`);

  const artefact = firstArtefact(metadata);
  if (!artefact || artefact.url === "") throw new Error("Could not parse file URL from metadata");
  if (!artefact.sha512) throw new Error("Could not parse the file's sha512 from metadata");
  const { size } = artefact;
  if (size === undefined || !Number.isSafeInteger(size) || size < 0) {
    throw new Error("Could not parse the file's size from metadata");
  }
  const address = `${bucket}/${artefact.url}`;
  const file = path.join(folder, localName(address));
  if (fs.existsSync(file)) {
    const wrong = mismatch(await digestOf(file), artefact);
    if (!wrong) {
      out(`✓ Baseline already exists: ${file}`);
      return;
    }
    out(`✗ Baseline on disk does not match its metadata (${wrong}): downloading it again`);
    fs.rmSync(file, { force: true });
  }
  await fetchArtefact(address, file, { ...artefact, size }, timeouts);
  if (platform !== "win32") {
    fs.chmodSync(file, 0o755);
    out(`✓ Made executable: ${file}`);
  }
  out("", `✓ Baseline ready: ${file}`, "");
}

/** A time-out setting in milliseconds; throws the line that ends the run on a bad one. */
function timeoutOf(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) === 0) {
    throw new Error(`${name} must be a whole number of milliseconds above 0, got "${text}"`);
  }
  return Number(text);
}

async function main(): Promise<number> {
  const [platformArgument, channel = "beta"] = process.argv.slice(2);
  if (!platformArgument) {
    err("Usage: download-baseline <platform> [channel]", "Example: download-baseline windows beta");
    return 1;
  }
  const bucket = (process.env.RELEASE_BUCKET_URL || DEFAULT_RELEASE_BUCKET_URL).replace(/\/+$/, "");
  try {
    const timeouts = {
      connectMs: timeoutOf(process.env, "BASELINE_CONNECT_TIMEOUT_MS", 30_000),
      idleMs: timeoutOf(process.env, "BASELINE_IDLE_TIMEOUT_MS", 60_000),
    };
    await downloadBaseline(platformArgument, channel, bucket, timeouts);
    return 0;
  } catch (error) {
    err("", `✗ Error downloading baseline: ${(error as Error).message}`);
    return (error as { exitStatus?: number }).exitStatus ?? 1;
  }
}

if (require.main === module) {
  void main().then((status) => {
    process.exitCode = status;
  });
}
