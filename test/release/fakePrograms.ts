// Fake programs for the release tools' outside parties: each is a small Node script that
// records its arguments, environment and input, then behaves as its control file says.
import fs from "node:fs";
import path from "node:path";

export interface Call {
  args: string[];
  env: Record<string, string>;
  cwd: string;
  stdin: string;
  /** For arguments naming files of the working folder: whether they existed. */
  existing: string[];
}

/** What the fake does; `script` is extra code run with `args` and `control` in scope,
 *  which may print and set `exitCode`. */
export interface Behaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  signal?: NodeJS.Signals;
  readsStdin?: boolean;
  script?: string;
}

export function installFake(dir: string, name: string, behaviour: Behaviour = {}): string {
  const program = path.join(dir, name);
  fs.writeFileSync(`${program}.control.json`, JSON.stringify(behaviour));
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const control = JSON.parse(fs.readFileSync(${JSON.stringify(`${program}.control.json`)}, "utf8"));
let stdin = "";
if (control.readsStdin) { try { stdin = fs.readFileSync(0, "utf8"); } catch {} }
const existing = args.filter((arg) => !arg.includes("/") && fs.existsSync(path.join(process.cwd(), arg)));
fs.appendFileSync(${JSON.stringify(`${program}.calls.jsonl`)},
  JSON.stringify({ args, env: process.env, cwd: process.cwd(), stdin, existing }) + "\\n");
let exitCode = control.exitCode ?? 0;
if (control.stdout) process.stdout.write(control.stdout);
if (control.stderr) process.stderr.write(control.stderr);
${behaviour.script ?? ""}
if (control.signal) process.kill(process.pid, control.signal);
else process.exitCode = exitCode;
`,
    { mode: 0o755 },
  );
  return program;
}

export function setBehaviour(dir: string, name: string, behaviour: Behaviour): void {
  fs.writeFileSync(path.join(dir, `${name}.control.json`), JSON.stringify(behaviour));
}

export function callsOf(dir: string, name: string): Call[] {
  const file = path.join(dir, `${name}.calls.jsonl`);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Call);
}

/** Collects what a hook writes, line by line, in place of a standard stream. */
export function capture(): { write(text: string): boolean; text(): string } {
  let written = "";
  return {
    write(text: string) {
      written += text;
      return true;
    },
    text: () => written,
  };
}
