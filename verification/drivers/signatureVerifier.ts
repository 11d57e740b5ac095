// Runs each platform's own signature tools on a release artefact and condenses what they
// print into one verdict. It never throws: a missing tool, a missing file or the wrong
// platform is a verdict with an error, which the signing steps then fail on.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { SignatureVerificationResult } from "../support/world";

export interface CommandOutcome {
  stdout: string;
  stderr: string;
  /** Standard output and standard error joined in the order they arrived. */
  output: string;
  /** Set when the command could not start or exited with a non-zero status. */
  error?: Error;
}

/** Runs one command with an argument list (never through a shell) and waits for its end. */
export type RunCommand = (file: string, args: readonly string[]) => Promise<CommandOutcome>;

/** The artefacts found in the build output folder. */
export interface BuildArtifacts {
  windows?: string;
  macos?: string;
  linux?: string;
}

export interface SignatureVerifierDeps {
  platform: string;
  run: RunCommand;
  exists: (file: string) => boolean;
  /** The names in a folder, in the folder's own order; throws when it cannot be read. */
  listDir: (dir: string) => string[];
  /** The working folder whose `dist` holds the build. */
  cwd: () => string;
  log: (...parts: unknown[]) => void;
}

export interface SignatureVerifier {
  verifyWindowsSignature(file: string): Promise<SignatureVerificationResult>;
  verifyMacOSSignature(target: string): Promise<SignatureVerificationResult>;
  verifyDMGSignature(image: string): Promise<SignatureVerificationResult>;
  verifyLinuxSignature(file: string): Promise<SignatureVerificationResult>;
  findBuildArtifacts(): BuildArtifacts;
}

/** `overlay` is laid over the environment as it stands at each run. */
export function createCommandRunner(overlay: NodeJS.ProcessEnv = {}): RunCommand {
  return (file, args) =>
    new Promise((resolve) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const joined: Buffer[] = [];
      const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        resolve({ stdout: text(stdout), stderr: text(stderr), output: text(joined), error });
      };
      let child;
      try {
        child = spawn(file, [...args], {
          env: { ...process.env, ...overlay },
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (error) {
        finish(error as Error);
        return;
      }
      child.stdout.on("data", (chunk: Buffer) => (stdout.push(chunk), joined.push(chunk)));
      child.stderr.on("data", (chunk: Buffer) => (stderr.push(chunk), joined.push(chunk)));
      // a tool that is not installed ends in "error", and maybe never in "close"
      child.once("error", (error) => finish(error));
      child.once("close", (code, signal) => {
        if (code === 0) finish();
        else {
          const status = signal ? `signal ${signal}` : `exit code ${code}`;
          finish(new Error(`Command failed: ${[file, ...args].join(" ")} (${status})`));
        }
      });
    });
}

function failed(error: string, details?: string): SignatureVerificationResult {
  return details === undefined
    ? { isSigned: false, isValid: false, error }
    : { isSigned: false, isValid: false, error, details };
}

/** The text after `label` on the last such line that ends in a carriage return. */
function lastLabelled(text: string, label: string): string | undefined {
  let found: string | undefined;
  for (const match of text.matchAll(new RegExp(`${label}[ \\t]*([^\\r\\n]*)\\r`, "g"))) {
    found = match[1].trim();
  }
  return found;
}

/**
 * What signtool's verbose verification says. The signer's chain comes before the
 * timestamp's, and each chain lists the end certificate last, so the last names before
 * the timestamp section are the signing certificate's.
 */
export function parseSigntoolOutput(
  output: string,
): Pick<SignatureVerificationResult, "isValid" | "certificateSubject" | "certificateIssuer"> {
  const cut = output.indexOf("The signature is timestamped");
  const signing = cut === -1 ? output : output.slice(0, cut);
  const subject = lastLabelled(signing, "Issued to:");
  const issuer = lastLabelled(signing, "Issued by:");
  return {
    isValid: output.includes("Successfully verified"),
    ...(subject !== undefined && { certificateSubject: subject }),
    ...(issuer !== undefined && { certificateIssuer: issuer }),
  };
}

/** The signing certificate: the first "Authority=" entry of codesign's display. */
export function codesignAuthority(display: string): string | undefined {
  return /Authority=([^\r\n]*)/.exec(display)?.[1].trim();
}

/** Whether codesign's first flags entry names the hardened runtime; null without one. */
export function hardenedRuntime(display: string): boolean | null {
  const flags = /flags=0x[0-9a-f]+\(([^)]*)\)/.exec(display);
  if (!flags) return null;
  return flags[1].split(",").some((flag) => flag.trim() === "runtime");
}

/** The mount point that `hdiutil attach` printed last on the line of its volume. */
export function dmgMountPoint(attachOutput: string): string | undefined {
  const start = attachOutput.indexOf("/Volumes/");
  if (start === -1) return undefined;
  const end = attachOutput.indexOf("\n", start);
  return attachOutput.slice(start, end === -1 ? undefined : end).trim();
}

const WRONG_PLATFORM = {
  win32: "Windows signature verification can only run on Windows",
  darwin: "macOS signature verification can only run on macOS",
  linux: "Linux signature verification can only run on Linux",
} as const;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSignatureVerifier(deps: SignatureVerifierDeps): SignatureVerifier {
  const { run, exists, log } = deps;

  /** The wrong platform or a missing file, before any tool runs. */
  function precondition(file: string, platform: keyof typeof WRONG_PLATFORM) {
    if (deps.platform !== platform) return failed(WRONG_PLATFORM[platform]);
    if (!exists(file)) return failed(`File not found: ${file}`);
    return undefined;
  }

  async function verifyWindowsSignature(file: string): Promise<SignatureVerificationResult> {
    const refused = precondition(file, "win32");
    if (refused) return refused;
    try {
      const result = await run("signtool", ["verify", "/pa", "/v", file]);
      if (result.error) return failed(result.error.message, result.stdout || result.stderr);
      return { isSigned: true, ...parseSigntoolOutput(result.stdout), details: result.stdout };
    } catch (error) {
      return failed(message(error));
    }
  }

  /** The bundle check proper: the three verifications, the ticket and the flags. */
  async function checkBundle(app: string): Promise<SignatureVerificationResult> {
    const outputs: string[] = [];
    for (const args of [
      ["codesign", "--verify", "--deep", "--strict", "--verbose=2", app],
      ["codesign", "--display", "--verbose=4", app],
      ["spctl", "--assess", "--type", "execute", "--verbose=4", app],
    ]) {
      const result = await run(args[0], args.slice(1));
      if (result.error) return failed(result.error.message, result.output);
      outputs.push(result.output);
    }
    const [verification, display, assessment] = outputs;
    // stapler says "does not have a ticket" with a failure status: only not stapled
    const stapled = !(await run("stapler", ["validate", app])).error;
    const runtime = hardenedRuntime(display);
    const subject = codesignAuthority(display);
    return {
      isSigned: true,
      isValid:
        verification.includes("valid on disk") ||
        verification.trim() === "" ||
        assessment.includes("accepted"),
      ...(subject !== undefined && { certificateSubject: subject }),
      details: [
        `Codesign: ${verification}`,
        `Display: ${display}`,
        `Spctl: ${assessment}`,
        `Notarization stapled: ${stapled}`,
        `Hardened runtime: ${runtime}`,
      ].join("\n"),
    };
  }

  async function checkDiskImage(image: string): Promise<SignatureVerificationResult> {
    let mountPoint: string | undefined;
    try {
      const attach = await run("hdiutil", ["attach", image, "-nobrowse", "-readonly"]);
      if (attach.error) return failed(attach.error.message, attach.output);
      mountPoint = dmgMountPoint(attach.output);
      if (!mountPoint) return failed("Failed to parse DMG mount point", attach.output);
      const app = deps.listDir(mountPoint).find((name) => name.endsWith(".app"));
      if (!app) return failed(`No .app found in DMG at ${mountPoint}`);
      const verdict = await checkBundle(path.join(mountPoint, app));
      return { ...verdict, details: `DMG: ${image}\n${verdict.details ?? ""}` };
    } catch (error) {
      return failed(message(error));
    } finally {
      if (mountPoint) {
        try {
          const detach = await run("hdiutil", ["detach", mountPoint, "-force"]);
          if (detach.error) log("Failed to unmount DMG: ", detach.error.message);
        } catch (error) {
          log("Failed to unmount DMG: ", message(error));
        }
      }
    }
  }

  async function verifyDMGSignature(image: string): Promise<SignatureVerificationResult> {
    return precondition(image, "darwin") ?? checkDiskImage(image);
  }

  async function verifyMacOSSignature(target: string): Promise<SignatureVerificationResult> {
    const refused = precondition(target, "darwin");
    if (refused) return refused;
    if (target.endsWith(".dmg")) return checkDiskImage(target);
    try {
      return await checkBundle(target);
    } catch (error) {
      return failed(message(error));
    }
  }

  async function verifyLinuxSignature(file: string): Promise<SignatureVerificationResult> {
    const refused = precondition(file, "linux");
    if (refused) return refused;
    const signature = `${file}.sig`;
    if (!exists(signature)) return failed(`Signature file not found: ${signature}`);
    try {
      const result = await run("gpg", ["--verify", signature, file]);
      // gpg may fail its run (another signature it cannot check) and still vouch for one
      const isValid = result.output.includes("Good signature");
      return {
        isSigned: true,
        isValid,
        details: result.output,
        ...(result.error && !isValid && { error: result.error.message }),
      };
    } catch (error) {
      return failed(message(error));
    }
  }

  function findBuildArtifacts(): BuildArtifacts {
    const dist = path.join(deps.cwd(), "dist");
    let names: string[];
    try {
      names = deps.listDir(dist);
    } catch {
      return {};
    }
    const first = (test: (name: string) => boolean) => {
      const name = names.find(test);
      return name === undefined ? undefined : path.join(dist, name);
    };
    const windows = first((name) => name.endsWith(".exe") && !name.includes("unpacked"));
    const macos = first((name) => name.endsWith(".dmg") && !name.includes("blockmap"));
    const linux = first((name) => name.endsWith(".AppImage"));
    return {
      ...(windows && { windows }),
      ...(macos && { macos }),
      ...(linux && { linux }),
    };
  }

  return {
    verifyWindowsSignature,
    verifyMacOSSignature,
    verifyDMGSignature,
    verifyLinuxSignature,
    findBuildArtifacts,
  };
}

/**
 * The verifier on this machine's tools, files and working folder; `env` is laid over the
 * tools' environment (a test's own GnuPG home).
 */
export function createLocalSignatureVerifier(env: NodeJS.ProcessEnv = {}): SignatureVerifier {
  return createSignatureVerifier({
    platform: process.platform,
    // gpg localises its messages; its verdict is read in English
    run: createCommandRunner({ LC_ALL: "C", LANGUAGE: "C", ...env }),
    exists: (file) => fs.existsSync(file),
    listDir: (dir) => fs.readdirSync(dir),
    cwd: () => process.cwd(),
    log: (...parts) => console.log(...parts),
  });
}

export const SignatureVerifier: SignatureVerifier = createLocalSignatureVerifier();
