// The one file a request of the local update server is answered from. Containment is
// judged on real paths, the file's and the root's, before the file is opened: a link in
// dist/ to anything outside it (a file elsewhere, the parent folder, /proc/self/environ)
// is refused like a "..". The size comes from the opened descriptor and reads stop at it,
// so a file that grows while it is served never sends more than its Content-Length, and
// one that shrinks fails instead of leaving a client waiting for bytes that never come.
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";

export interface ServedFile {
  size: number;
  /** Bytes `start` to `end` (both included) in pieces of at most `pieceSize`. */
  read(start: number, end: number, pieceSize: number): Readable;
  /** Closes the file once no read is under way; every read still open ends. */
  close(): void;
}

export type Lookup =
  | { kind: "outside"; attempted: string }
  | { kind: "missing" }
  | { kind: "unreadable"; reason: string }
  | { kind: "file"; file: ServedFile };

const GONE = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);

/** A file that is not there is missing; one that is there but cannot be opened is unreadable. */
function failedLookup(error: unknown): Lookup {
  const { code = "", message } = error as NodeJS.ErrnoException;
  return GONE.has(code) ? { kind: "missing" } : { kind: "unreadable", reason: message };
}

const strictlyInside = (root: string, file: string) => file.startsWith(root + path.sep);

/** Where `file`, already lexically inside `root`, really leads, and the file opened there. */
export function openServedFile(root: string, file: string): Lookup {
  let real: string;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
    real = fs.realpathSync(file);
  } catch (error) {
    return failedLookup(error);
  }
  if (!strictlyInside(realRoot, real)) return { kind: "outside", attempted: real };
  let fd: number;
  try {
    // The real path holds no link; one swapped in for its last part since is refused too.
    fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    return failedLookup(error);
  }
  const stats = fs.fstatSync(fd);
  if (!stats.isFile()) {
    fs.closeSync(fd);
    return { kind: "missing" };
  }
  return { kind: "file", file: servedFile(fd, stats.size) };
}

function servedFile(fd: number, size: number): ServedFile {
  // A descriptor closed under a pending read may be reused by the next open before that
  // read runs, which would then read another file: close only when no read is pending.
  let pending = 0;
  let closing = false;
  let closed = false;
  const readers = new Set<Readable>();
  const closeWhenIdle = () => {
    if (closing && pending === 0 && !closed) {
      closed = true;
      fs.close(fd, () => undefined);
    }
  };

  const read = (start: number, end: number, pieceSize: number): Readable => {
    let position = start;
    const reader = new Readable({
      highWaterMark: pieceSize,
      read() {
        const length = Math.min(pieceSize, end + 1 - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        if (closing) {
          this.destroy(new Error("the file was closed"));
          return;
        }
        pending += 1;
        fs.read(fd, Buffer.alloc(length), 0, length, position, (error, bytesRead, buffer) => {
          pending -= 1;
          closeWhenIdle();
          if (this.destroyed) return;
          if (error) this.destroy(error);
          else if (bytesRead === 0) {
            this.destroy(
              new Error(`the file ended at byte ${position} while ${end + 1} were announced`),
            );
          } else {
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          }
        });
      },
    });
    readers.add(reader);
    reader.once("close", () => readers.delete(reader));
    return reader;
  };

  return {
    size,
    read,
    close() {
      closing = true;
      for (const reader of readers) reader.destroy();
      closeWhenIdle();
    },
  };
}
