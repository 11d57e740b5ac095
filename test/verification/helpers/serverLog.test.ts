// The server-log reader over logs the local update server really wrote, and over small
// fixtures for what a short test cannot make the server write (sizes in GB, the window).
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getUpdateErrors, parseServerLog } from "../../../verification/helpers/serverLog";
import { makeFolder, startServer, type RunningServer } from "../../scripts/release/releaseTools";

const INSTALLER = "Quillomar-Phone-6.1.0-linux.AppImage";
/**
 * A whole number of KB, so the size read back from the log's rounded "300 KB" equals the real
 * 307200 bytes exactly.
 */
const INSTALLER_BYTES = 300 * 1024;

let work: string;
// The files must be there before a test starts a server on this folder. The block map's name
// begins with the installer's full name, which is what makes the two easy to confuse in a log.
beforeAll(() => {
  work = makeFolder("server-log-");
  const dist = path.join(work, "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, INSTALLER), Buffer.alloc(INSTALLER_BYTES, 7));
  fs.writeFileSync(path.join(dist, `${INSTALLER}.blockmap`), Buffer.alloc(2048, 1));
  fs.writeFileSync(path.join(dist, "latest-linux.yml"), `version: 6.1.0\npath: ${INSTALLER}\n`);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

let server: RunningServer | null = null;
// Tests over fixtures start no server, hence the null check. Restoring the mocks gives back the
// console.log that summarise replaces.
afterEach(async () => {
  await server?.stop();
  server = null;
  vi.restoreAllMocks();
});

/**
 * Resolves with the number of bytes received. With a finite keepBytes the client hangs up once
 * that many have arrived, and the error events that follow change nothing because the promise is
 * already settled. A failure before any response rejects.
 */
function get(file: string, headers: http.OutgoingHttpHeaders = {}, keepBytes = Infinity) {
  return new Promise<number>((resolve, reject) => {
    const request = http.get(`${server!.url}/${file}`, { headers }, (response) => {
      let received = 0;
      response.on("data", (piece: Buffer) => {
        received += piece.length;
        if (received >= keepBytes) {
          request.destroy();
          resolve(received);
        }
      });
      response.on("end", () => resolve(received));
      response.on("error", () => resolve(received));
    });
    request.on("error", reject);
  });
}

/** The reader's summary of what the server logged, with the console lines it printed. */
function summarise(log: string) {
  // The random name keeps apart the logs of tests that summarise more than once.
  const file = path.join(work, `update-server-${Math.random().toString(16).slice(2)}.log`);
  fs.writeFileSync(file, log);
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args.join(" ")));
  return { summary: parseServerLog(file), lines };
}

describe("over the local update server's own log", () => {
  it("a whole installer download is a download, with the server's size", async () => {
    server = await startServer(work);
    await get("latest-linux.yml");
    await get(INSTALLER);
    // the metadata's own completion line comes first
    await server.waitFor("Download complete: 300 KB");
    const { summary, lines } = summarise(server.log());
    expect(summary).toEqual({
      downloaded: true,
      fileName: INSTALLER,
      size: INSTALLER_BYTES,
      metadataRequested: true,
    });
    expect(lines).toContain(`✓ Server log: Update downloaded - ${INSTALLER} (300 KB)`);
  });

  it("an installer download cut off by the client is none, and names the request", async () => {
    // The throttle keeps the transfer running long enough to be cut off. At full local speed the
    // 300 KB could be sent before the client leaves at 32 KB.
    server = await startServer(work, { THROTTLE_KBPS: "64" });
    await get(INSTALLER, {}, 32 * 1024);
    await server.waitFor("Download aborted by client", 10000);
    const { summary } = summarise(server.log());
    // The name comes from the request line and the size from a completion line, so an aborted
    // download has the first without the second.
    expect(summary).toMatchObject({ downloaded: false, fileName: INSTALLER, size: null });
    expect(summary.metadataRequested).toBe(false);
  });

  it("a block map downloaded whole is no installer download", async () => {
    server = await startServer(work);
    await get(`${INSTALLER}.blockmap`);
    await server.waitFor("Download complete: 2 KB");
    const { summary } = summarise(server.log());
    expect(summary).toMatchObject({ downloaded: false, fileName: `${INSTALLER}.blockmap` });
  });

  it("an installer answered in ranges has no completion line", async () => {
    server = await startServer(work, { ACCEPT_RANGES: "true" });
    await get(INSTALLER, { Range: "bytes=0-1023,4096-8191" });
    await get(INSTALLER, { Range: "bytes=8192-" });
    // Waits for two installer requests in the log. The newline at the end of the pattern makes
    // sure the second line has been written whole before the log is read.
    await server.waitFor(/GET \/Quillomar[\s\S]*GET \/Quillomar[^\n]*\n/);
    const { summary } = summarise(server.log());
    expect(summary).toMatchObject({ downloaded: false, fileName: INSTALLER });
  });
});

describe("over fixtures", () => {
  // A request takes two log lines, which counts in the distances measured below.
  const request = (file: string) => [`[2026-12-26T10:00:00.000Z] GET /${file}`, "  Client: x"];

  // Units are powers of 1024, so 1.5 KB is 1536. toBe compares exactly: 5.54 MB must come out as
  // 5809111.04, with its fraction kept.
  it.each([
    ["1023 Bytes", 1023],
    ["1.5 KB", 1536],
    ["5.54 MB", 5.54 * 1024 ** 2],
    ["1.25 GB", 1.25 * 1024 ** 3],
  ])("reads %s on the completion line", (text, bytes) => {
    const { summary } = summarise(
      [...request(INSTALLER), `    ✓ Download complete: ${text}`].join("\n"),
    );
    expect(summary.size).toBe(bytes);
  });

  it("finds a completion 19 lines after its request and misses one 20 lines after", () => {
    const filler = (count: number) => Array.from({ length: count }, () => "    Progress: 10%");
    const at19 = [...request(INSTALLER), ...filler(17), "    ✓ Download complete: 1 KB"];
    const at20 = [...request(INSTALLER), ...filler(18), "    ✓ Download complete: 1 KB"];
    expect(summarise(at19.join("\n")).summary.downloaded).toBe(true);
    expect(summarise(at20.join("\n")).summary.downloaded).toBe(false);
  });

  it("does not take a block map's completion after an installer request for the installer's", () => {
    // The completion stands only five lines after the installer's request, well inside the window.
    // Distance alone would credit it to the installer; the block map's request in between has to
    // prevent that.
    const log = [
      ...request(INSTALLER),
      "    ✗ Download aborted by client after 32 KB",
      ...request(`${INSTALLER}.blockmap`),
      "    ✓ Download complete: 2 KB",
    ];
    expect(summarise(log.join("\n")).summary.downloaded).toBe(false);
  });

  it("reads the metadata rule over the whole text and warns about a missing log", () => {
    const { summary } = summarise(
      ["  ✓ http://localhost:1/latest-linux.yml", "[t] GET /beta-linux"].join("\n"),
    );
    expect(summary.metadataRequested).toBe(true);
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args.join(" ")));
    const missing = path.join(work, "nowhere.log");
    // A log that is not there gives the empty summary and a warning instead of a throw.
    expect(parseServerLog(missing)).toEqual({
      downloaded: false,
      fileName: null,
      size: null,
      metadataRequested: false,
    });
    expect(lines).toEqual([`\u26a0\ufe0f  Server log not found: ${missing}`]);
  });
});

describe("the app log scan", () => {
  it("collects error, ERROR and certificate lines of .log files only, case kept", () => {
    const logs = path.join(work, "logs");
    fs.mkdirSync(logs);
    fs.writeFileSync(
      path.join(logs, "main.log"),
      ["ok", "an error here", "Error: only capitalised", "ERROR loud", "bad certificate"].join(
        "\n",
      ),
    );
    fs.writeFileSync(path.join(logs, "notes.txt"), "error in a text file\n");
    expect(getUpdateErrors(logs)).toEqual(["an error here", "ERROR loud", "bad certificate"]);
    // A folder that does not exist gives an empty list, not an exception.
    expect(getUpdateErrors(path.join(work, "none"))).toEqual([]);
  });
});
