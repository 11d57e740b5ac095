// What the last run's first window needed of its browser (partition, switches, bounds),
// kept beside the profiles so that the next start can spawn that browser before the app
// has asked for it.
import fs from "node:fs";
import path from "node:path";
import type { Rectangle } from "../screen";

export interface LaunchRecord {
  partition: string;
  switches: string[];
  bounds: Rectangle;
}

/** The folder of the browsers' profiles in the app's user-data folder. */
export const PROFILES_FOLDER = "Chromium Profiles";

const RECORD_FILE = "first-window.json";

export function profileName(partition: string): string {
  if (partition === "") return "default";
  return encodeURIComponent(partition.replace(/^persist:/, "")).replace(/\./g, "%2E");
}

export function writeLaunchRecord(profilesDir: string, record: LaunchRecord): void {
  const file = path.join(profilesDir, RECORD_FILE);
  try {
    fs.mkdirSync(profilesDir, { recursive: true });
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(record));
    fs.renameSync(`${file}.tmp`, file);
  } catch {
    // Only the next start's head start is lost.
  }
}

export function readLaunchRecord(profilesDir: string): LaunchRecord | null {
  try {
    const record = JSON.parse(
      fs.readFileSync(path.join(profilesDir, RECORD_FILE), "utf8"),
    ) as LaunchRecord;
    if (typeof record.partition !== "string" || !Array.isArray(record.switches)) return null;
    const { x, y, width, height } = record.bounds ?? {};
    if (![x, y, width, height].every(Number.isInteger)) return null;
    return record;
  } catch {
    return null;
  }
}

/** A Chromium still running on a profile holds its lock, naming its process. */
export function profileInUse(profilesDir: string, partition: string): boolean {
  try {
    const lock = fs.readlinkSync(path.join(profilesDir, profileName(partition), "SingletonLock"));
    const pid = Number(lock.slice(lock.lastIndexOf("-") + 1));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
