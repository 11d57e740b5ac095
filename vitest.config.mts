import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const standin = fileURLToPath(new URL("./standin/index.ts", import.meta.url));

export default defineConfig({
  resolve: {
    alias: { electron: standin },
  },
  test: {
    include: ["test/**/*.test.ts"],
    // electron-updater requires "electron" at load; inlining it lets the alias reach it.
    server: { deps: { inline: ["electron-updater"] } },
    globalSetup: ["test/globalSetup.ts"],
    setupFiles: ["test/setup.ts"],
    // Time-outs catch a hang; a busy machine may be several times slower than an idle one.
    testTimeout: 60000,
    hookTimeout: 120000,
    // no name lookup of a test leaves the machine
    env: { STANDIN_NO_LOOKUPS: "1" },
    // A green run says its summary; a failing test shows its failure and its own output.
    reporters: ["minimal"],
    silent: "passed-only",
  },
});
