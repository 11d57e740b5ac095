// Silent installs of a baseline, per platform. Every command is an argument list: a path
// holding a quote, a dollar or a backtick stays a path.
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { tempFolder } from "./releaseFeed";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The path to start the installed app from, or null; never throws. */
export async function installVersion(
  installerPath: string,
  platform: string = process.platform,
): Promise<string | null> {
  // Failures from any platform's branch end in the catch below, which logs them and gives null, so
  // a caller has one case to handle: no path means no installed app.
  try {
    if (!fs.existsSync(installerPath)) {
      console.log("Installer not found:", installerPath);
      return null;
    }
    // The await is needed: a bare return would hand the promise on, and a rejection from
    // installWindows would pass the catch by and reach the caller. installMac is synchronous, so
    // its errors are caught without one.
    if (platform === "win32") return await installWindows(installerPath);
    if (platform === "darwin") return installMac(installerPath);
    // The execute bits are added to the mode already there, so 0o644 becomes 0o755. Nothing is
    // copied: the path returned is the installer's own.
    if (platform === "linux") {
      // an AppImage runs where it lies
      fs.chmodSync(installerPath, fs.statSync(installerPath).mode | 0o111);
      return installerPath;
    }
    return null;
  } catch (error) {
    console.log("Error installing version:", error);
    return null;
  }
}

// ---- Windows ----

function windowsPlaces(env: NodeJS.ProcessEnv): { perUser: string; perMachine: string } {
  // Empty variables count as unset here. With only USERNAME=kim given, perUser becomes
  // C:\Users\kim\AppData\Local\Programs.
  const local =
    env.LOCALAPPDATA ||
    path.win32.join(env.USERPROFILE || `C:\\Users\\${env.USERNAME ?? ""}`, "AppData", "Local");
  return {
    perUser: path.win32.join(local, "Programs"),
    perMachine: env.PROGRAMFILES || "C:\\Program Files",
  };
}

/**
 * Looks one folder deep: an entry of the place whose name holds the product name in any case, then
 * an executable directly inside it. Null covers a place, a folder or an executable that is not
 * there yet, so installWindows can call this again and again while it waits.
 */
function findWindowsExecutable(place: string): string | null {
  try {
    if (!fs.existsSync(place)) return null;
    const product = fs.readdirSync(place).find((name) => name.toLowerCase().includes("quillomar"));
    if (!product) return null;
    const folder = path.join(place, product);
    const entries = fs.readdirSync(folder);
    // Unlike the folder's name, the executable's is matched with its exact case: "Quillomar Phone
    // Beta.exe" passes, while "Uninstall Quillomar Phone.exe" already fails on its beginning.
    const exe = entries.find(
      (name) =>
        name.endsWith(".exe") && name.startsWith("Quillomar Phone") && !name.includes("Uninstall"),
    );
    if (!exe) {
      console.log(`  No Quillomar Phone executable found in ${folder}`);
      console.log("  Available files:", entries.join(", "));
      return null;
    }
    const found = path.join(folder, exe);
    console.log("  Found:", found);
    return found;
  } catch (error) {
    console.log(`  Error searching in ${place}:`, error);
    return null;
  }
}

/**
 * The text is used for progress messages and decides nothing about the installation. Null means
 * that the command failed.
 */
function productProcesses(): string | null {
  try {
    return execFileSync("tasklist", ["/FI", "IMAGENAME eq Quillomar*", "/FO", "CSV"], {
      encoding: "utf8",
    });
  } catch {
    return null;
  }
}

/**
 * Meant for log lines, so an unreadable folder gives a text instead of an error. An empty folder
 * gives an empty string.
 */
function listing(folder: string, keep: (name: string) => boolean = () => true): string {
  try {
    return fs.readdirSync(folder).filter(keep).join(", ");
  } catch {
    return "(missing)";
  }
}

function runInstaller(installer: string, args: string[]): Promise<void> {
  // Resolves when the installer exits with code 0. A non-zero code, a failed start or the end of
  // the three-minute limit, at which the child is killed, rejects.
  return new Promise((resolve, reject) => {
    const child = execFile(installer, args, { timeout: 180000 }, (error) =>
      error ? reject(error) : resolve(),
    );
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
  });
}

/**
 * The installer's exit is not taken as proof of an installation: only an executable found on disk
 * is. The per-user place is searched first and wins when both hold one. Failures are thrown, and
 * installVersion turns them into null.
 */
async function installWindows(installer: string): Promise<string | null> {
  const { perUser, perMachine } = windowsPlaces(process.env);
  console.log("Searching for Quillomar installation in:");
  console.log(`  Per-user: ${perUser}`);
  console.log(`  Per-machine: ${perMachine}`);
  try {
    console.log("Checking running processes before installation...");
    const before = productProcesses();
    if (before === null) console.log("No Quillomar processes found before install");
    else console.log("Quillomar processes before install:", before);
    const args = ["/S", "/CURRENTUSER"];
    console.log("Executing installer command:", JSON.stringify([installer, ...args]));
    await runInstaller(installer, args);
    console.log("Installer command completed, checking for process...");
    const after = productProcesses();
    if (after === null) console.log("No Quillomar installer processes found");
    else console.log("Quillomar processes after installer launch:", after);
    console.log("Waiting for installation to complete...");
    // The count grows by the 3 s pauses alone, so time spent searching comes on top of the 120 s.
    // Each round searches before it pauses, so an app that is already there is found without any
    // waiting.
    for (let waited = 0; waited < 120000;) {
      const found = findWindowsExecutable(perUser) ?? findWindowsExecutable(perMachine);
      if (found) {
        console.log("✓ Application installed at:", found);
        await sleep(2000);
        return found;
      }
      await sleep(3000);
      waited += 3000;
      // The count moves in steps of 3000, so every fifth round is a multiple of 15000 and reports,
      // from 15 s to 105 s. At 120 s the loop ends and the timeout lines follow instead.
      if (waited % 15000 === 0 && waited <= 105000) {
        console.log(`Still waiting for installation... (${waited / 1000}s elapsed)`);
        console.log("  Per-user Programs:", listing(perUser));
        // Takes apart the text that listing joined. For an unreadable folder that text is
        // "(missing)", which holds no product name, so no product folder is listed.
        const product = listing(perUser)
          .split(", ")
          .find((n) => n.toLowerCase().includes("quillomar"));
        if (product) console.log("  Product folder:", listing(path.join(perUser, product)));
        console.log(
          "  Per-machine:",
          listing(perMachine, (n) => n.toLowerCase().includes("quillomar")),
        );
        if (productProcesses()?.includes("Quillomar"))
          console.log("Quillomar installer still running");
      }
    }
    console.log("  Per-user:", perUser, findWindowsExecutable(perUser));
    console.log("  Per-machine:", perMachine, findWindowsExecutable(perMachine));
    throw new Error(
      `Installation timeout - Quillomar app not found in ${perUser} or ${perMachine}`,
    );
  } catch (error) {
    // Both a failed installer run and the timeout above arrive here. The first error stays
    // reachable as the cause.
    const message = (error as Error).message;
    console.log("Installation failed:", message);
    throw new Error(`Failed to install Windows application: ${message}`, { cause: error });
  }
}

// ---- macOS ----

const APPLICATIONS = "/Applications";

/** Depth first in listing order; an entry that cannot be examined is passed over. */
function findEntry(folder: string, ending: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return null;
  }
  for (const name of names) {
    const full = path.join(folder, name);
    // The name is tested before the folder is entered, so a bundle is returned whole and a helper
    // .app nested inside it is not found in its place.
    if (name.endsWith(ending)) return full;
    try {
      if (fs.statSync(full).isDirectory()) {
        const inner = findEntry(full, ending);
        if (inner) return inner;
      }
    } catch {
      // passed over
    }
  }
  return null;
}

/** Copies a bundle into /Applications; a same-named bundle there is removed first. */
function copyBundle(bundle: string): string {
  const target = path.join(APPLICATIONS, path.basename(bundle));
  // Without this, cp would merge the new bundle into the old folder, and files that only the old
  // version had would remain. With force, a missing target is no error.
  fs.rmSync(target, { recursive: true, force: true });
  execFileSync("cp", ["-R", bundle, `${APPLICATIONS}/`]);
  return target;
}

function installFromDmg(dmg: string, announce: boolean): string | null {
  const output = execFileSync("hdiutil", ["attach", dmg, "-nobrowse"], { encoding: "utf8" });
  // The mount point ends its line of the output and may hold blanks, so the text is cut at the
  // line's end: "/dev/disk4s1 … /Volumes/Quillomar Phone" gives "/Volumes/Quillomar Phone".
  const at = output.indexOf("/Volumes/");
  if (at < 0) {
    console.log("Could not mount DMG");
    return null;
  }
  const volume = output.slice(at).split("\n", 1)[0].trim();
  // The volume is detached on every way out, including a failed copy. The copy is synchronous and
  // complete before the finally block runs, so it never loses its source midway.
  try {
    const app = fs.readdirSync(volume).find((name) => name.endsWith(".app"));
    if (!app) {
      console.log("Could not find .app in DMG");
      return null;
    }
    if (announce) console.log("Found .app in DMG:", app);
    return copyBundle(path.join(volume, app));
  } finally {
    execFileSync("hdiutil", ["detach", volume]);
  }
}

/**
 * An installer that ends in neither .dmg nor .zip gives null without an error. A zip may hold the
 * bundle itself or a disk image with the bundle in it, and the bundle is looked for first.
 */
function installMac(installer: string): string | null {
  let installed: string | null = null;
  if (installer.endsWith(".dmg")) installed = installFromDmg(installer, false);
  else if (installer.endsWith(".zip")) {
    const temp = tempFolder();
    // an earlier run's bundle must not be taken for this one's
    fs.rmSync(temp, { recursive: true, force: true });
    fs.mkdirSync(temp, { recursive: true });
    // The -o keeps unzip from stopping to ask about files that already exist.
    execFileSync("unzip", ["-o", "-q", installer, "-d", temp]);
    console.log("Searching for .app bundle in extracted zip...");
    const bundle = findEntry(temp, ".app");
    if (bundle) {
      console.log("Found .app bundle:", path.basename(bundle));
      installed = copyBundle(bundle);
    } else {
      console.log("No .app found, checking for DMG inside ZIP...");
      const dmg = findEntry(temp, ".dmg");
      if (dmg) {
        console.log("Found DMG inside ZIP:", dmg);
        installed = installFromDmg(dmg, true);
      } else {
        const contents = execFileSync("find", [temp, "-type", "f", "-o", "-type", "d"], {
          encoding: "utf8",
        });
        console.log("Could not find .app or .dmg in zip");
        console.log("Zip contents:", contents);
      }
    }
    // An error above skips this removal. The one before extraction then clears the remains on the
    // next run.
    fs.rmSync(temp, { recursive: true, force: true });
  }
  if (installed) console.log("✓ App installed at:", installed);
  return installed;
}
