// The rolling update: the previous release, installed as users have it, updates itself
// to the build under verification through the call and tagging gates and starts again as
// the new version; and the two checks that find nothing and that fail.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defineSteps } from "@amiceli/vitest-cucumber";
import { expect, type TestContext } from "vitest";
import { endInstalledApp } from "../helpers/forcedEnd";
import {
  appLogFolder,
  lockFiles,
  stagingFolder,
  updatedAppImagePlaces,
} from "../helpers/installedPlaces";
import { appImageName } from "../../standin/appImage";
import { createAppUpdateDriver } from "../drivers/appUpdateDriver";
import { SignatureVerifier, type BuildArtifacts } from "../drivers/signatureVerifier";
import { ANSWER_MS, withinDeadline } from "../helpers/deadline";
import { harnessChannel } from "../helpers/releaseFeed";
import { namesErrorOrCertificate, WARNING } from "../helpers/serverLog";
import {
  getAppVersion,
  getUpdateErrors,
  hasBaselineVersion,
  installPreviousRelease,
  installVersion,
  parseServerLog,
  waitForAutoInstall,
  waitForUpdateDialog,
} from "../helpers/updateHelper";
import { closedPort, stagedRehearsal } from "../support/rehearsal";
import { skipUnlessStrict, toleratedUnlessStrict } from "../support/strict";
import { launchApp, projectRoot, world } from "../support/world";
import { installThroughContract, usesAppUpdateHooks } from "./updateContract";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let buildVersion: string | undefined;

/**
 * CURRENT_VERSION: the version of the build under verification, from the working folder's
 * package.json, read once, at the first step that needs it (a run of other features may
 * work in a folder without one).
 */
export function currentVersion(): string {
  // The file is read on the first call and the result kept, so the working folder at that moment
  // decides the version for the rest of the run.
  buildVersion ??= JSON.parse(fs.readFileSync(path.join(process.cwd(), "package.json"), "utf8"))
    .version as string;
  return buildVersion;
}

/** The message that releases from before the update contract answered by installing. */
export const LEGACY_INSTALL_MESSAGE = "install-update";

/**
 * Just the exact text "true" counts; a value such as "1" leaves the run in normal mode. The answer
 * decides whether checkForUpdates waits for an automatic install or a dialog, and which path
 * installUpdate takes.
 */
const automation = () => process.env.E2E_TEST === "true" || process.env.CI === "true";

function runningApp() {
  if (!world.app) throw new Error("Application is not running");
  return world.app;
}

/**
 * Visible means that the body is displayed, not hidden, not fully transparent and taller than 0.
 * Computed styles are texts, hence the comparison with "0". Without a page the answer is false,
 * and the deadline keeps a hung page from stalling the step.
 */
async function bodyVisible(): Promise<boolean> {
  if (!world.page) return false;
  const visible = world.page.evaluate(() => {
    const body = document.body;
    if (!body) return false;
    const style = getComputedStyle(body);
    return (
      style.display !== "none" &&
      style.visibility !== "hidden" &&
      style.opacity !== "0" &&
      body.getBoundingClientRect().height > 0
    );
  });
  return withinDeadline(
    visible,
    ANSWER_MS,
    `The page did not say whether its body is visible within ${ANSWER_MS / 1000} s`,
  );
}

async function expectRunningWithVisiblePage(): Promise<void> {
  expect(world.app, "Application is not running").toBeTruthy();
  expect(world.page, "the app has no page").toBeTruthy();
  expect(await bodyVisible(), "the page's body is visible").toBe(true);
}

/**
 * Leaves its result in world for the later steps. With the update hooks it asks the driver once
 * and reads the state; without them it waits for the signs that an older release gives by itself.
 * A failed check is stored in world.updateError instead of being thrown, because one scenario
 * expects an error and another expects none.
 */
async function checkForUpdates(): Promise<void> {
  const app = runningApp();
  if (await usesAppUpdateHooks()) {
    const state = await world.updateDriver!.checkNow();
    world.updateState = state;
    console.log(JSON.stringify(state));
    // An update that is already being fetched still counts as available: "downloading" gives true,
    // while "error" gives false and also sets world.updateError.
    world.updateAvailable = ["available", "downloading", "downloaded"].includes(state.status);
    if (state.status === "error") world.updateError = "the update check failed";
    return;
  }
  console.log("Waiting for automatic update check on app startup...");
  console.log("The update client checks by itself once the release has started");
  try {
    if (automation()) {
      console.log("E2E_TEST mode: Will auto-install when update is ready");
      console.log("Looking for update and waiting for auto-install...");
      world.updateAvailable = await waitForAutoInstall(app, 120000, 30000);
      console.log(
        world.updateAvailable
          ? "✓ Update detected and auto-install initiated!"
          : "✗ No update detected or auto-install failed",
      );
    } else {
      console.log("Normal mode: Looking for update dialog to appear...");
      world.updateAvailable = await waitForUpdateDialog(app, 120000);
      console.log(
        world.updateAvailable ? "✓ Update detected via dialog!" : "✗ No update dialog appeared",
      );
    }
  } catch (error) {
    // world.updateAvailable is not set on this path, so it keeps whatever value it had before the
    // check.
    world.updateError = (error as Error).message;
    console.log("Update check error:", error);
  }
}

export function verifyDownload(): void {
  // Compared with false on purpose: legacyShell may also be unset, and then there is no contract
  // state to examine. With the contract, the state must be "downloaded", carry a numeric time and
  // name a version other than the previous one.
  if (world.legacyShell === false) {
    const state = world.updateState;
    expect(state?.status, "the update state").toBe("downloaded");
    expect(typeof state?.downloadedAt, "downloadedAt").toBe("number");
    expect(state?.version, "the downloaded version").not.toBe(world.previousVersion);
  } else {
    console.log("Update download step: Already verified by dialog appearance");
  }
  // The server's log is the second proof of the download, apart from what the app says about
  // itself. It applies to both kinds of release.
  const log = path.join(process.cwd(), "update-server.log");
  if (!fs.existsSync(log)) {
    toleratedUnlessStrict(
      "No update-server.log shows the download",
      `${WARNING}  Server log not found, skipping verification`,
    );
    return;
  }
  const summary = parseServerLog(log);
  console.log("=== Server Log Analysis ===");
  console.log("Metadata requested:", summary.metadataRequested);
  console.log("Update downloaded:", summary.downloaded);
  if (summary.fileName) console.log("File:", summary.fileName);
  // The size is in bytes and 1048576 of them make one MB, so 157286400 prints as 150.00 MB. A null
  // size means that there is nothing to print.
  if (summary.size !== null) console.log("Size:", `${(summary.size / 1048576).toFixed(2)} MB`);
  console.log("===========================");
  expect(summary.downloaded, "an installer download completed on the local update server").toBe(
    true,
  );
}

const warnsOfTrust = (line: string) =>
  line.includes("certificate") || line.includes("signature") || line.includes("trust");

/**
 * Certificate, signature or trust lines among the app log folder's failure lines and
 * among what the scenario's apps printed: the shell writes no log files of its own, so
 * its output is where such a warning shows.
 */
export function certificateWarnings(
  logLines: readonly string[],
  output: ReadonlyArray<{ target: string; line: string }>,
): string[] {
  // The two sources are filtered differently. The log lines arrive already narrowed to failures,
  // so the trust words are enough; app output is unfiltered and must pass both tests. Output lines
  // get the base name of their target in front, so that a failed check tells which app printed
  // them.
  return [
    ...logLines.filter(warnsOfTrust),
    ...output
      .filter(({ line }) => namesErrorOrCertificate(line) && warnsOfTrust(line))
      .map(({ target, line }) => `${path.basename(target)}: ${line}`),
  ];
}

/**
 * Two steps use this scan, one before and one after the update. An empty list passes, and a
 * scenario without recorded output counts as having none.
 */
export function checkCertificates(): void {
  const lines = certificateWarnings(
    getUpdateErrors(appLogFolder(process.platform)),
    world.appOutput ?? [],
  );
  expect(lines, "certificate, signature or trust lines in the app's logs or output").toEqual([]);
}

/**
 * Prints help for reading a failed run and decides nothing. Errors while listing are caught,
 * because the update may be moving these files at the same moment and that must not fail the step.
 */
function printStagingDiagnostics(): void {
  const folder = stagingFolder();
  if (!fs.existsSync(folder)) {
    console.log("Update client staging folder does not exist:", folder);
    return;
  }
  try {
    const bundles = findBundles(folder, 3);
    if (bundles.length === 0) console.log("No bundles in the staging folder:", folder);
    for (const bundle of bundles) {
      const plist = path.join(bundle, "Contents", "Info.plist");
      const age = Math.floor((Date.now() - fs.statSync(plist).mtimeMs) / 1000);
      console.log(`Staged bundle: ${bundle} (Info.plist ${age}s old)`);
    }
  } catch (error) {
    console.log("Could not list the staging folder:", error);
  }
}

/**
 * Looks through at most depth levels of folders. With 3, a bundle at folder/a/b/X.app is found,
 * but one a level deeper is not. A bundle counts only once its Info.plist exists, and the search
 * does not go inside a folder ending in .app, so helper apps nested in a bundle are not listed.
 */
function findBundles(folder: string, depth: number): string[] {
  if (depth === 0) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(folder, entry.name);
    if (entry.name.endsWith(".app")) {
      if (fs.existsSync(path.join(full, "Contents", "Info.plist"))) found.push(full);
    } else found.push(...findBundles(full, depth - 1));
  }
  return found;
}

async function postInstallWait(): Promise<void> {
  const mac = process.platform === "darwin";
  // The harness's own tests of a staged rehearsal shorten it: the stand-in AppImage is
  // in place before the app quits, and a broken build fails the same way after 5 s.
  const shortened = stagedRehearsal() ? Number(process.env.VERIFY_POST_INSTALL_WAIT_MS) : NaN;
  const limit = shortened > 0 ? shortened : mac ? 90000 : 60000;
  // Counts the pauses, not the clock. A limit of 60000 gives 12 rounds of 5 s, and a shortened
  // limit of 7000 still gives two rounds, at 0 and 5000, so 10 s in all. Only macOS can leave
  // early; the other platforms wait out the full limit.
  for (let waited = 0; waited < limit; waited += 5000) {
    console.log(`Waiting for update... (${waited / 1000}s / ${limit / 1000}s)`);
    if (mac && world.installedAppPath) {
      const plist = path.join(world.installedAppPath, "Contents", "Info.plist");
      const exists = fs.existsSync(plist);
      console.log("  Checking:", plist);
      console.log("  Exists:", exists);
      if (exists) {
        const age = Date.now() - fs.statSync(plist).mtimeMs;
        const seconds = Math.floor(age / 1000);
        console.log(`  Info.plist age: ${seconds}s (need <120s to detect update)`);
        // A recently changed Info.plist is taken as the sign that the bundle was replaced: 119 s
        // old passes, 120 s old does not. Whether the version really changed is settled after the
        // relaunch.
        if (age < 120000) {
          console.log(`✓ App bundle updated (Info.plist modified ${seconds}s ago)`);
          console.log("Waiting for macOS codesign verification...");
          await sleep(15000);
          return;
        }
      } else {
        console.log("  ✗ Info.plist not found at expected location");
      }
    }
    await sleep(5000);
  }
  // Running out of time is not a failure here. The steps that follow look for the app and compare
  // versions, and they give the clearer error.
  console.log(`${WARNING} Update wait timed out after ${limit}ms, proceeding anyway`);
}

/**
 * A lock that cannot be removed leads to a warning and the loop goes on to the next file, so one
 * stubborn file does not stop the update check.
 */
function removeStaleLocks(): void {
  for (const file of lockFiles(process.platform)) {
    if (!fs.existsSync(file)) continue;
    const mac = process.platform === "darwin";
    console.log(mac ? "Removing stale lock:" : "Removing stale lock file:", file);
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      if (mac) console.warn(`Could not remove ${file}: ${(error as Error).message}`);
      else console.warn("Could not remove lock:", (error as Error).message);
    }
  }
}

/** The installed app's own files: those the forced end may match. */
function installedPaths(): string[] {
  const installed = world.installedAppPath;
  if (!installed) return [];
  // On Linux the update can arrive as an AppImage with another file name beside the old one, so
  // its siblings are included. Elsewhere the installed path alone is enough.
  if (process.platform !== "linux") return [installed];
  const folder = path.dirname(installed);
  let siblings: string[] = [];
  try {
    siblings = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith(".AppImage") && name.includes("Quillomar"))
      .map((name) => path.join(folder, name));
  } catch {
    // the folder went with the install
  }
  // The folder listing usually contains the installed file as well; the Set keeps it from
  // appearing twice.
  return [...new Set([installed, ...siblings])];
}

/**
 * Makes world.installedAppPath point at the file that relaunch should start. If the known path
 * still exists it stays as it is, and the version check later tells whether its content is new.
 * Otherwise the places are searched in their given order, and the first AppImage whose name
 * carries the current version wins.
 */
export function findUpdatedAppImage(): void {
  const installed = world.installedAppPath;
  if (!installed) throw new Error("Cannot find updated AppImage to test");
  if (fs.existsSync(installed)) {
    console.log("✓ Original AppImage still exists (may have been replaced)");
    return;
  }
  for (const place of updatedAppImagePlaces(installed)) {
    let names: string[];
    try {
      names = fs.readdirSync(place);
    } catch {
      // A place that does not exist or cannot be read is passed over, since the update may be in
      // the next one.
      continue;
    }
    const name = names.find(
      (entry) =>
        entry.endsWith(".AppImage") &&
        entry.includes("Quillomar") &&
        entry.includes(currentVersion()),
    );
    if (!name) continue;
    const found = path.join(place, name);
    // Adds the execute bits and keeps the rest of the mode, so 0o644 becomes 0o755. Without them
    // Linux would refuse to start the file.
    fs.chmodSync(found, fs.statSync(found).mode | 0o111);
    world.installedAppPath = found;
    console.log("✓ Found updated AppImage:", found);
    return;
  }
  // The build in dist/ (Quillomar-Phone-<version>-linux.AppImage) is never a stand-in for
  // the installed update: starting it would pass an update that did not happen.
  console.log(`Not taking dist/${appImageName(currentVersion())}: it was never installed`);
  throw new Error("Cannot find updated AppImage to test");
}

/**
 * Starts the installed app again and logs how its version compares with the previous one. An
 * unchanged version is just reported here; expectVersionChanged is what fails the scenario. A
 * failed launch is logged with its stack and then thrown on.
 */
async function relaunch(): Promise<void> {
  console.log("Relaunching app to verify update...");
  // The old handles belong to a process that has ended. Clearing them first means that a failed
  // launch leaves no dead app or page for later steps to use.
  world.app = null;
  world.page = null;
  const args = ["--no-sandbox"];
  if (process.env.TEST_UPDATE_URL) args.push(`--test-update-url=${process.env.TEST_UPDATE_URL}`);
  console.log("App path:", world.installedAppPath);
  console.log("Launch args:", JSON.stringify(args));
  try {
    await launchApp(args, world.installedAppPath);
  } catch (error) {
    console.log("✗ Failed to relaunch app");
    console.log("Error:", (error as Error).message);
    console.log("Stack:", (error as Error).stack);
    if (process.platform === "darwin") printMacSystemLog();
    throw error;
  }
  console.log("✓ App relaunched successfully");
  const running = await getAppVersion(world.app!);
  console.log("=== VERSION VERIFICATION ===");
  console.log("Running app version:", running);
  console.log("Previous version was:", world.previousVersion);
  console.log(`Expected new version: ${currentVersion()} (or higher)`);
  if (running === world.previousVersion) {
    console.log(`${WARNING}  WARNING: App version did not change! Update failed.`);
    console.log("App is still running baseline version.");
    const staging = stagingFolder();
    if (process.platform === "darwin" && fs.existsSync(staging)) {
      console.log("The update sits in the update client's cache, not in /Applications:");
      for (const bundle of findBundles(staging, 3)) console.log(`  ${bundle}`);
    }
  } else {
    console.log("✓ Version changed successfully!");
  }
}

/**
 * Gathers facts about the relaunched window for the log. Every failure in here is caught and
 * printed; the step that requires a visible page does its own check.
 */
async function checkPage(): Promise<void> {
  const page = world.page;
  if (!page) return;
  try {
    await page.waitForLoadState("domcontentloaded", { timeout: 10000 });
    // A page that keeps connections open may never become idle, so this wait is allowed to time
    // out.
    await page.waitForLoadState("networkidle", { timeout: 10000 }).catch(() => {});
    const bodies = await withinDeadline(
      page.locator("body").count(),
      ANSWER_MS,
      `The page did not count its body elements within ${ANSWER_MS / 1000} s`,
    );
    console.log("Body element count:", bodies);
    const visible = await bodyVisible();
    console.log("✓ App window visible:", visible);
    if (!visible) {
      try {
        await page.screenshot({
          path: path.join(projectRoot, "reports", "app-launch-failure.png"),
        });
        console.log(`${WARNING}  Screenshot saved to reports/app-launch-failure.png`);
      } catch {
        console.log("Could not capture screenshot");
      }
    }
  } catch (error) {
    console.log("✗ Page verification failed:", (error as Error).message);
  }
}

/**
 * Outside automation the install message is sent by hand and the app started again. Under
 * automation the app quits by itself, and the order then matters: wait for the installer, clear
 * locks, end leftover processes, locate the result, relaunch. Ending processes before the wait
 * could cut off the installation.
 */
async function installUpdate(): Promise<void> {
  const app = runningApp();
  if (world.legacyShell === false) await installThroughContract();
  if (!automation()) {
    console.log("Normal mode: Manually triggering update installation...");
    // Emitting on ipcMain calls the main process's listeners directly, without going through the
    // page. The message name is passed as an argument because the function runs inside the app,
    // where this module's constants do not exist.
    await withinDeadline(
      app.evaluate(({ ipcMain }, name) => {
        ipcMain.emit(name);
      }, LEGACY_INSTALL_MESSAGE),
      ANSWER_MS,
      `The app did not take the install message within ${ANSWER_MS / 1000} s`,
    );
    await sleep(10000);
    await launchApp(["--no-sandbox"]);
    return;
  }
  console.log("E2E mode: App closed to install the update");
  console.log("Waiting for installer to complete...");
  printStagingDiagnostics();
  await postInstallWait();
  removeStaleLocks();
  console.log("Ensuring no app instances are running...");
  // The extra 2 s are spent only when something was really ended, to give the system time to
  // release its files.
  if (await endInstalledApp(process.platform, installedPaths())) await sleep(2000);
  else console.log("No running instances found (expected)");
  if (process.platform === "darwin") verifyMacBundle();
  // Must come before relaunch, which starts whatever world.installedAppPath holds by then.
  if (process.platform === "linux") findUpdatedAppImage();
  await relaunch();
  await checkPage();
}

const ageOf = (file: string) => Date.now() - fs.statSync(file).mtimeMs;

function listInstalledBundles(): void {
  let found: string[];
  try {
    // No shell is involved, so the asterisks reach find as its own pattern. If find exits with an
    // error, the call throws and the listing is given up, as it is for information only.
    found = execFileSync(
      "/usr/bin/find",
      ["/Applications", "-maxdepth", "1", "-name", "*Quillomar*.app", "-type", "d"],
      { encoding: "utf8" },
    )
      .split("\n")
      .filter((line) => line !== "");
  } catch {
    console.log("Could not list apps");
    return;
  }
  if (found.length === 0) console.log("No Quillomar apps found in /Applications");
  for (const bundle of found) {
    const plist = path.join(bundle, "Contents", "Info.plist");
    console.log(
      fs.existsSync(plist)
        ? `  ${bundle} (Info.plist ${Math.floor(ageOf(plist) / 60000)} min old)`
        : `  ${bundle} (no Info.plist - incomplete)`,
    );
  }
}

/**
 * A missing bundle, Info.plist or MacOS folder stops the scenario here, with a message that says
 * more than a failed launch would. A failed codesign check only warns, and the launch is still
 * tried.
 */
function verifyMacBundle(): void {
  listInstalledBundles();
  const bundle = world.installedAppPath ?? "";
  if (!fs.existsSync(bundle)) throw new Error(`App bundle not found: ${bundle}`);
  if (!fs.existsSync(path.join(bundle, "Contents", "Info.plist")))
    throw new Error(`App bundle incomplete - missing Info.plist: ${bundle}`);
  if (!fs.existsSync(path.join(bundle, "Contents", "MacOS")))
    throw new Error(`App bundle incomplete - missing MacOS directory: ${bundle}`);
  try {
    execFileSync("codesign", ["--verify", "--deep", bundle], { stdio: "ignore" });
    console.log("✓ Code signature: VALID");
  } catch {
    console.warn(`${WARNING} Code signature: FAILED (may cause Gatekeeper delay)`);
  }
}

/**
 * Called after a failed relaunch. The 5 s timeout and the catch make sure that fetching the log
 * can neither hang the run nor hide the launch error that is about to be thrown.
 */
function printMacSystemLog(): void {
  try {
    const text = execFileSync(
      "log",
      ["show", "--predicate", 'process == "Quillomar Phone Beta"', "--last", "2m"],
      { encoding: "utf8", timeout: 5000 },
    );
    console.log(text);
  } catch {
    console.log("Could not fetch system logs");
  }
}

const ARTEFACT_KEYS: Record<string, keyof BuildArtifacts> = {
  win32: "windows",
  darwin: "macos",
  linux: "linux",
};

/**
 * The build under verification installed as users have it: an unpackaged shell never
 * checks a feed, so a check scenario run on it would prove nothing.
 */
export async function installBuildUnderVerification(ctx: TestContext): Promise<string> {
  const key = ARTEFACT_KEYS[process.platform];
  // A staged rehearsal's file takes precedence over dist/. On a platform without an entry in
  // ARTEFACT_KEYS the key is undefined, no artefact is found, and the scenario goes to
  // skipUnlessStrict.
  const artefact =
    stagedRehearsal()?.current.file ?? (key && SignatureVerifier.findBuildArtifacts()[key]);
  if (!artefact) skipUnlessStrict(ctx, "No packaged build in dist/ to install and check with");
  const installed = await installVersion(artefact);
  // The code below counts on skipUnlessStrict not returning; otherwise world.installedAppPath
  // would be set without a path.
  if (!installed) skipUnlessStrict(ctx, "Installation failed in CI - app path not returned");
  world.installedAppPath = installed;
  return installed;
}

/** The local update server that serves the build under verification. */
export function feedOfThisBuild(ctx: TestContext): string {
  const feed = process.env.TEST_UPDATE_URL;
  if (!feed) skipUnlessStrict(ctx, "No local update server (TEST_UPDATE_URL) serves this build");
  return feed;
}

/** Starts the installed build on `feed`; it must be one that can update itself. */
async function launchInstalledBuild(installed: string, feed: string): Promise<void> {
  console.log("Using test update URL:", feed);
  await launchApp(["--no-sandbox", `--test-update-url=${feed}`], installed);
  // The driver needs a running app, so it is created after the launch, and expectSelfUpdating in
  // turn needs the driver.
  world.updateDriver = createAppUpdateDriver(runningApp());
  await expectSelfUpdating();
}

/** The running app speaks the contract through the hooks and can update itself. */
export async function expectSelfUpdating(): Promise<void> {
  // world.updateDriver must be set before this is called. The step also records legacyShell, and
  // its value false is what later sends verifyDownload and installUpdate down the contract path.
  const driver = world.updateDriver!;
  world.legacyShell = !(await driver.hasHooks());
  expect(world.legacyShell, "the build under verification exposes the app update hooks").toBe(
    false,
  );
  const state = await driver.state();
  expect(state.canSelfUpdate, "the installed build can update itself").toBe(true);
}

/** The running app reports a version other than the one installed before the update. */
export async function expectVersionChanged(): Promise<void> {
  await readCurrentVersion();
  console.log("Version after update:", world.currentVersion);
  console.log("Previous version:", world.previousVersion);
  // Checked before the comparison, because a missing previous version would differ from any
  // version and let the next line pass without proof.
  expect(world.previousVersion, "the version installed before the update").toBeTruthy();
  expect(world.currentVersion, "the version after the update").not.toBe(world.previousVersion);
}

async function readCurrentVersion(): Promise<void> {
  world.currentVersion = await getAppVersion(runningApp());
}

export function registerRollingUpdateSteps(): void {
  defineSteps(({ Step }) => {
    Step("a baseline version is available", async () => {
      // The runner runs a feature's background before the scenario's before hook, so the
      // detection may not have run yet.
      world.baselineAvailable ??= await hasBaselineVersion(harnessChannel(), process.platform);
      if (world.baselineAvailable !== true)
        throw new Error("No baseline version available - test cannot proceed");
    });

    for (const [label, platform] of [
      ["Windows", "win32"],
      ["macOS", "darwin"],
      ["Linux", "linux"],
    ] as const) {
      Step(`the previous ${label} release is installed`, (ctx: TestContext) =>
        installPreviousRelease(world, platform, ctx),
      );
    }

    Step("the application is running the latest version", async (ctx: TestContext) => {
      // The feed is asked for first, so that a run without a local update server ends before
      // anything is installed.
      const feed = feedOfThisBuild(ctx);
      await launchInstalledBuild(await installBuildUnderVerification(ctx), feed);
      await readCurrentVersion();
      console.log("Current version:", world.currentVersion);
      // The installed build must be the very version that the feed serves, or finding no update
      // would say nothing.
      expect(world.currentVersion, "the installed build's version").toBe(currentVersion());
    });

    Step("the update test application is running", async (ctx: TestContext) => {
      const installed = await installBuildUnderVerification(ctx);
      // The feed points at a local port where nothing listens, so the update check of this
      // scenario has to fail.
      await launchInstalledBuild(installed, `http://127.0.0.1:${await closedPort()}/`);
      expect(world.app, "Application is not running").toBeTruthy();
      expect(world.page, "the app has no page").toBeTruthy();
    });

    // The feed was already made unreachable when the app was launched. What remains here is a
    // round trip with an empty function, which shows that the app still answers.
    Step("the update server is unreachable", async () => {
      await withinDeadline(
        runningApp().evaluate(() => {}),
        ANSWER_MS,
        `The app did not answer within ${ANSWER_MS / 1000} s`,
      );
    });

    Step("the application checks for updates", checkForUpdates);
    Step("the update is downloaded", verifyDownload);
    Step("no certificate warnings should appear", checkCertificates);
    // the same scan once the relaunched app has had its say
    Step("the updated application shows no certificate warnings", checkCertificates);
    Step("the update is installed", installUpdate);

    Step("an update should be available", () => {
      // The comparison is with true itself, so a check that never ran and left the value undefined
      // fails too.
      expect(world.updateAvailable, "an update is available").toBe(true);
    });

    Step("no update should be available", () => {
      // Wants false, not just a missing value: a check that threw before giving an answer must not
      // pass as having found nothing.
      expect(world.updateAvailable, "no update is available").toBe(false);
    });

    Step("the application should launch successfully", expectRunningWithVisiblePage);
    Step("the application should continue to function", expectRunningWithVisiblePage);

    Step("the version should be updated", expectVersionChanged);

    Step("no errors should occur", () => {
      // The counterpart of the step below: both read world.updateError, which checkForUpdates
      // fills in when the check fails.
      expect(world.updateError, "an update error").toBeUndefined();
    });

    Step("an error should be logged", () => {
      expect(world.updateError, "an update error").toBeDefined();
    });
  });
}
