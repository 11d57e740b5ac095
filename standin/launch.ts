// Life of a process started by the launcher: the real single-instance lock, a process
// that stays up until the app quits or exits, relaunch after the end, ready after the
// entry module has run.
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import { setCurrentPlatform, setHostMode } from "./core";
import { setEntry } from "./appInfo";
import { app, appControl, packagedResourcesPath, setEndHandler, setWhenReadyAsked } from "./app";
import { deliveriesDone } from "./singleInstance";
import "./control";
import { useChromiumWhenFound } from "./chromium/launched";
import { probeXDisplays } from "./chromium/xDisplay";
import { screenControl } from "./screen";
import { setExternalOpener } from "./desktop";

/** The desktop's default opener (`STANDIN_OPENER` names another, for tests). */
function openWithDesktop(url: string): Promise<void> {
  const opener = process.env.STANDIN_OPENER || "xdg-open";
  return new Promise((resolve, reject) => {
    execFile(opener, [url], { timeout: 30000 }, (error) =>
      error ? reject(new Error(`${opener} could not open ${url}: ${error.message}`)) : resolve(),
    );
  });
}

// The real screen is read while the entry module loads; ready waits for it, so the first
// window is placed on the display the user has.
let displaysKnown: Promise<void> = Promise.resolve();

export function startLaunched(entry: string): void {
  setHostMode("launched");
  setEntry(entry);
  appControl.useRealSingleInstanceLock(true);
  const platform = process.env.STANDIN_PLATFORM;
  if (platform) setCurrentPlatform(platform as NodeJS.Platform);
  // An unpackaged runtime keeps its resources beside its executable; a packaged one
  // (STANDIN_RESOURCES_PATH) in the installed app's folder.
  Object.assign(process, {
    type: "browser",
    resourcesPath: packagedResourcesPath() ?? path.join(path.dirname(process.argv[0]), "resources"),
  });
  Object.assign(process.versions, { electron: "38.8.6" });
  const chromium = useChromiumWhenFound(process.argv);
  if (chromium && process.env.DISPLAY) setExternalOpener(openWithDesktop);
  if (chromium)
    displaysKnown = probeXDisplays().then((found) => {
      if (found) screenControl.setDisplays(found);
    });
  // The runtime stays up with no window until it is told to quit.
  const keepAlive = setInterval(() => {}, 1 << 30);
  // As on the runtime, a termination signal asks the app to quit; a second one ends it.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (appControl.isQuitting()) app.exit(0);
      else app.quit();
    });
  }
  setEndHandler((record, relaunch) => {
    clearInterval(keepAlive);
    // Chromium writes its cookies out only when it is closed, not when it is killed.
    const closed = chromium ? chromium.shutdown().catch(() => {}) : Promise.resolve();
    void Promise.all([deliveriesDone(), closed]).then(() => {
      if (relaunch) {
        const child = spawn(
          relaunch.execPath ?? process.argv[0],
          relaunch.args ?? process.argv.slice(1),
          {
            cwd: process.cwd(),
            detached: true,
            stdio: "ignore",
          },
        );
        child.unref();
      }
      process.exit(record.exitCode);
    });
  });
}

/**
 * The runtime reports ready once the entry module has run; an ES module entry that
 * awaits `whenReady()` at its top level gets it as soon as it waits.
 */
export function readyAfterEntry(): void {
  setWhenReadyAsked(null);
  void displaysKnown.then(() => setImmediate(() => appControl.emitReady()));
}

export function readyWhenAwaited(): void {
  setWhenReadyAsked(() => readyAfterEntry());
}
