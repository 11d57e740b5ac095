// Byte-range answers of the local update server, as the release bucket gives them: the
// update client's differential download asks for many ranges of an installer at once.
import type { ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pump } from "./pump";
import type { ServedFile } from "./servedFile";
import { formatBytes, forLog, type LogSink } from "./updateServerLog";

export interface ByteRange {
  start: number;
  end: number;
}

const PIECE = 16 * 1024;
const PART_FORM = /^\s*([0-9]*)-([0-9]*)\s*$/;

/**
 * The ranges a `Range` header asks of a file of `size` bytes, in the request's order;
 * undefined without a header, "invalid" when any part of it cannot be served.
 */
export function parseRanges(
  header: string | undefined,
  size: number,
): ByteRange[] | "invalid" | undefined {
  if (header === undefined) return undefined;
  if (!header.startsWith("bytes=") || header.length === "bytes=".length) return "invalid";
  const ranges: ByteRange[] = [];
  for (const part of header.slice("bytes=".length).split(",")) {
    const match = PART_FORM.exec(part);
    if (!match || (match[1] === "" && match[2] === "")) return "invalid";
    let start: number;
    let end: number;
    if (match[1] === "") {
      start = Math.max(0, size - Number(match[2]));
      end = size - 1;
    } else {
      start = Number(match[1]);
      end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    if (start > end || start >= size) return "invalid";
    ranges.push({ start, end });
  }
  return ranges;
}

export interface RangeRequest {
  /** The opened file; its owner closes it when the response closes. */
  served: ServedFile;
  contentType: string;
  paceKbps: number;
  /** The request's time and target, for the cut-off line. */
  time: string;
  target: string;
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/** Answers 206 with one range, or with a multipart body for several. */
export async function serveRanges(
  response: ServerResponse,
  ranges: ByteRange[],
  request: RangeRequest,
  log: LogSink,
): Promise<void> {
  const { served, contentType } = request;
  const { size } = served;
  const common = {
    "Accept-Ranges": "bytes",
    "Access-Control-Allow-Origin": "*",
    "Cache-Control": "no-cache",
  };
  const length = (range: ByteRange) => range.end - range.start + 1;
  const total = ranges.reduce((sum, range) => sum + length(range), 0);
  let heads: string[];
  let tail = "";
  if (ranges.length === 1) {
    const [{ start, end }] = ranges;
    heads = [""];
    log.out(
      `  ✓ 206 Partial Content: bytes ${start}-${end}/${size} (${formatBytes(length(ranges[0]))})`,
    );
    response.writeHead(206, {
      ...common,
      "Content-Type": contentType,
      "Content-Length": length(ranges[0]),
      "Content-Range": `bytes ${start}-${end}/${size}`,
    });
  } else {
    const boundary = `qm-test-update-${Date.now().toString(16)}`;
    heads = ranges.map(
      ({ start, end }, index) =>
        `${index > 0 ? "\r\n" : ""}--${boundary}\r\nContent-Type: ${contentType}\r\n` +
        `Content-Range: bytes ${start}-${end}/${size}\r\n\r\n`,
    );
    tail = `\r\n--${boundary}--\r\n`;
    const bodyLength =
      heads.reduce((sum, head) => sum + Buffer.byteLength(head), 0) +
      total +
      Buffer.byteLength(tail);
    log.out(`  ✓ 206 Partial Content: ${ranges.length} ranges (${formatBytes(total)})`);
    response.writeHead(206, {
      ...common,
      "Content-Type": `multipart/byteranges; boundary=${boundary}`,
      "Content-Length": bodyLength,
    });
  }

  let sent = 0;
  let gone = false;
  let failed = false;
  let finished = false;
  let reading: Readable | undefined;
  const finish = () => {
    if (finished) return;
    finished = true;
    log.out(`    ✓ Ranges sent: ${formatBytes(sent)}`);
  };
  response.on("close", () => {
    if (!response.writableFinished && !failed) {
      gone = true;
      // A paced client that has every byte may hang up before the last pace has passed.
      if (sent >= total) finish();
      else {
        log.out(
          `    ✗ Download aborted by client after ${formatBytes(sent)} [${request.time}] ${forLog(request.target)} (ranges)`,
        );
      }
    }
    reading?.destroy();
  });
  try {
    for (const [index, range] of ranges.entries()) {
      if (gone) return;
      if (heads[index] !== "" && !response.write(heads[index])) await drained(response);
      if (gone) return;
      const source = served.read(range.start, range.end, PIECE);
      reading = source;
      source.on("data", (piece) => (sent += piece.length));
      // the pump's own rejection carries the failure; this keeps it from being unhandled
      source.on("error", () => undefined);
      await pump(source, response, request.paceKbps);
    }
    if (gone) return;
    if (tail !== "") response.write(tail);
    response.end();
    finish();
  } catch (error) {
    failed = true;
    log.err(`    ✗ Range stream error: ${(error as Error).message}`);
    response.destroy();
  }
}
