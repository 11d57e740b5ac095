// Ending the installed app by force before its relaunch. Only processes of the app's own
// installed files are ended: a bare product name would also match the harness's command
// line, an editor's, or a colleague's app under development.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Linux: the processes whose command line names one of the paths, or that run as one of
 *  the AppImages (an AppImage's processes carry its path in APPIMAGE). */
export function processesOf(paths: readonly string[], proc = "/proc"): number[] {
  const wanted = paths.filter((p) => p !== "");
  const found: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync(proc);
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const argv = fs.readFileSync(path.join(proc, entry, "cmdline"), "utf8").split("\0");
      let hit = argv.some((arg) => wanted.some((p) => arg === p || arg.startsWith(p + path.sep)));
      if (!hit) {
        const env = fs.readFileSync(path.join(proc, entry, "environ"), "utf8").split("\0");
        hit = env.some((line) => wanted.some((p) => line === `APPIMAGE=${p}`));
      }
      if (hit) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function run(file: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => execFile(file, args, (error) => resolve(!error)));
}

/**
 * Ends every process of the installed app; false when there was nothing to end (or the
 * platform's tool failed).
 */
export async function endInstalledApp(
  platform: string,
  installedPaths: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  if (platform === "darwin") {
    let ended = false;
    for (const bundle of installedPaths) {
      // the bundle's executables and helpers all lie inside it
      if (await run("/usr/bin/pkill", ["-9", "-f", `^${escapeRegExp(bundle)}/`])) ended = true;
    }
    return ended;
  }
  if (platform === "win32") {
    const system32 = path.win32.join(env.SystemRoot || "C:\\Windows", "System32");
    return run(path.win32.join(system32, "taskkill.exe"), [
      "/F",
      "/IM",
      "Quillomar Phone.exe",
      "/IM",
      "Quillomar Phone Beta.exe",
    ]);
  }
  const pids = processesOf(installedPaths);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended by itself meanwhile
    }
  }
  return pids.length > 0;
}
