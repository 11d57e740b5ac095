import { defineConfig } from "vitest/config";

// Release verification: one worker, the features one after another, one app at a time.
export default defineConfig({
  test: {
    root: new URL("..", import.meta.url).pathname,
    include: ["verification/features/*.test.ts"],
    globalSetup: ["verification/support/globalSetup.ts"],
    fileParallelism: false,
    maxWorkers: 1,
    // Room for a loaded machine: a launch alone took 27 s on one. The deadlines that
    // measure the shell (a quit, a download, a held report) are the steps' own.
    testTimeout: 300000,
    hookTimeout: 240000,
    env: {
      // the smoke's contract scenarios need the app update hooks
      E2E_TEST: process.env.E2E_TEST ?? "true",
      // the stand-in phone page is mapped; no other name lookup leaves the machine
      STANDIN_NO_LOOKUPS: process.env.VERIFY_REAL_PHONE === "true" ? "0" : "1",
    },
  },
});
