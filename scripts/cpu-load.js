#!/usr/bin/env node
// Loads the machine as a busy CI runner is loaded: one spinning process per core, so the
// test gate can be tried where the tests do not have the machine to themselves.
//   node scripts/cpu-load.js [seconds]        spins until the time is up or Ctrl+C
//   node scripts/cpu-load.js -- npm test      spins while the command runs, answers its status
"use strict";
const { fork, spawn } = require("node:child_process");
const os = require("node:os");
const path = require("node:path");

if (process.argv[2] === "--spin") {
  // Wakes only to see whether the parent is still there, so an orphan never spins on.
  const parent = process.ppid;
  for (;;) {
    const until = Date.now() + 500;
    while (Date.now() < until);
    if (process.ppid !== parent) process.exit(0);
  }
}

const cores =
  typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
const spinners = [];
for (let i = 0; i < cores; i += 1)
  spinners.push(fork(path.join(__dirname, "cpu-load.js"), ["--spin"], { stdio: "ignore" }));

function stop(code) {
  for (const spinner of spinners) spinner.kill("SIGKILL");
  process.exit(code);
}
process.on("SIGINT", () => stop(130));
process.on("SIGTERM", () => stop(143));

const separator = process.argv.indexOf("--");
if (separator !== -1) {
  const [command, ...args] = process.argv.slice(separator + 1);
  if (!command) {
    process.stderr.write("usage: node scripts/cpu-load.js -- COMMAND [ARGS...]\n");
    stop(2);
  }
  process.stderr.write(`cpu-load: ${cores} busy processes while ${command} runs\n`);
  const child = spawn(command, args, { stdio: "inherit" });
  child.on("error", (error) => {
    process.stderr.write(`cpu-load: ${error.message}\n`);
    stop(127);
  });
  child.on("exit", (code, signal) => stop(code ?? (signal ? 1 : 0)));
} else {
  const seconds = Number(process.argv[2] ?? 600);
  process.stderr.write(`cpu-load: ${cores} busy processes for ${seconds} s (Ctrl+C ends them)\n`);
  setTimeout(() => stop(0), seconds * 1000);
}
