// What the release tools read of channel metadata and of the build's folders. The files
// are read as lines of text, as the packager writes them: one key per line at the top
// level, the artefact list indented under `files`.
import fs from "node:fs";
import path from "node:path";

export type Platform = "darwin" | "linux" | "win32";

const PLATFORMS: Record<string, Platform> = {
  darwin: "darwin",
  macos: "darwin",
  linux: "linux",
  win32: "win32",
  windows: "win32",
};

const SUFFIXES: Record<Platform, string> = { darwin: "-mac", linux: "-linux", win32: "" };

export const DIST_FOLDER = "dist";
export const BASELINE_FOLDER = path.join("test-artifacts", "baseline");

/** The platform a command-line argument names ("macos" is "darwin", "windows" "win32"). */
export function platformOf(argument: string): Platform {
  const platform = Object.hasOwn(PLATFORMS, argument) ? PLATFORMS[argument] : undefined;
  if (!platform) throw new Error(`Unsupported platform: ${argument}`);
  return platform;
}

/** The metadata file name of a channel on a platform: `beta-mac.yml`, `latest.yml`. */
export function metadataName(platform: Platform, channel: string): string {
  return `${channel}${SUFFIXES[platform]}.yml`;
}

/** The channel's metadata in `folder`, else the `latest` one of the platform, else null. */
export function findMetadataFile(
  folder: string,
  platform: Platform,
  channel: string,
): string | null {
  for (const name of [metadataName(platform, channel), metadataName(platform, "latest")]) {
    const file = path.join(folder, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** The rest of the first line that begins with `key:`, trimmed; undefined without one. */
function topLevelValue(text: string, key: string): string | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${key}:`));
  return line?.slice(key.length + 1).trim();
}

export function versionOf(text: string): string | undefined {
  return topLevelValue(text, "version");
}

/** Every file the metadata names: its `path` and the `url` of each entry of `files`. */
export function namedFiles(text: string): string[] {
  const names = text
    .split("\n")
    .map((line) => /^\s*(?:-\s*)?url:(.*)$/.exec(line)?.[1].trim())
    .filter((name) => name !== undefined);
  const first = topLevelValue(text, "path");
  return [...new Set(first === undefined ? names : [first, ...names])];
}

export interface Artefact {
  url: string;
  sha512: string | undefined;
  size: number | undefined;
}

/**
 * The artefact that the metadata names first: the rest of the line after the first
 * "url:", with the `sha512` and `size` lines of the same list entry.
 */
export function firstArtefact(text: string): Artefact | undefined {
  const at = text.indexOf("url:");
  if (at < 0) return undefined;
  const lines = text.slice(at + "url:".length).split("\n");
  const artefact: Artefact = { url: lines[0].trim(), sha512: undefined, size: undefined };
  for (const line of lines.slice(1)) {
    const entry = line.trim();
    // the next list entry, or a key back at the top level, ends this one
    if (entry.startsWith("-") || !/^\s/.test(line)) break;
    if (entry.startsWith("sha512:")) artefact.sha512 = entry.slice("sha512:".length).trim();
    if (entry.startsWith("size:")) artefact.size = Number(entry.slice("size:".length).trim());
  }
  return artefact;
}
