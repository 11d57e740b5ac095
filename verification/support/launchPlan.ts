// What a launch of the app under verification is made of: which file starts, with which
// arguments and environment. Pure, so the rules are checked without starting anything.
import fs from "node:fs";
import path from "node:path";

/** Scenario tags of each platform; the other platforms' tags are excluded from a run. */
export const PLATFORM_TAGS: Readonly<Record<string, string>> = {
  win32: "windows",
  darwin: "macos",
  linux: "linux",
};

/** A macOS bundle (or a path into one), a Windows executable or an AppImage. */
export function isPackagedTarget(target: string): boolean {
  const lower = target.toLowerCase();
  return (
    lower.endsWith(".app") ||
    lower.includes(".app/") ||
    lower.endsWith(".exe") ||
    lower.endsWith(".appimage")
  );
}

/** The executable inside a bundle: Contents/MacOS/<bundle name without .app>. */
export function bundleExecutable(bundle: string): string {
  const name = path.basename(bundle).replace(/\.app$/i, "");
  return path.join(bundle, "Contents", "MacOS", name);
}

export interface LaunchPlan {
  /** The file started: the target itself, or the runtime with the target as its first argument. */
  executable: string;
  args: string[];
  /** Set when the target was a bundle and its executable is started instead. */
  bundle?: string;
}

export function launchPlan(
  target: string,
  args: readonly string[],
  runtimeExecutable: () => string,
): LaunchPlan {
  if (!isPackagedTarget(target)) {
    return { executable: runtimeExecutable(), args: [target, ...args] };
  }
  if (target.toLowerCase().endsWith(".app")) {
    return { executable: bundleExecutable(target), args: [...args], bundle: target };
  }
  return { executable: target, args: [...args] };
}

/**
 * The harness's environment with the automation entries laid over it. `E2E_TEST` is
 * never left unset: a build server's `CI` turns into the app's hooks.
 */
export function launchEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.NODE_ENV = "test";
  out.E2E_TEST = env.E2E_TEST === "true" || env.CI === "true" ? "true" : "false";
  out.CI = env.CI ? env.CI : "false";
  if (env.TEST_UPDATE_URL !== undefined) out.TEST_UPDATE_URL = env.TEST_UPDATE_URL;
  else delete out.TEST_UPDATE_URL;
  return out;
}

/** Tags whose scenarios are not run at all on this platform with this setting. */
export function excludedTags(platform: string, excludeSetting: string | undefined): string[] {
  const own = PLATFORM_TAGS[platform];
  const platforms = Object.values(PLATFORM_TAGS).filter((tag) => tag !== own);
  const words = (excludeSetting ?? "").split(" ").filter((word) => word !== "");
  return ["ignore", ...platforms, ...words];
}

/** `reports/screenshots/<title, white space runs as "_">_<ms>.png` */
export function screenshotName(stepTitle: string, now: number): string {
  return `${stepTitle.replace(/\s+/g, "_")}_${now}.png`;
}

/**
 * The runtime's own executable: the real one when its package has its binary, else the
 * project's stand-in launcher, which takes the same command line.
 */
export function findRuntimeExecutable(root: string): string {
  try {
    const real = require("electron") as unknown;
    if (typeof real === "string" && fs.existsSync(real)) return real;
  } catch {
    // the package is there for its types only
  }
  return path.join(root, "standin", "bin", "electron");
}
