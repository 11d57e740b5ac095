import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDownloadStore, DOWNLOAD_RECORD_FILE } from "../../../src/helpers/appUpdateStore";

// The store's own writes, seen as they happen: which file each one touches.
const writes = vi.hoisted(() => [] as string[]);
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const current = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "none");
  return {
    ...real,
    writeFile: (...args: Parameters<typeof real.writeFile>) => {
      writes.push(`write ${path.basename(String(args[0]))}`);
      return real.writeFile(...args);
    },
    rename: (from: string, to: string) => {
      writes.push(`rename ${path.basename(from)} ${path.basename(to)} over ${current(to)}`);
      return real.rename(from, to);
    },
  };
});

let folder: string;
const warn = vi.fn();

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "app-update-store-"));
  warn.mockReset();
  writes.length = 0;
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function storeIn(dir: () => string = () => folder) {
  return createDownloadStore({ folder: dir, warn });
}

describe("the download-time record", () => {
  it("has no record before the first save", () => {
    expect(storeIn().load()).toBeNull();
  });

  it.each([
    ["broken JSON", '{"version":"5.2.0",'],
    ["no version", '{"downloadedAt":1793000000000}'],
    ["an empty version", '{"version":"","downloadedAt":1793000000000}'],
    ["a version that is not text", '{"version":5,"downloadedAt":1793000000000}'],
    ["downloadedAt as text", '{"version":"5.2.0","downloadedAt":"1793000000000"}'],
    ["a fractional downloadedAt", '{"version":"5.2.0","downloadedAt":1.5}'],
    ["a negative downloadedAt", '{"version":"5.2.0","downloadedAt":-1}'],
    ["downloadedAt 0", '{"version":"5.2.0","downloadedAt":0}'],
    ["downloadedAt past 2^53 - 1", '{"version":"5.2.0","downloadedAt":9007199254740992}'],
    ["the JSON value null", "null"],
    ["a number", "1793000000000"],
    ["an empty file", ""],
  ])("takes %s for no record", (_name, text) => {
    writeFileSync(path.join(folder, DOWNLOAD_RECORD_FILE), text);
    expect(storeIn().load()).toBeNull();
  });

  it("drops members beside the two it keeps", () => {
    writeFileSync(
      path.join(folder, DOWNLOAD_RECORD_FILE),
      '{"version":"5.2.0","downloadedAt":1793000000000,"extra":true}',
    );
    expect(storeIn().load()).toEqual({ version: "5.2.0", downloadedAt: 1793000000000 });
  });

  it("round-trips a record: exactly two members, compact, and no .tmp left behind", async () => {
    const store = storeIn();
    writeFileSync(path.join(folder, DOWNLOAD_RECORD_FILE), '{"version":"5.1.0","downloadedAt":1}');
    store.save({ version: "5.2.0", downloadedAt: 1793000000000 });
    await store.whenSaved();
    expect(store.load()).toEqual({ version: "5.2.0", downloadedAt: 1793000000000 });
    const text = readFileSync(path.join(folder, DOWNLOAD_RECORD_FILE), "utf8");
    expect(text).toBe('{"version":"5.2.0","downloadedAt":1793000000000}');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["version", "downloadedAt"]);
    expect(readdirSync(folder)).toEqual([DOWNLOAD_RECORD_FILE]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("writes only the temporary file and renames it over the record: a reader sees the old record until then", async () => {
    const store = storeIn();
    writeFileSync(path.join(folder, DOWNLOAD_RECORD_FILE), '{"version":"5.1.0","downloadedAt":1}');
    store.save({ version: "5.2.0", downloadedAt: 1793000000000 });
    await store.whenSaved();
    expect(writes).toEqual([
      `write ${DOWNLOAD_RECORD_FILE}.tmp`,
      `rename ${DOWNLOAD_RECORD_FILE}.tmp ${DOWNLOAD_RECORD_FILE} over {"version":"5.1.0","downloadedAt":1}`,
    ]);
  });

  it("serialises overlapping saves so the last one wins", async () => {
    const store = storeIn();
    for (let i = 1; i <= 5; i++) store.save({ version: `5.2.${i}`, downloadedAt: i });
    await store.whenSaved();
    expect(store.load()).toEqual({ version: "5.2.5", downloadedAt: 5 });
    expect(readdirSync(folder)).toEqual([DOWNLOAD_RECORD_FILE]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("logs a save into a missing folder and keeps saving afterwards", async () => {
    let dir = path.join(folder, "missing");
    const store = storeIn(() => dir);
    expect(() => store.save({ version: "5.2.0", downloadedAt: 1 })).not.toThrow();
    await store.whenSaved();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Failed to save the update download time", expect.any(Error));
    dir = folder;
    store.save({ version: "5.2.0", downloadedAt: 2 });
    await store.whenSaved();
    expect(store.load()).toEqual({ version: "5.2.0", downloadedAt: 2 });
  });

  it("hands a failing folder lookup to the caller of save, and reads it as no record", () => {
    const store = storeIn(() => {
      throw new Error("no user data folder");
    });
    expect(store.load()).toBeNull();
    expect(() => store.save({ version: "5.2.0", downloadedAt: 1 })).toThrow("no user data folder");
  });
});
