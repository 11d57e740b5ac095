// The smoke feature must be able to fail: against a shell that drops --dev from its
// command line, the development-flag scenario fails at its check.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { requireChromium } from "../e2e-chromium/harness";
import { root, runVerification } from "./runVerification";

requireChromium();
const copy = fs.mkdtempSync(path.join(os.tmpdir(), "broken-shell-"));
afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

it("fails the development-flag scenario on a shell that ignores --dev", async () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  fs.writeFileSync(path.join(copy, "package.json"), JSON.stringify({ ...pkg, main: "main.js" }));
  fs.writeFileSync(
    path.join(copy, "main.js"),
    `process.argv = process.argv.filter((arg) => arg !== "--dev");\n` +
      `require(${JSON.stringify(path.join(root, "app", "src", "main.js"))});\n`,
  );
  for (const shared of ["static", "assets", "node_modules"])
    fs.symlinkSync(path.join(root, shared), path.join(copy, shared));

  const run = await runVerification(
    [
      "--config",
      path.join(__dirname, "fixtures", "broken.vitest.config.mjs"),
      "-t",
      "Development flag",
    ],
    {
      VERIFY_TARGET: copy,
      STANDIN_USER_DATA_ROOT: path.join(copy, "user-data"),
      // the shell's settings and Chromium's own files go with the copy
      TMPDIR: copy,
    },
  );
  expect(run.code, run.output).not.toBe(0);
  expect(run.output).toMatch(
    /FAIL .*Scenario: Development flag > Then the application starts in development mode/,
  );
  expect(run.output).not.toMatch(/FAIL .*Given the application is launched with the flag/);
}, 180000);
