// A verification run of its own, as a child process, for the tests that show that the
// scenarios can fail: its status and everything it printed.
import { execFile } from "node:child_process";
import path from "node:path";

export const root = path.resolve(__dirname, "..", "..");

export function runVerification(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...args],
      { cwd: root, env: { ...process.env, ...env, NO_COLOR: "1" }, timeout: 170000 },
      (error, stdout, stderr) =>
        resolve({
          code: error ? ((error as { code?: number }).code ?? 1) : 0,
          output: stdout + stderr,
        }),
    );
  });
}
