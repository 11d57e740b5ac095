// Tests that start the shell through the launcher run the compiled app. Building it once
// here, before any test file starts, keeps those processes from rebuilding it on their
// own at the same time and reading each other's half-written output. A build newer than
// every source is kept, as the launcher keeps it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

function newestSource(dir: string): number {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith(".ts")) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function builtAt(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0;
}

export function buildIsFresh(root: string): boolean {
  const built = Math.min(
    builtAt(path.join(root, "app", "src", "main.js")),
    builtAt(path.join(root, "app", "standin", "index.js")),
  );
  const sources = Math.max(
    newestSource(path.join(root, "src")),
    newestSource(path.join(root, "standin")),
    // the release tools' tests run their compiled form as child processes
    newestSource(path.join(root, "scripts")),
    builtAt(path.join(root, "tsconfig.json")),
    builtAt(path.join(root, "tsconfig.build.json")),
  );
  return built > 0 && built >= sources;
}

/**
 * The run's temporary folder, inside the machine's, and its removal: what the libraries
 * leave there (the automation library's artefact folders of an app that quit by itself)
 * goes with it, and two runs at once never meet in it. A run started by a test keeps its
 * parent's folder.
 */
export function runTemporaryFolder(env: NodeJS.ProcessEnv = process.env): () => void {
  if (env.QM_TEST_RUN_TMP) return () => {};
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-run-"));
  const before = env.TMPDIR;
  env.TMPDIR = folder;
  env.QM_TEST_RUN_TMP = folder;
  return () => {
    if (before === undefined) delete env.TMPDIR;
    else env.TMPDIR = before;
    delete env.QM_TEST_RUN_TMP;
    // a browser helper still letting go of its files makes the first try fail ENOTEMPTY
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  };
}

export default function setup(): () => void {
  const root = path.resolve(__dirname, "..");
  if (!buildIsFresh(root))
    execFileSync(
      process.execPath,
      [require.resolve("typescript/bin/tsc"), "-p", path.join(root, "tsconfig.build.json")],
      { cwd: root, stdio: ["ignore", "inherit", "inherit"] },
    );
  return runTemporaryFolder();
}
