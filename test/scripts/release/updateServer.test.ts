/*
 * Runs the update server on a temporary folder and checks both what it sends and what it logs. A
 * test builds the folder, starts a server on it, sends requests over HTTP or a raw socket, and
 * then reads the log lines that belong to its request. The log arrives separately from the
 * answers, so the helpers poll for it instead of reading it once. Started servers and created
 * folders go into two shared lists, and after each test the servers are stopped before their
 * folders are deleted.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { formatBytes, forLog } from "../../../scripts/release/updateServerLog";
import { makeFolder, type RunningServer, startServer } from "./releaseTools";

const INSTALLER = "Quillomar-Phone-5.1.4-win.exe";
/**
 * The bytes count from 0 to 250 and start again, so byte 251 is 0 and byte 900 is 147. A range
 * read from a slightly wrong offset therefore gives different bytes, which a file of equal bytes
 * would not show.
 */
const installer = Buffer.from(Array.from({ length: 1000 }, (_, n) => n % 251));
const latestYml =
  `version: 5.1.4\nfiles:\n  - url: ${INSTALLER}\n    sha512: abc==\n    size: 1000\n` +
  `path: ${INSTALLER}\nsha512: abc==\nreleaseDate: '2026-01-02T03:04:05.678Z'\n`;
/**
 * Valid YAML without a version line at the top level, which makes it a .yml file that must not
 * receive a share.
 */
const debugYml = "x64:\n  firstOrDefaultFilePatterns:\n    - '**/*'\n";

const folders: string[] = [];
const servers: RunningServer[] = [];
// The servers have to be down before the folders go, as they may still be reading from them.
// splice(0) empties each list, so nothing is stopped or deleted again after the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A working folder with `dist/` holding `files` (a Buffer, a text, or a size for zeros). */
function workFolder(
  files: Record<string, Buffer | string | number> = {},
  outside: Record<string, string> = {},
): string {
  // The root is returned, not dist/, because the server starts in the folder above dist/. With no
  // files at all the loop has nothing to do and dist/ is not created, which the missing dist/ test
  // relies on.
  const root = makeFolder("update-server-");
  folders.push(root);
  // Entries of the second argument keep their path relative to the root, so they land beside dist/
  // where the server must not reach them.
  for (const [relative, content] of [
    ...Object.entries(files).map(([n, c]) => [`dist/${n}`, c] as const),
    ...Object.entries(outside),
  ]) {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // truncateSync extends the empty file to the wanted size with zeros, so a file of 200 MB needs
    // no buffer of that size in the test.
    if (typeof content === "number") {
      fs.writeFileSync(file, "");
      fs.truncateSync(file, content);
    } else fs.writeFileSync(file, content);
  }
  return root;
}

/**
 * Registers the server for the clean-up after the test. A start that fails rejects before the
 * push, so only running servers are in the list.
 */
async function serve(root: string, env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const server = await startServer(root, env);
  servers.push(server);
  return server;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(
  server: RunningServer,
  target: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path option goes out as written, while a URL object would first resolve "/../secret.txt"
    // to "/secret.txt". agent: false gives each request its own connection, so none is kept open
    // for reuse.
    const request = http.get(
      { host: "127.0.0.1", port: server.port, path: target, headers, agent: false },
      (response) => {
        const pieces: Buffer[] = [];
        response.on("data", (piece: Buffer) => pieces.push(piece));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(pieces),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
  });
}

/**
 * Tests the condition before the first wait, so one that already holds returns without a delay.
 * Otherwise it looks again every 10 ms and throws once the time is over.
 */
async function until(holds: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!holds()) {
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The log lines after the request line that ends with `target`, once there are at least
 * `count` of them: the log reaches the test through a pipe, after the answer may have.
 */
async function linesOf(server: RunningServer, target: string, count = 2): Promise<string[]> {
  // The target is escaped, so its dots and question marks match literally. The end anchor keeps a
  // request for a file apart from one for the same file with a query behind it.
  const head = new RegExp(`^\\[[^\\]]+Z\\] \\S+ ${target.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  const started = Date.now();
  for (;;) {
    // Blocks in the log are separated by an empty line, and the first line of a block is compared
    // with the request line. find takes the earliest match, so a test that asks twice for one file
    // on one server needs two different targets to tell them apart.
    const block = server
      .log()
      .split("\n\n")
      .map((text) => text.replace(/^\n/, "").replace(/\n+$/, "").split("\n"))
      .find((lines) => head.test(lines[0]));
    // The block includes the request line, hence "more than" count: with a count of 2 it waits for
    // three lines. After 3 seconds it returns what there is, so the caller's comparison shows
    // which lines are absent. More lines than count may come back.
    if (block && (block.length > count || Date.now() - started > 3000)) return block.slice(1);
    // No block at all is an error of its own, thrown with the complete log to make the failure
    // readable.
    if (Date.now() - started > 3000)
      throw new Error(`no request line for ${target} in:\n${server.log()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("start", () => {
  it("writes its start lines and listens on the loopback addresses only", async () => {
    const root = workFolder({
      "latest.yml": latestYml,
      [INSTALLER]: installer,
      "notes.txt": "x",
      "x.blockmap": "x",
    });
    // The blank in " 10" is deliberate: the start line prints the value as given, so two spaces
    // are expected before the 10 below.
    const server = await serve(root, {
      UPDATE_CHANNEL: "beta",
      THROTTLE_KBPS: "200",
      STAGING_PERCENTAGE: " 10",
      ACCEPT_RANGES: "true",
    });
    const address = `http://localhost:${server.port}`;
    // Read from the directory instead of written out, because the server's list is expected in the
    // order in which the directory gives its names. notes.txt and x.blockmap must not appear in
    // it.
    const listed = fs
      .readdirSync(path.join(root, "dist"))
      .filter((name) => name.endsWith(".yml") || name.endsWith(".exe"));
    expect(server.log()).toBe(
      [
        "",
        "=== Quillomar Test Update Server ===",
        `Listening on: ${address}`,
        `Serving from: ${fs.realpathSync(path.join(root, "dist"))}`,
        "Update channel: beta (latest*.yml requests are aliased to it)",
        "",
        "Installers throttled to about 200 KB/s",
        "Channel metadata served with stagingPercentage  10",
        "Range requests answered (differential downloads)",
        "Available files:",
        ...listed.map((name) => `  ✓ ${address}/${name}`),
        "",
        "Press Ctrl+C to stop",
        "",
        "",
      ].join("\n"),
    );
    expect((await get(server, "/latest.yml")).status).toBe(200);
    // Answers whether ::1 accepts a connection. A refusal resolves to false instead of rejecting,
    // since a machine without IPv6 is no failure by itself.
    const ipv6 = await new Promise<boolean>((resolve) => {
      const socket = net
        .connect(server.port, "::1", () => resolve(true))
        .on("error", () => resolve(false));
      socket.on("connect", () => socket.destroy());
    });
    // Passes when ::1 answered, or when the machine has no internal IPv6 address on which it could
    // have answered.
    expect(
      ipv6 ||
        !Object.values(os.networkInterfaces())
          .flat()
          .some((i) => i?.family === "IPv6" && i.internal),
    ).toBe(true);
    // These tables exist on Linux only. They write the port as four upper-case hex digits, so port
    // 8080 is looked up as 1F90.
    if (process.platform === "linux") {
      // every listening socket of that port, whatever interfaces this machine has
      const port = server.port.toString(16).toUpperCase().padStart(4, "0");
      // The first row of each table holds the column titles and is dropped. Of the rest, rows with
      // this port and the listening state are kept, reduced to the address before the colon.
      const bound = ["/proc/net/tcp", "/proc/net/tcp6"].flatMap((table) =>
        fs
          .readFileSync(table, "utf8")
          .split("\n")
          .slice(1)
          .map((line) => line.trim().split(/\s+/))
          .filter((fields) => fields[1]?.endsWith(`:${port}`) && fields[3] === "0A")
          .map((fields) => fields[1].split(":")[0]),
      );
      // Without this check an empty list would skip the loop below and pass without having tested
      // anything.
      expect(bound.length).toBeGreaterThan(0);
      for (const address of bound) {
        expect(["0100007F", "00000000000000000000000001000000"]).toContain(address);
      }
    }
    const external = Object.values(os.networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal)
      .map((i) => i!.address);
    // Tries the machine's other addresses from outside the loopback. A refusal, another error or a
    // timeout passes; only an established connection fails.
    for (const host of external) {
      const refused = await new Promise<string>((resolve) => {
        const socket = net.connect({ port: server.port, host, timeout: 1000 }, () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
        // The timeout event does not close the socket, so it is destroyed here; otherwise it would
        // go on trying to connect.
        socket.on("timeout", () => {
          socket.destroy();
          resolve("timeout");
        });
      });
      expect(refused, host).not.toBe("connected");
    }
  });

  it.each([
    [
      "no dist/",
      undefined,
      ["⚠️  WARNING: dist/ directory does not exist!", "   Build the application first.", "", ""],
    ],
    [
      "nothing to offer",
      { "x.blockmap": "x", "sub/latest.yml": latestYml },
      [
        "⚠️  WARNING: No update files found in dist/",
        "   Expected: .yml, .exe, .dmg, .zip, .AppImage, etc.",
        "",
        "Press Ctrl+C to stop",
        "",
        "",
      ],
    ],
  ])("warns when there is %s, and serves on", async (_name, files, tail) => {
    // The first row has no files, so its folder has no dist/. In the second, a .blockmap file and
    // metadata in a subfolder do not count as something to offer.
    const root = files ? workFolder(files) : workFolder();
    const server = await serve(root);
    // Only the end of the log is compared, as the lines before it contain the port and the
    // folder's path. The 404 afterwards shows that the server runs on despite the warning.
    expect(server.log().endsWith(`Update channel: latest\n\n${tail.join("\n")}`)).toBe(true);
    expect((await get(server, "/latest.yml")).status).toBe(404);
  });

  it.each([
    ["an empty share", { STAGING_PERCENTAGE: "" }, "stagingPercentage is required"],
    ["a share of 150", { STAGING_PERCENTAGE: "150" }, 'got "150"'],
    ["a bad port", { PORT: "80a" }, 'PORT must be a port number from 0 to 65535, got "80a"'],
  ])("does not start with %s", async (_name, env, message) => {
    const root = workFolder({ "latest.yml": latestYml });
    await expect(startServer(root, env)).rejects.toThrow(message);
  });

  it("a busy port ends the start with one line and status 1", async () => {
    // This server runs in its own process and keeps its port while spawnSync blocks the test.
    const first = await serve(workFolder());
    const root = workFolder();
    const child = await import("node:child_process");
    // Runs the script directly, since its exit status and both output streams matter here. The
    // JavaScript file under app/ has to exist before this test. The timeout ends a child that
    // keeps running, and its status would then not be 1.
    const run = child.spawnSync(
      process.execPath,
      [path.resolve(__dirname, "../../../app/scripts/release/test-update-server.js")],
      {
        cwd: root,
        env: { ...process.env, PORT: String(first.port) },
        encoding: "utf8",
        timeout: 10000,
      },
    );
    expect(run.status).toBe(1);
    // The start lines must not be printed before the port is really taken, or a failed start would
    // claim to be listening.
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(
      new RegExp(`^test-update-server: cannot listen on port ${first.port}: .*EADDRINUSE.*\\n$`),
    );
  });
});

describe("requests", () => {
  // A path that climbs out of dist/, or names dist/ itself, gives 403; a name that is not a file
  // inside gives 404. "%2e%2e" is not decoded and so is just an unknown name. dist-other begins
  // with the same letters as dist, which a plain comparison of path prefixes would take for a path
  // inside.
  it.each([
    ["/../secret.txt", 403, "/secret.txt"],
    ["/sub/../../secret.txt", 403, "/secret.txt"],
    ["/../dist-other/secret.txt", 403, "/dist-other/secret.txt"],
    ["/", 403, "/dist"],
    ["/.", 403, "/dist"],
    ["/./", 403, "/dist"],
    ["/sub/../", 403, "/dist"],
    ["/%2e%2e/secret.txt", 404, "secret.txt"],
    ["//secret.txt", 404, "secret.txt"],
    ["/..\\secret.txt", 404, "..\\secret.txt"],
    ["/sub", 404, "sub"],
  ])("%s is answered %d without a byte from outside dist/", async (target, status, shown) => {
    const root = workFolder(
      { "sub/inner.exe": "x" },
      { "secret.txt": "SECRET", "dist-other/secret.txt": "SECRET" },
    );
    const server = await serve(root);
    const answer = await get(server, target);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(status === 403 ? "Forbidden" : "Not Found");
    // A refused path has one line more than an unknown one, namely the path that was attempted.
    const lines = await linesOf(server, target, status === 403 ? 3 : 2);
    // The helper sends no User-Agent header, so the client is logged as unknown.
    expect(lines[0]).toBe("  Client: unknown");
    if (status === 403) {
      expect(lines.slice(1)).toEqual([
        "  ✗ 403 Forbidden: Path outside dist/",
        `    Attempted: ${path.join(fs.realpathSync(root), shown)}`,
      ]);
    } else {
      expect(lines.slice(1)).toEqual([`  ✗ 404 Not Found: ${shown}`]);
    }
  });

  it("judges a link in dist/ by where it leads, before anything is opened", async () => {
    const root = workFolder(
      { "inner/real.exe": "INNER" },
      { "secret.txt": "SECRET", "elsewhere/secret.exe": "SECRET" },
    );
    // The temporary folder may itself be reached through a link. The log shows resolved paths, so
    // the expected ones are built from the resolved root.
    const real = fs.realpathSync(root);
    const dist = path.join(root, "dist");
    fs.symlinkSync(path.join(root, "secret.txt"), path.join(dist, "file.exe"));
    fs.symlinkSync("..", path.join(dist, "up"));
    fs.symlinkSync("../elsewhere", path.join(dist, "folder"));
    // /proc/self points to whichever process resolves it. When the server follows the link it
    // arrives at its own process id, which is why the expected path below is built from the
    // child's pid.
    fs.symlinkSync("/proc/self/environ", path.join(dist, "environ.exe"));
    fs.symlinkSync("inner/real.exe", path.join(dist, "inside.exe"));
    fs.symlinkSync("missing.exe", path.join(dist, "dangling.exe"));
    const server = await serve(root);
    const environ = path.join("/proc", String(server.child.pid), "environ");
    // The rows cover a link to a file, a link to the parent folder, and a linked folder with a
    // file in it. The /proc row is added only where that file exists.
    for (const [target, attempted] of [
      ["/file.exe", path.join(real, "secret.txt")],
      ["/up/secret.txt", path.join(real, "secret.txt")],
      ["/folder/secret.exe", path.join(real, "elsewhere", "secret.exe")],
      ...(fs.existsSync(environ) ? [["/environ.exe", environ]] : []),
    ]) {
      const answer = await get(server, target);
      expect([answer.status, answer.body.toString()], target).toEqual([403, "Forbidden"]);
      expect((await linesOf(server, target, 3)).slice(1)).toEqual([
        "  ✗ 403 Forbidden: Path outside dist/",
        `    Attempted: ${attempted}`,
      ]);
    }
    // A link is not refused for being one: this one leads to a file inside dist/ and is served,
    // while the dangling one below is simply not found.
    const inside = await get(server, "/inside.exe");
    expect([inside.status, inside.body.toString()]).toEqual([200, "INNER"]);
    expect((await get(server, "/dangling.exe")).status).toBe(404);
  });

  it.each([
    ["grows", (file: string) => fs.appendFileSync(file, Buffer.alloc(1024 * 1024, 1)), 0],
    ["shrinks", (file: string) => fs.truncateSync(file, 20 * 1024), 1],
  ])(
    "a file that %s while served sends no byte beyond its Content-Length",
    async (_name, change, cut) => {
      // Random bytes make any shifted, repeated or added piece visible in the comparison at the
      // end.
      const original = crypto.randomBytes(200 * 1024);
      const root = workFolder({ [INSTALLER]: original });
      // At this pace the 200 KB take about half a second, which leaves time to change the file in
      // the middle of the transfer.
      const server = await serve(root, { THROTTLE_KBPS: "400" });
      // a raw connection, to see every byte the server puts on the wire
      const wire = await new Promise<Buffer>((resolve) => {
        const pieces: Buffer[] = [];
        const socket = net.connect(server.port, "127.0.0.1", () =>
          socket.write(`GET /${INSTALLER} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
        );
        socket.on("data", (piece: Buffer) => {
          // Runs on the first piece only, when the header with the old length is already on its
          // way. The server has then promised 204800 bytes and can no longer correct that number.
          if (pieces.length === 0) change(path.join(root, "dist", INSTALLER));
          pieces.push(piece);
        });
        socket.on("close", () => resolve(Buffer.concat(pieces)));
        // A dropped connection may surface as an error, which would end the test if nobody
        // listened. The close event follows it and resolves the promise.
        socket.on("error", () => undefined);
      });
      const headEnd = wire.indexOf("\r\n\r\n");
      expect(wire.subarray(0, headEnd).toString()).toContain(
        `\r\nContent-Length: ${original.length}\r\n`,
      );
      // The empty line that ends the header is four bytes long, CR LF twice, and the body begins
      // behind it.
      const body = wire.subarray(headEnd + 4);
      if (cut) {
        // cut off: the connection is dropped rather than left waiting for the rest
        expect(body.length).toBeLessThan(original.length);
        await until(() => server.errors().includes("    ✗ Stream error: the file ended at byte"));
      } else {
        // The growing file sends exactly its first 200 KB, so none of the bytes appended meanwhile
        // appear.
        expect(body.equals(original)).toBe(true);
        await server.waitFor("    ✓ Download complete: 200 KB\n");
      }
    },
  );

  it("aliases the latest metadata to the channel's when it is missing", async () => {
    const betaMac = latestYml.replace("5.1.4", "5.2.0-beta");
    const server = await serve(workFolder({ "beta-mac.yml": betaMac, "latest.yml": latestYml }), {
      UPDATE_CHANNEL: "beta",
    });
    // The query is not part of the file name: the file is looked up as latest-mac.yml, while the
    // request line in the log keeps the query.
    const aliased = await get(server, "/latest-mac.yml?noCache=1");
    expect([aliased.status, aliased.body.toString()]).toEqual([200, betaMac]);
    expect((await linesOf(server, "/latest-mac.yml?noCache=1", 3)).slice(1, 3)).toEqual([
      "  ↪ Channel alias: latest-mac.yml -> beta-mac.yml (UPDATE_CHANNEL=beta)",
      "  ✓ 200 OK: beta-mac.yml",
    ]);
    // latest.yml exists, so it is served as it is and no alias line is logged. The alias is a
    // fallback, not a replacement.
    const own = await get(server, "/latest.yml");
    expect(own.body.toString()).toBe(latestYml);
    expect((await linesOf(server, "/latest.yml", 2))[1]).toBe("  ✓ 200 OK: latest.yml");
    // Neither latest-linux.yml nor beta-linux.yml exists. The alias is still logged, and the 404
    // line names the file that was tried last.
    expect((await get(server, "/latest-linux.yml")).status).toBe(404);
    expect((await linesOf(server, "/latest-linux.yml", 3)).slice(1)).toEqual([
      "  ↪ Channel alias: latest-linux.yml -> beta-linux.yml (UPDATE_CHANNEL=beta)",
      "  ✗ 404 Not Found: beta-linux.yml",
    ]);
  });

  it("takes the last segment of a channel given as a path, inside dist/ only", async () => {
    const root = workFolder(
      { "beta-mac.yml": latestYml },
      { "elsewhere/beta-mac.yml": "version: 0.0.1\n" },
    );
    // Taken as a path, this channel would lead to the other beta-mac.yml beside dist/, whose
    // version is 0.0.1. Only "beta" is used for the file name, while the alias line shows the
    // value as given.
    const server = await serve(root, { UPDATE_CHANNEL: "../elsewhere/beta" });
    const aliased = await get(server, "/latest-mac.yml");
    expect([aliased.status, aliased.body.toString()]).toEqual([200, latestYml]);
    expect((await linesOf(server, "/latest-mac.yml", 3)).slice(1, 3)).toEqual([
      "  ↪ Channel alias: latest-mac.yml -> beta-mac.yml (UPDATE_CHANNEL=../elsewhere/beta)",
      "  ✓ 200 OK: beta-mac.yml",
    ]);
  });

  it("logs what a request carries on one line, with ? for what is not printable", async () => {
    const server = await serve(workFolder());
    // The raw request is encoded as latin1 so that \x80 and \xff go out as one byte each. In UTF-8
    // they would be two bytes each, and the count of question marks in the log would change.
    await new Promise<void>((resolve) => {
      const socket = net.connect(server.port, "127.0.0.1", () =>
        socket.end(
          Buffer.from(
            "GET /a%0Ab HTTP/1.1\r\nHost: x\r\nUser-Agent: x\x80y\xff\tz\r\nConnection: close\r\n\r\n",
            "latin1",
          ),
        ),
      );
      // resume() discards the answer; unread data would hold back the close event that this waits
      // for.
      socket.resume().on("close", () => resolve());
    });
    expect(await linesOf(server, "/a%0Ab", 2)).toEqual([
      "  Client: x?y?\tz",
      "  ✗ 404 Not Found: a%0Ab",
    ]);
  });

  // Each character outside printable ASCII becomes one question mark, so a line break cannot start
  // a new log line. "a\nb\r\n" has three of them and gives "a?b??". The tab is kept, and undefined
  // gives an empty text.
  it.each([
    ["a\nb\r\n", "a?b??"],
    ["\u0000\u001f\u007f\u0080é\u2028", "??????"],
    ["tab\tand ~ printable", "tab\tand ~ printable"],
    [undefined, ""],
  ])("forLog(%j) is %j", (value, logged) => expect(forLog(value)).toBe(logged));

  it("stages channel metadata and serves other metadata unchanged", async () => {
    // release notes in the agents' languages: the length is in bytes, not characters
    const notes = `${latestYml}releaseNotes: 'Anrufe übernehmen – ✓ Überblick'\n`;
    // "010" is written into the metadata as the number 10, while the log repeats it as it was
    // given.
    const server = await serve(workFolder({ "latest.yml": notes, "builder-debug.yml": debugYml }), {
      STAGING_PERCENTAGE: "010",
    });
    const staged = await get(server, "/latest.yml");
    expect(staged.body.toString()).toBe(`${notes}stagingPercentage: 10\n`);
    expect(staged.headers).toMatchObject({
      "content-type": "text/yaml",
      "content-length": String(Buffer.byteLength(`${notes}stagingPercentage: 10\n`)),
      "access-control-allow-origin": "*",
      "cache-control": "no-cache",
    });
    expect((await linesOf(server, "/latest.yml", 2))[1]).toBe(
      "  ✓ 200 OK: latest.yml (stagingPercentage 010)",
    );
    // The file ends in .yml but has no version line of its own, so it gets no share and the log
    // says why.
    const debug = await get(server, "/builder-debug.yml");
    expect(debug.body.toString()).toBe(debugYml);
    expect((await linesOf(server, "/builder-debug.yml", 2)).slice(1)).toEqual([
      "  ✓ 200 OK: builder-debug.yml (unchanged: not channel metadata)",
    ]);
  });

  it("serves a whole file with its headers, progress and completion lines", async () => {
    const server = await serve(
      workFolder({ [INSTALLER]: installer, "empty.exe": "", "a.zip": "zip" }),
    );
    const answer = await get(server, `/${INSTALLER}`, { "User-Agent": "electron-builder" });
    expect(answer.body.equals(installer)).toBe(true);
    expect(answer.headers).toMatchObject({
      "content-type": "application/octet-stream",
      "content-length": "1000",
    });
    // Range answers were not switched on for this server, so it must not announce them either.
    expect(answer.headers["accept-ranges"]).toBeUndefined();
    // The 1000 bytes fit into a single piece, so the only progress line already says 100%.
    expect(await linesOf(server, `/${INSTALLER}`, 6)).toEqual([
      "  Client: electron-builder",
      `  ✓ 200 OK: ${INSTALLER}`,
      "    Size: 1000 Bytes (1000 bytes)",
      "    Type: application/octet-stream",
      "    Progress: 100% (1000 Bytes/1000 Bytes)",
      "    ✓ Download complete: 1000 Bytes",
    ]);
    // An empty file has no data to report on: the progress line is absent, but the completion line
    // still comes.
    await get(server, "/empty.exe");
    expect((await linesOf(server, "/empty.exe", 5)).slice(2)).toEqual([
      "    Size: 0 Bytes (0 bytes)",
      "    Type: application/octet-stream",
      "    ✓ Download complete: 0 Bytes",
    ]);
    expect((await get(server, "/a.zip")).headers["content-type"]).toBe("application/zip");
  });

  // At most two decimals are kept, and zeros at the end are dropped. The unit is chosen before
  // rounding, so one byte less than 1 MB is 1023.999 KB and shows as "1024 KB". GB is the largest
  // unit, hence "1024 GB".
  it.each([
    [0, "0 Bytes"],
    [1, "1 Bytes"],
    [1000, "1000 Bytes"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1 MB"],
    [225840123, "215.38 MB"],
    [1024 ** 3 * 3, "3 GB"],
    [1024 ** 4, "1024 GB"],
  ])("formatBytes(%d) is %s", (count, text) => expect(formatBytes(count)).toBe(text));
});

describe("byte ranges", () => {
  const ranged = () =>
    serve(workFolder({ [INSTALLER]: installer, "empty.exe": "", "latest.yml": latestYml }), {
      ACCEPT_RANGES: "true",
    });

  // Both ends are inclusive, so 0-99 is 100 bytes. "-100" means the last 100 bytes, here 900 to
  // 999. An end behind the file is cut to 999, and a suffix longer than the file gives the whole
  // file, still as 206.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=-100", 900, 999],
    ["bytes=900-", 900, 999],
    ["bytes=950-5000", 950, 999],
    ["bytes= 5-5 ", 5, 5],
    ["bytes=-5000", 0, 999],
  ])("%s gives bytes %d to %d", async (range, start, end) => {
    const server = await ranged();
    const answer = await get(server, `/${INSTALLER}`, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({
      "content-range": `bytes ${start}-${end}/1000`,
      "content-length": String(end - start + 1),
      "accept-ranges": "bytes",
      "access-control-allow-origin": "*",
      "cache-control": "no-cache",
      "content-type": "application/octet-stream",
    });
    // subarray excludes its end while a range includes it, hence the + 1.
    expect(answer.body.equals(installer.subarray(start, end + 1))).toBe(true);
    expect((await linesOf(server, `/${INSTALLER}`, 3)).slice(1)).toEqual([
      `  ✓ 206 Partial Content: bytes ${start}-${end}/1000 (${formatBytes(end - start + 1)})`,
      `    ✓ Ranges sent: ${formatBytes(end - start + 1)}`,
    ]);
  });

  // Byte 1000 is one behind the last, 5-2 runs backwards, and "-0" asks for nothing. A single bad
  // entry spoils the whole header: "0-9,x" is refused although its first range is fine.
  it.each([
    "bytes=1000-",
    "bytes=5-2",
    "bytes=-0",
    "bytes=",
    "items=0-9",
    "bytes=0-9,x",
    "bytes=-",
    "bytes=0-9,,20-29",
  ])("%s gives 416", async (range) => {
    const server = await ranged();
    const answer = await get(server, `/${INSTALLER}`, { Range: range });
    // The header names the size, so that the client can ask again with a range that fits; the body
    // stays empty.
    expect([answer.status, answer.headers["content-range"], answer.body.length]).toEqual([
      416,
      "bytes */1000",
      0,
    ]);
    expect((await linesOf(server, `/${INSTALLER}`, 2))[1]).toBe(
      `  ✗ 416 Range Not Satisfiable: ${range}`,
    );
  });

  it("an empty file answers every range with 416", async () => {
    const server = await ranged();
    // No start position exists in a file of 0 bytes, so even "from the beginning" cannot be met.
    const answer = await get(server, "/empty.exe", { Range: "bytes=0-" });
    expect([answer.status, answer.headers["content-range"]]).toEqual([416, "bytes */0"]);
  });

  /** The multipart body the server must send for `ranges` of `file`. */
  function multipart(boundary: string, file: Buffer, ranges: [number, number][]): Buffer {
    // The line break before a boundary belongs to the framing, not to the file's bytes. The first
    // part has none before it, each later part begins with one, and the closing boundary is marked
    // by two more hyphens.
    const parts = ranges.map(([start, end], index) =>
      Buffer.concat([
        Buffer.from(
          `${index > 0 ? "\r\n" : ""}--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${start}-${end}/${file.length}\r\n\r\n`,
        ),
        file.subarray(start, end + 1),
      ]),
    );
    return Buffer.concat([...parts, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  }

  it("answers several ranges, even 1 000 in one header, with a multipart body of its Content-Length", async () => {
    // The highest range asked for below ends at byte 11,000,499, within these 12 MB, so no range
    // is shortened and the expected body can be built from the list as it is.
    const big = crypto.randomBytes(12 * 1024 * 1024);
    const server = await serve(workFolder({ "big.exe": big, [INSTALLER]: installer }), {
      ACCEPT_RANGES: "true",
    });

    const two = await get(server, `/${INSTALLER}`, { Range: "bytes=0-9,20-29" });
    // The boundary is the server's choice, so it is read from the header and then used to build
    // the expected body.
    const boundary = /^multipart\/byteranges; boundary=(qm-test-update-[0-9a-f]+)$/.exec(
      String(two.headers["content-type"]),
    )?.[1];
    expect(boundary).toBeDefined();
    expect(
      two.body.equals(
        multipart(boundary!, installer, [
          [0, 9],
          [20, 29],
        ]),
      ),
    ).toBe(true);
    expect(Number(two.headers["content-length"])).toBe(two.body.length);
    // The log counts the bytes of the file only, two times 10, while Content-Length also covers
    // the boundaries and part headers.
    expect((await linesOf(server, `/${INSTALLER}`, 3)).slice(1)).toEqual([
      "  ✓ 206 Partial Content: 2 ranges (20 Bytes)",
      "    ✓ Ranges sent: 20 Bytes",
    ]);

    // overlapping and repeated ranges stay as asked, in the request's order
    const ranges: [number, number][] = Array.from({ length: 1000 }, (_, n) => [
      10_000_000 + ((n * 997) % 1000) * 1000,
      10_000_000 + ((n * 997) % 1000) * 1000 + 1499,
    ]);
    // The thousand starts are a permutation in steps of 1000 (997 and 1000 share no factor), so
    // they arrive out of order. With 1500 bytes each, neighbours overlap by 500. The two equal
    // entries added here must both be answered.
    ranges.push([5, 5], [5, 5]);
    const header = `bytes=${ranges.map(([start, end]) => `${start}-${end}`).join(",")}`;
    // Node limits request headers to 16 KB by default. The test means something only if this
    // header is longer, so that the server has to accept more than the default.
    expect(header.length).toBeGreaterThan(16 * 1024);
    const many = await get(server, "/big.exe", { Range: header });
    expect(many.status).toBe(206);
    const manyBoundary = /boundary=(.+)$/.exec(String(many.headers["content-type"]))![1];
    expect(Number(many.headers["content-length"])).toBe(many.body.length);
    expect(many.body.equals(multipart(manyBoundary, big, ranges))).toBe(true);
  });

  it("ignores Range when range answers are off, and never ranges or paces metadata", async () => {
    const off = await serve(workFolder({ [INSTALLER]: installer }));
    const whole = await get(off, `/${INSTALLER}`, { Range: "bytes=0-9" });
    expect([whole.status, whole.body.length, whole.headers["accept-ranges"]]).toEqual([
      200,
      1000,
      undefined,
    ]);

    // The metadata is repeated to about 36 KB. At 1 KB/s it would take over half a minute, so the
    // bound of 2 seconds below shows that it is not paced.
    const on = await serve(workFolder({ "latest.yml": latestYml.repeat(200) }), {
      ACCEPT_RANGES: "true",
      THROTTLE_KBPS: "1",
    });
    const started = Date.now();
    const metadata = await get(on, "/latest.yml", { Range: "bytes=0-9" });
    expect([metadata.status, metadata.body.length, metadata.headers["accept-ranges"]]).toEqual([
      200,
      latestYml.length * 200,
      undefined,
    ]);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

/** Sends the request and hands the response to `use` as it starts; resolves when it ends or breaks. */
function stream(
  server: RunningServer,
  target: string,
  use: (response: http.IncomingMessage, request: http.ClientRequest) => void,
): Promise<number> {
  // Counts bytes without keeping them and never rejects. End, error and close may all occur for
  // one response; the first resolves the promise with the count so far, and the others have no
  // effect.
  return new Promise((resolve) => {
    let received = 0;
    const request = http.get(
      { host: "127.0.0.1", port: server.port, path: target, agent: false },
      (response) => {
        response.on("data", (piece: Buffer) => (received += piece.length));
        response.on("end", () => resolve(received));
        response.on("error", () => resolve(received));
        response.on("close", () => resolve(received));
        use(response, request);
      },
    );
    request.on("error", () => resolve(received));
  });
}

describe("transfers", () => {
  it("paces an installer, and logs a client that leaves with no completion", async () => {
    const server = await serve(workFolder({ [INSTALLER]: crypto.randomBytes(1024 * 1024) }), {
      THROTTLE_KBPS: "200",
    });
    // one after the other: the log lines of concurrent requests interleave
    const cut = await stream(server, `/${INSTALLER}?cut`, (response, request) => {
      let received = 0;
      response.on("data", (piece: Buffer) => {
        received += piece.length;
        // Leaves after about 300 KB of 1 MB, at a point where a completion line would clearly be
        // wrong.
        if (received >= 300 * 1024) request.destroy();
      });
    });
    await server.waitFor("    ✗ Download aborted by client after ");
    const started = Date.now();
    const whole = await stream(server, `/${INSTALLER}`, () => undefined);
    const seconds = (Date.now() - started) / 1000;
    expect(whole).toBe(1024 * 1024);
    // 1 MiB at 200 KB/s takes 5.1 s; the upper bound leaves a loaded machine room and
    // still fails a pace at half the rate.
    expect(seconds).toBeGreaterThan(4.5);
    expect(seconds).toBeLessThan(8);
    expect(cut).toBeLessThan(400 * 1024);

    // Waits for 14 lines: client, status, size and type, then nine progress lines and the
    // completion.
    const lines = await linesOf(server, `/${INSTALLER}`, 14);
    // One piece is 1.56% of the file. Seven of them reach 10.9%, logged as 10; thirteen reach
    // 20.3%; twenty reach 31.25%, since nineteen are still below 30. After 95 the next line would
    // need 105, so no line for 100 is written.
    expect(
      lines
        .filter((line) => line.startsWith("    Progress: "))
        .map((line) => line.split("%")[0].trim()),
    ).toEqual(
      // 16 KB pieces of 1 MB: each line at least 10 above the last one written
      [10, 20, 31, 42, 53, 64, 75, 85, 95].map((n) => `Progress: ${n}`),
    );
    const complete = lines.indexOf("    ✓ Download complete: 1 MB");
    expect(complete).toBeGreaterThan(0);
    expect(complete).toBeLessThan(19);

    const cutLines = await linesOf(server, `/${INSTALLER}?cut`, 5);
    const aborted = cutLines.find((line) =>
      line.startsWith("    ✗ Download aborted by client after "),
    );
    // Takes the amount and the time stamp out of the line. The log must also hold a request line
    // with that same stamp, which ties the abort to the request it belongs to.
    const match = /after ([\d.]+) KB \[(\S+)\] \/Quillomar-Phone-5\.1\.4-win\.exe\?cut$/.exec(
      aborted ?? "",
    );
    expect(match, cutLines.join("\n")).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(280);
    expect(Number(match![1])).toBeLessThan(400);
    expect(server.log()).toContain(`[${match![2]}] GET /${INSTALLER}?cut\n`);
    expect(cutLines.some((line) => line.includes("Download complete"))).toBe(false);
  });

  it("paces ranges too, and logs a client that leaves in the middle of them", async () => {
    const server = await serve(workFolder({ [INSTALLER]: 1024 * 1024 }), {
      ACCEPT_RANGES: "true",
      THROTTLE_KBPS: "400",
    });
    // The client stops at 150 KB, which is 153600 bytes. The first range has 100000, so it leaves
    // in the middle of the second one.
    const started = Date.now();
    await new Promise<void>((resolve) => {
      const request = http.get(
        {
          host: "127.0.0.1",
          port: server.port,
          path: `/${INSTALLER}`,
          agent: false,
          headers: { Range: "bytes=0-99999,200000-" },
        },
        (response) => {
          let received = 0;
          response.on("data", (piece: Buffer) => {
            received += piece.length;
            if (received >= 150 * 1024) request.destroy();
          });
          response.on("close", () => resolve());
        },
      );
      request.on("error", () => resolve());
    });
    // 150 KB at 400 KB/s
    expect(Date.now() - started).toBeGreaterThan(300);
    // The third line is the abort, so waiting for three lines also waits for the server to notice
    // that the client is gone.
    const lines = await linesOf(server, `/${INSTALLER}`, 3);
    // The amount is what was asked for, not what was sent: 100000 bytes plus the 848576 from byte
    // 200000 to the end.
    expect(lines[1]).toBe(
      `  ✓ 206 Partial Content: 2 ranges (${formatBytes(100000 + 1024 * 1024 - 200000)})`,
    );
    const match =
      /^ {4}✗ Download aborted by client after ([\d.]+) KB \[\S+Z\] (\S+) \(ranges\)$/.exec(
        lines[2],
      );
    expect(match?.[2]).toBe(`/${INSTALLER}`);
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(150);
    expect(Number(match?.[1])).toBeLessThan(250);
  });

  it("stops reading while a client does not read", async () => {
    const server = await serve(workFolder({ "big.exe": 200 * 1024 * 1024 }));
    let paused: http.IncomingMessage | undefined;
    const done = stream(server, "/big.exe", (response) => {
      // A paused response is not read, so the socket buffers fill up and the server's writes begin
      // to wait.
      response.pause();
      paused = response;
    });
    await server.waitFor("  ✓ 200 OK: big.exe");
    // Gives a server that reads on regardless of its client one second to reach the first progress
    // line.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // 10 % would be 20 MB read into the server; a bounded server reads a few socket buffers
    expect(server.log()).not.toContain("Progress: ");
    paused!.destroy();
    await done;
    await server.waitFor("    ✗ Download aborted by client after ");
  });

  it.each([
    ["SIGTERM", true],
    ["SIGINT", false],
  ] as const)("a %s stop ends within the grace, a stalled client %s", async (signal, stalled) => {
    const server = await serve(workFolder({ "big.exe": 200 * 1024 * 1024 }), {
      THROTTLE_KBPS: "1",
    });
    // The stalled client never takes its data, so at 1 KB/s and 200 MB this transfer cannot finish
    // by itself before the stop.
    const client = stalled
      ? stream(server, "/big.exe", (response) => response.pause())
      : Promise.resolve(0);
    // The signal must arrive while the file is being sent, so the test waits until the request is
    // in the log.
    if (stalled) await server.waitFor("  ✓ 200 OK: big.exe");
    const started = Date.now();
    // The server stays in the shared list, so the clean-up calls stop on it once more after it has
    // ended.
    expect(await server.stop(signal)).toBe(0);
    const seconds = (Date.now() - started) / 1000;
    // Without an open connection the server has nothing to wait for and ends within a second. With
    // a stalled client it first allows the grace, which the lower bound below confirms, and then
    // cuts the connection.
    expect(seconds).toBeLessThan(stalled ? 3.5 : 1);
    if (stalled) expect(seconds).toBeGreaterThan(1.8);
    await client;
    expect(server.log()).toContain(`\n\n[Update Server] Received ${signal}, shutting down...\n`);
    // the connection the grace cut is logged as one the client left
    expect(server.log()).toMatch(
      stalled
        ? /\n {4}✗ Download aborted by client after [\d.]+ (Bytes|KB) \[\S+Z\] \/big\.exe\n\[Update Server\] Server closed\n$/
        : /shutting down\.\.\.\n\[Update Server\] Server closed\n$/,
    );
  });
});
