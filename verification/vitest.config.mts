import os from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";

// The stand-in keeps app data (the single-instance lock among it) in one folder per
// machine unless told otherwise; a run of its own keeps other runs' shells from holding
// the lock. The global set-up removes it.
const runUserDataRoot = path.join(os.tmpdir(), `quillomar-verify-${process.pid}`);

// Release verification: one worker, the features one after another, one app at a time.
export default defineConfig({
  test: {
    root: new URL("..", import.meta.url).pathname,
    include: ["verification/features/*.test.ts"],
    globalSetup: ["verification/support/globalSetup.ts"],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 180000,
    hookTimeout: 60000,
    env: {
      // the smoke's contract scenarios need the app update hooks
      E2E_TEST: process.env.E2E_TEST ?? "true",
      STANDIN_USER_DATA_ROOT: process.env.STANDIN_USER_DATA_ROOT ?? runUserDataRoot,
    },
  },
});
