// The stand-in AppImage: named as the packager names it, described by metadata with its
// real digest and size, ending at once after an install, and otherwise starting its own
// packed shell on the stand-in, from a path a shell would misread.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildStandinAppImage, type StandinAppImage } from "../../standin/appImage";

const root = path.resolve(__dirname, "..", "..");
let work: string;
let built: StandinAppImage;

beforeAll(() => {
  // Everything the tests create, the homes included, goes below this fresh folder, so the single
  // removal in afterAll clears it all.
  work = fs.mkdtempSync(path.join(os.tmpdir(), "appimage-"));
  // a folder name that would run as code if a path were ever pasted into a command line
  const out = path.join(work, `a "b" $(touch pwned) \`x\``);
  // Built once and shared, because the tests only read or run the file. Building may outlast the
  // default hook limit, hence the 60 seconds.
  built = buildStandinAppImage({ projectRoot: root, version: "5.9.1", outDir: out });
}, 60000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Settles with a status instead of rejecting, so a test can assert on failed runs too. Values in
 * env win over the inherited ones, and execFile passes args on without a shell.
 */
function run(env: NodeJS.ProcessEnv, args: string[] = []) {
  return new Promise<{ code: number | null; stdout: string }>((resolve) => {
    // Exit status 3 gives code 3. A run killed at the 30 second limit has a null code and becomes
    // 1, so it can't pass for a success.
    execFile(
      built.file,
      args,
      { env: { ...process.env, ...env }, timeout: 30000 },
      (error, stdout) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout }),
    );
  });
}

it("is named as the packager names it and described with its real digest and size", () => {
  expect(path.basename(built.file)).toBe("Quillomar-Phone-5.9.1-linux.AppImage");
  const bytes = fs.readFileSync(built.file);
  const sha512 = crypto.createHash("sha512").update(bytes).digest("base64");
  // Joining the lines makes the match demand this order and indentation without a gap, while other
  // metadata may stand before or after.
  expect(fs.readFileSync(built.metadataFile, "utf8")).toContain(
    [
      "version: 5.9.1",
      "files:",
      "  - url: Quillomar-Phone-5.9.1-linux.AppImage",
      `    sha512: ${sha512}`,
      `    size: ${bytes.length}`,
    ].join("\n"),
  );
  expect(path.basename(built.metadataFile)).toBe("latest-linux.yml");
  // The mask keeps the three execute bits: mode 0o755 gives 0o111 and passes, 0o744 gives 0o100
  // and fails.
  expect(fs.statSync(built.file).mode & 0o111).toBe(0o111);
});

it("ends at once with status 0 after an install, unpacking nothing", async () => {
  // This folder is never created here, so its existence after the run would betray an unpacking.
  // The empty XDG values keep inherited ones from sending files elsewhere.
  const home = path.join(work, "home-install");
  const result = await run({
    HOME: home,
    XDG_CACHE_HOME: "",
    XDG_CONFIG_HOME: "",
    APPIMAGE_EXIT_AFTER_INSTALL: "true",
    APPIMAGE_SILENT_INSTALL: "true",
  });
  expect(result.code).toBe(0);
  expect(fs.existsSync(home)).toBe(false);
  expect(fs.existsSync(path.join(work, "pwned"))).toBe(false);
});

it("starts its packed shell of its version in packaged mode, with its own path as APPIMAGE", async () => {
  // the runtime launcher starts "node" from STANDIN_NODE: here a recorder of what it got
  const recorder = path.join(work, "recorder.sh");
  fs.writeFileSync(
    recorder,
    [
      "#!/bin/sh",
      'printf "%s\\n" "$@"',
      'printf "APPIMAGE=%s\\n" "$APPIMAGE"',
      'printf "RESOURCES=%s\\n" "$STANDIN_RESOURCES_PATH"',
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  const home = path.join(work, "home-start");
  const result = await run(
    { HOME: home, XDG_CACHE_HOME: "", XDG_CONFIG_HOME: "", STANDIN_NODE: recorder },
    ["--no-sandbox", "--arg=$(touch pwned)"],
  );
  expect(result.code).toBe(0);
  const lines = result.stdout.trim().split("\n");
  const resources = lines.find((line) => line.startsWith("RESOURCES="))!.slice("RESOURCES=".length);
  expect(lines).toContain(`APPIMAGE=${built.file}`);
  expect(lines).toContain(path.join(resources, "app"));
  // The recorder prints its arguments first and two variables last, so the slice from -4 to -2
  // holds the final two arguments, passed on literally.
  expect(lines.slice(-4, -2)).toEqual(["--no-sandbox", "--arg=$(touch pwned)"]);
  expect(resources.startsWith(path.join(home, ".cache"))).toBe(true);
  const pkg = JSON.parse(fs.readFileSync(path.join(resources, "app", "package.json"), "utf8"));
  expect(pkg.version).toBe("5.9.1");
  expect(fs.readFileSync(path.join(resources, "app-update.yml"), "utf8")).toContain(
    "updaterCacheDirName: quillomar-phone-beta-updater",
  );
  expect(fs.existsSync(path.join(resources, "app", "node_modules", "electron-updater"))).toBe(true);
  expect(fs.existsSync(path.join(work, "pwned"))).toBe(false);
});
