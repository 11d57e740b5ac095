// Which release the shell last finished downloading and when that download first
// finished, kept across restarts so the phone page counts days from the first download.

import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { app } from "electron";
import { logWithDetails } from "./datadogLogger";

export interface StoredDownload {
  version: string;
  downloadedAt: number;
}

export interface DownloadStore {
  /** The stored record, or null when there is no valid one; synchronous. */
  load(): StoredDownload | null;
  /** Replaces the stored record; returns at once, the write completes later. */
  save(record: StoredDownload): void;
}

export interface DownloadStoreOptions {
  /** The folder of the record, looked up anew at every load and save. */
  folder: () => string;
  warn: (message: string, error: unknown) => void;
}

export interface FileDownloadStore extends DownloadStore {
  /** Settles once every save started so far has finished, written or not. */
  whenSaved(): Promise<void>;
}

export const DOWNLOAD_RECORD_FILE = "app-update.json";

function ownMember(value: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export function parseStoredDownload(text: string): StoredDownload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const version = ownMember(value, "version");
  const downloadedAt = ownMember(value, "downloadedAt");
  if (typeof version !== "string" || version.length === 0) return null;
  if (typeof downloadedAt !== "number" || !Number.isSafeInteger(downloadedAt) || downloadedAt < 1)
    return null;
  return { version, downloadedAt };
}

export function createDownloadStore(options: DownloadStoreOptions): FileDownloadStore {
  // Two overlapping saves would share one .tmp path; each waits for the one before it,
  // so the last save wins and a rename never moves a half-written file.
  let queue: Promise<void> = Promise.resolve();

  function load(): StoredDownload | null {
    try {
      return parseStoredDownload(
        readFileSync(path.join(options.folder(), DOWNLOAD_RECORD_FILE), "utf8"),
      );
    } catch {
      return null;
    }
  }

  function save(record: StoredDownload): void {
    // A failing folder lookup reaches the caller, which logs it.
    const target = path.join(options.folder(), DOWNLOAD_RECORD_FILE);
    const temporary = `${target}.tmp`;
    const text = JSON.stringify({ version: record.version, downloadedAt: record.downloadedAt });
    queue = queue
      .then(async () => {
        try {
          await writeFile(temporary, text, "utf8");
          await rename(temporary, target);
        } catch (error) {
          options.warn("Failed to save the update download time", error);
        }
      })
      .catch(() => undefined);
  }

  return { load, save, whenSaved: () => queue };
}

const userDataStore = createDownloadStore({
  folder: () => app.getPath("userData"),
  warn: (message, error) => logWithDetails(message, error, "warn"),
});

export function loadStoredDownload(): StoredDownload | null {
  return userDataStore.load();
}

export function saveStoredDownload(record: StoredDownload): void {
  userDataStore.save(record);
}

export const downloadStore: DownloadStore = {
  load: loadStoredDownload,
  save: saveStoredDownload,
};
