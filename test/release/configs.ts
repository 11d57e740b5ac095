/*
 * Lists the release channels with their legacy twins and reads their JSON configurations, parsed
 * anew on each call so that callers may alter the result.
 */
import fs from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(__dirname, "..", "..");
export const CHANNELS = ["prod", "beta", "dev"] as const;
export const CONFIGS = CHANNELS.flatMap((channel) => [channel, `${channel}-legacy`]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function readConfig(name: string): any {
  return JSON.parse(fs.readFileSync(path.join(ROOT, "config", `${name}.json`), "utf8"));
}
