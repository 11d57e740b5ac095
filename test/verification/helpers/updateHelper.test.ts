// The previous-release helpers against a local HTTP bucket and local update server, real
// files in a folder of the test's own, and a fake app for the watchers.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { processesOf } from "../../../verification/helpers/forcedEnd";
import {
  baselineDigestProblem,
  getPlatformSuffix,
  sha512Base64,
} from "../../../verification/helpers/releaseFeed";
import {
  downloadPreviousRelease,
  hasBaselineVersion,
  installVersion,
  waitForAppClose,
  waitForAutoInstall,
  waitForUpdateDownload,
} from "../../../verification/helpers/updateHelper";
import { lowerVersion } from "../../../verification/support/rehearsal";

/**
 * Both are set anew before each test: the folder that stands in for the working directory, and the
 * console lines the helpers print.
 */
let work: string;
let lines: string[];

/** A server whose answers the test sets per path; every request is recorded. */
function fileServer() {
  // Keyed by path with the leading slash. A path without an entry answers 404 with an empty body,
  // so a test gets "not found" by setting nothing.
  const answers = new Map<string, { status: number; body: string }>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    const answer = answers.get(request.url ?? "") ?? { status: 404, body: "" };
    response.writeHead(answer.status);
    response.end(answer.body);
  });
  return {
    answers,
    requests,
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, "127.0.0.1", () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
        ),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The bucket and the local update server are separate, so each request list shows which of the two
 * a helper asked. They run for the whole file; only their answers and records are reset between
 * tests.
 */
const bucket = fileServer();
const local = fileServer();
let bucketUrl: string;
let localUrl: string;

beforeAll(async () => {
  bucketUrl = await bucket.start();
  localUrl = await local.start();
});
afterAll(async () => {
  await bucket.stop();
  await local.stop();
});

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "update-helper-"));
  // The helpers look for the baseline folder under the working directory. With cwd mocked they
  // read and write inside this test's folder and not in the repository.
  vi.spyOn(process, "cwd").mockReturnValue(work);
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void lines.push(args.join(" ")));
  // Unsets variables that a CI machine or a developer's shell may carry, since each of them could
  // change which source a helper turns to.
  for (const name of ["E2E_TEST", "CI", "BASELINE_INSTALLER"]) vi.stubEnv(name, undefined);
  vi.stubEnv("RELEASE_BUCKET_URL", bucketUrl);
  vi.stubEnv("UPDATE_SERVER_URL", localUrl);
  bucket.answers.clear();
  local.answers.clear();
  // Emptied in place because the server's handler keeps pushing to this same array.
  bucket.requests.length = 0;
  local.requests.length = 0;
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(work, { recursive: true, force: true });
});

const baseline = (...parts: string[]) => path.join(work, "test-artifacts", "baseline", ...parts);

describe("baseline detection", () => {
  it.each([
    ["1", true],
    ["true", true],
    [undefined, false],
  ])("asks the local server's latest metadata only with E2E_TEST=%s", async (flag, asked) => {
    vi.stubEnv("E2E_TEST", flag);
    // CI is set in all three rows, so the last one shows that CI alone does not bring the local
    // server into play. There the bucket's 404 makes the answer false.
    vi.stubEnv("CI", "true");
    // The file asked for is the latest metadata although the channel passed is beta.
    local.answers.set("/latest-linux.yml", { status: 200, body: "version: 6.1.0\n" });
    expect(await hasBaselineVersion("beta", "linux")).toBe(asked);
    expect(local.requests).toEqual(asked ? ["/latest-linux.yml"] : []);
  });

  it("passes over a local server that answers not OK without a line, and one that refuses with one", async () => {
    vi.stubEnv("E2E_TEST", "true");
    expect(await hasBaselineVersion("beta", "darwin")).toBe(false);
    expect(lines.some((line) => line.includes("falling back"))).toBe(false);
    // Port 1 is expected to have no listener, so the connection itself fails. That prints the
    // fallback line, while the 404 above was passed over in silence.
    vi.stubEnv("UPDATE_SERVER_URL", "http://127.0.0.1:1/");
    await hasBaselineVersion("beta", "darwin");
    expect(lines).toContain("Local server not available, falling back to S3");
  });

  it("takes an existing BASELINE_INSTALLER, says so of a missing one and goes on", async () => {
    const file = path.join(work, "base.AppImage");
    vi.stubEnv("BASELINE_INSTALLER", file);
    // The missing file is reported and the search goes on to the bucket, whose 404 makes it false.
    // Once the file exists, the same setting is enough for true.
    expect(await hasBaselineVersion("beta", "linux")).toBe(false);
    expect(lines).toContain(`BASELINE_INSTALLER is set but the file does not exist: ${file}`);
    fs.writeFileSync(file, "x");
    expect(await hasBaselineVersion("beta", "linux")).toBe(true);
  });

  it("finds the channel's metadata in the baseline folder, else on the bucket", async () => {
    bucket.answers.set("/beta.yml", { status: 200, body: "version: 6.0.0\n" });
    expect(await hasBaselineVersion("beta", "win32")).toBe(true);
    expect(await hasBaselineVersion("latest", "win32")).toBe(false);
    fs.mkdirSync(baseline(), { recursive: true });
    fs.writeFileSync(baseline("latest.yml"), "version: 6.0.0\n");
    expect(await hasBaselineVersion("latest", "win32")).toBe(true);
    // Three questions but two requests: the last was answered by the file in the baseline folder.
    // Windows metadata has no platform suffix, hence the plain names.
    expect(bucket.requests).toEqual(["/beta.yml", "/latest.yml"]);
  });

  it("answers false with a line when the bucket cannot be reached", async () => {
    vi.stubEnv("RELEASE_BUCKET_URL", "http://127.0.0.1:1");
    expect(await hasBaselineVersion("beta", "linux")).toBe(false);
    expect(lines.some((line) => line.startsWith("No baseline version found:"))).toBe(true);
  });

  // %j prints the suffix in quotes, so an empty one is still visible in the test's name. An
  // unknown platform gets the same empty suffix as Windows.
  it.each([
    ["darwin", "-mac"],
    ["linux", "-linux"],
    ["win32", ""],
    ["freebsd", ""],
  ])("names %s metadata with the suffix %j", (platform, suffix) => {
    expect(getPlatformSuffix(platform)).toBe(suffix);
  });
});

describe("baseline download", () => {
  const metadata = (url: string) =>
    `version: 6.0.0\nfiles:\n  - url: ${url}\n    sha512: abc\n    size: 3\npath: ${url}\n`;

  it("prefers the platform's first installer kind holding the channel in its name", async () => {
    fs.mkdirSync(baseline(), { recursive: true });
    // Q-beta.zip also fits the platform and the channel, but a dmg ranks before a zip.
    // Q-latest.dmg is the right kind with the wrong channel, and is taken only when latest is
    // asked for.
    for (const name of ["Q-latest.dmg", "Q-beta.zip", "Q-beta.dmg"])
      fs.writeFileSync(baseline(name), "");
    expect(await downloadPreviousRelease("darwin", "beta")).toBe(baseline("Q-beta.dmg"));
    expect(await downloadPreviousRelease("darwin", "latest")).toBe(baseline("Q-latest.dmg"));
    expect(bucket.requests).toEqual([]);
  });

  it("downloads the metadata's first file once, keeping the metadata beside it", async () => {
    const name = "Quillomar-Phone-6.0.0-linux.AppImage";
    bucket.answers.set("/latest-linux.yml", { status: 200, body: metadata(name) });
    bucket.answers.set(`/${name}`, { status: 200, body: "app" });
    expect(await downloadPreviousRelease("linux", "latest")).toBe(baseline(name));
    expect(fs.readFileSync(baseline(name), "utf8")).toBe("app");
    expect(fs.readFileSync(baseline("latest-linux.yml"), "utf8")).toBe(metadata(name));
    await downloadPreviousRelease("linux", "latest");
    // The installer's name holds no channel, so the second call asks for the metadata again to
    // learn the name. It then finds the file in place and skips that download, which makes three
    // requests and not four.
    expect(bucket.requests).toEqual(["/latest-linux.yml", `/${name}`, "/latest-linux.yml"]);
  });

  // A null body means no answer is set, so the metadata itself is a 404. In the last row the
  // metadata is fine but names gone.exe, which the bucket does not have.
  it.each([
    ["metadata that is not OK", null, "Could not fetch update metadata"],
    ["metadata without a url", "version: 6.0.0\n", "Could not parse file URL from metadata"],
    ["an installer that is not OK", metadata("gone.exe"), "Could not download baseline version"],
  ])("gives none for %s", async (_case, body, line) => {
    if (body !== null) bucket.answers.set("/beta.yml", { status: 200, body });
    expect(await downloadPreviousRelease("win32", "beta")).toBeNull();
    expect(lines).toContain(line);
  });
});

describe("baseline digest", () => {
  it("accepts the bytes its metadata names, refuses others and a file without metadata", () => {
    fs.mkdirSync(baseline(), { recursive: true });
    const file = baseline("Quillomar-Phone-6.0.0-linux.AppImage");
    fs.writeFileSync(file, "the release");
    // The three checks depend on their order: no metadata yet, then metadata with the matching
    // digest, then one byte appended. The digest is worked out while the metadata is written, so
    // the later change cannot slip into it. Null means no problem; the question is for beta, and
    // latest-linux.yml is accepted as the source.
    expect(baselineDigestProblem(file, "beta", "linux")).toMatch(/has no SHA-512/);
    fs.writeFileSync(
      baseline("latest-linux.yml"),
      `version: 6.0.0\nfiles:\n  - url: ${path.basename(file)}\n    sha512: ${sha512Base64(file)}\n`,
    );
    expect(baselineDigestProblem(file, "beta", "linux")).toBeNull();
    fs.appendFileSync(file, "!");
    expect(baselineDigestProblem(file, "beta", "linux")).toMatch(/does not match the SHA-512/);
  });
});

describe("silent install on Linux", () => {
  it("makes the AppImage executable and runs it where it lies", async () => {
    const file = path.join(work, "Quillomar-Phone-6.0.0-linux.AppImage");
    fs.writeFileSync(file, "", { mode: 0o644 });
    expect(await installVersion(file, "linux")).toBe(file);
    // The file starts at 0644 with no execute bit, so all three bits must come from the install.
    expect(fs.statSync(file).mode & 0o111).toBe(0o111);
    // A missing file and a platform without an install method both give null, not a throw.
    expect(await installVersion(path.join(work, "missing.AppImage"), "linux")).toBeNull();
    expect(await installVersion(file, "aix")).toBeNull();
  });
});

describe("watchers of a release without hooks", () => {
  // Offers the parts of an Electron application that the watchers listen to: console events, the
  // child process and the browser context, each driven by hand. The cast to never lets this
  // partial object pass for the full type.
  function fakeApp() {
    const events = new EventEmitter();
    const child = Object.assign(new EventEmitter(), {
      killed: false,
      exitCode: null as number | null,
      signalCode: null,
    });
    const context = new EventEmitter();
    const app = {
      on: (name: string, fn: (...args: unknown[]) => void) => events.on(name, fn),
      off: (name: string, fn: (...args: unknown[]) => void) => events.off(name, fn),
      process: () => child,
      context: () => context,
      evaluate: () => Promise.resolve(),
    };
    // The text is a function, as on Playwright's console messages.
    const say = (text: string) => events.emit("console", { text: () => text });
    return { app: app as never, child, context, events, say };
  }

  // The watchers' timeouts pass only when a test advances the clock. Real timers return after each
  // test, so later suites are not left on a frozen clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["[electron-updater] Update downloaded successfully", true],
    ["[E2E TEST MODE] Auto-installing", true],
    ["[electron-updater] No update available", false],
    ["[electron-updater] Error: net::ERR_FAILED", false],
    ["[electron-updater] Unable to update", false],
  ])("the console watcher decides on %j", async (text, verdict) => {
    const { app, events, say } = fakeApp();
    const wait = waitForUpdateDownload(app, 1000);
    // Neither this line nor the next may settle the wait: one has the success words without the
    // tag, the other the tag without an outcome. A watcher that took this one as success would
    // fail the rows that expect false.
    say("Update downloaded successfully, untagged");
    say("[electron-updater] Checking for update");
    say(text);
    expect(await wait).toBe(verdict);
    // The watcher must take its console listener off the app once it has decided.
    expect(events.listenerCount("console")).toBe(0);
  });

  it("the console watcher takes an exit as an install, and nothing after its outcome", async () => {
    const { app, child, say } = fakeApp();
    const wait = waitForUpdateDownload(app, 1000);
    child.emit("exit", 0);
    expect(await wait).toBe(true);
    say("[electron-updater] No update available");
    // Runs well past the 1000 ms limit. A timer left behind after the exit would print its timeout
    // line here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines.filter((line) => line.includes("timeout"))).toEqual([]);
  });

  it("the console watcher times out with its lines", async () => {
    const { app } = fakeApp();
    const wait = waitForUpdateDownload(app, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await wait).toBe(false);
    expect(lines).toContain("\u26a0\ufe0f  Update download timeout - waited 3 seconds");
  });

  it("the close watcher is true at once for an app that has quit, and on a context close", async () => {
    const gone = fakeApp();
    // An app that has already quit emits no further exit event, so the watcher has to look at the
    // exit code before it starts listening.
    gone.child.exitCode = 0;
    expect(await waitForAppClose(gone.app)).toBe(true);
    const open = fakeApp();
    const wait = waitForAppClose(open.app, 1000);
    open.context.emit("close");
    expect(await wait).toBe(true);
    expect(lines).toContain("✓ App closed (context closed)");
  });

  it("the auto-install watcher needs the download and then the close", async () => {
    const { app, child, say } = fakeApp();
    const wait = waitForAutoInstall(app, 1000, 1000);
    say("[electron-updater] Update downloaded successfully");
    // Moves no time but lets pending promise callbacks run, so the close watcher is listening
    // before the exit is emitted. An exit sent too early would be lost, because the fake leaves
    // exitCode at null.
    await vi.advanceTimersByTimeAsync(0);
    child.emit("exit", 0);
    expect(await wait).toBe(true);
    const stuck = fakeApp();
    const never = waitForAutoInstall(stuck.app, 1000, 1000);
    stuck.say("[electron-updater] Update downloaded successfully");
    // The download is reported but the app never exits, so the close wait runs out its 1000 ms and
    // the whole result is false.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await never).toBe(false);
    expect(lines).toContain("✗ App did not close for update installation");
  });
});

describe("forced end of the installed app", () => {
  it("matches processes by the installed paths in their command line or APPIMAGE only", () => {
    const proc = path.join(work, "proc");
    const installed = "/opt/rel/Quillomar-Phone-6.0.0-linux.AppImage";
    // Each process id has its arguments and its environment. 11 matches only through APPIMAGE and
    // 12 only through its command line. 13 has the bare file name and another APPIMAGE, and 14
    // merely a similar name, so neither may be picked for a forced end.
    const table: Record<string, [string[], string[]]> = {
      "11": [["node", "runtime.cjs", "/cache/app"], [`APPIMAGE=${installed}`]],
      "12": [[installed, "--no-sandbox"], []],
      "13": [["vim", "Quillomar-Phone-6.0.0-linux.AppImage"], ["APPIMAGE=/elsewhere.AppImage"]],
      "14": [["node", "vitest", "quillomar-phone"], []],
    };
    for (const [pid, [argv, env]] of Object.entries(table)) {
      fs.mkdirSync(path.join(proc, pid), { recursive: true });
      // Linux ends each argument and each environment entry in /proc with a NUL byte, and the
      // fixture copies that form.
      fs.writeFileSync(path.join(proc, pid, "cmdline"), argv.join("\0") + "\0");
      fs.writeFileSync(path.join(proc, pid, "environ"), env.join("\0") + "\0");
    }
    // Entries of /proc that are not process ids must be skipped; this one has no files to read.
    fs.mkdirSync(path.join(proc, "self"));
    expect(processesOf([installed], proc).sort()).toEqual([11, 12]);
  });
});

// The last number that is not zero goes down by one and a suffix is kept: 6.1.3 loses a patch,
// 6.1.0 a minor, and 7.0.0-beta a major to become 6.0.0-beta.
it.each([
  ["6.1.0", "6.0.0"],
  ["6.1.3", "6.1.2"],
  ["7.0.0-beta", "6.0.0-beta"],
])("the rehearsal's previous release of %s is %s", (version, lower) => {
  expect(lowerVersion(version)).toBe(lower);
});
