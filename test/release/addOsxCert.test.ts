// The keychain set-up script over fake `security` and `base64` programs.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callsOf, installFake } from "./fakePrograms";

/**
 * Started directly by execFile, without a shell in between, so the file must have its executable
 * bit set.
 */
const SCRIPT = path.resolve(__dirname, "..", "..", "add-osx-cert");
const CERT_PASSWORD = "p12-passphrase-93";
const APP_CERT = "QVBQLUNFUlQ=";
const INSTALLER_CERT = "SU5TVEFMTEVSLUNFUlQ=";

// `list-keychains` without `-s` answers the search list as macOS prints it.
const SECURITY_SCRIPT = `
if (args[0] === "list-keychains" && !args.includes("-s")) {
  console.log('    "/Users/agent/Library/Keychains/login.keychain-db"');
  console.log('    "/Users/agent/Library/Keychains/My Keys.keychain-db"');
}
if (control.failOn && args[0] === control.failOn) exitCode = 1;
`;

let dir: string;
let work: string;

/**
 * Resolves on a failing exit too, so tests compare the code instead of catching. The child's
 * environment is built from scratch, which keeps a KEYCHAIN_PASSWORD of the calling shell out of
 * it. The directory of the fakes comes first on PATH, ahead of the real programs. A test's env is
 * spread last and can replace a default; Node leaves out a key whose value is undefined.
 */
function run(
  env: Record<string, string | undefined> = {},
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      SCRIPT,
      [],
      {
        cwd: work,
        timeout: 20000,
        env: {
          PATH: `${dir}:${process.env.PATH}`,
          CERTIFICATE_OSX_APPLICATION: APP_CERT,
          CERTIFICATE_OSX_INSTALLER: INSTALLER_CERT,
          CERTIFICATE_PASSWORD: CERT_PASSWORD,
          ...env,
        },
      },
      (error, out, err) => resolve({ code: error ? Number(error.code) : 0, output: out + err }),
    );
  });
}

const p12Files = () => fs.readdirSync(work).filter((name) => name.endsWith(".p12"));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "osx-cert-"));
  // The script works in a directory of its own, so the files of the fakes beside it stay out of
  // the p12 listing.
  work = path.join(dir, "project");
  fs.mkdirSync(work);
  // Stands for the remains of an earlier run. With it in place, an empty p12 listing proves that
  // the script removes more than the two files it writes itself.
  fs.writeFileSync(path.join(work, "old.p12"), "left over");
  installFake(dir, "base64", { readsStdin: true, stdout: "PKCS12" });
  installFake(dir, "security", { script: SECURITY_SCRIPT });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("add-osx-cert", () => {
  it("runs the nine steps in order, then leaves no certificate file behind", async () => {
    const { code, output } = await run({ KEYCHAIN_PASSWORD: "keysafe" });
    expect(code).toBe(0);

    // The certificate text goes in over stdin, so it does not appear among the program's
    // arguments.
    expect(callsOf(dir, "base64").map((call) => [call.args, call.stdin])).toEqual([
      [["--decode"], APP_CERT],
      [["--decode"], INSTALLER_CERT],
    ]);
    const calls = callsOf(dir, "security");
    const importing = [
      "-k",
      "build.keychain",
      "-P",
      CERT_PASSWORD,
      "-A",
      "-T",
      "/usr/bin/codesign",
      "-T",
      "/usr/bin/productsign",
    ];
    // The full list is compared, so an added, missing or moved call fails. The second setting of
    // the search list puts build.keychain before the entries just read. "My Keys.keychain-db" must
    // stay one argument: indentation and quotes go, the space inside the name remains.
    expect(calls.map((call) => call.args)).toEqual([
      ["list-keychains", "-d", "user", "-s", "login.keychain"],
      ["create-keychain", "-p", "keysafe", "build.keychain"],
      ["list-keychains", "-d", "user"],
      [
        "list-keychains",
        "-d",
        "user",
        "-s",
        "build.keychain",
        "/Users/agent/Library/Keychains/login.keychain-db",
        "/Users/agent/Library/Keychains/My Keys.keychain-db",
      ],
      ["set-keychain-settings", "build.keychain"],
      ["unlock-keychain", "-p", "keysafe", "build.keychain"],
      ["import", "certificate-app.p12", ...importing],
      ["import", "certificate-installer.p12", ...importing],
      [
        "set-key-partition-list",
        "-S",
        "apple-tool:,apple:,",
        "-s",
        "-k",
        "keysafe",
        "build.keychain",
      ],
      ["find-identity", "-p", "codesigning", "-v"],
    ]);
    // the decoded files were there when they were imported
    expect(calls[6].existing).toEqual(["certificate-app.p12"]);
    // Indices 6 and 7 are the two import calls of the list above. A new security call before them
    // shifts both.
    expect(calls[7].existing).toEqual(["certificate-installer.p12"]);
    expect(p12Files()).toEqual([]);
    // nothing is echoed: no password or certificate in the output
    expect(output).not.toContain(CERT_PASSWORD);
    expect(output).not.toContain("keysafe");
    expect(output).not.toContain(APP_CERT);
  });

  it("takes its default keychain password when none is set", async () => {
    await run();
    // The arguments are the subcommand, -p, the password and the keychain name, so index 2 is the
    // password.
    const create = callsOf(dir, "security").find((call) => call.args[0] === "create-keychain")!;
    expect(create.args[2]).toMatch(/^[a-z]{7}$/);
  });

  it.each([["import"], ["create-keychain"]])(
    "stops at a failing %s and still deletes the certificate files",
    async (failOn) => {
      // The fake reads failOn from this file and exits with 1 when its first argument matches, so
      // it must be written before the script starts.
      fs.writeFileSync(path.join(dir, "security.control.json"), JSON.stringify({ failOn }));
      const { code } = await run();
      expect(code).not.toBe(0);
      const steps = callsOf(dir, "security").map((call) => call.args[0]);
      // The failing call has to be the last one recorded: no further security call may follow it,
      // not even for tidying up.
      expect(steps[steps.length - 1]).toBe(failOn);
      expect(steps).not.toContain("find-identity");
      expect(p12Files()).toEqual([]);
    },
  );

  it("fails without the installer certificate before any keychain step, and leaves no file behind", async () => {
    const { code, output } = await run({ CERTIFICATE_OSX_INSTALLER: undefined });
    expect(code).not.toBe(0);
    expect(output).toContain("CERTIFICATE_OSX_INSTALLER");
    expect(callsOf(dir, "security")).toEqual([]);
    // old.p12 existed before the run, so the deletion has to happen on this early exit as well.
    expect(p12Files()).toEqual([]);
  });
});
