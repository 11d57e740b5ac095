#!/usr/bin/env node
// The local update server: serves dist/ over plain HTTP on the loopback addresses as the
// release bucket would, for update rehearsals on one machine. Its standard output is the
// log that release verification reads back (update-server.log), so its lines are fixed.
//   PORT UPDATE_CHANNEL THROTTLE_KBPS STAGING_PERCENTAGE ACCEPT_RANGES test-update-server
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { parseRanges, serveRanges } from "./byteRanges";
import { DIST_FOLDER } from "./releaseMetadata";
import { pump } from "./pump";
import { openServedFile, type ServedFile } from "./servedFile";
import { parseStagingPercentage, setStagingPercentage } from "./stagingPercentage";
import { consoleSink, formatBytes, forLog, type LogSink } from "./updateServerLog";

/**
 * Filled once by `readSettings` and only read afterwards: the request handler, the start lines and
 * the listening code in `main` all work from the same object. A `paceKbps` of 0 means unpaced, and
 * `root` is absolute, resolved against the folder the server was started in.
 */
export interface ServerSettings {
  port: number;
  channel: string;
  paceKbps: number;
  /** The share as given (the log shows it so) and as parsed; undefined when unstaged. */
  staging: { text: string; share: number } | undefined;
  acceptRanges: boolean;
  root: string;
}

const PIECE = 16 * 1024;
const UNPACED_PIECE = 64 * 1024;
/**
 * Compared with the whole request path, less its leading slash and query: `latest.yml` matches,
 * `sub/latest.yml` does not.
 */
const ALIASED = new Set(["latest.yml", "latest-mac.yml", "latest-linux.yml"]);
/**
 * Decides only what the start lines list. A file with another ending, such as a `.blockmap`, is
 * still served when asked for.
 */
const OFFERED = [".yml", ".exe", ".dmg", ".zip", ".AppImage", ".deb", ".rpm"];
// A differential download asks for up to 1 000 ranges in one header.
const MAX_HEADER_BYTES = 256 * 1024;
const STOP_GRACE_MS = 2000;

/** The settings from the environment; throws the one line that ends the start. */
export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  // An empty PORT counts as unset, but "0" is a non-empty string and is kept: the system then
  // picks a free port, which `listen` reports back.
  const portText = env.PORT || "8080";
  // The pattern turns away "-1", "80.5" and "1e3", which `Number` alone would accept; 70000 fits
  // the pattern and fails on the bound.
  if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, got "${portText}"`);
  }
  // Unset or unreadable text gives NaN, which ends as 0 below, as do negative and infinite values:
  // a pace never stops the start, unlike a port or a share.
  const pace = Number(env.THROTTLE_KBPS);
  // Only an absent variable means unstaged. An empty one reaches the parser, which throws, so a
  // caller that wants no staging must delete the variable, as `unstagedEnv` does.
  const staging =
    env.STAGING_PERCENTAGE === undefined
      ? undefined
      : { text: env.STAGING_PERCENTAGE, share: parseStagingPercentage(env.STAGING_PERCENTAGE) };
  // The share is checked the way the staging will use it, before anything listens.
  if (staging) setStagingPercentage("version: 0.0.0\n", staging.share);
  return {
    port: Number(portText),
    channel: env.UPDATE_CHANNEL || "latest",
    paceKbps: Number.isFinite(pace) && pace > 0 ? pace : 0,
    staging,
    acceptRanges: env.ACCEPT_RANGES === "true",
    root: path.resolve(DIST_FOLDER),
  };
}

function contentTypeOf(file: string): string {
  const extension = path.extname(file);
  if (extension === ".yml" || extension === ".yaml") return "text/yaml";
  if (extension === ".zip") return "application/zip";
  return "application/octet-stream";
}

/**
 * Metadata is treated apart throughout: it alone can be staged, and it is neither paced nor
 * answered in ranges.
 */
const isMetadata = (file: string) => contentTypeOf(file) === "text/yaml";

/**
 * Rejects when the file shrinks or a read fails. If the client leaves first, closing the served
 * file destroys the reader without an error, so the promise stays unsettled and nothing more is
 * answered or logged.
 */
function readWhole(served: ServedFile): Promise<Buffer> {
  if (served.size === 0) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    served
      .read(0, served.size - 1, UNPACED_PIECE)
      .on("data", (piece: Buffer) => pieces.push(piece))
      .on("end", () => resolve(Buffer.concat(pieces)))
      .on("error", reject);
  });
}

function plain(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status);
  response.end(body);
}

export function createRequestHandler(settings: ServerSettings, log: LogSink = consoleSink) {
  const { root, channel, staging } = settings;
  // The separator matters: without it a sibling such as `dist-old` would pass as inside `dist`.
  // The root itself does not count as inside, so a request for "/" gets a 403.
  const inside = (file: string) => file.startsWith(root + path.sep);

  // The file is read whole before any header goes out, because the share line changes the length
  // and a failed read can then still become a 500. With share 10, the 15 bytes of "version:
  // 1.2.3\n" gain a 22-byte line and go out as 37.
  function serveStaged(
    response: http.ServerResponse,
    served: ServedFile,
    name: string,
    share: number,
    text: string,
  ) {
    readWhole(served).then(
      (bytes) => {
        const yml = bytes.toString("utf8");
        let body = yml;
        let line = `  ✓ 200 OK: ${name} (stagingPercentage ${text})`;
        try {
          // The share was checked at the start, so this throws only for text with neither a share
          // line nor a version line; `body` then still holds the text as read.
          body = setStagingPercentage(yml, share);
        } catch {
          line = `  ✓ 200 OK: ${name} (unchanged: not channel metadata)`;
        }
        response.writeHead(200, {
          "Content-Type": "text/yaml",
          "Content-Length": Buffer.byteLength(body),
          "Access-Control-Allow-Origin": "*",
          "Cache-Control": "no-cache",
        });
        response.end(body);
        log.out(line);
      },
      (error: Error) => unreadable(response, name, error.message),
    );
  }

  function unreadable(response: http.ServerResponse, name: string, reason: string) {
    plain(response, 500, "Unreadable file");
    log.err(`  ✗ 500: ${name} unreadable ${reason}`);
  }

  // Answers 200 with the full file, piped directly or handed to `pump` when paced. The listeners
  // on the source and the response share the counters and flags below, so that a download ends in
  // one log line: complete, stream error or aborted.
  function serveWhole(
    response: http.ServerResponse,
    served: ServedFile,
    file: string,
    name: string,
    time: string,
    target: string,
  ) {
    const { size } = served;
    const contentType = contentTypeOf(file);
    const metadata = isMetadata(file);
    const paced = settings.paceKbps > 0 && !metadata;
    log.out(
      `  ✓ 200 OK: ${name}`,
      `    Size: ${formatBytes(size)} (${size} bytes)`,
      `    Type: ${contentType}`,
    );
    // Ranges are advertised under the same condition on which `handle` answers them, so a client
    // is not invited to ask for parts of metadata.
    response.writeHead(200, {
      "Content-Type": contentType,
      "Content-Length": size,
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-cache",
      ...(settings.acceptRanges && !metadata ? { "Accept-Ranges": "bytes" } : {}),
    });
    let bytesRead = 0;
    let lastPercent = 0;
    let failed = false;
    let completed = false;
    // Reached from both the last data piece and the source's end, hence the guard against a second
    // line.
    const complete = () => {
      if (completed) return;
      completed = true;
      log.out(`    ✓ Download complete: ${formatBytes(bytesRead)}`);
    };
    if (size === 0) {
      response.end();
      complete();
      return;
    }
    const source = served.read(0, size - 1, paced ? PIECE : UNPACED_PIECE);
    source.on("data", (piece: Buffer) => {
      bytesRead += piece.length;
      const percent = Math.floor((bytesRead / size) * 100);
      // Logs at steps of at least ten points from the last line, not at round tens. A 200000-byte
      // file in full 64 KiB pieces logs 32%, 65% and 98%; the last piece adds too little for
      // another line, and the completion line closes the log.
      if (percent >= lastPercent + 10) {
        lastPercent = percent;
        log.out(`    Progress: ${percent}% (${formatBytes(bytesRead)}/${formatBytes(size)})`);
      }
      // The last byte is read: a paced client has it before the pace lets the reading
      // see the end of the file, and may hang up at once.
      if (bytesRead >= size) complete();
    });
    source.on("end", complete);
    source.on("error", (error) => {
      // The 200 is out already: only a cut connection can tell the client.
      failed = true;
      log.err(`    ✗ Stream error: ${error.message}`);
      response.destroy();
    });
    response.on("close", () => {
      if (!response.writableFinished && !failed && !completed) {
        log.out(
          `    ✗ Download aborted by client after ${formatBytes(bytesRead)} [${time}] ${forLog(target)}`,
        );
      }
      source.destroy();
    });
    if (!paced) {
      // The data listener above has already set the source to flow, so the pipe must be attached
      // in this same turn or the first pieces could miss the response. `pipe` also ends the
      // response.
      source.pipe(response);
      return;
    }
    // The response is ended here once the pump is through, unless the connection has gone. A
    // rejection needs no handling of its own: the listeners above log a failed source or a
    // departed client.
    pump(source, response, settings.paceKbps).then(
      () => {
        if (!response.destroyed) response.end();
      },
      () => undefined,
    );
  }

  function forbid(response: http.ServerResponse, attempted: string) {
    plain(response, 403, "Forbidden");
    log.out("  ✗ 403 Forbidden: Path outside dist/", `    Attempted: ${forLog(attempted)}`);
  }

  // Containment is judged first on the path's text, then by `openServedFile` on real paths. Only
  // an opened file reaches the choice between staged metadata, ranges and the whole file.
  return function handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const time = new Date().toISOString();
    const target = request.url ?? "";
    const agent = request.headers["user-agent"];
    log.out("", `[${time}] ${forLog(request.method)} ${forLog(target)}`);
    log.out(`  Client: ${agent === undefined ? "unknown" : forLog(agent)}`);

    // Joined without percent-decoding: "%2e%2e" stays a plain name inside the root.
    const requested = target.split("?")[0].slice(1);
    // The join folds "..": "/a/../b.yml" becomes `b.yml` in the root, while "/../b.yml" lands
    // beside the root and is refused below. The alias may replace this value later.
    let file = path.join(root, requested);
    // The join keeps a trailing "/", so "/./" is judged as the root it names.
    const resolved = path.resolve(file);
    if (!inside(resolved)) {
      forbid(response, resolved);
      return;
    }
    let lookup = openServedFile(root, file);
    // A real `latest` file wins over the alias. With channel `beta`, a missing `latest-mac.yml`
    // becomes `beta` plus `-mac.yml`; of a channel with slashes only the last part is used.
    if (lookup.kind === "missing" && ALIASED.has(requested) && channel !== "latest") {
      const channelName = channel.split(/[/\\]/).pop() ?? "";
      const served = channelName + requested.slice("latest".length);
      file = path.join(root, served);
      log.out(
        `  ↪ Channel alias: ${forLog(requested)} -> ${forLog(served)} (UPDATE_CHANNEL=${channel})`,
      );
      // The second lookup repeats the real-path check for the new name, and its result passes
      // through the same branches below.
      lookup = openServedFile(root, file);
    }
    const name = forLog(path.basename(file));
    if (lookup.kind === "outside") {
      forbid(response, lookup.attempted);
      return;
    }
    if (lookup.kind === "missing") {
      plain(response, 404, "Not Found");
      log.out(`  ✗ 404 Not Found: ${name}`);
      return;
    }
    if (lookup.kind === "unreadable") {
      unreadable(response, name, lookup.reason);
      return;
    }
    const served = lookup.file;
    // From here the response owns the open file. Its close event follows a finished answer and a
    // cut connection alike, so the branches below, the 416 included, return without closing the
    // file themselves.
    response.once("close", () => served.close());
    const { size } = served;
    // Must come before the ranges and the whole file: `size` is that of the file on disk, not of
    // the staged text.
    if (staging && isMetadata(file)) {
      serveStaged(response, served, name, staging.share, staging.text);
      return;
    }
    if (settings.acceptRanges && !isMetadata(file)) {
      const header = request.headers.range;
      const ranges = parseRanges(header, size);
      if (ranges === "invalid") {
        response.writeHead(416, { "Content-Range": `bytes */${size}` });
        response.end();
        log.out(`  ✗ 416 Range Not Satisfiable: ${forLog(header)}`);
        return;
      }
      if (ranges) {
        const details = {
          served,
          contentType: contentTypeOf(file),
          paceKbps: settings.paceKbps,
          time,
          target,
        };
        void serveRanges(response, ranges, details, log);
        return;
      }
    }
    serveWhole(response, served, file, name, time, target);
  };
}

/**
 * `release-platform` waits for the "Listening on:" line, takes the address from it and adds the
 * final slash, so that wording and the address without a slash must stay.
 */
function startLines(settings: ServerSettings, address: string): string[] {
  const lines = [
    "",
    "=== Quillomar Test Update Server ===",
    `Listening on: ${address}`,
    `Serving from: ${settings.root}`,
    `Update channel: ${settings.channel}` +
      (settings.channel === "latest" ? "" : " (latest*.yml requests are aliased to it)"),
    "",
  ];
  if (settings.paceKbps > 0) lines.push(`Installers throttled to about ${settings.paceKbps} KB/s`);
  if (settings.staging)
    lines.push(`Channel metadata served with stagingPercentage ${settings.staging.text}`);
  if (settings.acceptRanges) lines.push("Range requests answered (differential downloads)");
  // A missing folder is only a warning. Files are looked up anew for each request, so a build made
  // later is served without a restart.
  if (!fs.existsSync(settings.root)) {
    lines.push(
      "⚠️  WARNING: dist/ directory does not exist!",
      "   Build the application first.",
      "",
    );
    return lines;
  }
  const offered = fs
    .readdirSync(settings.root, { withFileTypes: true })
    .filter((entry) => entry.isFile() && OFFERED.some((ending) => entry.name.endsWith(ending)));
  if (offered.length === 0) {
    lines.push(
      "⚠️  WARNING: No update files found in dist/",
      "   Expected: .yml, .exe, .dmg, .zip, .AppImage, etc.",
      "",
    );
  } else {
    lines.push("Available files:", ...offered.map((entry) => `  ✓ ${address}/${entry.name}`), "");
  }
  lines.push("Press Ctrl+C to stop", "");
  return lines;
}

/**
 * Resolves with the port really bound, which differs from the one asked for when that was 0. The
 * error listener is removed on success, since a settled promise would swallow later errors.
 */
function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const NO_IPV6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    consoleSink.err(`test-update-server: ${(error as Error).message}`);
    process.exit(1);
  }
  const handle = createRequestHandler(settings);
  // Loopback only, both families (a client may resolve localhost to either): the server
  // hands unsigned release files to whoever connects.
  const servers: http.Server[] = [];
  const answering = new Set<http.ServerResponse>();
  let stopping = false;
  let listening = 0;
  // Every answer's own close has run (and written its cut-off line) before the last line.
  const closed = () => {
    if (listening > 0 || answering.size > 0) return;
    consoleSink.out("[Update Server] Server closed");
    process.exit(0);
  };
  const create = () => {
    const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (request, response) => {
      answering.add(response);
      response.once("close", () => {
        answering.delete(response);
        // This close listener is registered before those of `handle` and so runs first.
        // `setImmediate` lets the others write their lines before the process can exit.
        if (stopping) setImmediate(closed);
      });
      handle(request, response);
    });
    servers.push(server);
    return server;
  };
  let port: number;
  try {
    port = await listen(create(), "127.0.0.1", settings.port);
    try {
      // Takes the port the first server got, so that both families share one number even when PORT
      // is 0.
      await listen(create(), "::1", port);
    } catch (error) {
      // Only a machine without IPv6 loopback may go on with one server; a port already taken on
      // `::1` ends the start.
      if (!NO_IPV6.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      servers.pop();
    }
  } catch (error) {
    consoleSink.err(
      `test-update-server: cannot listen on port ${settings.port}: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    consoleSink.out("", `[Update Server] Received ${signal}, shutting down...`);
    // Set before any server is closed, as `closed` would otherwise read the initial 0 as finished.
    listening = servers.length;
    for (const server of servers) {
      server.close(() => {
        listening -= 1;
        setImmediate(closed);
      });
    }
    // A client that stalls its download must not hold the stop for ever.
    setTimeout(
      () => servers.forEach((server) => server.closeAllConnections()),
      STOP_GRACE_MS,
    ).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // Only now: whoever waits for this line may signal at once, and must find the handlers.
  consoleSink.out(...startLines(settings, `http://localhost:${port}`));
}

// Importing the module starts nothing, so the settings and the handler can be used without binding
// a port.
if (require.main === module) void main();
