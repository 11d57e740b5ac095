// What the local update server's log and the app's own logs tell after a rehearsal: which
// files the app asked for, whether an installer arrived whole, and the app's failure lines.
import fs from "node:fs";
import path from "node:path";

export const WARNING = "\u26a0\ufe0f";

export interface ServerLogSummary {
  downloaded: boolean;
  fileName: string | null;
  size: number | null;
  metadataRequested: boolean;
}

/** How far after its request line an installer's completion line may stand. */
const COMPLETION_WINDOW = 19;
const INSTALLER_ENDINGS = [".exe", ".dmg", ".zip", ".AppImage"];
const UNIT_FACTORS: Record<string, number> = { Bytes: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

const isInstallerRequest = (line: string) =>
  line.includes("GET /Quillomar") && INSTALLER_ENDINGS.some((ending) => line.includes(ending));

/** The requested path after the line's first "GET /", up to a blank or a query. */
function requestedFile(line: string): string {
  const rest = line.slice(line.indexOf("GET /") + "GET /".length);
  return rest.split(/[ ?]/, 1)[0];
}

/**
 * A block map's own completion is no installer download: only the completion of a
 * request for the installer itself counts.
 */
const isBlockMap = (file: string) => file.endsWith(".blockmap");

/**
 * The completion line within the window after an installer's request line. A block map
 * requested in between may be what completes next, so the search ends at its request.
 */
function completionAfter(lines: string[], requestIndex: number): string | undefined {
  for (const line of lines.slice(requestIndex + 1, requestIndex + 1 + COMPLETION_WINDOW)) {
    if (isInstallerRequest(line) && isBlockMap(requestedFile(line))) return undefined;
    if (line.includes("Download complete")) return line;
  }
  return undefined;
}

function sizeOn(line: string): { bytes: number; text: string } | null {
  const match = /(\d+(?:\.\d+)?)\s+(Bytes|KB|MB|GB)/.exec(line);
  if (!match) return null;
  return { bytes: Number(match[1]) * UNIT_FACTORS[match[2]], text: `${match[1]} ${match[2]}` };
}

export function parseServerLog(logPath: string): ServerLogSummary {
  const summary: ServerLogSummary = {
    downloaded: false,
    fileName: null,
    size: null,
    metadataRequested: false,
  };
  if (!fs.existsSync(logPath)) {
    console.log(`${WARNING}  Server log not found: ${logPath}`);
    return summary;
  }
  const text = fs.readFileSync(logPath, "utf8");
  if ((text.includes("GET /beta") || text.includes("GET /latest")) && text.includes(".yml")) {
    summary.metadataRequested = true;
    console.log("✓ Server log: Update metadata requested");
  }
  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index++) {
    if (!isInstallerRequest(lines[index])) continue;
    summary.fileName = requestedFile(lines[index]);
    if (isBlockMap(summary.fileName)) continue;
    const completion = completionAfter(lines, index);
    if (completion === undefined) continue;
    summary.downloaded = true;
    const size = sizeOn(completion);
    summary.size = size ? size.bytes : null;
    console.log(
      `✓ Server log: Update downloaded - ${summary.fileName} (${size ? size.text : "unknown size"})`,
    );
    break;
  }
  return summary;
}

/** A line that names an error or a certificate; case matters. */
export const namesErrorOrCertificate = (line: string) =>
  line.includes("error") || line.includes("ERROR") || line.includes("certificate");

/** Lines of the app's `.log` files that name an error or a certificate; case matters. */
export function getUpdateErrors(logsDir: string): string[] {
  if (!fs.existsSync(logsDir)) return [];
  const collected: string[] = [];
  for (const name of fs.readdirSync(logsDir)) {
    if (!name.endsWith(".log")) continue;
    const text = fs.readFileSync(path.join(logsDir, name), "utf8");
    for (const line of text.split("\n")) {
      if (namesErrorOrCertificate(line)) collected.push(line);
    }
  }
  return collected;
}
