// A Unix socket's address holds 107 bytes. What the stand-in binds below a long temp
// folder goes under /tmp instead, named by the process that made it: one killed before it
// could remove its own is found by the next that makes one there.
import fs from "node:fs";
import path from "node:path";

export const SOCKET_ADDRESS_MAX = 107;
export const SHORT_ROOT = "/tmp";

export function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the entries of /tmp whose maker, the pid in `pattern`'s first group, is gone. */
export function removeOrphans(pattern: RegExp): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(SHORT_ROOT);
  } catch {
    return;
  }
  for (const entry of entries) {
    const maker = pattern.exec(entry)?.[1];
    if (maker === undefined || isAlive(Number(maker))) continue;
    try {
      fs.rmSync(path.join(SHORT_ROOT, entry), { recursive: true, force: true });
    } catch {
      // another user's
    }
  }
}
