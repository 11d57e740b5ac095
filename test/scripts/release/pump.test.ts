/*
 * Drives pump with streams whose timing the tests control and checks how a transfer flows, paces
 * itself and ends. Each test hands over a source, a sink and a rate in KB/s, then looks at bytes
 * read, elapsed time, timers or the rejection. Cutting a transfer means destroying the source: the
 * promise must then resolve, while a source destroyed with an error must reject with it. Temporary
 * folders are collected in a shared list that is emptied after every test.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { afterEach, expect, it, vi } from "vitest";
import { pump } from "../../../scripts/release/pump";
import { makeFolder } from "./releaseTools";

const PIECE = 16 * 1024;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("reads no further while the response does not drain, and ends when the source closes", async () => {
  const folder = makeFolder("pump-");
  folders.push(folder);
  const file = path.join(folder, "big.exe");
  fs.writeFileSync(file, "");
  // Extending the empty file gives 64 MiB of zeros without writing them, far more than the stream
  // buffers could take in.
  fs.truncateSync(file, 64 * 1024 * 1024);
  const source = fs.createReadStream(file, { highWaterMark: PIECE });
  // a client that stopped reading: nothing written ever completes
  const stalled = new Writable({ highWaterMark: PIECE, write: () => undefined });
  const pumping = pump(source, stalled, 0);
  await sleep(300);
  // At most 49152 of the 67108864 bytes may be read: a few buffered pieces, however long the
  // client stalls.
  expect(source.bytesRead).toBeLessThanOrEqual(3 * PIECE);
  source.destroy();
  await pumping;
  expect(stalled.listenerCount("drain")).toBe(0);
});

it("paces the pieces", async () => {
  const pieces = Array.from({ length: 10 }, () => Buffer.alloc(PIECE));
  const written: number[] = [];
  const sink = new Writable({
    write(piece: Buffer, _encoding, done) {
      written.push(piece.length);
      done();
    },
  });
  const started = Date.now();
  // 1600 KB/s: 10 ms a piece
  await pump(Readable.from(pieces), sink, 1600);
  // Ten pieces have nine gaps of 10 ms, so 90 ms holds whether or not the last piece is followed
  // by a wait.
  expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  expect(written).toEqual(pieces.map((piece) => piece.length));
});

it("leaves no pace timer behind when the transfer is cut", async () => {
  // Kept before the spy is installed, because the replacement would otherwise call itself.
  const realSetTimeout = globalThis.setTimeout;
  const paceTimers: NodeJS.Timeout[] = [];
  const cleared = new Set<unknown>();
  // 1 KB/s makes a 16 KB piece wait 16 s: those timers are the pump's
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, ms: number) => {
    const timer = realSetTimeout(callback, ms);
    // The 20 ms sleep below also goes through the spy; the threshold keeps it out of the list.
    if (ms >= 10_000) paceTimers.push(timer);
    return timer;
  }) as typeof setTimeout);
  const realClearTimeout = globalThis.clearTimeout;
  vi.spyOn(globalThis, "clearTimeout").mockImplementation((timer) => {
    cleared.add(timer);
    realClearTimeout(timer);
  });
  try {
    const source = new Readable({ read() {} });
    source.push(Buffer.alloc(PIECE));
    const sink = new Writable({ write: (_piece, _encoding, done) => done() });
    const pumping = pump(source, sink, 1);
    await sleep(20);
    expect(paceTimers).toHaveLength(1);
    source.destroy();
    await pumping;
    expect(cleared.has(paceTimers[0])).toBe(true);
  } finally {
    vi.restoreAllMocks();
  }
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
