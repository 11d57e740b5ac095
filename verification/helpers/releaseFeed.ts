// Where release verification finds releases: the release bucket, the local update server,
// the baseline folder, and the channel metadata that names each artefact with its digest.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type PlatformId = "win32" | "darwin" | "linux";

/** The suffix of a channel's metadata file name on a platform. */
export function getPlatformSuffix(platform: string): string {
  if (platform === "darwin") return "-mac";
  if (platform === "linux") return "-linux";
  return "";
}

export const metadataFileName = (channel: string, platform: string) =>
  `${channel}${getPlatformSuffix(platform)}.yml`;

/** The release bucket's public base address, ending in "/". */
export function releaseBucketUrl(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.RELEASE_BUCKET_URL || "https://quillomar-phone-releases.s3.eu-central-1.amazonaws.com";
  return base.endsWith("/") ? base : `${base}/`;
}

/** The local update server's base address, used as a prefix. */
export function updateServerUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.UPDATE_SERVER_URL || "http://localhost:8080/";
}

export const baselineFolder = (cwd = process.cwd()) => path.join(cwd, "test-artifacts", "baseline");
export const tempFolder = (cwd = process.cwd()) => path.join(cwd, "test-artifacts", "temp");

/** The channel given to the harness, else beta. */
export const harnessChannel = (env: NodeJS.ProcessEnv = process.env) =>
  env.UPDATE_CHANNEL || "beta";

export interface ArtefactEntry {
  url: string;
  sha512?: string;
  size?: number;
}

/** The `files` entries of channel metadata, read as the packager writes them, line by line. */
export function artefactEntries(text: string): ArtefactEntry[] {
  const entries: ArtefactEntry[] = [];
  let current: ArtefactEntry | null = null;
  for (const line of text.split("\n")) {
    const item = /^\s+-\s+url:\s*(.*)$/.exec(line);
    if (item) {
      current = { url: item[1].trim() };
      entries.push(current);
      continue;
    }
    if (!/^\s/.test(line)) current = null;
    if (!current) continue;
    const field = /^\s+(sha512|size):\s*(.*)$/.exec(line);
    if (field?.[1] === "sha512") current.sha512 = field[2].trim();
    if (field?.[1] === "size") current.size = Number(field[2].trim());
  }
  return entries;
}

/** The text after the metadata's first "url:", to the end of that line, trimmed. */
export function firstUrl(text: string): string | null {
  const at = text.indexOf("url:");
  if (at < 0) return null;
  return (
    text
      .slice(at + "url:".length)
      .split("\n", 1)[0]
      .trim() || null
  );
}

export function sha512Base64(file: string): string {
  return crypto.createHash("sha512").update(fs.readFileSync(file)).digest("base64");
}

/**
 * Why a baseline artefact must not be installed or run, or null when its bytes are the
 * ones its channel metadata (beside it, or in the baseline folder) names.
 */
export function baselineDigestProblem(
  installer: string,
  channel: string,
  platform: string,
  cwd = process.cwd(),
): string | null {
  const name = path.basename(installer);
  const folders = [...new Set([path.dirname(path.resolve(installer)), baselineFolder(cwd)])];
  const candidates = folders.flatMap((folder) =>
    [channel, "latest"].map((ch) => path.join(folder, metadataFileName(ch, platform))),
  );
  for (const file of candidates) {
    if (!fs.existsSync(file)) continue;
    const entry = artefactEntries(fs.readFileSync(file, "utf8")).find((e) => e.url === name);
    if (!entry?.sha512) continue;
    if (sha512Base64(installer) !== entry.sha512)
      return `Baseline installer ${installer} does not match the SHA-512 in ${file}`;
    return null;
  }
  return `Baseline installer ${installer} has no SHA-512 in channel metadata to be checked against`;
}
