// A verification run of its own, as a child process, for the tests that show that the
// scenarios can fail: its status and everything it printed.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const root = path.resolve(__dirname, "..", "..");

/**
 * How long a child run may take: a rolling update on a loaded machine packs two releases
 * and launches three apps, and a stuck step fails by its own deadline well before this.
 */
export const CHILD_RUN_MS = 600000;
/** A test around one child run: the run's time and room to read what it printed. */
export const CHILD_TEST_MS = CHILD_RUN_MS + 60000;

export function runVerification(
  args: string[],
  env: Record<string, string>,
  cwd = root,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...args],
      { cwd, env: { ...process.env, ...env, NO_COLOR: "1" }, timeout: CHILD_RUN_MS },
      (error, stdout, stderr) =>
        resolve({
          code: error ? ((error as { code?: number }).code ?? 1) : 0,
          output: stdout + stderr,
        }),
    );
  });
}

/**
 * The Linux rolling update on a rehearsal staged with `sabotage`, in a working folder of
 * its own (the server log and the baseline folder live there), so that such runs may go
 * side by side. A short post-install wait: the stand-in installs before the app quits.
 */
export async function sabotagedRollingUpdate(sabotage: string) {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), `sabotage-${sabotage}-`));
  try {
    fs.copyFileSync(path.join(root, "package.json"), path.join(cwd, "package.json"));
    return await runVerification(
      [
        "--config",
        path.join(root, "verification", "vitest.config.mts"),
        "verification/features/automaticUpdate.test.ts",
        "-t",
        "Linux rolling update",
      ],
      { VERIFY_REHEARSAL_SABOTAGE: sabotage, VERIFY_POST_INSTALL_WAIT_MS: "5000" },
      cwd,
    );
  } finally {
    fs.rmSync(cwd, { recursive: true, force: true });
  }
}
