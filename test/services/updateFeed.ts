// A release feed on 127.0.0.1 for the real update client: channel metadata built from the
// artefact's real size and SHA-512 (optionally never answered), the artefact itself
// (optionally throttled or stalled), and a log of every request with whether its
// connection closed before the body ended.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { parseRanges, type ByteRange } from "../../scripts/release/byteRanges";

export const ARTEFACT_NAME = "Quillomar-Phone-5.2.0.AppImage";

export interface FeedRequest {
  path: string;
  range: string | null;
  /** The response's body was sent to its end. */
  finished: boolean;
  /** The connection closed before the body ended; when, on the feed's clock. */
  closedEarlyAt: number | null;
}

export interface UpdateFeed {
  url: string;
  requests: FeedRequest[];
  artefactRequests(): FeedRequest[];
  /** Bytes per 50 ms of the artefact's body; 0 sends it at once; null stalls after headers. */
  setPace(bytesPer50ms: number | null): void;
  setVersion(version: string): void;
  /** Range requests get no answer at all (true), or their bytes (false, the default). */
  stallRanges(stall: boolean): void;
  /** The channel metadata's requests are taken and never answered (true). */
  stallMetadata(stall: boolean): void;
  close(): Promise<void>;
}

/**
 * A harmless stand-in for an AppImage: it writes its environment to the marker file and
 * exits 0. Padding after the exit makes the download last long enough to be cancelled.
 */
export function artefactScript(marker: string, padding = 256 * 1024): Buffer {
  return Buffer.concat([
    Buffer.from(`#!/bin/sh\nenv > '${marker}'\nexit 0\n`),
    Buffer.from(`#${"x".repeat(padding)}\n`),
  ]);
}

export async function startUpdateFeed(options: {
  artefact: Buffer;
  version?: string;
  artefactName?: string;
  /** More files to serve by name, such as block maps. */
  files?: Record<string, Buffer>;
}): Promise<UpdateFeed> {
  const artefactName = options.artefactName ?? ARTEFACT_NAME;
  let rangesStall = false;
  let metadataStall = false;
  const sha512 = createHash("sha512").update(options.artefact).digest("base64");
  let version = options.version ?? "5.2.0";
  let pace: number | null = 0;
  const requests: FeedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const metadata = () =>
    [
      `version: ${version}`,
      "files:",
      `  - url: ${artefactName}`,
      `    sha512: ${sha512}`,
      `    size: ${options.artefact.length}`,
      `path: ${artefactName}`,
      `sha512: ${sha512}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      "",
    ].join("\n");

  function sendBody(entry: FeedRequest, response: http.ServerResponse): void {
    const body = options.artefact;
    if (pace === 0) {
      response.end(body, () => (entry.finished = true));
      return;
    }
    if (pace === null) return; // headers only: the body never comes
    const step = pace;
    let offset = 0;
    const timer = setInterval(() => {
      if (response.destroyed) {
        clearInterval(timer);
        timers.delete(timer);
        return;
      }
      const next = body.subarray(offset, offset + step);
      offset += next.length;
      if (offset >= body.length) {
        clearInterval(timer);
        timers.delete(timer);
        response.end(next, () => (entry.finished = true));
      } else response.write(next);
    }, 50);
    timers.add(timer);
  }

  const server = http.createServer((request, response) => {
    const range = request.headers.range ?? null;
    const entry: FeedRequest = {
      path: request.url ?? "",
      range,
      finished: false,
      closedEarlyAt: null,
    };
    requests.push(entry);
    response.on("close", () => {
      if (!entry.finished && !response.writableFinished) entry.closedEarlyAt = Date.now();
    });
    if (request.url?.startsWith("/latest-linux.yml")) {
      if (metadataStall) return;
      response.writeHead(200, { "content-type": "text/yaml" });
      response.end(metadata(), () => (entry.finished = true));
      return;
    }
    const named = options.files?.[(request.url ?? "").slice(1)];
    if (named) {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.end(named, () => (entry.finished = true));
      return;
    }
    if (request.url === `/${artefactName}` && range !== null) {
      if (rangesStall) return; // neither headers nor body: the request waits for ever
      const size = options.artefact.length;
      const ranges = parseRanges(range, size);
      if (ranges === undefined || ranges === "invalid") {
        response.writeHead(416);
        response.end(() => (entry.finished = true));
        return;
      }
      const part = ({ start, end }: ByteRange) => options.artefact.subarray(start, end + 1);
      if (ranges.length === 1) {
        const [{ start, end }] = ranges;
        response.writeHead(206, {
          "content-range": `bytes ${start}-${end}/${size}`,
          "content-length": String(end - start + 1),
        });
        response.end(part(ranges[0]), () => (entry.finished = true));
        return;
      }
      // Several ranges in one answer, as the release bucket gives them.
      const boundary = "qm-feed-ranges";
      const body = Buffer.concat([
        ...ranges.flatMap((r) => [
          Buffer.from(`--${boundary}\r\ncontent-range: bytes ${r.start}-${r.end}/${size}\r\n\r\n`),
          part(r),
          Buffer.from("\r\n"),
        ]),
        Buffer.from(`--${boundary}--\r\n`),
      ]);
      response.writeHead(206, {
        "content-type": `multipart/byteranges; boundary=${boundary}`,
        "content-length": String(body.length),
      });
      response.end(body, () => (entry.finished = true));
      return;
    }
    if (request.url === `/${artefactName}`) {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(options.artefact.length),
      });
      response.flushHeaders();
      sendBody(entry, response);
      return;
    }
    response.writeHead(404);
    response.end(() => (entry.finished = true));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    artefactRequests: () => requests.filter((r) => r.path === `/${artefactName}`),
    setPace(bytesPer50ms) {
      pace = bytesPer50ms;
    },
    setVersion(next) {
      version = next;
    },
    stallRanges(stall) {
      rangesStall = stall;
    },
    stallMetadata(stall) {
      metadataStall = stall;
    },
    async close() {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * What an installed app carries for the update client: its resources folder. `single`
 * makes the client ask for one range per request, as it does of a bucket that cannot
 * answer several at once.
 */
export function writeResources(folder: string, feedUrl: string, single = false): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, "app-update.yml"),
    `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: quillomar-phone-updater\n` +
      (single ? "useMultipleRangeRequest: false\n" : ""),
  );
  return folder;
}
