// What the app knows about itself: its folder, name and version, read from the nearest
// package.json of the entry (under a test runner: of the working folder), and its folders.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { hostMode, onReset } from "./core";

interface PackageFacts {
  appPath: string;
  name: string;
  version: string;
}

const runtimeVersion = "38.8.6";

function nearestPackage(start: string): PackageFacts {
  let dir = path.resolve(start);
  for (;;) {
    const file = path.join(dir, "package.json");
    if (fs.existsSync(file)) {
      try {
        const json = JSON.parse(fs.readFileSync(file, "utf8")) as {
          name?: unknown;
          productName?: unknown;
          version?: unknown;
        };
        const name =
          typeof json.productName === "string"
            ? json.productName
            : typeof json.name === "string"
              ? json.name
              : "Electron";
        const version = typeof json.version === "string" ? json.version : runtimeVersion;
        return { appPath: dir, name, version };
      } catch {
        return { appPath: dir, name: "Electron", version: runtimeVersion };
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir)
      return { appPath: path.resolve(start), name: "Electron", version: runtimeVersion };
    dir = parent;
  }
}

let entryStart = process.cwd();
let facts = nearestPackage(entryStart);
let versionOverride: string | null = null;
let nameOverride: string | null = null;
let rootOverride: string | null = null;
const pathOverrides = new Map<string, string>();

onReset(() => {
  facts = nearestPackage(entryStart);
  versionOverride = null;
  nameOverride = null;
  rootOverride = null;
  pathOverrides.clear();
});

/** The launcher names the entry (a file or the app folder) before the entry runs. */
export function setEntry(entry: string): void {
  entryStart =
    fs.existsSync(entry) && fs.statSync(entry).isDirectory() ? entry : path.dirname(entry);
  facts = nearestPackage(entryStart);
}

export function appPath(): string {
  return facts.appPath;
}

export function appName(): string {
  return nameOverride ?? facts.name;
}

export function setAppName(name: string): void {
  nameOverride = name;
}

export function appVersion(): string {
  return versionOverride ?? facts.version;
}

export function setAppVersion(version: string | null): void {
  versionOverride = version;
}

export function setUserDataRoot(root: string | null): void {
  rootOverride = root;
}

/** Where the app's folders live: `appData` is the root, `userData` the app's folder in it. */
export function userDataRoot(): string {
  if (rootOverride !== null) return rootOverride;
  const fromEnv = process.env.STANDIN_USER_DATA_ROOT;
  if (fromEnv) return fromEnv;
  if (hostMode() === "test") return testRoot();
  return systemAppData();
}

/** The runtime's `appData`: where the user's programs keep their settings. */
function systemAppData(): string {
  if (process.platform === "win32")
    return process.env.APPDATA ?? path.join(os.homedir(), "AppData", "Roaming");
  if (process.platform === "darwin")
    return path.join(os.homedir(), "Library", "Application Support");
  const configHome = process.env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is to be ignored.
  return configHome && path.isAbsolute(configHome)
    ? configHome
    : path.join(os.homedir(), ".config");
}

// Under a test runner each process gets its own folder, removed when the process ends,
// so files the shell writes there never outlive the tests.
let testRootPath: string | null = null;

function testRoot(): string {
  if (testRootPath === null) {
    const folder = path.join(os.tmpdir(), `quillomar-standin-test-${process.pid}`);
    testRootPath = folder;
    process.on("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
  }
  return testRootPath;
}

const knownPaths = [
  "home",
  "appData",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "recent",
  "logs",
  "crashDumps",
] as const;

export function getPath(name: string): string {
  const override = pathOverrides.get(name);
  if (override !== undefined) return override;
  const root = userDataRoot();
  const userData = pathOverrides.get("userData") ?? path.join(root, appName());
  switch (name) {
    case "home":
      return os.homedir();
    case "appData":
      return root;
    case "userData":
    case "sessionData":
      return userData;
    case "temp":
      return os.tmpdir();
    case "exe":
    case "module":
      return process.execPath;
    case "logs":
      return path.join(userData, "logs");
    case "crashDumps":
      return path.join(userData, "Crashpad");
    case "desktop":
    case "documents":
    case "downloads":
    case "music":
    case "pictures":
    case "videos":
    case "recent":
      return path.join(root, name[0].toUpperCase() + name.slice(1));
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}

export function setPath(name: string, value: string): void {
  if (!(knownPaths as readonly string[]).includes(name)) throw new Error(`Failed to set path`);
  pathOverrides.set(name, value);
}
