/*
 * Runs the JSON store against real temporary directories, with one file per key in a folder
 * beneath a base path. `storeAt` builds a store on the test's own base, and the tests then inspect
 * the disk directly or prepare it before the store touches it. The first group covers round trips,
 * malformed content, overlapping writes and key names. The second plants files, links and folders
 * with the wrong owner or mode, which the store must refuse or put right.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createJsonStore, createSettingsStore } from "../../src/helpers/settingsStore";

/**
 * `process.getuid` does not exist on Windows. Null there skips the owner and mode checks that need
 * a numeric user id.
 */
const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : null);

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-store-"));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The user id can be replaced, so a test can act for a user other than the one running the
 * process.
 */
function storeAt(folder: string, userId: () => number | null = ownUid) {
  return createJsonStore({ folderName: "qm-settings", userId, base: () => folder });
}

describe("the JSON store", () => {
  it("round-trips a record in a private folder, and gives {} for a key never written", async () => {
    const store = storeAt(base);
    expect(await store.get("shell-settings")).toEqual({});
    await store.set("shell-settings", { alwaysOnTop: true, app_language: "de", extra: [1] });
    expect(await store.get("shell-settings")).toEqual({
      alwaysOnTop: true,
      app_language: "de",
      extra: [1],
    });
    const folder = store.folder();
    expect(path.dirname(folder)).toBe(base);
    // For uid 1000 the folder is `qm-settings-1000`. Masking with 0o777 drops the file type bits
    // that `stat` reports along with the permissions.
    if (ownUid() !== null) {
      expect(path.basename(folder)).toBe(`qm-settings-${ownUid()}`);
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(folder, "shell-settings.json")).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(folder)).toEqual(["shell-settings.json"]);
  });

  it("reads a stored value that is not a record as {}", async () => {
    const store = storeAt(base);
    // The first write creates the folder, so the loop can overwrite `k.json` directly.
    await store.set("k", {});
    // All five texts are valid JSON, yet none is a record. Arrays and null also have the type
    // "object", so a `typeof` test alone would let them through.
    for (const text of ["[1,2]", "5", "null", '"text"', "true"]) {
      fs.writeFileSync(path.join(store.folder(), "k.json"), text);
      expect(await store.get("k"), text).toEqual({});
    }
  });

  it("fails a read of text that is not JSON", async () => {
    const store = storeAt(base);
    await store.set("k", {});
    fs.writeFileSync(path.join(store.folder(), "k.json"), "{ half");
    // Damaged text rejects instead of reading as {}, so a caller can tell it from a key that was
    // never written.
    await expect(store.get("k")).rejects.toThrow(SyntaxError);
  });

  it("ends up holding the last of overlapping writes, with no temporary file left", async () => {
    const store = storeAt(base);
    // Starts 25 writes without waiting for any. The padding grows from 0 to 12000 characters, so
    // content mixed from two writes would show.
    const writes = Array.from({ length: 25 }, (_, n) =>
      store.set("k", { n, pad: "x".repeat(n * 500) }),
    );
    // The read is asked for while the writes are still pending and must return the last one, n =
    // 24: a read waits for the writes requested before it.
    const read = store.get("k");
    await Promise.all(writes);
    expect(await read).toEqual({ n: 24, pad: "x".repeat(24 * 500) });
    expect(fs.readdirSync(store.folder())).toEqual(["k.json"]);
  });

  it("takes the record at the time of the call", async () => {
    const store = storeAt(base);
    const record: Record<string, unknown> = { a: 1 };
    // The promise is left pending while the record changes. The file must hold 1, so the content
    // has to be captured during the call, not when the disk work runs.
    const written = store.set("k", record);
    record.a = 2;
    await written;
    expect(await store.get("k")).toEqual({ a: 1 });
  });

  it("moves to the folder named by setDataPath", async () => {
    // This base is never created, and its absence at the end shows that building a store touches
    // no disk.
    const store = storeAt(path.join(base, "never-used"));
    const other = path.join(base, "other");
    fs.mkdirSync(other);
    store.setDataPath(other);
    await store.set("k", { a: 1 });
    expect(path.dirname(store.folder())).toBe(other);
    expect(fs.existsSync(path.join(base, "never-used"))).toBe(false);
  });

  it("refuses keys that are not plain names", async () => {
    const store = storeAt(base);
    // The refusal must come as a rejected promise; a synchronous throw would escape `rejects` and
    // fail the test.
    await expect(store.set("../escape", {})).rejects.toThrow(/invalid key/);
    await expect(store.get("a/b")).rejects.toThrow(/invalid key/);
  });
});

describe("a folder someone else prepared", () => {
  it("refuses a file planted where the folder should be", async () => {
    const store = storeAt(base);
    // `folder()` only names the path without creating it, which leaves room to plant a file there.
    fs.writeFileSync(store.folder(), '{"user_environment":"dev"}');
    await expect(store.get("k")).rejects.toThrow(/is not a folder/);
    await expect(store.set("k", { a: 1 })).rejects.toThrow(/is not a folder/);
  });

  it("refuses a symbolic link in place of the folder and writes nothing through it", async () => {
    const store = storeAt(base);
    const target = path.join(base, "planted");
    // The target has the owner and mode the store wants, so being reached through a link is the
    // one reason left to refuse it.
    fs.mkdirSync(target, { mode: 0o700 });
    fs.writeFileSync(path.join(target, "k.json"), '{"user_environment":"dev"}');
    fs.symlinkSync(target, store.folder(), "dir");
    await expect(store.get("k")).rejects.toThrow(/symbolic link/);
    await expect(store.set("k", { a: 1 })).rejects.toThrow(/symbolic link/);
    expect(fs.readdirSync(target)).toEqual(["k.json"]);
  });

  it.runIf(ownUid() !== null)("refuses a folder that belongs to another user", async () => {
    // The folder is created by this process; a store acting for another uid sees a stranger's.
    const store = storeAt(base, () => 4242);
    // The mode is already right, so the mismatch between the real owner and 4242 is what causes
    // the refusal.
    fs.mkdirSync(store.folder(), { mode: 0o700 });
    await expect(store.get("k")).rejects.toThrow(/belongs to another user/);
    await expect(store.set("k", {})).rejects.toThrow(/belongs to another user/);
  });

  // Only root can hand a folder to another user, which is what a stranger's folder is.
  it.runIf(ownUid() === 0).each([
    ["the folder", (folder: string) => fs.chownSync(folder, 4242, 4242)],
    ["the key's file", (folder: string) => fs.chownSync(path.join(folder, "k.json"), 4242, 4242)],
  ])("the shell's store refuses %s when another user owns it", async (_what, handOver) => {
    const store = createSettingsStore();
    store.setDataPath(base);
    await store.set("k", { user_environment: "beta" });
    // Ownership changes after a successful write, so the check must run again on the read.
    // Changing the folder's owner is not recursive: in that row `k.json` still belongs to this
    // process.
    handOver(store.folder());
    await expect(store.get("k")).rejects.toThrow(/belongs to another user/);
  });

  it.runIf(ownUid() !== null)("closes a folder of ours that was left open to others", async () => {
    const store = storeAt(base);
    fs.mkdirSync(store.folder(), { mode: 0o700 });
    // The mode passed to `mkdirSync` is cut by the umask (0o777 becomes 0o755 under 022), so a
    // separate `chmod` is needed to open the folder fully.
    fs.chmodSync(store.folder(), 0o777);
    await store.set("k", { a: 1 });
    expect(fs.statSync(store.folder()).mode & 0o777).toBe(0o700);
  });

  it("does not follow a link planted as the key's file", async () => {
    const store = storeAt(base);
    await store.set("k", {});
    const outside = path.join(base, "outside.json");
    fs.writeFileSync(outside, '{"user_environment":"dev"}');
    const file = path.join(store.folder(), "k.json");
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    await expect(store.get("k")).rejects.toThrow();
    // The write must replace the link itself: the outside file keeps its text and `k.json` ends up
    // as a regular file.
    await store.set("k", { a: 1 });
    expect(fs.readFileSync(outside, "utf8")).toBe('{"user_environment":"dev"}');
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
  });
});
