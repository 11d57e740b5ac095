// Unpaced throughput of the local update server on a 200 MB installer, against a bare
// server that only pipes the file to the response, side by side in one run.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createRequestHandler } from "../scripts/release/test-update-server";

/**
 * In bytes: 209,715,200. The file's length, the bare server's `Content-Length` and the check on
 * received bytes all share it.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 5;

function listen(handler: http.RequestListener): Promise<http.Server> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Seconds to download the whole file once. */
function download(server: http.Server, target: string): Promise<number> {
  // The clock starts before the request, so connecting and waiting for headers count towards the
  // time.
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const { port } = server.address() as AddressInfo;
    http
      .get({ host: "127.0.0.1", port, path: target, agent: false }, (response) => {
        // Counting the pieces also consumes the response, without which `end` would not come. A
        // short or error reply then rejects instead of passing as a very fast download.
        let received = 0;
        response.on("data", (piece: Buffer) => (received += piece.length));
        response.on("end", () => {
          if (received !== SIZE) reject(new Error(`received ${received} of ${SIZE} bytes`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e9);
        });
      })
      .on("error", reject);
  });
}

/**
 * With five rounds this takes index 2 of the sorted copy; an even count would give the upper of
 * the middle two.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "update-server-bench-"));
  try {
    const file = path.join(root, "Quillomar-Phone-6.1.0-win.exe");
    fs.writeFileSync(file, "");
    // Extends the empty file to full size with zero bytes, so no 200 MB buffer has to be built and
    // written.
    fs.truncateSync(file, SIZE);
    const silent = { out: () => undefined, err: () => undefined };
    const ours = await listen(
      createRequestHandler(
        { port: 0, channel: "latest", paceKbps: 0, staging: undefined, acceptRanges: true, root },
        silent,
      ),
    );
    const bare = await listen((_request, response) => {
      response.writeHead(200, { "Content-Length": SIZE });
      fs.createReadStream(file).pipe(response);
    });
    const times = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      times.bare.push(await download(bare, "/"));
      // The file is requested by its base name, as it lies directly in the `root` handed to the
      // handler.
      times.ours.push(await download(ours, `/${path.basename(file)}`));
    }
    // Bytes to MB of 1024 × 1024: a download of 0.5 s gives 400 MB/s.
    const rate = (seconds: number) => SIZE / 1024 / 1024 / seconds;
    const oursRate = rate(median(times.ours));
    const bareRate = rate(median(times.bare));
    console.log(`update server, 200 MB unpaced, median of ${ROUNDS}:`);
    console.log(`  test-update-server  ${oursRate.toFixed(0).padStart(6)} MB/s`);
    console.log(`  bare pipe server    ${bareRate.toFixed(0).padStart(6)} MB/s`);
    console.log(`  ratio (ours / bare) ${(oursRate / bareRate).toFixed(2)}`);
    // Both servers have finished closing before the directory they read from is removed.
    await Promise.all(
      [ours, bare].map((server) => new Promise((resolve) => server.close(resolve))),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
