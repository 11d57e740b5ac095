// The previous release as users have it: whether there is one, fetching and installing
// it, starting it against the local update server, and watching a release from before
// the update contract update itself. Every operation is static and keeps no state.
import fs from "node:fs";
import path from "node:path";
import type { ElectronApplication } from "playwright-core";
import type { TestContext } from "vitest";
import type { QuillomarWorld } from "../support/world";
import { ANSWER_MS, withinDeadline } from "./deadline";
import { installVersion } from "./installers";
import {
  baselineDigestProblem,
  baselineFolder,
  firstUrl,
  harnessChannel,
  metadataFileName,
  releaseBucketUrl,
  updateServerUrl,
  type PlatformId,
} from "./releaseFeed";
import { getUpdateErrors, parseServerLog, WARNING } from "./serverLog";

export { getPlatformSuffix } from "./releaseFeed";
export { installVersion } from "./installers";
export { getUpdateErrors, parseServerLog } from "./serverLog";

/**
 * installPreviousRelease puts the label into its download error and prints installFailedLines when
 * an installation outside CI gives no path.
 */
export interface PlatformRow {
  label: string;
  installFailedLines: string[];
  permissionErrors: string[];
  skipLines: string[];
}

const CI_LINE = "   This test must run in CI/CD with proper permissions";

/**
 * The Record type demands a row for each PlatformId, so a platform added there does not compile
 * until its texts are given here.
 */
export const PLATFORMS: Readonly<Record<PlatformId, PlatformRow>> = {
  win32: {
    label: "Windows",
    installFailedLines: [
      `${WARNING}  SKIPPED: Installation failed - administrator privileges required`,
      CI_LINE,
    ],
    permissionErrors: ["EACCES", "access denied"],
    skipLines: [
      `${WARNING}  SKIPPED: Installation requires administrator privileges`,
      "   Windows UAC blocks Program Files writes without elevation",
      CI_LINE,
      "   Local testing: Run as administrator or use smoke tests",
    ],
  },
  darwin: {
    label: "macOS",
    installFailedLines: [
      `${WARNING}  SKIPPED: Installation failed - system permissions required`,
      CI_LINE,
    ],
    permissionErrors: ["Operation not permitted", "EACCES"],
    skipLines: [
      `${WARNING}  SKIPPED: Installation requires system permissions`,
      "   macOS System Integrity Protection blocks /Applications/ writes",
      CI_LINE,
      "   Local testing: Use smoke tests instead",
    ],
  },
  linux: {
    label: "Linux",
    installFailedLines: [
      `${WARNING}  SKIPPED: Installation failed - permissions required`,
      CI_LINE,
    ],
    permissionErrors: ["EACCES", "Permission denied"],
    skipLines: [
      `${WARNING}  SKIPPED: Installation requires appropriate permissions`,
      "   System directory writes may require sudo",
      CI_LINE,
      "   Local testing: Use user directory or smoke tests",
    ],
  },
};

/** Installer endings per platform, in order of preference. */
const INSTALLER_KINDS: Record<string, string[]> = {
  win32: [".exe"],
  darwin: [".dmg", ".zip"],
  linux: [".AppImage"],
};

/** Tag with which releases from before the update contract marked their update client's lines. */
export const LEGACY_UPDATER_TAG = process.env.LEGACY_UPDATER_TAG || "[electron-updater]";

/**
 * Asks the sources in turn and stops at the first that has a baseline: the local server in E2E
 * runs, BASELINE_INSTALLER, metadata in the baseline folder, then the bucket. It fetches no
 * installer, and an error in the last steps counts as no baseline.
 */
export async function hasBaselineVersion(
  channel = "beta",
  platform: string = process.platform,
): Promise<boolean> {
  try {
    if (process.env.E2E_TEST === "true" || process.env.E2E_TEST === "1") {
      // The local server is asked for "latest" whatever the channel argument says: on Linux the
      // name is latest-linux.yml.
      const local = `${updateServerUrl()}${metadataFileName("latest", platform)}`;
      console.log("Checking local update server:", local);
      // This inner try keeps a refused connection from reaching the outer catch, which would
      // answer false before the other sources were asked. An answer with an error status also
      // moves on to them.
      try {
        const answer = await fetch(local);
        // Only the status matters. Cancelling the unread body lets go of the connection, which
        // could otherwise stay occupied.
        await answer.body?.cancel();
        if (answer.ok) {
          console.log("✓ Found baseline version on local server");
          return true;
        }
      } catch {
        console.log("Local server not available, falling back to S3");
      }
    }
    // A path that is set but does not exist is reported and then passed over, so the folder and
    // the bucket still get their turn.
    const custom = process.env.BASELINE_INSTALLER;
    if (custom) {
      if (fs.existsSync(custom)) {
        console.log("✓ Found baseline installer:", custom);
        return true;
      }
      console.log("BASELINE_INSTALLER is set but the file does not exist:", custom);
    }
    const metadata = path.join(baselineFolder(), metadataFileName(channel, platform));
    if (fs.existsSync(metadata)) {
      console.log("✓ Found baseline metadata:", metadata);
      return true;
    }
    const remote = `${releaseBucketUrl()}${metadataFileName(channel, platform)}`;
    console.log("Checking S3:", remote);
    const answer = await fetch(remote);
    await answer.body?.cancel();
    if (answer.ok) console.log("✓ Found baseline version on S3");
    return answer.ok;
  } catch (error) {
    console.log("No baseline version found:", error);
    return false;
  }
}

/**
 * Gives the path of an installer on disk, or null after logging the reason. A custom installer
 * wins over a file in the baseline folder, which wins over a download. The bytes are not checked
 * here: installPreviousRelease does that through baselineDigestProblem.
 */
export async function downloadPreviousRelease(
  platform: string,
  channel = "beta",
): Promise<string | null> {
  try {
    const folder = baselineFolder();
    // The folder must exist before it is listed below, or readdirSync would throw and the whole
    // call would end in null.
    fs.mkdirSync(folder, { recursive: true });
    const custom = process.env.BASELINE_INSTALLER;
    if (custom && fs.existsSync(custom)) {
      console.log("Using custom baseline:", custom);
      return custom;
    }
    const entries = fs.readdirSync(folder);
    // The outer loop runs over the endings, so preference beats listing order: on macOS with
    // channel beta, "a-beta.zip" and "b-beta.dmg" give the .dmg. A platform without endings goes
    // straight to the bucket.
    for (const ending of INSTALLER_KINDS[platform] ?? []) {
      const name = entries.find((entry) => entry.endsWith(ending) && entry.includes(channel));
      if (name) {
        console.log("Using local baseline:", path.join(folder, name));
        return path.join(folder, name);
      }
    }
    console.log("No local baseline found, attempting to download from S3...");
    const metadataName = metadataFileName(channel, platform);
    const answer = await fetch(`${releaseBucketUrl()}${metadataName}`);
    if (!answer.ok) {
      await answer.body?.cancel();
      console.log("Could not fetch update metadata");
      return null;
    }
    const metadata = await answer.text();
    const file = firstUrl(metadata);
    if (!file) {
      console.log("Could not parse file URL from metadata");
      return null;
    }
    // kept beside the installer: its digest is checked against it before it runs
    fs.writeFileSync(path.join(folder, metadataName), metadata);
    const address = `${releaseBucketUrl()}${file}`;
    // The URL parser drops a query, and decoding restores blanks: "Quillomar%20Phone-beta.exe?x=1"
    // is stored as "Quillomar Phone-beta.exe". A malformed escape throws and ends in the catch
    // below.
    const name = decodeURIComponent(new URL(address).pathname.split("/").pop() ?? "");
    // The test must follow the decoding, which can bring separators to light: "..%2Fa.exe" becomes
    // "../a.exe", and joining that would leave the baseline folder.
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
      console.log("Could not parse file URL from metadata");
      return null;
    }
    const local = path.join(folder, name);
    // A file of this name is reused without a download. The metadata beside it has just been
    // rewritten, so the later digest check compares the old bytes with the current entry.
    if (fs.existsSync(local)) return local;
    console.log(`Downloading baseline version from ${address}...`);
    const download = await fetch(address);
    if (!download.ok) {
      await download.body?.cancel();
      console.log("Could not download baseline version");
      return null;
    }
    // The whole body is read into memory before the file is created, so a transfer that breaks off
    // leaves no partial installer to be picked up by the next run.
    fs.writeFileSync(local, Buffer.from(await download.arrayBuffer()));
    console.log("Downloaded to", local);
    return local;
  } catch (error) {
    console.log("Error downloading previous release:", error);
    return null;
  }
}

type AppHandle = Pick<ElectronApplication, "evaluate" | "process" | "on" | "off" | "context">;

/**
 * The callback runs in the app's main process, where `app` is Electron's own module. It is renamed
 * there to tell it from the handle outside.
 */
export async function getAppVersion(app: Pick<ElectronApplication, "evaluate">): Promise<string> {
  return withinDeadline(
    app.evaluate(({ app: runtime }) => runtime.getVersion()),
    ANSWER_MS,
    `The app did not tell its version within ${ANSWER_MS / 1000} s`,
  );
}

/**
 * The callers read null differently: waitForAppClose takes it for a closed app, while
 * waitForUpdateDownload just has no exit to listen for.
 */
function processOf(app: AppHandle) {
  try {
    return app.process();
  } catch {
    return null;
  }
}

/**
 * A process ended by a signal keeps a null exitCode, so signalCode has to be looked at as well.
 */
const gone = (child: ReturnType<AppHandle["process"]>) =>
  child.killed || child.exitCode !== null || child.signalCode !== null;

/** One outcome, whichever comes first; what follows it changes nothing. */
function firstOutcome<T>(start: (settle: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    // The start function may settle before it has returned its clean-up. This empty one stands in
    // until then, so settle can call it in either case.
    let cleanUp: () => void = () => {};
    const settle = (value: T) => {
      if (done) return;
      done = true;
      cleanUp();
      resolve(value);
    };
    cleanUp = start(settle);
    // Covers a settle during start: only the empty clean-up has run by then, so the real one,
    // known just now, runs here. In the usual case done is still false and settle calls it later.
    if (done) cleanUp();
  });
}

/**
 * True when the update client reports a finished download or the app exits; false on "no update",
 * a reported error or the timeout. A false answer therefore does not tell which of these happened.
 */
export function waitForUpdateDownload(app: AppHandle, timeoutMs = 120000): Promise<boolean> {
  return firstOutcome<boolean>((settle) => {
    const onConsole = (message: { text(): string }) => {
      const text = message.text();
      // Lines without one of these marks are dropped before the outcome tests, so an unrelated
      // "Error:" from the app cannot end the wait.
      if (
        !text.includes(LEGACY_UPDATER_TAG) &&
        !text.includes("[E2E TEST MODE]") &&
        !text.includes("Download speed:")
      )
        return;
      console.log(text);
      // Matching is by exact case, and that keeps the outcomes apart: "No update available" does
      // not contain "Update available:", so it gets past this line to the next test.
      if (text.includes("Checking for update") || text.includes("Update available:")) return;
      if (text.includes("No update available")) return settle(false);
      // Progress lines leave here, before the tests for success and failure. "Update downloaded
      // successfully" has a small d, so "Downloaded" does not catch it.
      if (text.includes("Download speed:") || text.includes("Downloaded")) return;
      if (
        text.includes("Update downloaded successfully") ||
        text.includes("[E2E TEST MODE] Auto-installing")
      ) {
        console.log("✓ Detected update downloaded or E2E auto-install message!");
        return settle(true);
      }
      if (text.includes("Error:") || text.includes("Unable to update")) settle(false);
    };
    const child = processOf(app);
    // The exit code is not looked at. The app quits to install, so its exit may come before any
    // message is seen, and waitForAutoInstall then finds the process already gone in its second
    // step.
    const onExit = () => {
      console.log("✓ Detected app exit - update must have downloaded and is installing");
      settle(true);
    };
    app.on("console", onConsole);
    if (child && !child.killed) child.once("exit", onExit);
    const timer = setTimeout(() => {
      console.log(`${WARNING}  Update download timeout - waited ${timeoutMs / 1000} seconds`);
      console.log("   Console listener may not be working on this platform");
      settle(false);
    }, timeoutMs);
    // firstOutcome calls this once the wait is settled, whichever event settled it. Without
    // clearing the timer, the timeout warning would still be printed after a success.
    return () => {
      clearTimeout(timer);
      app.off("console", onConsole);
      child?.off("exit", onExit);
    };
  });
}

export function waitForAppClose(app: AppHandle, timeoutMs = 30000): Promise<boolean> {
  const child = processOf(app);
  // An exit event is not repeated for late listeners, so a process that has already ended must be
  // answered here. Otherwise the wait would run into its timeout.
  if (!child || gone(child)) return Promise.resolve(true);
  return firstOutcome<boolean>((settle) => {
    const onExit = () => {
      console.log("✓ App closed (process exited)");
      settle(true);
    };
    const onClose = () => {
      console.log("✓ App closed (context closed)");
      settle(true);
    };
    // Either the process exit or the closing of the context is enough. The first one removes the
    // other's listener, so one message is logged.
    child.once("exit", onExit);
    const context = app.context();
    context.once("close", onClose);
    const timer = setTimeout(() => {
      console.log(`${WARNING}  App close timeout`);
      settle(false);
    }, timeoutMs);
    return () => {
      clearTimeout(timer);
      child.off("exit", onExit);
      context.off("close", onClose);
    };
  });
}

/**
 * Runs the two waits one after the other, each with its own limit, so by default it can take up to
 * 150 s. The close is not waited for when no download was detected.
 */
export async function waitForAutoInstall(
  app: AppHandle,
  downloadTimeoutMs = 120000,
  closeTimeoutMs = 30000,
): Promise<boolean> {
  console.log("Waiting for update to be downloaded...");
  console.log("Listening for the update client's download and install events");
  if (!(await waitForUpdateDownload(app, downloadTimeoutMs))) {
    console.log("✗ Update download not detected");
    return false;
  }
  console.log("✓ Update downloaded! Waiting for auto-install (app will quit in ~2 seconds)...");
  if (!(await waitForAppClose(app, closeTimeoutMs))) {
    console.log("✗ App did not close for update installation");
    return false;
  }
  console.log("✓ App closed for update installation");
  return true;
}

/**
 * Replaces the main process's showMessageBox with a wrapper that watches for an update dialog. The
 * evaluate call stays pending until one is recognised, so a timeout on this side races against it.
 */
export async function waitForUpdateDialog(app: AppHandle, timeoutMs = 120000): Promise<boolean> {
  const recognised = app
    .evaluate(({ dialog }) => {
      // The bound original serves twice: other dialogs are passed through to it, and it is put
      // back after a match.
      const own = dialog.showMessageBox.bind(dialog);
      return new Promise<boolean>((resolve) => {
        const wrapper = (...args: unknown[]) => {
          const first = args[0] as { title?: unknown; message?: unknown } | undefined;
          const title = typeof first?.title === "string" ? first.title : "";
          const message = typeof first?.message === "string" ? first.message : "";
          if (
            first &&
            typeof first === "object" &&
            (title.includes("Update") ||
              message.includes("new version") ||
              message.includes("downloaded"))
          ) {
            console.log("[TEST] Update dialog detected!");
            console.log("  Title:", title);
            console.log("  Message:", message);
            // With the original back in place, only the first update dialog is intercepted and
            // later ones are shown as usual.
            dialog.showMessageBox = own;
            resolve(true);
            // The dialog is never displayed. The app receives an answer as if the button with
            // index 1, the second one, had been clicked.
            return Promise.resolve({ response: 1, checkboxChecked: false });
          }
          return (own as (...a: unknown[]) => unknown)(...args);
        };
        dialog.showMessageBox = wrapper as typeof dialog.showMessageBox;
      });
    })
    .then(
      (found) => {
        if (found) console.log("✓ Update dialog detected!");
        return found;
      },
      (error) => {
        // The app may close while the call is pending, which rejects it. Turning that into false
        // here also keeps a rejection after the timeout has won from going unhandled.
        console.log("Dialog detection error:", error);
        return false;
      },
    );
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      console.log(`${WARNING}  Update dialog timeout - no dialog appeared`);
      resolve(false);
    }, timeoutMs);
  });
  try {
    return await Promise.race([recognised, timeout]);
  } finally {
    // A timer left running would keep the process alive and print a timeout warning after the
    // dialog had been found.
    clearTimeout(timer);
  }
}

/** Installs the baseline and starts it, pointed at the local update server. */
export async function installPreviousRelease(
  world: QuillomarWorld,
  platform: PlatformId,
  ctx: TestContext,
): Promise<void> {
  const row = PLATFORMS[platform];
  const channel = harnessChannel();
  // The artefact and its digest follow process.platform, while the platform argument only selects
  // the row of texts.
  const installer = await downloadPreviousRelease(process.platform, channel);
  if (!installer) throw new Error(`Could not download previous ${row.label} release`);
  world.installerPath = installer;
  // This has to come before installVersion, which runs or unpacks the file. It applies to every
  // source alike: a custom installer without a matching metadata entry is refused too.
  const problem = baselineDigestProblem(installer, channel, process.platform);
  if (problem) throw new Error(problem);
  // In CI a failed installation is an error, so a run cannot pass by skipping. Elsewhere the
  // reasons are printed and the scenario is skipped.
  const strict = process.env.CI === "true" || process.env.GITHUB_ACTIONS === "true";
  const installed = await installVersion(installer);
  if (!installed) {
    if (strict) throw new Error("Installation failed in CI - app path not returned");
    for (const line of row.installFailedLines) console.log(line);
    world.skipScenario(ctx, "the baseline could not be installed");
  }
  world.installedAppPath = installed;
  const args = ["--no-sandbox"];
  const feed = process.env.TEST_UPDATE_URL;
  if (feed) {
    console.log("Using test update URL:", feed);
    args.push(`--test-update-url=${feed}`);
  }
  // The variable is changed for the launch alone and put back even when the launch fails, so later
  // launches in the same process see the earlier value.
  const before = process.env.SKIP_NETWORK_IDLE;
  process.env.SKIP_NETWORK_IDLE = "true";
  try {
    await world.launchApp(args, installed);
  } finally {
    // An unset variable must be deleted, because assigning undefined to process.env would store
    // the text "undefined".
    if (before === undefined) delete process.env.SKIP_NETWORK_IDLE;
    else process.env.SKIP_NETWORK_IDLE = before;
  }
  world.previousVersion = await getAppVersion(world.app!);
  console.log("Previous version installed:", world.previousVersion);
}

export const UpdateHelper = {
  hasBaselineVersion,
  downloadPreviousRelease,
  installVersion,
  getAppVersion,
  waitForUpdateDownload,
  waitForAppClose,
  waitForAutoInstall,
  waitForUpdateDialog,
  parseServerLog,
  getUpdateErrors,
} as const;
