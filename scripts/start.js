#!/usr/bin/env node
// `npm start`: builds the shell, then runs it on the runtime when its binary is
// installed, else on the stand-in's launcher (which shows the window in Chromium).
// Arguments after `npm start --` reach the shell: `npm start -- --dev`.
"use strict";
const { spawn, spawnSync } = require("node:child_process");
const fs = require("node:fs");
const path = require("node:path");

const root = path.resolve(__dirname, "..");

/** The runtime package answers its binary's path in plain Node, or throws without it. */
function runtimeBinary() {
  try {
    const binary = require("electron");
    return typeof binary === "string" && fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function whereTheWindowIs(binary) {
  const quit = "quit with Quit in the menu, by closing the window, or with Ctrl+C here";
  if (binary) return `Starting on the runtime: ${quit}.`;
  if (process.env.DISPLAY)
    return `Starting on the stand-in: the window shows on display ${process.env.DISPLAY} (with a menu panel beside it); ${quit}.`;
  return "Starting on the stand-in: no display, so the window runs headless; quit with Ctrl+C here.";
}

function main() {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  // The build's own output is shown only when it fails: a start says one line.
  const build = spawnSync(npm, ["run", "--silent", "build"], { cwd: root, encoding: "utf8" });
  if (build.status !== 0) {
    process.stderr.write(`${build.stdout ?? ""}${build.stderr ?? ""}`);
    process.stderr.write("The build failed; not starting.\n");
    process.exit(build.status ?? 1);
  }
  const binary = runtimeBinary();
  const command = binary ?? path.join(root, "standin", "bin", "electron");
  process.stdout.write(`${whereTheWindowIs(binary)}\n`);
  const child = spawn(command, [root, ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => child.kill(signal));
  }
  child.on("error", (error) => {
    process.stderr.write(`Could not start ${command}: ${error.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
}

main();
