#!/usr/bin/env node
// The baseline fetch: saves a channel's published metadata into test-artifacts/baseline
// and downloads the artefact it names first, for an update rehearsal on this machine.
//   download-baseline <platform> [channel]
// RELEASE_BUCKET_URL overrides the release bucket's public address.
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

const out = (...lines: string[]) => process.stdout.write(lines.map((l) => `${l}\n`).join(""));
const err = (...lines: string[]) => process.stderr.write(lines.map((l) => `${l}\n`).join(""));

function get(address: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    https.get(address, resolve).on("error", reject);
  });
}

async function fetchText(address: string): Promise<string> {
  const response = await get(address);
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`Failed to fetch: ${response.statusCode}`);
  }
  response.setEncoding("utf8");
  let text = "";
  for await (const piece of response) text += piece;
  return text;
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

/** Streams one GET into `destination`, following up to ten 301/302 redirects over https. */
async function downloadFile(address: string, destination: string, redirects = 0): Promise<Digest> {
  out(`Downloading: ${address}`);
  const response = await get(address);
  const status = response.statusCode ?? 0;
  if (status === 301 || status === 302) {
    response.resume();
    const location = response.headers.location;
    if (!location) throw new Error(`Redirect without Location: ${status}`);
    const next = new URL(location, address);
    if (next.protocol !== "https:")
      throw new Error(`Refusing a redirect to ${next.protocol} ${next.href}`);
    if (redirects >= MAX_REDIRECTS)
      throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
    return downloadFile(next.href, destination, redirects + 1);
  }
  if (status !== 200) {
    response.resume();
    throw new Error(`Failed to download: ${status}`);
  }
  const total = Number(response.headers["content-length"]);
  const hash = crypto.createHash("sha512");
  let received = 0;
  let lastWritten = 0;
  const progress = new Transform({
    transform(piece: Buffer, _encoding, done) {
      hash.update(piece);
      received += piece.length;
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
  await pipeline(response, progress, fs.createWriteStream(destination));
  return { sha512: hash.digest("base64"), size: received };
}

/** Downloads into NAME.part and renames it into place only once it matches the metadata. */
async function fetchArtefact(address: string, file: string, artefact: Artefact): Promise<void> {
  const part = `${file}.part`;
  try {
    const digest = await downloadFile(address, part);
    const wrong = mismatch(digest, artefact);
    if (wrong)
      throw new Error(`Downloaded ${path.basename(file)} does not match its metadata: ${wrong}`);
    fs.renameSync(part, file);
  } finally {
    fs.rmSync(part, { force: true });
  }
  out(`✓ Downloaded to: ${file}`);
}

export async function downloadBaseline(
  platformArgument: string,
  channel: string,
  bucket: string,
): Promise<void> {
  out(
    "",
    "=== Downloading Baseline Version ===",
    `Platform: ${platformArgument}`,
    `Channel: ${channel}`,
    "",
  );
  const folder = path.resolve(BASELINE_FOLDER);
  if (!fs.existsSync(folder)) {
    fs.mkdirSync(folder, { recursive: true });
    out(`Created directory: ${folder}`);
  }
  const platform = platformOf(platformArgument);
  const name = metadataName(platform, channel);
  const metadataAddress = `${bucket}/${name}`;
  out(`Fetching metadata: ${metadataAddress}`);
  const metadata = await fetchText(metadataAddress);
  out("✓ Metadata fetched");
  const metadataFile = path.join(folder, name);
  fs.writeFileSync(`${metadataFile}.tmp`, metadata);
  fs.renameSync(`${metadataFile}.tmp`, metadataFile);
  out(`✓ Saved metadata: ${metadataFile}`);

  const artefact = firstArtefact(metadata);
  if (!artefact || artefact.url === "") throw new Error("Could not parse file URL from metadata");
  if (!artefact.sha512) throw new Error("Could not parse the file's sha512 from metadata");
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
  await fetchArtefact(address, file, artefact);
  if (platform !== "win32") {
    fs.chmodSync(file, 0o755);
    out(`✓ Made executable: ${file}`);
  }
  out("", `✓ Baseline ready: ${file}`, "");
}

async function main(): Promise<number> {
  const [platformArgument, channel = "beta"] = process.argv.slice(2);
  if (!platformArgument) {
    err("Usage: download-baseline <platform> [channel]", "Example: download-baseline windows beta");
    return 1;
  }
  const bucket = (process.env.RELEASE_BUCKET_URL || DEFAULT_RELEASE_BUCKET_URL).replace(/\/+$/, "");
  try {
    await downloadBaseline(platformArgument, channel, bucket);
    return 0;
  } catch (error) {
    err("", `✗ Error downloading baseline: ${(error as Error).message}`);
    return 1;
  }
}

if (require.main === module) {
  void main().then((status) => {
    process.exitCode = status;
  });
}
