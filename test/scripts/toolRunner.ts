// Runs the repository's catalogue tools as child processes over a folder of our own,
// laid out like the repository, so that the tools' relative paths land in it.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const REPO_ROOT = path.resolve(__dirname, "..", "..");
export const SCANNER_CONFIG = path.join(REPO_ROOT, "scripts", "i18next-scanner.config.js");
const SCANNER_BIN = path.join(REPO_ROOT, "node_modules", "i18next-scanner", "bin", "cli.js");

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

export function makeRoot(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeRoot(root: string): void {
  fs.rmSync(root, { recursive: true, force: true });
}

export function writeFiles(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

export function runNode(args: string[], cwd: string): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd, timeout: 15000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** The key scanner with the repository's configuration, run from `root`. */
export function runScanner(root: string): Promise<ToolRun> {
  return runNode([SCANNER_BIN, "--config", SCANNER_CONFIG], root);
}

export function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}
