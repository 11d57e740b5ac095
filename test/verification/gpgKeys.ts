// Throw-away GnuPG homes for the Linux signature tests: a release key, a stranger's key,
// and stand-in AppImages signed by either. `dispose` stops the agents gpg started.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const RELEASE_USER = "Quillomar Release Test <release@example.invalid>";

export interface TestKeys {
  /** The temporary folder that holds the homes and the AppImages. */
  work: string;
  /** The home that knows the release key (the verifier's). */
  home: string;
  /** A home whose key the verifier's home does not know. */
  strangerHome: string;
  /** A stand-in AppImage in `folder`, with one detached signature by each home's key. */
  signedAppImage(folder: string, signers: string[]): Promise<string>;
  dispose(): Promise<void>;
}

// gpg-agent binds its sockets in the home (the longest "S.gpg-agent.browser"), and a Unix
// socket's address holds 107 bytes: below a long temp folder the homes go under /tmp.
const LONGEST_SOCKET_BELOW_TEMP = "/linux-signing-XXXXXX/stranger/S.gpg-agent.browser";

function workRoot(): string {
  const temp = os.tmpdir();
  return Buffer.byteLength(temp + LONGEST_SOCKET_BELOW_TEMP) > 107 ? "/tmp" : temp;
}

export async function createTestKeys(): Promise<TestKeys> {
  const work = fs.mkdtempSync(path.join(workRoot(), "linux-signing-"));
  const home = path.join(work, "gnupg");
  const strangerHome = path.join(work, "stranger");
  const gpg = (gnupgHome: string, ...args: string[]) =>
    run("gpg", ["--batch", "--quiet", ...args], { env: { ...process.env, GNUPGHOME: gnupgHome } });

  for (const [gnupgHome, user] of [
    [home, RELEASE_USER],
    [strangerHome, "Somebody Else <else@example.invalid>"],
  ]) {
    fs.mkdirSync(gnupgHome, { mode: 0o700 });
    await gpg(gnupgHome, "--passphrase", "", "--quick-gen-key", user, "ed25519", "sign", "never");
  }

  return {
    work,
    home,
    strangerHome,
    async signedAppImage(folder, signers) {
      const dir = path.join(work, folder);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, "Quillomar-Phone-6.1.0-linux.AppImage");
      fs.writeFileSync(file, "#!/bin/sh\necho Quillomar Phone 6.1.0\n", { mode: 0o755 });
      const signatures: Buffer[] = [];
      for (const signer of signers) {
        const sig = path.join(dir, `signature-${signatures.length}`);
        await gpg(signer, "--yes", "--detach-sign", "--output", sig, file);
        signatures.push(fs.readFileSync(sig));
        fs.rmSync(sig);
      }
      if (signatures.length) fs.writeFileSync(`${file}.sig`, Buffer.concat(signatures));
      return file;
    },
    async dispose() {
      for (const gnupgHome of [home, strangerHome]) {
        await run("gpgconf", ["--kill", "all"], {
          env: { ...process.env, GNUPGHOME: gnupgHome },
        }).catch(() => {});
      }
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
