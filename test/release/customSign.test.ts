// The Windows signing hook over a fake signer and a fake Windows PowerShell.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf, capture, installFake, setBehaviour } from "./fakePrograms";

/**
 * The hook is a plain script loaded with require, so this cast is all the compiler knows of it. A
 * renamed export shows only when the tests run.
 */
const { createSigning, POWERSHELL } = require("../../scripts/customSign.js") as {
  createSigning(facilities: object): {
    customSign(configuration: { path?: string }): Promise<void>;
    verifyAuthenticodeSignature(filePath: string): Promise<void>;
  };
  POWERSHELL: string;
};

/**
 * These values are distinctive enough to search for in the output, and longer than the three
 * characters that the hook leaves visible.
 */
const ALIAS = "key_2211";
const API_KEY = "sm-api-key-7f3e9a";
const CERT_PASSWORD = "cert-pass-51c0";

// Windows PowerShell as far as the hook's command goes: the literal path by PowerShell's
// quoting rules, then the status lines and the exit of the last statement.
const POWERSHELL_SCRIPT = `
const command = args[args.indexOf("-Command") + 1];
const quotes = "'\\u2018\\u2019\\u201a\\u201b";
const start = command.indexOf("-LiteralPath ") + "-LiteralPath ".length;
let literal = "";
for (let i = start + 1; i < command.length; i++) {
  if (quotes.includes(command[i])) {
    if (quotes.includes(command[i + 1])) { literal += command[i + 1]; i++; continue; }
    break;
  }
  literal += command[i];
}
fs.writeFileSync(${JSON.stringify("LITERAL")}.replace("LITERAL", process.argv[1] + ".literal"), literal);
const status = control.status ?? "Valid";
console.log("Status: " + status);
console.log("StatusMessage: " + (status === "Valid" ? "Signature verified." : "The file is not signed."));
if (status === "Valid") console.log("Signer: CN=Quillomar");
exitCode = status === "Valid" ? 0 : 1;
`;

let dir: string;
let home: string;
let artefact: string;
let stdout: ReturnType<typeof capture>;
let stderr: ReturnType<typeof capture>;

/**
 * Only PATH is taken from the real environment, so signing settings on the machine that runs the
 * tests cannot reach the hook. The fakes' directory comes first so that smctl resolves to the
 * fake.
 */
function env(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: `${dir}:${process.env.PATH}`, SM_KEYPAIR_ALIAS: ALIAS, ...extra };
}

/**
 * The platform defaults to win32, so verification takes place whatever system runs the tests. Each
 * call makes a new hook but writes to the same two captures, so the text of several runs in one
 * test adds up.
 */
function signing(variables: Record<string, string>, platform = "win32") {
  return createSigning({
    env: variables,
    platform,
    powershellPath: path.join(dir, "powershell"),
    homedir: home,
    stdout,
    stderr,
  });
}

function everything(): string {
  return stdout.text() + stderr.text();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "custom-sign-"));
  // The hook looks for the signer's log below the home directory, so a temporary one keeps a real
  // log out of the reports.
  home = path.join(dir, "home");
  fs.mkdirSync(home);
  artefact = path.join(dir, "Quillomar-Phone-6.1.0-win.exe");
  fs.writeFileSync(artefact, "MZ");
  // Both fakes succeed as installed here; a test that needs a failure changes them with
  // setBehaviour.
  installFake(dir, "smctl", { stdout: "SUCCESSFUL\n" });
  installFake(dir, "powershell", { script: POWERSHELL_SCRIPT });
  stdout = capture();
  stderr = capture();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("customSign", () => {
  it.each([
    ["no alias", {}, artefact],
    ["an empty alias", { SM_KEYPAIR_ALIAS: "" }, artefact],
    ["no path", { SM_KEYPAIR_ALIAS: ALIAS }, undefined],
  ])("with %s signs nothing and lets the build go on", async (_case, variables, filePath) => {
    // Takes PATH alone from env(), since the full result would supply the alias that some of these
    // cases must lack.
    await signing({ PATH: env().PATH, ...variables }).customSign({ path: filePath });
    expect(stdout.text()).toBe("No file path or SM_KEYPAIR_ALIAS provided for signing\n");
    expect(callsOf(dir, "smctl")).toEqual([]);
  });

  it("signs with the exact arguments, hides the alias, then verifies in a clean PowerShell", async () => {
    // PowerShell accepts the straight apostrophe and the four curly forms in this name as single
    // quotes, so the hook has to double each of them inside the literal.
    const quoted = path.join(dir, "it's \u2018odd\u2019 \u201aa\u201b.exe");
    fs.writeFileSync(quoted, "MZ");
    // The odd capitals matter: Windows ignores case in variable names, so Sm_Host and aws_region
    // must be caught like their usual spellings.
    const variables = env({
      SM_API_KEY: API_KEY,
      Sm_Host: "https://signing.example",
      PSModulePath: "C:\\pwsh7\\Modules",
      psmodulepath: "C:\\other",
      AWS_SECRET_ACCESS_KEY: "aws-secret",
      aws_region: "eu-central-1",
      KEEP_ME: "yes",
    });
    await signing(variables).customSign({ path: quoted });

    const [call] = callsOf(dir, "smctl");
    expect(call.args).toEqual([
      "sign",
      "--simple",
      `--keypair-alias=${ALIAS}`,
      "--input",
      quoted,
      "--digalg=SHA256",
      "--sigalg=SHA256",
      "--verbose",
    ]);
    expect(call.env.SM_LOG_LEVEL).toBe("debug");
    // The signer needs its credentials and keeps them; the verification further down must not
    // receive them.
    expect(call.env.SM_API_KEY).toBe(API_KEY);

    const [verification] = callsOf(dir, "powershell");
    expect(verification.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    expect(verification.args[5].split("; ")).toHaveLength(6);
    // The fake saves the path as it parsed it. A doubled quote in 'it''s' reads back as it's,
    // while an undoubled one would end the literal after "it".
    expect(fs.readFileSync(path.join(dir, "powershell.literal"), "utf8")).toBe(quoted);
    const names = Object.keys(verification.env).map((name) => name.toLowerCase());
    expect(names.filter((name) => name === "psmodulepath" || /^(sm|aws)_/.test(name))).toEqual([]);
    // Proves that the environment is filtered, not replaced by an empty one.
    expect(verification.env.KEEP_ME).toBe("yes");

    // The command line is printed with the alias replaced, although the arguments checked above
    // held the real one.
    expect(stdout.text()).toBe(
      [
        "",
        "=== DigiCert simple signing ===",
        `Target file: ${quoted}`,
        `Executing: smctl sign --simple --keypair-alias=[REDACTED] --input ${quoted} --digalg=SHA256 --sigalg=SHA256 --verbose`,
        "smctl sign output:",
        "SUCCESSFUL",
        "",
        `Verifying Authenticode signature: ${quoted}`,
        "Status: Valid\nStatusMessage: Signature verified.\nSigner: CN=Quillomar",
        `✅ Successfully signed and verified: ${quoted}`,
        "",
      ].join("\n"),
    );
    expect(everything()).not.toContain(ALIAS);
    expect(stderr.text()).toBe("");
  });

  it("takes PowerShell from its absolute system path unless told otherwise", () => {
    // The other tests of the verification pass in the path of the fake, so this constant is
    // checked only here.
    expect(POWERSHELL).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  // "failed" counts in any case, but only as a whole word: "FAILED" and "failed." match, while
  // "unfailed" and "failedover" do not.
  it.each([
    ["Signing FAILED for the file", true],
    ["error: signature failed.", true],
    ["The signing was failed", true],
    ["Status: Failed", true],
    ["all unfailed checks passed", false],
    ["failedover to the backup host", false],
  ])("output %j fails the signing although the exit is 0: %s", async (output, fails) => {
    setBehaviour(dir, "smctl", { stdout: output });
    const run = signing(env()).customSign({ path: artefact });
    if (fails) {
      await expect(run).rejects.toThrow(`Code signing failed for ${artefact}:\n${output}`);
      // A signing that failed by its output must stop before the verification starts.
      expect(callsOf(dir, "powershell")).toEqual([]);
    } else {
      await expect(run).resolves.toBeUndefined();
    }
  });

  it("reports a failing signer with its output, the log's tail and which settings are present", async () => {
    setBehaviour(dir, "smctl", {
      stdout: `connecting with ${API_KEY}\n`,
      stderr: `certificate ${CERT_PASSWORD} refused\n`,
      exitCode: 2,
    });
    const logDir = path.join(home, ".signingmanager", "logs");
    fs.mkdirSync(logDir, { recursive: true });
    // The last line, index 199, carries the key, so the log's tail is tested for redaction as well
    // as for length.
    const lines = Array.from(
      { length: 200 },
      (_, i) => `log line ${i + 1}${i === 199 ? ` key=${API_KEY}` : ""}`,
    );
    // Windows line ends with one after the last line. The report must still count 200 lines, not
    // 201, and print them without the carriage return.
    fs.writeFileSync(path.join(logDir, "smctl.log"), `${lines.join("\r\n")}\r\n`);
    const variables = env({
      SM_API_KEY: API_KEY,
      SM_CLIENT_CERT_PASSWORD: CERT_PASSWORD,
      SM_HOST: "",
    });

    // Turns the rejection into a value whose message can be inspected. Had the signing succeeded,
    // this would be undefined and the next assertion would fail.
    const failure = await signing(variables)
      .customSign({ path: artefact })
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("smctl exited with 2");
    const report = stderr.text();
    expect(report.startsWith("\n❌ === SIGNING ERROR DETAILS ===\n")).toBe(true);
    expect(report).toContain(`File: ${artefact}\nError message: smctl exited with 2\n`);
    expect(report).toContain("\nSTDOUT:\nconnecting with [REDACTED]\n");
    expect(report).toContain("\nSTDERR:\ncertificate [REDACTED] refused\n");
    expect(report).toContain("Exit code: 2\n");
    // The report gives either an exit code or a signal; the test of a signer ended by a signal
    // covers the opposite case.
    expect(report).not.toContain("Signal: ");
    expect(report).toContain("\n=== smctl.log (last 60 of 200 lines) ===\nlog line 141\n");
    expect(report).toContain("log line 200 key=[REDACTED]\n");
    expect(report).not.toContain("log line 140\n");
    expect(
      report.endsWith(
        [
          "",
          "=== Environment Check ===",
          "SM_HOST: NOT SET",
          "SM_KEYPAIR_ALIAS: [SET]",
          "SM_CLIENT_CERT_FILE: NOT SET",
          "SM_API_KEY: [REDACTED - Present]",
          "SM_CLIENT_CERT_PASSWORD: [REDACTED - Present]",
          "=".repeat(33),
          "",
          "",
        ].join("\n"),
      ),
    ).toBe(true);
    expect(everything()).not.toContain(API_KEY);
    expect(everything()).not.toContain(CERT_PASSWORD);
  });

  it("hides the value of every signing setting in all it prints and throws", async () => {
    const settings = {
      SM_KEYPAIR_ALIAS: "Quillomar-release-key",
      SM_HOST: "https://signing.quillomar.example",
      SM_CLIENT_CERT_FILE: path.join(dir, "client.p12"),
      SM_API_KEY: API_KEY,
      SM_CLIENT_CERT_PASSWORD: CERT_PASSWORD,
    };
    // Holds all five values at once, so each place that repeats it, be it stdout, stderr or the
    // log, is tested for every setting.
    const echo = Object.values(settings).join(" | ");
    // the artefact's own name holds the alias, as a release's names may
    const named = path.join(dir, "Quillomar-release-key-6.1.0.exe");
    fs.writeFileSync(named, "MZ");
    // Returns the values found instead of a boolean, so a failing assertion names the setting that
    // leaked.
    const leaks = (text: string) => Object.values(settings).filter((value) => text.includes(value));

    // A failing exit is needed to reach the error report, which prints both outputs and the log's
    // tail.
    setBehaviour(dir, "smctl", { stdout: `${echo}\n`, stderr: `${echo}\n`, exitCode: 3 });
    fs.mkdirSync(path.join(home, ".signingmanager", "logs"), { recursive: true });
    fs.writeFileSync(path.join(home, ".signingmanager", "logs", "smctl.log"), `${echo}\n`);
    const failure = (await signing(env(settings))
      .customSign({ path: named })
      .catch((error: unknown) => error)) as Error & { stdout: string; stderr: string };
    expect(failure).toBeInstanceOf(Error);
    expect(leaks(everything())).toEqual([]);
    // Whoever catches the error may print it, so its message, stack and attached outputs must be
    // redacted too.
    expect(leaks(`${failure.message}${failure.stack}${failure.stdout}${failure.stderr}`)).toEqual(
      [],
    );
    expect(stdout.text()).toContain(`Target file: ${dir}/[REDACTED]-6.1.0.exe\n`);

    // the same on success, and in a verification failure thrown on its own
    setBehaviour(dir, "smctl", { stdout: `signed with ${settings.SM_KEYPAIR_ALIAS}\n` });
    await signing(env(settings)).customSign({ path: named });
    expect(stdout.text()).toContain("smctl sign output:\nsigned with [REDACTED]\n");
    setBehaviour(dir, "powershell", { status: "NotSigned" } as object);
    // Called directly, without customSign around it, so the verification has to redact its own
    // error.
    const refused = await signing(env(settings))
      .verifyAuthenticodeSignature(named)
      .catch((error: Error) => error);
    expect((refused as Error).message).toContain(
      `Authenticode verification failed for ${dir}/[REDACTED]-6.1.0.exe`,
    );
    // The captures still hold the text of the failed and the successful signing above, so this
    // covers all three runs.
    expect(leaks(everything() + (refused as Error).stack)).toEqual([]);
  });

  it("never lets the signer write to the build's console itself", async () => {
    // The packager's process, as it runs the hook: whatever reaches its real outputs
    // must have passed the hook's own writing.
    setBehaviour(dir, "smctl", {
      stdout: `using ${ALIAS} with ${API_KEY}\n`,
      stderr: `warning for ${ALIAS}\n`,
    });
    const hook = path.resolve(__dirname, "..", "..", "scripts", "customSign.js");
    // Uses the exported customSign with its default facilities instead of the captures, so a
    // signer that inherited the console would show up in the child's outputs. JSON.stringify
    // quotes the paths as JavaScript strings, and a rejection becomes exit code 1.
    const child = spawnSync(
      process.execPath,
      [
        "-e",
        `require(${JSON.stringify(hook)}).customSign({ path: ${JSON.stringify(artefact)} })` +
          ".catch(() => { process.exitCode = 1; })",
      ],
      { env: env({ SM_API_KEY: API_KEY }), encoding: "utf8", timeout: 15000 },
    );
    expect(child.status, child.stderr).toBe(0);
    expect(child.stdout).toContain("smctl sign output:\nusing [REDACTED] with [REDACTED]\n");
    expect(child.stdout + child.stderr).not.toContain(ALIAS);
    expect(child.stdout + child.stderr).not.toContain(API_KEY);
    // After a successful signing the signer's stderr is not passed on, not even redacted.
    expect(child.stdout + child.stderr).not.toContain("warning for");
  });

  // Four characters is the shortest value hidden. In the last case "release" also occurs inside
  // "/certs/release.p12": replacing the shorter value first would leave "/certs/[REDACTED].p12",
  // so the longer one has to go first.
  it.each([
    [
      "four characters, the shortest it hides",
      { SM_CLIENT_CERT_PASSWORD: "pw7x" },
      "pw7x",
      "[REDACTED]",
    ],
    ["three characters, which it leaves", { SM_CLIENT_CERT_PASSWORD: "pw7" }, "pw7", "pw7"],
    [
      "one value inside another, hidden whole",
      { SM_KEYPAIR_ALIAS: "release", SM_CLIENT_CERT_FILE: "/certs/release.p12" },
      "release at /certs/release.p12",
      "[REDACTED] at [REDACTED]",
    ],
  ])("with a setting of %s", async (_case, settings, echoed, shown) => {
    setBehaviour(dir, "smctl", { stderr: `certificate ${echoed} refused\n`, exitCode: 1 });
    const failure = signing(env(settings)).customSign({ path: artefact });
    await expect(failure).rejects.toThrow("smctl exited with 1");
    expect(stderr.text()).toContain(`\nSTDERR:\ncertificate ${shown} refused\n`);
  });

  // Ten lines are fewer than the limit of 60, so the heading reads 10 of 10 and the log appears
  // from its first line.
  it.each([
    [
      "a short log",
      "one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\nnine\nten\n",
      "=== smctl.log (last 10 of 10 lines) ===\none",
    ],
    ["no log", null, "(smctl log not found at LOG)"],
  ])("with %s the report says what there is", async (_case, log, expected) => {
    setBehaviour(dir, "smctl", { exitCode: 1 });
    const logFile = path.join(home, ".signingmanager", "logs", "smctl.log");
    if (log !== null) {
      fs.mkdirSync(path.dirname(logFile), { recursive: true });
      fs.writeFileSync(logFile, log);
    }
    await expect(signing(env()).customSign({ path: artefact })).rejects.toThrow();
    // The temporary home is made anew for each test, so the table holds LOG in place of a path it
    // cannot know.
    expect(stderr.text()).toContain(`\n${expected.replace("LOG", logFile)}\n`);
    if (log !== null) expect(stderr.text()).toContain("nine\nten\n");
  });

  it("fails a signer ended by a signal, and one that cannot be started", async () => {
    // A process ended by a signal has no exit code, so the report must name the signal and leave
    // the exit code line out.
    setBehaviour(dir, "smctl", { signal: "SIGKILL" });
    await expect(signing(env()).customSign({ path: artefact })).rejects.toThrow(
      "smctl was ended by SIGKILL",
    );
    expect(stderr.text()).toContain("Signal: SIGKILL\n");
    expect(stderr.text()).not.toContain("Exit code:");

    // With no usable directory on PATH the signer is never started, and the error must say so
    // instead of naming an exit code.
    await expect(
      signing({ PATH: "/nonexistent", SM_KEYPAIR_ALIAS: ALIAS }).customSign({ path: artefact }),
    ).rejects.toThrow(/^smctl could not be started: .*ENOENT/);
  });

  it("fails when Windows reports any status but Valid, with the status lines", async () => {
    // The signer succeeds here, so the failure comes from the verification alone.
    setBehaviour(dir, "powershell", { status: "NotSigned" } as object);
    await expect(signing(env()).customSign({ path: artefact })).rejects.toThrow(
      `Authenticode verification failed for ${artefact} (smctl reported success):\nStatus: NotSigned\nStatusMessage: The file is not signed.`,
    );
    // A failed verification goes through the same error report as a failed signer.
    expect(stderr.text()).toContain("Error message: Authenticode verification failed for");
    expect(stdout.text()).not.toContain("✅");
  });

  it("off Windows skips the verification and counts the signing as done", async () => {
    await signing(env(), "linux").customSign({ path: artefact });
    // The fake PowerShell is installed and would answer, so an empty record means that the hook
    // never called it.
    expect(callsOf(dir, "powershell")).toEqual([]);
    expect(stdout.text()).toContain(
      "Skipping Authenticode verification (not running on Windows)\n" +
        `✅ Successfully signed and verified: ${artefact}\n`,
    );
  });
});
