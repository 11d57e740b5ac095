#!/usr/bin/env node
// `npm run bench`: compiles bench/ and runs every bench file in it, one after another.
"use strict";
const { execFileSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");
const out = path.join(root, "node_modules", ".cache", "bench", "bench");
execFileSync(
  process.execPath,
  [require.resolve("typescript/bin/tsc"), "-p", path.join(root, "bench", "tsconfig.json")],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const file of fs.readdirSync(path.join(root, "bench")).sort()) {
  if (!file.endsWith(".bench.ts")) continue;
  process.stdout.write(`\n== ${file}\n`);
  execFileSync(process.execPath, [path.join(out, file.replace(/\.ts$/, ".js"))], {
    cwd: root,
    stdio: "inherit",
  });
}
