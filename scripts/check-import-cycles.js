#!/usr/bin/env node
// Fails when a module of the folder imports one that imports it back, directly or
// through others: the entry module is where such a loop is cut, by handing facilities
// to factories. Type-only imports and require() calls count as imports too.
//   node scripts/check-import-cycles.js [folder, default src]
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const ts = require("typescript");

const REPO_ROOT = path.join(__dirname, "..");

function compilerOptions() {
  const configFile = path.join(REPO_ROOT, "tsconfig.json");
  const read = ts.readConfigFile(configFile, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, "\n"));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, REPO_ROOT).options;
}

function sourceFiles(folder) {
  const files = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.[cm]?tsx?$/.test(entry.name) && !/\.d\.[cm]?ts$/.test(entry.name)) files.push(full);
  }
  return files;
}

/** The folder's module graph: each file and the files of the folder it imports. */
function moduleGraph(folder, options) {
  const files = sourceFiles(folder).map((file) => path.resolve(file));
  const inFolder = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets = new Set();
    for (const imported of info.importedFiles) {
      const resolved = ts.resolveModuleName(
        imported.fileName,
        file,
        options,
        ts.sys,
      ).resolvedModule;
      if (!resolved) continue;
      const target = path.resolve(resolved.resolvedFileName);
      if (inFolder.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Each group of modules that reach one another (Tarjan's strongly connected components). */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  function visit(file) {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file).includes(file)) found.push(group);
  }
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/** One way round a group, from its first module back to it, for the message. */
function oneLoop(graph, group) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const target of graph.get(file)) {
      if (!members.has(target)) continue;
      if (target === start) {
        const loop = [start];
        for (let step = file; step !== start; step = cameFrom.get(step)) loop.splice(1, 0, step);
        return [...loop, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}

function main() {
  const folder = path.resolve(process.argv[2] ?? path.join(REPO_ROOT, "src"));
  const graph = moduleGraph(folder, compilerOptions());
  const found = circles(graph);
  if (found.length === 0) return;
  const name = (file) => path.relative(folder, file).replace(/\.[cm]?tsx?$/, "");
  for (const group of found) {
    process.stderr.write(
      `Circular import in ${path.relative(process.cwd(), folder) || "."}: ` +
        `${oneLoop(graph, group).map(name).join(" -> ")}\n`,
    );
  }
  process.exit(1);
}

main();
