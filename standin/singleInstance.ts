// The single-instance lock across processes: a lock file in the user-data folder names
// the holder's pid and local socket; a later process that finds a live holder hands its
// command line and working folder over that socket and loses the lock. A lock whose pid
// is gone is taken over.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { SHORT_ROOT, SOCKET_ADDRESS_MAX, isAlive, removeOrphans } from "./shortPaths";

export interface SecondLaunch {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

interface LockRecord {
  pid: number;
  socket: string;
}

const LOCK_NAME = "SingletonLock";
const SHORT_SOCKET = /^standin-[0-9a-f]{16}-(\d+)\.sock$/;
// A holder that has created the file but not yet written its pid gets this long.
const UNWRITTEN_GRACE_MS = 10_000;

// The real platform, not the one a test pretends to be: sockets are real.
const onWindows = process.platform === "win32";

let held: { file: string; socket: string; server: net.Server } | null = null;
const deliveries = new Set<Promise<void>>();
let exitHookInstalled = false;

function socketPathFor(userData: string): string {
  const hash = crypto
    .createHash("sha256")
    .update(path.resolve(userData))
    .digest("hex")
    .slice(0, 16);
  if (onWindows) return `\\\\?\\pipe\\standin-${hash}`;
  // A longer path would be cut short without a word, its socket left where nobody
  // removes it or shared with another instance's.
  const inTemp = path.join(os.tmpdir(), `standin-${hash}.sock`);
  if (Buffer.byteLength(inTemp) <= SOCKET_ADDRESS_MAX) return inTemp;
  removeOrphans(SHORT_SOCKET);
  return path.join(SHORT_ROOT, `standin-${hash}-${process.pid}.sock`);
}

function readRecord(file: string): LockRecord | "unwritten" | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const record = JSON.parse(text) as Partial<LockRecord>;
    if (typeof record.pid === "number" && typeof record.socket === "string") {
      return { pid: record.pid, socket: record.socket };
    }
  } catch {
    // fall through: judged by age below
  }
  try {
    const age = Date.now() - fs.statSync(file).mtimeMs;
    return age < UNWRITTEN_GRACE_MS ? "unwritten" : null;
  } catch {
    return null;
  }
}

function tryCreate(file: string, socket: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(fd, JSON.stringify({ pid: process.pid, socket }));
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function listen(socket: string, onSecond: (launch: SecondLaunch) => void): net.Server {
  if (!onWindows) fs.rmSync(socket, { force: true });
  const server = net.createServer((connection) => {
    const chunks: Buffer[] = [];
    connection.on("data", (chunk: Buffer) => chunks.push(chunk));
    connection.on("error", () => {});
    connection.on("end", () => {
      connection.end();
      try {
        const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as SecondLaunch;
        if (Array.isArray(message.argv) && typeof message.cwd === "string") onSecond(message);
      } catch {
        // a connection that is not a second launch is ignored
      }
    });
  });
  server.on("error", () => {});
  server.listen(socket);
  server.unref();
  return server;
}

function deliver(socket: string, launch: SecondLaunch): void {
  const payload = JSON.stringify(launch);
  const started = Date.now();
  const attempt = (resolve: () => void): void => {
    const connection = net.connect(socket);
    connection.on("connect", () => connection.end(payload));
    connection.on("close", (hadError) => {
      // The holder may have created its lock file but not yet be listening.
      if (hadError && Date.now() - started < 3000) setTimeout(() => attempt(resolve), 50).unref();
      else resolve();
    });
    connection.on("error", () => {});
  };
  const delivery = new Promise<void>((resolve) => attempt(resolve));
  deliveries.add(delivery);
  void delivery.then(() => deliveries.delete(delivery));
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => releaseLock());
}

/** Returns whether this process now holds the lock for `userData`. */
export function acquireLock(
  userData: string,
  additionalData: unknown,
  onSecond: (launch: SecondLaunch) => void,
): boolean {
  if (held) return true;
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, LOCK_NAME);
  const socket = socketPathFor(userData);
  for (let round = 0; round < 2; round += 1) {
    if (tryCreate(file, socket)) {
      held = { file, socket, server: listen(socket, onSecond) };
      installExitHook();
      return true;
    }
    const record = readRecord(file);
    if (record === "unwritten") return false;
    if (record !== null && isAlive(record.pid)) {
      deliver(record.socket, { argv: [...process.argv], cwd: process.cwd(), additionalData });
      return false;
    }
    fs.rmSync(file, { force: true });
  }
  return false;
}

export function holdsLock(): boolean {
  return held !== null;
}

export function releaseLock(): void {
  if (!held) return;
  const { file, socket, server } = held;
  held = null;
  server.close();
  const record = readRecord(file);
  if (record !== null && record !== "unwritten" && record.pid === process.pid) {
    fs.rmSync(file, { force: true });
  }
  if (!onWindows) fs.rmSync(socket, { force: true });
}

/** Settles once every hand-over of this process's command line has been sent. */
export async function deliveriesDone(): Promise<void> {
  await Promise.all([...deliveries]);
}
