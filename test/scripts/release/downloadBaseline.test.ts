/*
 * Runs the download-baseline tool against a local HTTPS server and checks its exit code, its
 * messages, the requests it made and the files it left. A test puts its answers into a table keyed
 * by URL path and then starts the tool, while the server notes each request it gets. Server and
 * certificate serve the whole file; the table, the noted requests and the temporary folders are
 * cleared after each test. Exit code 1 stands for refusals and failed downloads, 3 for a
 * connection not made in time and 4 for a stalled transfer.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type { ServerResponse } from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCertificate } from "../../../verification/support/selfSigned";
import { makeFolder, runTool } from "./releaseTools";

/**
 * Answers one request, or leaves it unfinished on purpose. The same route may be called for
 * several requests, so it must not use up anything it shares between calls.
 */
type Route = (response: ServerResponse) => void;

const folders: string[] = [];
let certFolder: string;
let server: https.Server;
let bucket: string;
/**
 * Looked up when a request arrives, so a test can swap an answer between two runs of the tool.
 */
let routes: Record<string, Route> = {};
let hits: string[] = [];

/**
 * The lengths matter: 1000 bytes make 100 bytes equal to ten percent, and the 300 of the other
 * artefact give the size mismatch its number.
 */
const zip = crypto.randomBytes(1000);
const dmg = crypto.randomBytes(300);
const sha512 = (bytes: Buffer) => crypto.createHash("sha512").update(bytes).digest("base64");
/**
 * The zip stands first in the list, with its name and digest repeated at the top level. Windows
 * and Linux tests use the same text, since the tool takes the file name from the metadata. Other
 * names or digests can be passed to make bad entries.
 */
const metadata = (version: string, first = "Quillomar-Phone-5.1.4-mac.zip", digest = sha512(zip)) =>
  `version: ${version}\nfiles:\n  - url: ${first}\n    sha512: ${digest}\n    size: ${zip.length}\n` +
  `  - url: Quillomar-Phone-5.1.4-mac.dmg\n    sha512: ${sha512(dmg)}\n    size: ${dmg.length}\n` +
  `path: ${first}\nsha512: ${digest}\nreleaseDate: '2026-01-02T03:04:05.678Z'\n`;

const send =
  (bytes: Buffer | string, status = 200): Route =>
  (response) => {
    // The header counts bytes, which differ from characters as soon as a text is not plain ASCII.
    response.writeHead(status, { "Content-Length": Buffer.byteLength(bytes) });
    response.end(bytes);
  };
const redirect =
  (status: number, location?: string): Route =>
  (response) => {
    response.writeHead(status, location === undefined ? {} : { Location: location });
    response.end();
  };
/**
 * The bytes in pieces of `size` (or of the sizes listed), each written `gapMs` after the
 * last, which has surely left by then; without its Content-Length when `announced` is false.
 */
const inPieces =
  (bytes: Buffer, size: number | number[], announced = true, gapMs = 25): Route =>
  (response) => {
    response.writeHead(200, announced ? { "Content-Length": bytes.length } : {});
    // The list is copied because shift() empties it, and the route may have to answer again.
    const sizes = typeof size === "number" ? [] : [...size];
    let offset = 0;
    const next = () => {
      // Once the listed sizes run out, the length of the whole buffer is used; subarray cuts it to
      // what is left, so the answer always ends.
      const length = typeof size === "number" ? size : (sizes.shift() ?? bytes.length);
      response.write(bytes.subarray(offset, offset + length));
      offset += length;
      if (offset < bytes.length) setTimeout(next, gapMs);
      else response.end();
    };
    next();
  };
/** A body that never ends, with the Content-Length given (or none), until the client leaves. */
const endless =
  (announced?: number, status = 200): Route =>
  (response) => {
    response.writeHead(status, announced === undefined ? {} : { "Content-Length": announced });
    const piece = Buffer.alloc(64 * 1024, 7);
    const more = () => {
      // The next piece waits until the last one has been handed on, so the endless body does not
      // pile up in memory. The check for a destroyed response ends the loop when the client has
      // gone.
      if (!response.destroyed) response.write(piece, () => setImmediate(more));
    };
    more();
  };
/** An answer that stops: nothing at all, or the headers and a first piece. */
const stalled =
  (headers: boolean): Route =>
  (response) => {
    // Returning without a word leaves the request open, with not even a status line sent.
    if (!headers) return;
    // Promises 1000 bytes and sends 100, so the client has reason to go on waiting.
    response.writeHead(200, { "Content-Length": zip.length });
    response.write(zip.subarray(0, 100));
  };

beforeAll(async () => {
  // A certificate for 127.0.0.1, trusted by the tool through NODE_EXTRA_CA_CERTS only.
  certFolder = makeFolder("baseline-cert-");
  // The bucket's address is an IP, and TLS clients check an IP against the certificate's
  // alternative names, hence the IP entry besides the common name.
  const { key, cert } = selfSignedCertificate(certFolder, "127.0.0.1", ["IP:127.0.0.1"]);
  server = https.createServer({ key, cert }, (request, response) => {
    // Noted before the answer is chosen, so requests to unknown paths and requests that stall are
    // listed as well.
    hits.push(request.url ?? "");
    const route = routes[request.url ?? ""];
    if (route) route(response);
    else send("<Error><Code>NoSuchKey</Code></Error>", 404)(response);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // bucket's address is put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  bucket = `https://127.0.0.1:${(server.address() as AddressInfo).port}/bucket`;
});

afterAll(async () => {
  // The callback comes when the open connections have ended, so the certificate folder is removed
  // only after the server is done.
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(certFolder, { recursive: true, force: true });
});

afterEach(() => {
  routes = {};
  hits = [];
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the tool in a root folder, a new one unless given, and returns its result together with
 * that root so that the files can be inspected. Passing the root of an earlier run shows what a
 * second run does with the files already there.
 */
function fetchBaseline(
  args: string[],
  root = makeFolder("baseline-"),
  settings: NodeJS.ProcessEnv = {},
) {
  // A root that is used again is already listed, and one entry is enough for its removal.
  if (!folders.includes(root)) folders.push(root);
  // The test's settings come last, so they can replace the bucket's address as well as add
  // time-outs.
  const env = {
    RELEASE_BUCKET_URL: bucket,
    NODE_EXTRA_CA_CERTS: path.join(certFolder, "cert.pem"),
    ...settings,
  };
  return runTool("download-baseline", args, root, env).then((run) => ({ ...run, root }));
}
/**
 * Sorted because the order of a folder listing is not guaranteed. It throws when the folder does
 * not exist, so an empty list means that the tool created the folder and kept nothing in it.
 */
const baselineFiles = (root: string) =>
  fs.readdirSync(path.join(root, "test-artifacts", "baseline")).sort();
const baselinePath = (root: string, name: string) =>
  path.join(root, "test-artifacts", "baseline", name);

describe("download-baseline", () => {
  it("saves the metadata and downloads the first artefact (the zip on macOS)", async () => {
    routes = {
      "/bucket/beta-mac.yml": send(metadata("5.1.4")),
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": send(zip),
    };
    const run = await fetchBaseline(["macos"]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const folder = path.join(run.root, "test-artifacts", "baseline");
    const file = path.join(folder, "Quillomar-Phone-5.1.4-mac.zip");
    // Comparing the full output fixes the order of the steps too: the metadata is saved before the
    // artefact is requested, and the file is made executable only after its download.
    expect(run.stdout).toBe(
      [
        "",
        "=== Downloading Baseline Version ===",
        "Platform: macos",
        "Channel: beta",
        "",
        `Created directory: ${folder}`,
        `Fetching metadata: ${bucket}/beta-mac.yml`,
        "✓ Metadata fetched",
        `✓ Saved metadata: ${path.join(folder, "beta-mac.yml")}`,
        `Downloading: ${bucket}/Quillomar-Phone-5.1.4-mac.zip`,
        "Progress: 100%",
        `✓ Downloaded to: ${file}`,
        `✓ Made executable: ${file}`,
        "",
        `✓ Baseline ready: ${file}`,
        "",
        "",
      ].join("\n"),
    );
    expect(fs.readFileSync(file).equals(zip)).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(baselineFiles(run.root)).toEqual(["Quillomar-Phone-5.1.4-mac.zip", "beta-mac.yml"]);
    // The dmg is the second entry of the metadata and must not be requested at all.
    expect(hits).not.toContain("/bucket/Quillomar-Phone-5.1.4-mac.dmg");
  });

  it("writes a progress line for each tenth of ten pieces of 100 bytes", async () => {
    routes = {
      "/bucket/latest.yml": send(metadata("5.1.4")),
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": inPieces(zip, 100),
    };
    const run = await fetchBaseline(["windows", "latest"]);
    expect(run.code).toBe(0);
    const progress = run.stdout.split("\n").filter((line) => line.startsWith("Progress: "));
    // Each piece adds 100 of 1000 bytes, so the total reaches a new tenth ten times. The pause
    // between pieces keeps two of them from arriving as one.
    expect(progress).toEqual(
      [10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((n) => `Progress: ${n}%`),
    );
    // Windows installers are not made executable
    expect(run.stdout).not.toContain("Made executable");
  });

  it("writes each progress line once, and none without a Content-Length", async () => {
    routes = {
      "/bucket/latest.yml": send(metadata("5.1.4")),
      // 10 %, three pieces that stay at 10 %, 20 %, the rest
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": inPieces(zip, [100, 2, 2, 2, 94, 800]),
    };
    const run = await fetchBaseline(["windows", "latest"]);
    expect(run.code).toBe(0);
    const progress = (text: string) => text.split("\n").filter((l) => l.startsWith("Progress: "));
    // The running totals are 100, 102, 104, 106, 200 and 1000 bytes. The three in the middle still
    // round down to 10 % and must not repeat that line.
    expect(progress(run.stdout)).toEqual(["Progress: 10%", "Progress: 20%", "Progress: 100%"]);

    // The metadata still gives the size as 1000, yet no progress is expected: the percentage
    // depends on the answer's own Content-Length. The file itself must arrive complete.
    routes["/bucket/Quillomar-Phone-5.1.4-mac.zip"] = inPieces(zip, 100, false);
    const unannounced = await fetchBaseline(["windows", "latest"]);
    expect(unannounced.code).toBe(0);
    expect(progress(unannounced.stdout)).toEqual([]);
    expect(
      fs.readFileSync(baselinePath(unannounced.root, "Quillomar-Phone-5.1.4-mac.zip")),
    ).toEqual(zip);
  });

  it("keeps a valid artefact, fetches a corrupt one again, and saves the metadata anew each run", async () => {
    routes = {
      "/bucket/beta-linux.yml": send(metadata("5.1.4")),
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": send(zip),
    };
    const first = await fetchBaseline(["linux"]);
    expect(first.code).toBe(0);
    // An added comment line changes the metadata's text but not the version, file or digest, so
    // the saved copy shows which answer it came from.
    routes["/bucket/beta-linux.yml"] = send(
      metadata("5.1.4").replace("releaseDate", "# again\nreleaseDate"),
    );
    // Clears the requests of the first run, so the check below sees those of the second alone.
    hits = [];
    const again = await fetchBaseline(["linux"], first.root);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain(
      `✓ Baseline already exists: ${baselinePath(first.root, "Quillomar-Phone-5.1.4-mac.zip")}\n`,
    );
    // The metadata is fetched again, the artefact is not: the file on disk was checked against the
    // new metadata and kept.
    expect(hits).toEqual(["/bucket/beta-linux.yml"]);
    expect(fs.readFileSync(baselinePath(first.root, "beta-linux.yml"), "utf8")).toContain(
      "# again",
    );

    // a cut earlier download of the same length
    fs.writeFileSync(
      baselinePath(first.root, "Quillomar-Phone-5.1.4-mac.zip"),
      Buffer.alloc(zip.length),
    );
    const repaired = await fetchBaseline(["linux"], first.root);
    expect(repaired.code).toBe(0);
    expect(repaired.stdout).toContain("does not match its metadata");
    expect(
      fs.readFileSync(baselinePath(first.root, "Quillomar-Phone-5.1.4-mac.zip")).equals(zip),
    ).toBe(true);
  });

  it("follows 301 and 302 redirects, relative ones too", async () => {
    routes = {
      "/bucket/beta.yml": send(metadata("5.1.4")),
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": redirect(301, `${bucket}/moved/one`),
      "/bucket/moved/one": redirect(302, "two"),
      "/bucket/moved/two": redirect(302, "/bucket/final.zip"),
      "/bucket/final.zip": send(zip),
    };
    const run = await fetchBaseline(["win32"]);
    expect(run.code).toBe(0);
    // Each relative Location is resolved against the address that sent it: "two" from
    // /bucket/moved/one gives /bucket/moved/two, and the path with a leading slash replaces the
    // whole path.
    expect(run.stdout).toContain(
      `Downloading: ${bucket}/moved/two\nDownloading: ${bucket}/final.zip\n`,
    );
    // the local name stays the one the metadata gives
    expect(baselineFiles(run.root)).toEqual(["Quillomar-Phone-5.1.4-mac.zip", "beta.yml"]);
  });

  // hop0 to hop10 is ten redirects, and hop10 holds the artefact
  const loop: Record<string, Route> = {
    ...Object.fromEntries(
      Array.from({ length: 10 }, (_, n) => [`/bucket/hop${n}`, redirect(302, `hop${n + 1}`)]),
    ),
    "/bucket/hop10": send(zip),
  };
  it("follows a tenth redirect", async () => {
    routes = {
      "/bucket/beta.yml": send(metadata("5.1.4")),
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": redirect(302, "hop1"),
      ...loop,
    };
    const run = await fetchBaseline(["win32"]);
    expect(run.code).toBe(0);
    // The first redirect leads from the artefact to hop1, and hop1 to hop9 add nine more. That
    // makes ten redirects and ten hop requests, the last of which gets the file. The row for an
    // 11th redirect below enters at hop0 and so needs one more.
    expect(hits.filter((hit) => hit.includes("/hop"))).toHaveLength(10);
  });

  it.each([
    ["artefact missing", {}, "Failed to download: 404"],
    [
      "an 11th redirect",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": redirect(302, "hop0"), ...loop },
      "Too many redirects",
    ],
    [
      "an error answer whose body never ends",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": endless(undefined, 503) },
      "Failed to download: 503",
    ],
    [
      "a redirect without Location",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": redirect(301) },
      "Redirect without Location: 301",
    ],
    [
      "a redirect to plain http",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": redirect(302, "http://127.0.0.1:1/x") },
      "Refusing a redirect to http:",
    ],
    [
      "a digest mismatch",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": send(Buffer.alloc(zip.length)) },
      "Downloaded Quillomar-Phone-5.1.4-mac.zip does not match its metadata: its SHA-512 differs",
    ],
    [
      "a size mismatch",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": send(dmg) },
      "Downloaded Quillomar-Phone-5.1.4-mac.zip does not match its metadata: size 300 bytes",
    ],
    [
      "an artefact without end",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": endless() },
      `Download from ${"BUCKET"}/Quillomar-Phone-5.1.4-mac.zip goes on past the 1000 bytes expected`,
    ],
    [
      "an artefact that announces more than its metadata names",
      { "/bucket/Quillomar-Phone-5.1.4-mac.zip": endless(1024 ** 3) },
      `Download from ${"BUCKET"}/Quillomar-Phone-5.1.4-mac.zip goes on past the 1000 bytes expected`,
    ],
    [
      "a cut download",
      {
        "/bucket/Quillomar-Phone-5.1.4-mac.zip": (response: ServerResponse) => {
          // Half of the promised 1000 bytes are sent, and the short delay lets them leave before
          // the connection is cut. The row's message is empty, so only the general prefix of the
          // error is checked.
          response.writeHead(200, { "Content-Length": zip.length });
          response.write(zip.subarray(0, 500), () => setTimeout(() => response.destroy(), 50));
        },
      },
      "",
    ],
  ])(
    "%s fails with exit 1 and leaves no artefact",
    async (_name, scripted: Record<string, Route>, message) => {
      // The row's routes are added to valid metadata. The first row adds nothing, so its artefact
      // gets the server's default 404.
      routes = { "/bucket/beta.yml": send(metadata("5.1.4")), ...scripted };
      const run = await fetchBaseline(["windows"]);
      expect(run.code).toBe(1);
      // The table is built while the tests are collected, before beforeAll has set the bucket's
      // address. The rows therefore carry the word BUCKET, which is replaced here when the test
      // runs.
      expect(run.stderr).toContain(
        `\n✗ Error downloading baseline: ${message.replace("BUCKET", bucket)}`,
      );
      // The metadata was saved before the download began and stays. An unfinished artefact must
      // not remain under any name.
      expect(baselineFiles(run.root)).toEqual(["beta.yml"]);
    },
  );

  // valid metadata of exactly 1 MiB, and one byte more
  const padded = (size: number) => {
    // The padding is a YAML comment, so the metadata stays valid. The 2 taken off stands for the #
    // and the line break, and the text is plain ASCII, so its length in characters equals its
    // length in bytes.
    const text = metadata("5.1.4");
    return Buffer.from(`${text}#${"x".repeat(size - text.length - 2)}\n`);
  };
  // The last row names no length and passes the limit by a single byte in its fifth piece, so the
  // tool has to count what it receives and cannot rely on the header.
  it.each([
    ["without end", endless()],
    ["announced above 1 MiB", endless(2 * 1024 * 1024)],
    ["of 1 MiB and a byte, unannounced", inPieces(padded(1024 * 1024 + 1), 256 * 1024, false)],
  ])("refuses metadata %s, saving nothing", async (_name, route) => {
    routes = { "/bucket/beta.yml": route };
    const run = await fetchBaseline(["windows"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `\n✗ Error downloading baseline: Metadata larger than 1 MiB at ${bucket}/beta.yml\n`,
    );
    expect(baselineFiles(run.root)).toEqual([]);
  });

  it("gives up on a bucket that never secures the connection, with exit 3", async () => {
    // takes the connection and says nothing, not even its half of the handshake
    const silent = net.createServer(() => undefined);
    // The port is free and accepts connections, so the time-out cannot come from the TCP
    // connection alone; it must cover the TLS handshake as well.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      // Passing undefined for the root picks the default, a new folder.
      const run = await fetchBaseline(["windows"], undefined, {
        RELEASE_BUCKET_URL: `https://127.0.0.1:${port}/bucket`,
        BASELINE_CONNECT_TIMEOUT_MS: "300",
      });
      expect(run.stderr).toBe(
        `\n✗ Error downloading baseline: No connection to 127.0.0.1:${port} within 300 ms\n`,
      );
      expect(run.code).toBe(3);
    } finally {
      // Runs even when an expectation above fails, so the listening socket does not outlive the
      // test.
      silent.close();
    }
  });

  it("a transfer that outlasts both time-outs while bytes keep coming is not given up", async () => {
    routes = {
      "/bucket/beta.yml": send(metadata("5.1.4")),
      // ten pieces 200 ms apart: nearly two seconds in all, never a second without a byte
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": inPieces(zip, 100, true, 200),
    };
    // The nine pauses add up to 1800 ms, beyond either limit. The connection time-out must
    // therefore stop counting once the connection stands, and the idle time-out must start again
    // with each piece.
    const run = await fetchBaseline(["windows"], undefined, {
      BASELINE_CONNECT_TIMEOUT_MS: "1000",
      BASELINE_IDLE_TIMEOUT_MS: "1000",
    });
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(fs.readFileSync(baselinePath(run.root, "Quillomar-Phone-5.1.4-mac.zip"))).toEqual(zip);
  });

  it.each([
    ["metadata that is never answered", { "/bucket/beta.yml": stalled(false) }, "beta.yml", []],
    [
      "an artefact that stops after its headers",
      {
        "/bucket/beta.yml": send(metadata("5.1.4")),
        "/bucket/Quillomar-Phone-5.1.4-mac.zip": stalled(true),
      },
      "Quillomar-Phone-5.1.4-mac.zip",
      ["beta.yml"],
    ],
  ])("gives up on %s, with exit 4", async (_name, scripted: Record<string, Route>, name, kept) => {
    // The last column of a row lists the files that may remain: none when the metadata stalls, and
    // the metadata alone when the artefact does, although 100 bytes of it had arrived.
    routes = scripted;
    // room for the answers that do come on a busy machine; the stall is for ever
    const run = await fetchBaseline(["windows"], undefined, { BASELINE_IDLE_TIMEOUT_MS: "1000" });
    expect(run.stderr).toBe(
      `\n✗ Error downloading baseline: No data from ${bucket}/${name} for 1000 ms: the transfer stalled\n`,
    );
    expect(run.code).toBe(4);
    expect(baselineFiles(run.root)).toEqual(kept);
  });

  // The channel becomes part of a file name and of an address, so separators of either kind and
  // ".." are refused.
  it.each(["../../escaped", "a/b", "a\\b", ".."])(
    "refuses the channel %s before anything is fetched",
    async (channel) => {
      const run = await fetchBaseline(["linux", channel]);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`\n✗ Error downloading baseline: Unsupported channel: ${channel}\n`);
      expect(hits).toEqual([]);
      // Seen from test-artifacts/baseline, "../../escaped" leads back to the root, so a file
      // written there would appear in this listing.
      expect(fs.readdirSync(run.root)).toEqual(["test-artifacts"]);
    },
  );

  // The value must be a plain whole number above 0: zero is out of range, and "5s" carries a unit.
  // Either is an error and does not fall back to a default.
  it.each([{ BASELINE_IDLE_TIMEOUT_MS: "0" }, { BASELINE_CONNECT_TIMEOUT_MS: "5s" }])(
    "refuses the time-out setting %j before anything is fetched",
    async (settings) => {
      const run = await fetchBaseline(["windows"], undefined, settings);
      const [name, value] = Object.entries(settings)[0];
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        `\n✗ Error downloading baseline: ${name} must be a whole number of milliseconds above 0, got "${value}"\n`,
      );
      expect(hits).toEqual([]);
    },
  );

  it("reads metadata of 1 MiB", async () => {
    routes = {
      "/bucket/beta.yml": inPieces(padded(1024 * 1024), 256 * 1024, false),
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": send(zip),
    };
    const run = await fetchBaseline(["windows"]);
    expect(run.code).toBe(0);
    expect(fs.statSync(baselinePath(run.root, "beta.yml")).size).toBe(1024 * 1024);
  });

  // The second row shows that the status alone decides: a tool that read the error's body to its
  // end would hang.
  it.each([
    ["missing", send("<Error><Code>NoSuchKey</Code></Error>", 404), 404],
    ["answered with an error body that never ends", endless(undefined, 500), 500],
  ])("fails with exit 1 when the metadata is %s", async (_name, route, status) => {
    routes = { "/bucket/beta.yml": route };
    const run = await fetchBaseline(["windows"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`\n✗ Error downloading baseline: Failed to fetch: ${status}\n`);
    expect(baselineFiles(run.root)).toEqual([]);
  });

  it.each([
    ["..%2F..%2Fevil.zip", "%2F"],
    ["sub/..", ".."],
    ["dir/", "empty"],
  ])("refuses the artefact name of url %s", async (url) => {
    // The url goes into the metadata as the first artefact. The rows try encoded slashes, a last
    // segment of ".." and an empty last segment, none of which can serve as a local file name.
    routes = { "/bucket/beta.yml": send(metadata("5.1.4", url)) };
    const run = await fetchBaseline(["windows"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("Unusable artefact file name in metadata");
    // The name is judged before the download, so the metadata is the one request made.
    expect(hits).toEqual(["/bucket/beta.yml"]);
  });

  // The replacements touch the first match only, which is the zip's entry. The dmg keeps its valid
  // size, and the tool must not take that one in its place.
  it.each([
    ["no size", (text: string) => text.replace(/^ {4}size: .*\n/m, "")],
    ["a size that is not a number", (text: string) => text.replace(/size: \d+/, "size: ten")],
    ["a negative size", (text: string) => text.replace(/size: \d+/, "size: -1")],
  ])("refuses an artefact with %s, the bound of its download", async (_name, change) => {
    routes = {
      "/bucket/beta.yml": send(change(metadata("5.1.4"))),
      "/bucket/Quillomar-Phone-5.1.4-mac.zip": endless(),
    };
    const run = await fetchBaseline(["windows"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      "\n✗ Error downloading baseline: Could not parse the file's size from metadata\n",
    );
    expect(hits).toEqual(["/bucket/beta.yml"]);
  });

  it("fails on wrong use with exit 1", async () => {
    const usage = await fetchBaseline([]);
    // A partial match, because the result also carries the root folder.
    expect(usage).toMatchObject({
      code: 1,
      stderr:
        "Usage: download-baseline <platform> [channel]\nExample: download-baseline windows beta\n",
    });
    const platform = await fetchBaseline(["freebsd"]);
    expect(platform.code).toBe(1);
    expect(platform.stderr).toBe("\n✗ Error downloading baseline: Unsupported platform: freebsd\n");
    // Neither mistake may cause a request to the bucket.
    expect(hits).toEqual([]);
  });
});
