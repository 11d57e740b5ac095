/*
 * Runs the script that writes the client token into a compiled settings file, each time on a new
 * file in its own temporary folder, and checks the exit status, the file and the output. A refused
 * token must leave the empty setting in place.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const script = path.resolve("scripts/inject-build-settings.js");
const compiled = 'exports.buildSettings = {\n    datadogClientToken: "",\n    other: 1,\n};\n';
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function inject(token: string | undefined) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "build-settings-"));
  folders.push(folder);
  const file = path.join(folder, "buildSettings.js");
  fs.writeFileSync(file, compiled);
  const env = { ...process.env };
  // A token set on the machine that runs the tests would otherwise reach the "no token" case. The
  // environment was copied first, so the test process keeps its own.
  delete env.DATADOG_CLIENT_TOKEN;
  if (token !== undefined) env.DATADOG_CLIENT_TOKEN = token;
  const run = spawnSync(process.execPath, [script, file], { env, encoding: "utf8" });
  return { run, text: fs.readFileSync(file, "utf8"), files: fs.readdirSync(folder) };
}

it.each([
  ["no token", undefined, 0, '""'],
  ["an empty token", "", 0, '""'],
  [
    "a client token",
    `pub${"0123456789abcdef".repeat(2)}`,
    0,
    `"pub${"0123456789abcdef".repeat(2)}"`,
  ],
  ["a token with a stray blank", `pub${"0123456789abcdef".repeat(2)} `, 1, '""'],
  ["upper-case digits", `pub${"0123456789ABCDEF".repeat(2)}`, 1, '""'],
])("%s", (_name, token, status, written) => {
  const { run, text, files } = inject(token);
  expect(run.status).toBe(status);
  expect(text).toContain(`datadogClientToken: ${written},`);
  // The listing also shows that no temporary file is left beside the settings.
  expect(files).toEqual(["buildSettings.js"]);
  // the token is a setting of the build, never echoed to its output
  if (token) expect(run.stdout + run.stderr).not.toContain(token.trim());
});
