// The update contract as the phone page keeps it: from the page in the smoke, through
// the app update hooks in the rolling update (where the shell drops the page's reports).
import fs from "node:fs";
import path from "node:path";
import { defineSteps } from "@amiceli/vitest-cucumber";
import { expect } from "vitest";
import { APP_UPDATE_CHANNELS } from "../../src/pageContract";
import { createAppUpdateDriver, type AppUpdateDriver } from "../drivers/appUpdateDriver";
import {
  CALLS,
  contractStateProblem,
  type CallActivity,
  type HelloReply,
  type InstallResult,
  type UpdateState,
} from "../drivers/contractTypes";
import { createPageContractDriver } from "../drivers/pageContractDriver";
import { WARNING } from "../helpers/serverLog";
import { failsClosed, toleratedUnlessStrict } from "../support/strict";
import { hasExited, world } from "../support/world";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Narrows an unknown answer to UpdateState for the code after the call. A good state gives no
 * problem (null); for a bad one the assertion fails with the whole state in its message.
 */
export function expectContractState(state: unknown): asserts state is UpdateState {
  expect(contractStateProblem(state), JSON.stringify(state)).toBeNull();
}

/**
 * Installer requests in the local update server's log (block maps count too: the
 * ending need only occur in the name), or null when there is no log.
 */
export function installerDownloads(logFile = path.join(process.cwd(), "update-server.log")) {
  let text: string;
  try {
    text = fs.readFileSync(logFile, "utf8");
  } catch {
    // Null means "not counted", which expectUpdateHeldForCall treats differently from a count of
    // 0.
    return null;
  }
  // The name ends at the first white space, so "GET /Quillomar-1.2.0.exe.blockmap HTTP/1.1" yields
  // "Quillomar-1.2.0.exe.blockmap", which counts once below. A request for a .yml file under
  // another name is not matched at all. matchAll throws without the g flag.
  const request = /GET \/(Quillomar\S*)/g;
  let count = 0;
  for (const match of text.matchAll(request)) {
    if (/\.(exe|zip|dmg|AppImage)/.test(match[1])) count += 1;
  }
  return count;
}

/**
 * Creates the driver on first use and keeps it in world, so later steps share it.
 * usesAppUpdateHooks puts a fresh one in its place when it decides.
 */
function driver(): AppUpdateDriver {
  if (!world.app) throw new Error("Application is not running");
  world.updateDriver ??= createAppUpdateDriver(world.app);
  return world.updateDriver;
}

/** Whether the running app speaks the contract through hooks; decided once per scenario. */
export async function usesAppUpdateHooks(): Promise<boolean> {
  // undefined means not decided yet, while false is a decision too (the hooks are there), so a
  // plain truth test would ask the app again.
  if (world.legacyShell !== undefined) return !world.legacyShell;
  if (!world.app) throw new Error("Application is not running");
  world.updateDriver = createAppUpdateDriver(world.app);
  const hooks = await world.updateDriver.hasHooks();
  if (!hooks && process.env.BASELINE_INSTALLER) {
    throw new Error(
      "The baseline is built from this commit but exposes no app update hooks (the harness must pass E2E_TEST=true)",
    );
  }
  if (!hooks && failsClosed()) {
    // the contract steps would pass as no-ops: the gates were never looked at
    throw new Error(
      "The installed release exposes no app update hooks, so its call and tagging gates cannot be checked (a CI run fails rather than pass without them)",
    );
  }
  // Set only after both throws above, so a failed decision is not remembered as an answer.
  world.legacyShell = !hooks;
  if (!hooks) console.log("Installed release predates the app update contract: legacy update flow");
  return hooks;
}

/** The install as the phone page asks for it, once it has unregistered its softphone. */
export async function installThroughContract(quitLimitMs = 60000): Promise<void> {
  const app = world.app;
  let child: ReturnType<NonNullable<typeof app>["process"]> | null = null;
  try {
    child = app?.process() ?? null;
  } catch {
    // An app handle that cannot give its process counts as already gone: `exited` below then
    // resolves at once.
    child = null;
  }
  // The listener is attached before the install is requested. An exit that came before it would go
  // unheard, and the wait would run to its full limit.
  const exited =
    !child || hasExited(child)
      ? Promise.resolve()
      : new Promise<void>((resolve) => child!.once("exit", () => resolve()));
  // Replaces whatever was reported last, since the install is refused while a live call or owed
  // tagging stands (see expectInstallRefused).
  await driver().report(CALLS.quiet);
  world.installResult = await driver().install();
  console.log(JSON.stringify(world.installResult));
  expect(world.installResult, "the answer to the install request").toStrictEqual({ ok: true });
  let timer: NodeJS.Timeout | undefined;
  // The limit resolves to false and does not reject, so the race gives a plain yes or no and the
  // error is raised in one place.
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), quitLimitMs);
  });
  const quit = await Promise.race([exited.then(() => true), limit]);
  // Left running, the timer would stay pending for the rest of the limit after a quick quit.
  clearTimeout(timer);
  if (!quit) throw new Error("The app did not quit to install the update");
  console.log("✓ App quit to install the update");
}

/**
 * Built anew at each call, so it uses the page that world holds at that moment, unlike driver(),
 * which is kept.
 */
const pageDriver = () => {
  if (!world.page) throw new Error("Page is not initialized");
  return createPageContractDriver(world.page);
};

/** Waits until the shell holds what the page reported, sending it again meanwhile. */
async function holdReported(
  activity: CallActivity,
  holds: () => Promise<boolean>,
  failure: string,
): Promise<void> {
  // The caller has already sent the report once, so the first round only looks. After that it is
  // sent again every 250 ms, some 40 times at most in the 10 s. The shell is asked before the
  // deadline is tested, so a report taken during the last pause still counts.
  const deadline = Date.now() + 10000;
  for (;;) {
    if (await holds()) return;
    if (Date.now() > deadline) throw new Error(failure);
    await sleep(250);
    await pageDriver().send(APP_UPDATE_CHANNELS.callActivity, activity);
  }
}

/** Repeats a report every 20 s until the returned stop is called. */
function keepReporting(activity: CallActivity): () => void {
  // The first repeat comes after 20 s, so the caller has to send the initial report itself.
  // Calling driver() inside then() turns its throw for a missing app into a rejection, which the
  // catch swallows; thrown straight from the timer it would be an uncaught exception.
  const timer = setInterval(() => {
    // an app that went away meanwhile is the status wait's to report
    Promise.resolve()
      .then(() => driver().report(activity))
      .catch(() => {});
  }, 20000);
  return () => clearInterval(timer);
}

/**
 * The update the check found waits for the call: available and postponed for it, still
 * so 5 s later, and no installer was fetched meanwhile.
 */
export async function expectUpdateHeldForCall(settle = () => sleep(5000)): Promise<void> {
  // Judges the state saved by an earlier step before waiting, so a check that found no update
  // fails at once. The state after the pause is read from the app itself.
  expect(world.updateState?.status, "the state the check gave").toBe("available");
  expect(world.updateState?.postponedReason, "the state the check gave").toBe("call");
  await settle();
  const later = await driver().state();
  expect(later.status, "the state during the call").toBe("available");
  expect(later.postponedReason, "the state during the call").toBe("call");
  const now = installerDownloads();
  // The loose comparison covers null and undefined alike. 0 is a real count and must be compared:
  // 0 before and 1 now means an installer was fetched during the call.
  if (now !== null && world.downloadsBeforeCall != null) {
    expect(now, "installer requests during the call").toBe(world.downloadsBeforeCall);
  } else {
    toleratedUnlessStrict(
      "No update-server.log to count the installer requests during the call",
      `${WARNING}  Server log not found, installer requests during the call not counted`,
    );
  }
}

/**
 * The install request is refused for `reason`, and 2 s later the app still runs with the
 * update downloaded: a refused install schedules nothing.
 */
export async function expectInstallRefused(
  reason: "call" | "tagging",
  settle = () => sleep(2000),
): Promise<void> {
  const answer = await driver().install();
  world.installResult = answer;
  expect(answer, "the answer to the install request").toStrictEqual({ ok: false, reason });
  await settle();
  // Still "downloaded" is what is expected, so this helper fits only after a finished download.
  const state = await driver().state();
  expect(state.status, "the update state after the refused install").toBe("downloaded");
  expect(hasExited(world.app!.process()), "the app quit after a refused install").toBe(false);
}

/**
 * The page steps use the page's own channels and ask the shell through the driver what arrived.
 * The hook steps report straight to the shell. Of these, "phone reports a live call" decides
 * legacyShell and the later ones only read it; undecided, it counts as not legacy.
 */
export function registerUpdateContractSteps(): void {
  defineSteps(({ Step }) => {
    // ---- from the page (smoke) ----
    Step("the page says update hello", async () => {
      const answer = await pageDriver().invoke<HelloReply>(APP_UPDATE_CHANNELS.hello);
      expect(answer.v).toBe(1);
      expectContractState(answer.state);
      world.updateState = answer.state;
    });

    Step("the page reports a live call", async () => {
      await pageDriver().send(APP_UPDATE_CHANNELS.callActivity, CALLS.live);
      await holdReported(
        CALLS.live,
        () => driver().callInProgress(),
        "The shell did not take the live call the web app reported",
      );
    });

    Step("the page receives its update state again", async () => {
      const page = pageDriver();
      // Listening starts before the resend, or the push could arrive with nothing there to record
      // it.
      await page.listenForStates(APP_UPDATE_CHANNELS.state);
      await driver().resendState();
      const deadline = Date.now() + 10000;
      let states = await page.receivedStates();
      while (states.length === 0 && Date.now() < deadline) {
        await sleep(200);
        states = await page.receivedStates();
      }
      // The loop above ends quietly after 10 s without a push, so this is where a missing one
      // fails.
      expect(states.length, "update state pushes").toBeGreaterThan(0);
      expectContractState(states[0]);
      world.updateState = states[0];
    });

    Step("the page's install request is refused as not downloaded", async () => {
      const answer = await pageDriver().invoke<InstallResult>(APP_UPDATE_CHANNELS.install);
      expect(answer).toStrictEqual({ ok: false, reason: "not-downloaded" });
    });

    Step("the page's update check answers the update state", async () => {
      const answer = await pageDriver().invoke<UpdateState>(APP_UPDATE_CHANNELS.checkNow);
      expectContractState(answer);
      world.updateState = answer;
    });

    Step("the page reports owed tagging", async () => {
      await pageDriver().send(APP_UPDATE_CHANNELS.callActivity, CALLS.tagging);
      // Owed tagging does not count as a call in progress, so the last activity the shell took is
      // polled here and not callInProgress().
      await holdReported(
        CALLS.tagging,
        async () => (await driver().lastCallActivity())?.taggingPending === true,
        "The shell did not take the owed tagging the web app reported",
      );
    });

    Step("no call is in progress", async () => {
      expect(await driver().callInProgress(), "owed tagging is no call").toBe(false);
    });

    // ---- through the hooks (rolling update) ----
    Step("phone reports a live call", async () => {
      // Counted before the report, and for a legacy shell too, so that an installer fetched once
      // the call is live shows up as a higher number.
      world.downloadsBeforeCall = installerDownloads();
      if (!(await usesAppUpdateHooks())) return;
      expect(await driver().report(CALLS.live)).toBe(true);
    });

    Step("the update should wait for the call to end", async () => {
      if (world.legacyShell) {
        console.log("Legacy shell: no call gating to check");
        return;
      }
      await expectUpdateHeldForCall();
    });

    Step("phone reports that the call ended", async () => {
      if (world.legacyShell) return;
      expect(await driver().report(CALLS.wrapUp)).toBe(true);
      // Goes on during the wait below: with one report every 20 s, up to 7 fall within its 150 s.
      const stop = keepReporting(CALLS.wrapUp);
      try {
        // Waiting for "error" as well ends the step as soon as a download fails, which is recorded
        // in world and not thrown here.
        const state = await driver().waitForStatus(["downloaded", "error"], 150000);
        console.log(`Update state: ${JSON.stringify(state)}`);
        world.updateState = state;
        world.updateAvailable = state.status === "downloaded";
        if (state.status === "error") world.updateError = "the update download failed";
      } finally {
        // Runs when the wait throws too; otherwise the interval would go on reporting after this
        // step.
        stop();
      }
    });

    Step("phone reports a call that still owes tagging", async () => {
      if (world.legacyShell) return;
      expect(await driver().report(CALLS.tagging)).toBe(true);
    });

    Step("phone reports a live call before the install", async () => {
      if (world.legacyShell) return;
      expect(await driver().report(CALLS.live)).toBe(true);
    });

    Step("the install should wait for the call", async () => {
      if (world.legacyShell) {
        console.log("Legacy shell: no call gate of the install to check");
        return;
      }
      await expectInstallRefused("call");
    });

    Step("the install should wait for the tagging", async () => {
      if (world.legacyShell) {
        console.log("Legacy shell: no tagging gate to check");
        return;
      }
      await expectInstallRefused("tagging");
      // Owed tagging refuses the install without marking the update as postponed, whereas a live
      // call gives the reason "call".
      expect((await driver().state()).postponedReason).toBeNull();
    });
  });
}
