#!/usr/bin/env node
// Writes a rollout share into channel metadata files:
//   set-staging-percentage <share 0-100> <metadata.yml>...
// Every file is checked before any is written, so a halt never stops one platform while
// a broken file leaves another rolling out.
import fs from "node:fs";
import { parseStagingPercentage, setStagingPercentage } from "./stagingPercentage";

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function run(args: string[]): void {
  const [shareArgument, ...files] = args;
  const share = parseStagingPercentage(shareArgument);
  if (files.length === 0) throw new Error("no metadata files given");
  const staged = files.map((file) => {
    if (!/\.ya?ml$/.test(file) || !isFile(file)) throw new Error(`no channel metadata at ${file}`);
    try {
      return { file, text: setStagingPercentage(fs.readFileSync(file, "utf8"), share) };
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
    }
  });
  for (const { file, text } of staged) {
    fs.writeFileSync(`${file}.tmp`, text);
    fs.renameSync(`${file}.tmp`, file);
    process.stdout.write(`${file}: stagingPercentage ${share}\n`);
  }
}

if (require.main === module) {
  try {
    run(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`set-staging-percentage: ${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
