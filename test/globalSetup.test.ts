/*
 * Checks the build's freshness test on real files in a temporary folder, with modification times
 * set by hand. Each case adds its files to the same base of older sources and configurations, then
 * compares the single answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buildIsFresh } from "./globalSetup";

let root: string;

function write(file: string, atSeconds: number): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, "");
  // Times are given in seconds and set explicitly, so the result does not depend on how fast the
  // files are written.
  fs.utimesSync(full, atSeconds, atSeconds);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-build-"));
  write("src/helpers/a.ts", 1000);
  write("standin/b.ts", 1000);
  write("tsconfig.json", 900);
  write("tsconfig.build.json", 900);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

it.each<[string, [string, number][], boolean]>([
  [
    "a build newer than every source is kept",
    [
      ["app/src/main.js", 2000],
      ["app/standin/index.js", 2000],
    ],
    true,
  ],
  [
    "a source changed after the build",
    [
      ["app/src/main.js", 2000],
      ["app/standin/index.js", 2000],
      ["src/helpers/a.ts", 3000],
    ],
    false,
  ],
  [
    "a stand-in source changed after the build",
    [
      ["app/src/main.js", 2000],
      ["app/standin/index.js", 2000],
      ["standin/b.ts", 3000],
    ],
    false,
  ],
  [
    "a release tool source changed after the build",
    [
      ["app/src/main.js", 2000],
      ["app/standin/index.js", 2000],
      ["scripts/release/c.ts", 3000],
    ],
    false,
  ],
  ["half a build", [["app/src/main.js", 2000]], false],
  ["no build", [], false],
])("%s", (_name, files, fresh) => {
  // A case may overwrite a base file: `a.ts` goes from 1000 to 3000, later than the build's 2000.
  // With half a build the missing output counts as 0, the minimum becomes 0, and the build is not
  // fresh.
  for (const [file, at] of files) write(file, at);
  expect(buildIsFresh(root)).toBe(fresh);
});
