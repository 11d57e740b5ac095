// The places on the machine where an installed release keeps its files, per platform.
import path from "node:path";

export const PRODUCT_NAMES = ["Quillomar Phone", "Quillomar Phone Beta"] as const;

const home = (env: NodeJS.ProcessEnv) => env.HOME ?? "";

/** The update client's macOS staging folder (printed as a diagnostic everywhere). */
export const stagingFolder = (env: NodeJS.ProcessEnv = process.env) =>
  path.join(home(env), "Library", "Caches", "com.quillomar-phone-beta.app.ShipIt");

/** Single-instance lock files an installed app leaves behind when it is ended by force. */
export function lockFiles(platform: string, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === "darwin") {
    return PRODUCT_NAMES.flatMap((name) =>
      ["SingletonLock", "SingletonSocket", "SingletonCookie"].map((file) =>
        path.join(home(env), "Library", "Application Support", name, file),
      ),
    );
  }
  if (platform === "win32") {
    return PRODUCT_NAMES.map((name) =>
      path.win32.join(env.LOCALAPPDATA ?? "", name, "SingletonLock"),
    );
  }
  return [];
}

export function appLogFolder(platform: string, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "darwin") return path.join(home(env), "Library", "Logs", "Quillomar Phone");
  if (platform === "win32") return path.win32.join(env.APPDATA ?? "", "Quillomar Phone", "logs");
  return path.join(home(env), ".config", "Quillomar Phone", "logs");
}

/**
 * Where an update that renamed the AppImage left the new one. The update client's own
 * download cache is no such place: a file there was never installed, and starting it
 * would report an update that did not happen.
 */
export function updatedAppImagePlaces(
  installedAppPath: string,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  return [path.dirname(installedAppPath), "/tmp", home(env)];
}
