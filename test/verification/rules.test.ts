// The harness's own rules, without an app: what a launch is made of, which scenarios a
// run leaves out, and how the checks judge what they read.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createAppUpdateDriver } from "../../verification/drivers/appUpdateDriver";
import { CALLS, contractStateProblem } from "../../verification/drivers/contractTypes";
import { evaluateInPage } from "../../verification/drivers/pageContractDriver";
import { powerFactsProblem } from "../../verification/steps/powerFacts";
import {
  devModeProblems,
  isCriticalConsoleError,
  notPhonePage,
  readTitle,
} from "../../verification/steps/smoke";
import { featureSummary } from "../../verification/support/binding";
import { installerDownloads } from "../../verification/steps/updateContract";
import {
  excludedTags,
  isPackagedTarget,
  launchEnvironment,
  launchPlan,
  screenshotName,
} from "../../verification/support/launchPlan";
import { isolateUserData } from "../../verification/support/userDataRoot";
import { QuillomarWorld } from "../../verification/support/world";

/**
 * Puts the harness's decision functions to the test with plain values in place of a running app.
 * Whatever would need an app, a page or a clock is passed in as a small object or function, so
 * retries and deadlines play out at once. The judges of records, addresses and menus report what
 * is wrong instead of throwing, so their tables hold null, a fragment of the expected text or a
 * number of problems. The records `state`, `facts` and `polled` are complete and valid, and the
 * failing cases change them just enough to break one rule.
 */
const runtime = () => "/opt/runtime/electron";

describe("launch targets", () => {
  // Each row is a target, the executable it must start and the arguments that go in front. A .app
  // folder leads to the binary inside it, while the path of that binary stays as it is. The
  // upper-case .EXE row shows that the suffix is matched without regard to case. The last row is a
  // project path, which the runtime starts with that path as its first argument.
  it.each([
    [
      "/Applications/Quillomar Phone.app",
      "/Applications/Quillomar Phone.app/Contents/MacOS/Quillomar Phone",
      [],
    ],
    [
      "/Applications/Quillomar Phone.app/Contents/MacOS/Quillomar Phone",
      "/Applications/Quillomar Phone.app/Contents/MacOS/Quillomar Phone",
      [],
    ],
    ["C:\\Programs\\QUILLOMAR PHONE.EXE", "C:\\Programs\\QUILLOMAR PHONE.EXE", []],
    [
      "/home/a/Quillomar-Phone-6.1.0-linux.AppImage",
      "/home/a/Quillomar-Phone-6.1.0-linux.AppImage",
      [],
    ],
    ["/work/project/app/main", runtime(), ["/work/project/app/main"]],
  ])("%s starts %s", (target, executable, leading) => {
    // The caller's arguments follow the leading ones: for the project path the list is the path,
    // then --no-sandbox, and for a packaged target it is --no-sandbox alone.
    const plan = launchPlan(target, ["--no-sandbox"], runtime);
    expect(plan.executable).toBe(executable);
    expect(plan.args).toEqual([...leading, "--no-sandbox"]);
    // The expected answer is derived from the executable: a target that is not started through the
    // runtime has to count as packaged, so the two functions cannot disagree on a row.
    expect(isPackagedTarget(target)).toBe(executable !== runtime());
  });
});

describe("the environment handed to the app", () => {
  // E2E_TEST comes out as "true" when either variable is exactly "true"; "1" and "yes" do not
  // count. An empty CI becomes "false" just as an absent one does, but another value such as "1"
  // is passed on unchanged.
  it.each([
    [{ CI: "true" }, { E2E_TEST: "true", CI: "true" }],
    [{ E2E_TEST: "true" }, { E2E_TEST: "true", CI: "false" }],
    [{}, { E2E_TEST: "false", CI: "false" }],
    [{ CI: "" }, { E2E_TEST: "false", CI: "false" }],
    [
      { CI: "1", E2E_TEST: "yes" },
      { E2E_TEST: "false", CI: "1" },
    ],
  ])("%j gives %j", (given, expected) => {
    const env = launchEnvironment({ PATH: "/bin", TEST_UPDATE_URL: undefined, ...given });
    expect(env).toMatchObject({ ...expected, NODE_ENV: "test", PATH: "/bin" });
    // A key that holds undefined still counts as a property, so the variable has to be left out of
    // the result and not merely copied over.
    expect(env).not.toHaveProperty("TEST_UPDATE_URL");
  });

  it("passes the feed address through", () => {
    expect(launchEnvironment({ TEST_UPDATE_URL: "http://127.0.0.1:9/" }).TEST_UPDATE_URL).toBe(
      "http://127.0.0.1:9/",
    );
  });

  it("keeps a run's shells out of the developer's profile and lock, and removes their folder", () => {
    // TMPDIR has a value before the call and the user data root has none, so the last comparison
    // covers both ways back: one variable gets its old value again, the other goes away.
    const env: NodeJS.ProcessEnv = { TMPDIR: "/somewhere" };
    const remove = isolateUserData(env);
    const folder = env.STANDIN_USER_DATA_ROOT as string;
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    // Windows has no `process.getuid`, hence the optional call. The name compared here depends on
    // the user alone, so two runs of one user would meet in that folder.
    expect(folder).not.toBe(path.join(os.tmpdir(), `quillomar-standin-${process.getuid?.()}`));
    expect(launchEnvironment(env)).toMatchObject({
      STANDIN_USER_DATA_ROOT: folder,
      TMPDIR: folder,
    });
    // With a file inside, the removal has to cope with a folder that is not empty, as it is once a
    // shell has stored its state.
    fs.writeFileSync(path.join(folder, "window-state.json"), "{}");
    remove();
    expect(fs.existsSync(folder)).toBe(false);
    expect(env).toEqual({ TMPDIR: "/somewhere" });

    // Here the caller has already chosen a root. Setting up and removing straight away must leave
    // that choice in place and no TMPDIR behind.
    const chosen: NodeJS.ProcessEnv = { STANDIN_USER_DATA_ROOT: "/chosen" };
    isolateUserData(chosen)();
    expect(chosen).toEqual({ STANDIN_USER_DATA_ROOT: "/chosen" });
  });
});

describe("the world between scenarios", () => {
  it("forgets every fact of the scenario and keeps the run's", () => {
    const world = new QuillomarWorld();
    // An empty object will do as the page, since the test only asks whether the same object is
    // still there after the reset.
    const page = {} as never;
    Object.assign(world, { page, runtimeSwitches: ["--x"] });
    world.deadlines.window = 5;
    // These facts belong to one scenario. Two of them are false and 0, so a reset that cleared
    // only truthy values would not pass.
    Object.assign(world, {
      devMode: true,
      legacyShell: false,
      updateAvailable: true,
      downloadsBeforeCall: 0,
      previousVersion: "6.0.0",
    });
    world.reset();
    // These four have to vanish as keys, whereas `previousVersion` only has to read as undefined.
    for (const field of ["devMode", "legacyShell", "updateAvailable", "downloadsBeforeCall"])
      expect(world).not.toHaveProperty(field);
    expect(world.previousVersion).toBeUndefined();
    expect(world.page).toBe(page);
    expect(world.runtimeSwitches).toEqual(["--x"]);
    // Deadlines outlive a reset, so a test that shortens one has to put it back itself, as the
    // launch tests do after each case.
    expect(world.deadlines.window).toBe(5);
    expect(world.appPath).toBeTruthy();
  });
});

describe("scenarios left out", () => {
  // The list starts with `ignore`, goes on with the tags of the other platforms and ends with the
  // setting, split at blanks. Two blanks in "update  signing" still give two tags, and the blanks
  // around " update " give no empty one. A platform without a tag of its own, such as aix, leaves
  // out all three.
  it.each([
    ["linux", undefined, ["ignore", "windows", "macos"]],
    ["darwin", "", ["ignore", "windows", "linux"]],
    ["win32", "update  signing", ["ignore", "macos", "linux", "update", "signing"]],
    ["aix", " update ", ["ignore", "windows", "macos", "linux", "update"]],
  ])("on %s with %j", (platform, setting, expected) => {
    expect(excludedTags(platform, setting)).toEqual(expected);
  });

  it("names the excluded apart from the skipped in the summary", () => {
    const tagged = (description: string, ...tags: string[]) => ({
      description,
      tags: new Set(tags),
    });
    const lines = featureSummary(
      "Automatic update",
      [
        tagged("Windows rolling update", "windows", "update"),
        tagged("Linux rolling update", "linux", "update"),
        tagged("Update check", "update"),
        tagged("Old check", "ignore"),
      ],
      [{ scenario: "Scenario: Update check", why: "no feed" }],
      "linux",
      "update",
    );
    expect(lines).toEqual([
      "=== Automatic update: scenarios not run on linux ===",
      "Excluded by platform tag:",
      "  Windows rolling update (@windows @update)",
      "Excluded by tag setting (ignore, SCENARIO_EXCLUDE_TAGS):",
      "  Linux rolling update (@update)",
      "  Update check (@update)",
      "  Old check (@ignore)",
      "Skipped by a condition:",
      "  Update check: no feed",
    ]);
  });

  it("names a failed step's picture after its title", () => {
    // The two blanks between "open" and "the" become one underscore, and the number goes before
    // the suffix, which keeps pictures of one step apart as long as the numbers differ.
    expect(screenshotName("open  the window", 1700000000000)).toBe(
      "open_the_window_1700000000000.png",
    );
  });
});

describe("judging what the app answers", () => {
  // A valid record has exactly these six keys, and null is allowed for the version, the download
  // time and the reason.
  const state = {
    v: 1,
    status: "idle",
    version: null,
    downloadedAt: null,
    canSelfUpdate: false,
    postponedReason: null,
  };
  // The last column is a fragment of the problem's text, or null when the record must be accepted.
  // Types are judged strictly: the text "false" is no boolean, 5 is no version and the text "1" is
  // no download time.
  it.each([
    ["a valid state", state, null],
    ["a seventh key", { ...state, extra: 1 }, "keys"],
    ["v 2", { ...state, v: 2 }, "v is 2"],
    ["postponed for tagging", { ...state, postponedReason: "tagging" }, "postponedReason"],
    ["an unknown status", { ...state, status: "stuck" }, "status"],
    ["canSelfUpdate as a text", { ...state, canSelfUpdate: "false" }, "canSelfUpdate"],
    ["a found version", { ...state, status: "available", version: "5.2.0" }, null],
    ["a version as a number", { ...state, version: 5 }, "version"],
    ["a download time", { ...state, status: "downloaded", downloadedAt: 1 }, null],
    ["a download time as a text", { ...state, downloadedAt: "1" }, "downloadedAt"],
  ])("update state: %s", (_name, record, problem) => {
    const found = contractStateProblem(record);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it("a state without a key fails", () => {
    // Taking the rest of the object drops the key itself; a version set to undefined would still
    // be counted among the keys.
    const { version: _version, ...missing } = state;
    expect(contractStateProblem(missing)).toContain("keys");
  });

  // The judge is given no platform, so the valid record carries that of the machine running the
  // tests; a fixed name would fail elsewhere. Null is accepted for the display, the graphics and
  // the two times, but not for `appVersion`, as a row below shows.
  const facts = {
    v: 1,
    event: "resume",
    at: 1,
    platform: process.platform,
    appVersion: "6.1.0",
    displayOn: null,
    idleSeconds: 0,
    graphics: null,
    lastSleepAt: null,
    lastWakeAt: null,
  };
  // The third column is the event that was expected. The row for another event hands in the
  // unchanged record and fails only because "suspend" was asked for while the record says
  // "resume".
  it.each([
    ["a resume record", facts, "resume", null],
    ["an eleventh key", { ...facts, more: 1 }, "resume", "keys"],
    ["another event", facts, "suspend", "event"],
    ["another platform", { ...facts, platform: "plan9" }, "resume", "platform"],
    ["another version of the record", { ...facts, v: 2 }, "resume", "v"],
    ["a time as a text", { ...facts, at: "1" }, "resume", "at"],
    ["no app version", { ...facts, appVersion: null }, "resume", "appVersion"],
  ])("power facts: %s", (_name, record, event, problem) => {
    const found = powerFactsProblem(record, event);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it("a power facts record without a key fails", () => {
    // `displayOn` may be null, as it is in `facts`, yet its key may not be missing.
    const { displayOn: _displayOn, ...missing } = facts;
    expect(powerFactsProblem(missing, "resume")).toContain("keys");
  });

  // The first row is the one that counts as critical: it matches none of the tolerated kinds.
  // "NET::err_failed" shows that the network errors are recognised in either case.
  it.each([
    ["Uncaught TypeError: x is undefined", true],
    ["Failed to load resource: net::ERR_NAME_NOT_RESOLVED", false],
    ["GET https://x/ NET::err_failed", false],
    ["Electron Security Warning (Insecure CSP)", false],
    ["a DevTools failure", false],
    ["/favicon.ico 404", false],
  ])("console error %j is critical: %s", (text, critical) => {
    expect(isCriticalConsoleError(text)).toBe(critical);
  });

  it("counts installer requests, block maps among them, in the server log", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "server-log-"));
    const log = path.join(dir, "update-server.log");
    try {
      // The log does not exist yet. Null keeps that apart from a count, which a check could
      // otherwise take for a server nobody asked.
      expect(installerDownloads(log)).toBeNull();
      fs.writeFileSync(
        log,
        [
          "[t] GET /beta-linux.yml",
          "[t] GET /Quillomar-Phone-6.1.0-linux.AppImage",
          "[t] GET /Quillomar-Phone-6.1.0-linux.AppImage.blockmap",
          "[t] GET /Other-6.1.0.exe",
          "[t] GET /Quillomar-Phone-6.1.0-win.exe",
        ].join("\n"),
      );
      // Of the five requests the AppImage, its block map and the Windows installer count. The
      // metadata file does not, nor does Other-6.1.0.exe, so an installer's suffix alone is not
      // enough.
      expect(installerDownloads(log)).toBe(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("what the smoke sees of the shell", () => {
  // The host has to match as a whole: phone.quillomar.com.evil begins with an accepted name and is
  // still refused. The path does not matter, as /app on the beta host shows.
  it.each([
    ["https://phone.quillomar.com/", null],
    ["https://phone-beta.quillomar.com/app", null],
    ["file:///opt/app/static/html/loading.html", "not the phone page"],
    ["https://phone.quillomar.com.evil/", "not the phone page"],
    ["https://phone-stage.quillomar.com/", "not the phone page"],
    ["http://localhost:8100/", "not the phone page"],
    ["about:blank", "not the phone page"],
  ])("the window at %s", (address, problem) => {
    const found = notPhonePage(address);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  const checkboxes = (n: number) =>
    Array.from({ length: n }, (_v, i) => ({ label: `e${i}`, type: "checkbox" }));
  const fileMenu = { label: "File", items: [{ label: "Quit", type: "normal" }] };
  // The last column is the number of problems. A missing --dev and a missing environment menu
  // count one each, so the final row gives 2: "--devx" is not "--dev", and there is no menu. One
  // checkbox in a menu does not make it the environment menu, while four do.
  it.each([
    [
      "--dev and the environment menu",
      ["x", "--dev"],
      [fileMenu, { label: "Env", items: checkboxes(4) }],
      0,
    ],
    ["--dev without the menu", ["x", "--dev"], [fileMenu], 1],
    [
      "--dev with only a release's Window menu and its always-on-top switch",
      ["x", "--dev"],
      [
        fileMenu,
        {
          label: "Window",
          items: [
            { label: "Minimize", type: "normal" },
            { label: "Always on top", type: "checkbox" },
          ],
        },
      ],
      1,
    ],
    ["the menu without --dev", ["x"], [{ label: "Env", items: checkboxes(4) }], 1],
    [
      "a lone checkbox is no environment menu",
      ["x", "--dev"],
      [{ label: "W", items: checkboxes(1) }],
      1,
    ],
    ["no menu at all", ["x", "--devx"], null, 2],
  ])("development mode: %s", (_name, argv, menu, problems) => {
    expect(devModeProblems(argv, menu)).toHaveLength(problems);
  });
});

describe("waits and retries", () => {
  // The retry goes by this message. The tests compare with this very object, so the last error has
  // to reach the caller as it was thrown, without a wrapper.
  const destroyed = new Error("page.evaluate: Execution context was destroyed, most likely");
  // Takes the place of the pause between two attempts, so the retries follow each other at once.
  const noWait = async () => {};

  it("retries only a destroyed context, three attempts at most", async () => {
    let calls = 0;
    // Calls 1 and 2 are rejected and call 3 answers, which is the last attempt allowed.
    const flaky = { evaluate: async () => (++calls < 3 ? Promise.reject(destroyed) : "ok") };
    await expect(evaluateInPage(flaky as never, () => 0, undefined, noWait)).resolves.toBe("ok");
    calls = 0;
    const never = { evaluate: async () => (++calls, Promise.reject(destroyed)) };
    await expect(evaluateInPage(never as never, () => 0, undefined, noWait)).rejects.toBe(
      destroyed,
    );
    expect(calls).toBe(3);
    calls = 0;
    const other = { evaluate: async () => (++calls, Promise.reject(new Error("boom"))) };
    await expect(evaluateInPage(other as never, () => 0, undefined, noWait)).rejects.toThrow(
      "boom",
    );
    // An error with another message ends the evaluation at the first attempt.
    expect(calls).toBe(1);
  });

  it("a title read that meets a navigation three times fails", async () => {
    let reads = 0;
    const page = { title: async () => (++reads, Promise.reject(destroyed)) };
    await expect(readTitle(page, noWait)).rejects.toBe(destroyed);
    expect(reads).toBe(3);
  });

  // The version and the download time follow the status, so a record is valid for whichever status
  // is asked: idle has no version, and only downloaded has a time. `more` is spread last and can
  // overwrite a key or add one to break the contract.
  const polled = (status: string, more: object = {}) => ({
    v: 1,
    status,
    version: status === "idle" ? null : "6.2.0",
    downloadedAt: status === "downloaded" ? 1 : null,
    canSelfUpdate: true,
    postponedReason: null,
    ...more,
  });

  it("waits for a status, and fails with the status it stayed at", async () => {
    // The third poll brings the awaited status. After that the list is empty and the app answers
    // "checking" again, so a driver that read on past it would not see it a second time.
    const states = ["checking", "checking", "downloaded"].map((status) => polled(status));
    let clock = 0;
    const app = { evaluate: async () => states.shift() ?? polled("checking") };
    // Sleeping moves the clock instead of waiting. The driver needs both from the same source:
    // with a clock that stood still, the wait that stays at "available" would never reach its
    // deadline.
    const sleep = async (ms: number) => void (clock += ms);
    const driver = createAppUpdateDriver(app as never, sleep, () => clock);
    await expect(driver.waitForStatus(["downloaded", "error"], 5000)).resolves.toEqual(
      polled("downloaded"),
    );
    const stuck = createAppUpdateDriver(
      { evaluate: async () => polled("available") } as never,
      sleep,
      () => clock,
    );
    // The clock is not set back after the first wait, so the 3000 ms have to be counted from the
    // start of this one.
    await expect(stuck.waitForStatus(["downloaded", "error"], 3000)).rejects.toThrow(
      "Update status stayed available, expected downloaded or error within 3000 ms",
    );
  });

  it.each([
    ["a status the contract does not have", polled("installing")],
    ["a postponement for tagging", polled("downloading", { postponedReason: "tagging" })],
    ["an extra key", polled("downloading", { progress: 40 })],
  ])("fails a wait on a poll that breaks the contract: %s", async (_name, bad) => {
    // The broken record comes before a good "downloaded". The driver must stop at the second poll,
    // although the third would have fulfilled the wait.
    const states = [polled("checking"), bad, polled("downloaded")];
    const driver = createAppUpdateDriver(
      { evaluate: async () => states.shift() } as never,
      async () => {},
    );
    await expect(driver.waitForStatus(["downloaded", "error"], 5000)).rejects.toThrow(
      "breaks the update contract",
    );
  });

  it("fails every other read of a state that breaks the contract", async () => {
    const bad = polled("installing");
    const driver = createAppUpdateDriver({ evaluate: async () => bad } as never);
    await expect(driver.state()).rejects.toThrow("breaks the update contract");
    await expect(driver.checkNow()).rejects.toThrow("breaks the update contract");
    // `hello` answers with a wrapper that has a valid v of its own, so the state inside has to be
    // judged as well.
    const hello = createAppUpdateDriver({ evaluate: async () => ({ v: 1, state: bad }) } as never);
    await expect(hello.hello()).rejects.toThrow("breaks the update contract");
  });

  it("fails an evaluation the app or the page never answers by its own deadline", async () => {
    // With fake timers the deadlines, the longest of them 60 s, pass at once. They are undone in
    // the finally block, or later tests would run on a clock that nobody moves.
    vi.useFakeTimers();
    try {
      // Keeps the resolver of each question in the order asked, so the test decides when the app
      // answers: 0 is the report, 1 the question about a call and 2 the check.
      const pending: Array<(value: unknown) => void> = [];
      const app = { evaluate: () => new Promise((resolve) => pending.push(resolve)) };
      const driver = createAppUpdateDriver(app as never, undefined, undefined, 1000);
      // The expectation is attached before the time moves, because the rejection arrives during
      // the advance and would otherwise have no handler yet.
      const report = expect(driver.report(CALLS.live)).rejects.toThrow(
        "The app did not answer reportCallActivity within 1 s",
      );
      await vi.advanceTimersByTimeAsync(1000);
      await report;
      // while that answer is owed, nothing more is asked, and nothing waits again
      await expect(driver.callInProgress()).rejects.toThrow(
        "The app has not yet answered reportCallActivity, so callInProgress was not asked",
      );
      // Still one entry: the refused question did not reach the app.
      expect(pending).toHaveLength(1);
      pending[0](true);
      // The late answer ends the debt, but the driver only learns of it once the promise callbacks
      // have run, which advancing by 0 allows.
      await vi.advanceTimersByTimeAsync(0);
      const asked = driver.callInProgress();
      pending[1](false);
      await expect(asked).resolves.toBe(false);
      // a check fetches the feed as well: it gets twice the room
      const check = driver.checkNow();
      // An empty handler keeps an early rejection from being reported as unhandled; the
      // expectation below still sees the outcome of the same promise.
      check.catch(() => {});
      // 1500 ms lies past the 1000 ms of an ordinary question and within the 2000 ms a check is
      // given.
      await vi.advanceTimersByTimeAsync(1500);
      pending[2](polled("idle"));
      await expect(check).resolves.toEqual(polled("idle"));

      const page = { evaluate: () => new Promise(() => {}) };
      const evaluated = expect(evaluateInPage(page as never, () => 0, undefined)).rejects.toThrow(
        "The page did not answer an evaluation within 60 s",
      );
      await vi.advanceTimersByTimeAsync(60000);
      await evaluated;
    } finally {
      vi.useRealTimers();
    }
  });

  it("the call presets leave owed tagging out but where it is owed", () => {
    // The key has to be absent; one that held false would still be found as a property.
    expect(CALLS.quiet).not.toHaveProperty("taggingPending");
    expect(CALLS.tagging).toMatchObject({ wrapUp: true, taggingPending: true });
  });
});
