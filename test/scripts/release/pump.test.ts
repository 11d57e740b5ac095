import fs from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { afterEach, expect, it } from "vitest";
import { pump } from "../../../scripts/release/pump";
import { makeFolder } from "./releaseTools";

const PIECE = 16 * 1024;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("reads no further while the response does not drain, and ends when the source closes", async () => {
  const folder = makeFolder("pump-");
  folders.push(folder);
  const file = path.join(folder, "big.exe");
  fs.writeFileSync(file, "");
  fs.truncateSync(file, 64 * 1024 * 1024);
  const source = fs.createReadStream(file, { highWaterMark: PIECE });
  // a client that stopped reading: nothing written ever completes
  const stalled = new Writable({ highWaterMark: PIECE, write: () => undefined });
  const pumping = pump(source, stalled, 0);
  await sleep(300);
  expect(source.bytesRead).toBeLessThanOrEqual(3 * PIECE);
  const before = timers();
  source.destroy();
  await pumping;
  expect(stalled.listenerCount("drain")).toBe(0);
  expect(timers()).toBeLessThanOrEqual(before);
});

it("paces the pieces and leaves no timer behind", async () => {
  const pieces = Array.from({ length: 10 }, () => Buffer.alloc(PIECE));
  const written: number[] = [];
  const sink = new Writable({
    write(piece: Buffer, _encoding, done) {
      written.push(piece.length);
      done();
    },
  });
  const before = timers();
  const started = Date.now();
  // 1600 KB/s: 10 ms a piece
  await pump(Readable.from(pieces), sink, 1600);
  expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  expect(written).toEqual(pieces.map((piece) => piece.length));
  expect(timers()).toBe(before);
});

it("fails on a read failure", async () => {
  const source = new Readable({
    read() {
      this.destroy(new Error("disk gone"));
    },
  });
  await expect(pump(source, new Writable({ write: (_p, _e, done) => done() }), 0)).rejects.toThrow(
    "disk gone",
  );
});
