// The update client's own differential downloader against the update server: the blocks
// that changed come as one multipart answer, the rest is copied from the old installer.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { CancellationToken, HttpExecutor } from "builder-util-runtime";
import type { BlockMap } from "builder-util-runtime/out/blockMapApi";
import { GenericDifferentialDownloader } from "electron-updater/out/differentialDownloader/GenericDifferentialDownloader";
import { afterEach, expect, it } from "vitest";
import { formatBytes } from "../../../scripts/release/updateServerLog";
import { makeFolder, type RunningServer, startServer } from "./releaseTools";

/**
 * Size in bytes of a block in both block maps, and the unit in which the test changes the old
 * installer.
 */
const BLOCK = 4096;
const folders: string[] = [];
let server: RunningServer | undefined;
afterEach(async () => {
  // The server goes first because it serves files from the folder removed below. Clearing the
  // variable keeps a later hook from stopping the same server twice.
  await server?.stop();
  server = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Plain Node requests in place of the runtime's: the downloader only needs `createRequest`. */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(
    options: http.RequestOptions,
    callback: (response: http.IncomingMessage) => void,
  ): http.ClientRequest {
    return http.request(options, callback);
  }
}

/**
 * Cuts the bytes into blocks of equal size and lists a checksum and a length for each, under the
 * same index in both arrays. The last block may be shorter.
 */
function blockMap(bytes: Buffer): BlockMap {
  const checksums: string[] = [];
  const sizes: number[] = [];
  for (let offset = 0; offset < bytes.length; offset += BLOCK) {
    // subarray stops at the end of the buffer, so 256 * 4096 + 123 bytes give 257 blocks, the last
    // of 123 bytes.
    const block = bytes.subarray(offset, offset + BLOCK);
    checksums.push(crypto.createHash("sha256").update(block).digest("base64"));
    sizes.push(block.length);
  }
  return { version: "2", files: [{ name: "file", offset: 0, checksums, sizes }] };
}

it("rebuilds the new installer from the old one and the changed ranges", async () => {
  const root = makeFolder("differential-");
  folders.push(root);
  const next = crypto.randomBytes(256 * BLOCK + 123);
  const old = Buffer.from(next);
  // Overwriting ten bytes is enough to change a block's checksum. Index 256 is the short block at
  // the end, so the tail is fetched too.
  for (const block of [3, 50, 51, 200, 256]) old.fill(block, block * BLOCK, block * BLOCK + 10);
  fs.mkdirSync(path.join(root, "dist"));
  fs.writeFileSync(path.join(root, "dist", "Quillomar-Phone-6.1.0-win.exe"), next);
  fs.writeFileSync(path.join(root, "old.exe"), old);
  server = await startServer(root, { ACCEPT_RANGES: "true" });

  const newFile = path.join(root, "new.exe");
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const downloader = new GenericDifferentialDownloader(
    { size: next.length, sha512: crypto.createHash("sha512").update(next).digest("base64") },
    new NodeHttpExecutor(),
    {
      oldFile: path.join(root, "old.exe"),
      newFile,
      newUrl: new URL(`${server.url}/Quillomar-Phone-6.1.0-win.exe`),
      logger: quiet,
      requestHeaders: null,
      isUseMultipleRangeRequest: true,
      cancellationToken: new CancellationToken(),
    },
  );
  await downloader.download(blockMap(old), blockMap(next));

  expect(fs.readFileSync(newFile).equals(next)).toBe(true);
  // blocks 50 and 51 are one range
  await server.waitFor("    ✓ Ranges sent: ");
  // Changed blocks 3, 50 with 51, 200 and 256 make four ranges: four full blocks and the tail, 4 *
  // 4096 + 123 = 16507 bytes.
  expect(server.log()).toContain(
    `  ✓ 206 Partial Content: 4 ranges (${formatBytes(4 * BLOCK + 123)})\n`,
  );
});
