// A small JSON key-value store: one file per key in a private folder of this user inside
// a base folder (the temp folder, shared by every local user on Linux and macOS).
import { constants as fsConstants, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

export type JsonRecord = Record<string, unknown>;

export interface JsonStore {
  /** The base folder; the store keeps its files in a private folder inside it. */
  setDataPath(base: string): void;
  /** The folder the files live in, for the current base folder. */
  folder(): string;
  /** The record under `key`: `{}` when it was never written or holds no record. */
  get(key: string): Promise<JsonRecord>;
  /** Replaces the record under `key`. Writes to one key land in the order asked. */
  set(key: string, value: JsonRecord): Promise<void>;
}

export interface JsonStoreOptions {
  /** Name of the private folder, before the user's id. */
  folderName: string;
  /** The user id files and folder must belong to; null where the system has none (Windows). */
  userId: () => number | null;
  /** Base folder until `setDataPath` names another. */
  base: () => string;
}

const KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function storeError(message: string): Error {
  return new Error(`Settings store: ${message}`);
}

export function createJsonStore(options: JsonStoreOptions): JsonStore {
  let base: string | null = null;
  const queues = new Map<string, Promise<unknown>>();

  function folder(): string {
    const uid = options.userId();
    const name = uid === null ? options.folderName : `${options.folderName}-${uid}`;
    return path.join(base ?? options.base(), name);
  }

  // Another local user could create our folder name first, or plant a link there, and
  // so choose the settings we read (an environment, say). Only a real folder of ours,
  // closed to everyone else, is used.
  async function privateFolder(): Promise<string> {
    const target = folder();
    const uid = options.userId();
    try {
      await fsp.mkdir(target, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const stat = await fsp.lstat(target);
    if (stat.isSymbolicLink()) throw storeError(`${target} is a symbolic link`);
    if (!stat.isDirectory()) throw storeError(`${target} is not a folder`);
    if (uid !== null) {
      if (stat.uid !== uid) throw storeError(`${target} belongs to another user`);
      if ((stat.mode & 0o077) !== 0) await fsp.chmod(target, 0o700);
    }
    return target;
  }

  function fileOf(dir: string, key: string): string {
    if (!KEY_PATTERN.test(key)) throw storeError(`invalid key ${JSON.stringify(key)}`);
    return path.join(dir, `${key}.json`);
  }

  /** Runs `task` after everything queued for `key` before it, whatever their outcome. */
  function enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  }

  async function read(key: string): Promise<JsonRecord> {
    const file = fileOf(await privateFolder(), key);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    try {
      const stat = await handle.stat();
      const uid = options.userId();
      if (!stat.isFile()) throw storeError(`${file} is not a file`);
      if (uid !== null && stat.uid !== uid) throw storeError(`${file} belongs to another user`);
      const parsed: unknown = JSON.parse(await handle.readFile("utf8"));
      return isRecord(parsed) ? parsed : {};
    } finally {
      await handle.close();
    }
  }

  async function write(key: string, text: string): Promise<void> {
    const file = fileOf(await privateFolder(), key);
    const temporary = `${file}.tmp`;
    await fsp.rm(temporary, { force: true });
    await fsp.writeFile(temporary, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
    await fsp.rename(temporary, file);
  }

  return {
    setDataPath(next: string): void {
      base = next;
    },
    folder,
    get: (key) => enqueue(key, () => read(key)),
    set(key, value) {
      // Taken now, so a later change of the caller's record cannot leak into this write.
      let text: string;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        return Promise.reject(error);
      }
      return enqueue(key, () => write(key, text));
    },
  };
}

/** The shell's settings store: this process's user, in the system's temp folder. */
export function createSettingsStore(): JsonStore {
  return createJsonStore({
    folderName: "quillomar-phone-settings",
    userId: () => (typeof process.getuid === "function" ? process.getuid() : null),
    base: () => os.tmpdir(),
  });
}
