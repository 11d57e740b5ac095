// The notarisation hook: its rules over a recording client, and once for real through the
// notarisation client over fake Apple tools in a process of its own, as the packager runs it.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf, capture, installFake } from "./fakePrograms";

/**
 * The hook module is loaded from the scripts folder and exercised in two ways. The first block
 * builds a hook from objects the test supplies, so environment, output streams and client are all
 * in its hands, and it checks what was submitted, printed or thrown. The second block starts a
 * separate Node process in a temporary folder that comes first in PATH, so tool names resolve to
 * the fake programs there. Its cases then read the recorded calls, the exit code and the combined
 * output. Both blocks rebuild their state before each case.
 */
const HOOK = path.resolve(__dirname, "..", "..", "scripts", "notarize.js");
const { createNotarizing } = require(HOOK) as {
  createNotarizing(facilities: object): (context: object) => Promise<unknown>;
};

const PASSWORD = "abcd-efgh-ijkl-mnop";
const APPLE = {
  APPLE_ID: "release@quillomar.com",
  APPLE_APP_SPECIFIC_PASSWORD: PASSWORD,
  APPLE_TEAM_ID: "TEAM123456",
};

/**
 * The default appOutDir is only ever joined into a path in the in-process cases; runHook passes a
 * folder that exists.
 */
function context(platform: string, version = "6.1.0", appOutDir = "/build/mac-universal") {
  return {
    electronPlatformName: platform,
    appOutDir,
    packager: { appInfo: { productFilename: "Quillomar Phone", version } },
  };
}

describe("notarizing", () => {
  let stdout: ReturnType<typeof capture>;
  let stderr: ReturnType<typeof capture>;
  let submitted: object[];

  // Reads stdout, stderr and submitted when called, so call it inside a case, after beforeEach has
  // set them. The default client records its options and resolves to "notarised", which lets a
  // case tell that the client's own result came back.
  function hook(env: Record<string, string>, client?: (options: object) => Promise<unknown>) {
    return createNotarizing({
      env,
      stdout,
      stderr,
      notarize: client ?? (async (options: object) => (submitted.push(options), "notarised")),
    });
  }

  beforeEach(() => {
    stdout = capture();
    stderr = capture();
    submitted = [];
  });

  // The Apple variables are complete here, so the platform alone must be what stops the hook.
  it.each(["win32", "linux"])("does nothing on %s", async (platform) => {
    await expect(hook(APPLE)(context(platform))).resolves.toBeUndefined();
    expect(submitted).toEqual([]);
    expect(stdout.text() + stderr.text()).toBe("");
  });

  it("skips a baseline build", async () => {
    await expect(
      hook({ ...APPLE, SKIP_NOTARIZATION: "true" })(context("darwin")),
    ).resolves.toBeUndefined();
    expect(submitted).toEqual([]);
    expect(stdout.text()).toBe(
      "Skipping notarization: SKIP_NOTARIZATION=true (baseline build, not shipped)\n",
    );
  });

  it.each([
    ["6.1.0", "com.quillomar-phone.app"],
    ["4.6.0-beta", "com.quillomar-phone-beta.app"],
    ["4.6.0-beta.2", "com.quillomar-phone-beta.app"],
  ])("submits version %s as %s and answers the client's result", async (version, appBundleId) => {
    // "false" is a non-empty string and so truthy in JavaScript: a hook that only tested whether
    // the variable is set would skip here and submit nothing.
    const run = hook({ ...APPLE, SKIP_NOTARIZATION: "false" })(context("darwin", version));
    await expect(run).resolves.toBe("notarised");
    expect(submitted).toEqual([
      {
        tool: "notarytool",
        appBundleId,
        appPath: path.join("/build/mac-universal", "Quillomar Phone.app"),
        appleId: APPLE.APPLE_ID,
        appleIdPassword: PASSWORD,
        teamId: APPLE.APPLE_TEAM_ID,
      },
    ]);
    // The bracketed prefix and the folder before the file name may vary, so the pattern leaves
    // them open. The anchors still allow exactly this one line and nothing more on the output.
    expect(stdout.text()).toMatch(
      /^\[[^\]]+\]\t Info log from .*notarize\.js: Notarizing of app begin\.\.\. It's can took from ~5 to ~15 minutes\.\n$/,
    );
  });

  // The first reason is an Error whose message carries the password; the second is an object with
  // no message, which must still give a readable line.
  it.each([
    [
      new Error(`rejected, password ${PASSWORD}`),
      `Notarization failed: rejected, password [REDACTED]\n`,
    ],
    [{}, "Notarization failed: Unknown error\n"],
  ])("fails the build with the reason on the error output", async (reason, line) => {
    // The thrown message is matched whole, so the reason may appear on the error output but not in
    // the error itself.
    await expect(hook(APPLE, () => Promise.reject(reason))(context("darwin"))).rejects.toThrow(
      /^Notarization failed$/,
    );
    expect(stderr.text()).toBe(line);
  });
});

describe("notarizing through the notarisation client over fake Apple tools", () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "notarize-"));
    fs.mkdirSync(path.join(dir, "out", "Quillomar Phone.app"), { recursive: true });
    // With no behaviour given, these fakes record the call, print nothing and exit with 0. Each
    // case installs its own xcrun, because the replies differ.
    installFake(dir, "codesign");
    installFake(dir, "ditto");
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The Apple variables come from the .env of the working folder, as on a developer's machine.
  function runHook(): Promise<{ code: number; output: string }> {
    fs.writeFileSync(
      path.join(dir, ".env"),
      Object.entries(APPLE)
        .map(([key, value]) => `${key}=${value}`)
        .join("\n"),
    );
    // The context is plain data, so it can be written into the script as JSON. Success prints
    // "done"; failure prints the error's message and sets exit code 1.
    const script = `require(${JSON.stringify(HOOK)}).default(${JSON.stringify(context("darwin", "6.1.0", path.join(dir, "out")))})
      .then(() => console.log("done"), (error) => { console.error(error.message); process.exitCode = 1; });`;
    // Built from nothing rather than spread from process.env, so Apple or skip variables set in
    // the outer shell do not reach the child.
    const env: Record<string, string> = { PATH: `${dir}:${process.env.PATH}`, HOME: dir };
    // A non-zero exit resolves instead of rejecting, so a case can check the code. All of stdout
    // comes before stderr in the output, whatever the order in time.
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ["-e", script],
        { cwd: dir, env, timeout: 20000 },
        (error, out, err) => resolve({ code: error ? Number(error.code) : 0, output: out + err }),
      );
    });
  }

  it("submits with notarytool, waits, staples, and never shows the password", async () => {
    installFake(dir, "xcrun", {
      script: `if (args[1] === "submit") console.log(JSON.stringify({ id: "req-1", status: "Accepted" }));
               if (args[1] === "log") console.log("{}");`,
    });
    const { code, output } = await runHook();
    // As stderr is appended last, ending in "done" also means that nothing was written there.
    expect(output).toMatch(/Notarizing of app begin[\s\S]*\ndone\n$/);
    expect(code).toBe(0);
    const calls = callsOf(dir, "xcrun").map((call) => call.args);
    const submit = calls.find((args) => args[1] === "submit")!;
    expect(submit.slice(3)).toEqual([
      "--apple-id",
      APPLE.APPLE_ID,
      "--password",
      PASSWORD,
      "--team-id",
      APPLE.APPLE_TEAM_ID,
      "--wait",
      "--output-format",
      "json",
    ]);
    expect(calls.some((args) => args.join(" ") === "stapler staple -v Quillomar Phone.app")).toBe(
      true,
    );
    expect(output).not.toContain(PASSWORD);
  });

  it("fails the build when the notary service refuses, password still hidden", async () => {
    // The reply repeats the fake's arguments, password included, so the failure text has something
    // to redact. Setting exitCode overrides the 0 the fake starts from.
    installFake(dir, "xcrun", {
      script: `if (args[1] === "submit") { console.log(JSON.stringify({ id: "req-2", status: "Invalid", args })); exitCode = 1; }
               if (args[1] === "log") console.log("{}");`,
    });
    const { code, output } = await runHook();
    expect(code).toBe(1);
    expect(output).toContain("Notarization failed: Failed to notarize via notarytool");
    // Without this check, the one for the missing password would also pass if the reply were never
    // printed.
    expect(output).toContain("[REDACTED]");
    expect(output.trimEnd().endsWith("\nNotarization failed")).toBe(true);
    expect(output).not.toContain(PASSWORD);
  });
});
