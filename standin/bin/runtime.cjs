// Runs an app on the stand-in: `electron` resolves to the compiled stand-in for require
// and import, process.argv has the runtime's shape, and ready follows the entry module.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const Module = require("node:module");
const { execFileSync } = require("node:child_process");
const { pathToFileURL } = require("node:url");

const root = path.resolve(__dirname, "..", "..");
const compiled = path.join(root, "app", "standin", "index.js");

function newestSource(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith(".ts")) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

// Builds the stand-in (and the app) when the compiled stand-in is missing or older than
// its sources, or when the entry itself has not been built yet.
function ensureBuilt(entryMissing) {
  const built = fs.existsSync(compiled) ? fs.statSync(compiled).mtimeMs : 0;
  if (!entryMissing && built > 0 && built >= newestSource(path.join(root, "standin"))) return;
  const tsc = require.resolve("typescript/bin/tsc", { paths: [root] });
  try {
    execFileSync(process.execPath, [tsc, "-p", path.join(root, "tsconfig.build.json")], {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    });
  } catch {
    // Type errors elsewhere still leave the output written.
  }
  if (!fs.existsSync(compiled)) {
    process.stderr.write(`The stand-in could not be built into ${compiled}\n`);
    process.exit(1);
  }
}

function entryOf(target) {
  const resolved = path.resolve(target);
  if (fs.existsSync(resolved) && fs.statSync(resolved).isDirectory()) {
    const pkgFile = path.join(resolved, "package.json");
    const main = fs.existsSync(pkgFile)
      ? JSON.parse(fs.readFileSync(pkgFile, "utf8")).main
      : undefined;
    return path.resolve(resolved, main || "index.js");
  }
  return resolved;
}

const args = process.argv.slice(2);
// Runtime switches come before the app's path; they stay in argv as on the runtime.
const appIndex = args.findIndex((arg) => !arg.startsWith("-"));
if (appIndex < 0) {
  process.stderr.write("Usage: electron [switches] ENTRY [args]\n");
  process.exit(2);
}
const entry = entryOf(args[appIndex]);
ensureBuilt(!fs.existsSync(entry));

const originalResolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (request === "electron") return compiled;
  return originalResolve.call(this, request, ...rest);
};

process.argv = [process.env.STANDIN_LAUNCHER || path.join(__dirname, "electron"), ...args];
delete process.env.STANDIN_LAUNCHER;

// Chromium starts here, so that it comes up while the hook below and the entry module load.
const launch = require(path.join(root, "app", "standin", "launch.js"));
launch.startLaunched(path.resolve(args[appIndex]));

Module.register(pathToFileURL(path.join(__dirname, "hooks.mjs")), {
  data: { url: pathToFileURL(compiled).href },
});

function failed(error) {
  process.stderr.write(
    `Uncaught exception in the main process:\n${error && error.stack ? error.stack : error}\n`,
  );
  process.exit(1);
}

if (entry.endsWith(".mjs")) {
  launch.readyWhenAwaited();
  import(pathToFileURL(entry).href).then(() => launch.readyAfterEntry(), failed);
} else {
  let esm = false;
  try {
    require(entry);
  } catch (error) {
    if (!error || error.code !== "ERR_REQUIRE_ESM") failed(error);
    esm = true;
  }
  if (esm) {
    launch.readyWhenAwaited();
    import(pathToFileURL(entry).href).then(() => launch.readyAfterEntry(), failed);
  } else {
    launch.readyAfterEntry();
  }
}
