// The rolling update's step checks against wrong observations: each must fail on what a
// broken release would show it, and pass on what a sound one shows.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppUpdateDriver } from "../../verification/drivers/appUpdateDriver";
import type { UpdateState } from "../../verification/drivers/contractTypes";
import {
  certificateWarnings,
  checkCertificates,
  expectSelfUpdating,
  expectVersionChanged,
  feedOfThisBuild,
  installBuildUnderVerification,
  verifyDownload,
} from "../../verification/steps/rollingUpdate";
import {
  expectInstallRefused,
  expectUpdateHeldForCall,
  installThroughContract,
  usesAppUpdateHooks,
} from "../../verification/steps/updateContract";
import { SignatureVerifier } from "../../verification/drivers/signatureVerifier";
import { sha512Base64 } from "../../verification/helpers/releaseFeed";
import { installPreviousRelease } from "../../verification/helpers/updateHelper";
import { world } from "../../verification/support/world";

// an install that gives no path, as a refused or failed installer does
vi.mock("../../verification/helpers/installers", () => ({ installVersion: async () => null }));

let cwd: string;
/**
 * A function and not a constant, because `cwd` gets its value in `beforeEach` and differs from
 * test to test.
 */
const log = () => path.join(cwd, "update-server.log");

beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), "step-checks-"));
  // Code that asks for the working folder gets the temporary one, so a server log is found there
  // only when a test has written it.
  vi.spyOn(process, "cwd").mockReturnValue(cwd);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Many steps skip or pass locally but fail under CI. Both variables start as false so that the
  // tests give the same result on a build server; a test that needs the strict side sets `CI`
  // itself.
  vi.stubEnv("CI", "false");
  vi.stubEnv("GITHUB_ACTIONS", "false");
  // The certificate scan reads the app's log folder, which on Linux lies below the home folder, so
  // logs of an app really installed on the machine must stay out of reach.
  vi.stubEnv("HOME", cwd);
});
afterEach(() => {
  // `world` is one object shared by the tests and the steps, so a fake app left on it would leak
  // into the next test.
  world.app = null;
  world.reset();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // `process.cwd` is no longer mocked at this point, so the folder is removed through the
  // variable.
  fs.rmSync(cwd, { recursive: true, force: true });
});

/**
 * The defaults describe a finished download of 6.1.0 that is ready to install. Later keys win in
 * the spread, so a test names just the fields that make its state differ.
 */
const state = (fields: Partial<UpdateState> = {}): UpdateState => ({
  v: 1,
  status: "downloaded",
  version: "6.1.0",
  downloadedAt: 1,
  canSelfUpdate: true,
  postponedReason: null,
  ...fields,
});

/** An app process that runs until `exit()`; `exitCode` as a real child's. */
function fakeProcess() {
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null as string | null,
    // `exitCode` is set before the event goes out, so a listener that reads it and code that looks
    // at it later both see an ended process.
    exit() {
      child.exitCode = 0;
      child.emit("exit", 0);
    },
  });
  return child;
}

/** A running app whose hooks answer from `answers`, and whose version is `version`. */
function fakeApp(answers: Partial<AppUpdateDriver>, version = "6.1.0") {
  const child = fakeProcess();
  // `evaluate` ignores what it is asked to run and answers any call with the version, so a step
  // that evaluates something else gets that string as well.
  world.app = {
    process: () => child,
    evaluate: async () => version,
  } as never;
  // `report` and `state` are the hooks with a default. A step that calls another one, such as
  // `install`, needs it in `answers`; the cast hides a missing hook from the type checker.
  world.updateDriver = {
    report: async () => true,
    state: async () => state(),
    ...answers,
  } as AppUpdateDriver;
  return child;
}

/**
 * The call gate counts lines like this one, but not a request for the feed file
 * `latest-linux.yml`.
 */
const installerRequest = (n: number) => `[t] GET /Quillomar-Phone-6.1.0-linux.AppImage #${n}`;

describe("the version check", () => {
  it.each([
    ["the old version", "6.0.0", false],
    ["the new version", "6.1.0", true],
  ])("after the relaunch the app reports %s", async (_name, running, passes) => {
    fakeApp({}, running);
    // The version before the update is 6.0.0 in both rows, so an app still running 6.0.0 has not
    // been updated, while 6.1.0 counts as a change.
    world.previousVersion = "6.0.0";
    const check = expectVersionChanged();
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow("the version after the update");
  });
});

describe("the check scenarios' build", () => {
  it.each([
    ["a build that cannot update itself", true, false, "the installed build can update itself"],
    ["a build without the hooks", false, true, "exposes the app update hooks"],
  ])("fails %s", async (_name, hooks, canSelfUpdate, message) => {
    // Each row breaks one condition and keeps the other sound, so the expected message proves
    // which of the two checks stopped the build.
    fakeApp({ hasHooks: async () => hooks, state: async () => state({ canSelfUpdate }) });
    await expect(expectSelfUpdating()).rejects.toThrow(message);
    fakeApp({ hasHooks: async () => true, state: async () => state() });
    await expect(expectSelfUpdating()).resolves.toBeUndefined();
  });
});

describe("the call gate of the download", () => {
  beforeEach(() => {
    // This is the state recorded by the update check: a version is available, but its download
    // waits for the call to end.
    world.updateState = state({ status: "available", postponedReason: "call", downloadedAt: null });
  });

  it("fails when an installer was fetched during the call", async () => {
    fs.writeFileSync(log(), "[t] GET /latest-linux.yml\n");
    world.downloadsBeforeCall = 0;
    fakeApp({ state: async () => state({ status: "available", postponedReason: "call" }) });
    // The count before the call is 0 and this adds one installer line, making it 1. The gate must
    // fail on that even though the app still reports that it is waiting.
    const fetchDuringCall = async () => fs.appendFileSync(log(), `${installerRequest(1)}\n`);
    await expect(expectUpdateHeldForCall(fetchDuringCall)).rejects.toThrow(
      "installer requests during the call",
    );
    // Rewriting the log drops the installer line of the first half. What remains is a feed
    // request, so the count stays at 0 and the gate passes.
    fs.writeFileSync(log(), "[t] GET /latest-linux.yml\n");
    await expect(expectUpdateHeldForCall(async () => {})).resolves.toBeUndefined();
  });

  // The second column alters the state recorded by the check, the third the state the app reports
  // during the call. The log is empty, so the request count cannot be what fails.
  it.each([
    ["the check's state does not say it waits", { postponedReason: null }, {}, "the check gave"],
    ["the download started", {}, { status: "downloading" as const }, "during the call"],
    ["the wait is no longer reported", {}, { postponedReason: null }, "during the call"],
  ])("fails when %s during the call", async (_name, checked, later, message) => {
    fs.writeFileSync(log(), "");
    world.downloadsBeforeCall = 0;
    // The recorded state is changed in place, which does not carry over to the next row, as
    // `beforeEach` builds a new one.
    Object.assign(world.updateState!, checked);
    const during = state({ status: "available", postponedReason: "call", ...later });
    fakeApp({ state: async () => during });
    await expect(expectUpdateHeldForCall(async () => {})).rejects.toThrow(message);
  });

  it("without a server log passes only outside CI", async () => {
    // Null means that no requests were counted before the call. The app's own reports then have to
    // do, which a CI run does not accept.
    world.downloadsBeforeCall = null;
    fakeApp({ state: async () => state({ status: "available", postponedReason: "call" }) });
    await expect(expectUpdateHeldForCall(async () => {})).resolves.toBeUndefined();
    vi.stubEnv("CI", "true");
    await expect(expectUpdateHeldForCall(async () => {})).rejects.toThrow(
      "No update-server.log to count the installer requests during the call",
    );
  });
});

describe("the download evidence", () => {
  const completed = [
    installerRequest(1),
    "[t] Download complete: Quillomar-Phone-6.1.0-linux.AppImage (12.50 MB)",
  ].join("\n");

  it.each([
    [
      "a download still running",
      state({ status: "downloading", downloadedAt: null }),
      "the update state",
    ],
    ["no download time", state({ downloadedAt: null }), "downloadedAt"],
    [
      "the installed version downloaded again",
      state({ version: "6.0.0" }),
      "the downloaded version",
    ],
  ])("fails on %s", (_name, observed, message) => {
    // The log shows a completed download in each row, so the failure has to come from the observed
    // state. In the last row the downloaded version equals the previous one, 6.0.0, so nothing new
    // has arrived.
    fs.writeFileSync(log(), completed);
    Object.assign(world, { legacyShell: false, previousVersion: "6.0.0", updateState: observed });
    expect(() => verifyDownload()).toThrow(message);
  });

  it("fails on a server log without a completed installer download", () => {
    Object.assign(world, { legacyShell: false, previousVersion: "6.0.0", updateState: state() });
    // A request for the installer is not proof enough: the line that reports the download as
    // complete is absent.
    fs.writeFileSync(log(), `[t] GET /latest-linux.yml\n${installerRequest(1)}\n`);
    expect(() => verifyDownload()).toThrow("an installer download completed");
    fs.writeFileSync(log(), completed);
    expect(() => verifyDownload()).not.toThrow();
  });

  it("without a server log passes only outside CI", () => {
    Object.assign(world, { legacyShell: false, previousVersion: "6.0.0", updateState: state() });
    // No log exists in this test, so the pass rests on the update state alone.
    expect(() => verifyDownload()).not.toThrow();
    vi.stubEnv("CI", "true");
    expect(() => verifyDownload()).toThrow("No update-server.log shows the download");
  });
});

describe("the certificate scan", () => {
  it("fails on a warning in the app's output or in its log folder", () => {
    const output = [
      { target: "/a/Quillomar-Phone-6.0.0-linux.AppImage", line: "[app-update] started" },
      { target: "/a/Quillomar-Phone-6.1.0-linux.AppImage", line: "error: certificate has expired" },
    ];
    // The harmless line is dropped, and the other is prefixed with the file name of its target
    // instead of the whole path.
    expect(certificateWarnings([], output)).toEqual([
      "Quillomar-Phone-6.1.0-linux.AppImage: error: certificate has expired",
    ]);
    expect(certificateWarnings(["ERROR untrusted signature"], [])).toEqual([
      "ERROR untrusted signature",
    ]);

    world.appOutput = [...output];
    expect(() => checkCertificates()).toThrow("certificate, signature or trust lines");
    // This has to run before the log file below is written, because the scan also reads the log
    // folder.
    world.appOutput = [output[0]];
    expect(() => checkCertificates()).not.toThrow();
    const logs = path.join(cwd, ".config", "Quillomar Phone", "logs");
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, "main.log"), "ERROR: the signature is not trusted\n");
    // `appOutput` still holds just the harmless line, so the throw comes from the log file.
    // Applications keep their data below `.config` on Linux, hence the platform check.
    if (process.platform === "linux") expect(() => checkCertificates()).toThrow();
  });
});

describe("the install gates", () => {
  it.each(["call", "tagging"] as const)(
    "fails a build that accepts the install during %s, or quits after refusing it",
    async (reason) => {
      fakeApp({ install: async () => ({ ok: true }) });
      await expect(expectInstallRefused(reason, async () => {})).rejects.toThrow(
        "the answer to the install request",
      );
      // The answer is the right one here, but the callback ends the process: a refused install
      // must also leave the app running.
      const child = fakeApp({ install: async () => ({ ok: false, reason }) });
      await expect(expectInstallRefused(reason, async () => child.exit())).rejects.toThrow(
        "the app quit after a refused install",
      );
      // refused, but the download is gone: nothing is left to install after the call
      fakeApp({
        install: async () => ({ ok: false, reason }),
        state: async () => state({ status: "idle", version: null, downloadedAt: null }),
      });
      await expect(expectInstallRefused(reason, async () => {})).rejects.toThrow(
        "the update state after the refused install",
      );
      // Being refused is not enough, as the reason given must be the one under test.
      fakeApp({ install: async () => ({ ok: false, reason: "stale-call-state" }) });
      await expect(expectInstallRefused(reason, async () => {})).rejects.toThrow();
      // The sound case: refused for the expected reason, still running, and with the default
      // state, in which the download is kept.
      fakeApp({ install: async () => ({ ok: false, reason }) });
      await expect(expectInstallRefused(reason, async () => {})).resolves.toBeUndefined();
    },
  );
});

describe("the install through the contract", () => {
  it("fails a build that accepts the install and keeps running", async () => {
    fakeApp({ install: async () => ({ ok: true }) });
    // The fake process does not exit, so the full wait runs out; 50 ms keeps that short.
    await expect(installThroughContract(50)).rejects.toThrow(
      "The app did not quit to install the update",
    );
  });

  it("fails a refused install, even one the app quits after, and passes one it quits for", async () => {
    fakeApp({ install: async () => ({ ok: false, reason: "not-downloaded" }) });
    await expect(installThroughContract(50)).rejects.toThrow();
    const refusing = fakeApp({
      install: async () => {
        // `refusing` is read when the timer fires, after `fakeApp` has returned, so the hook can
        // use the constant that is being assigned around it.
        setTimeout(() => refusing.exit(), 10);
        return { ok: false, reason: "call" };
      },
    });
    // The app quits after about 10 ms, well within the 5000 ms, so the failure comes from the
    // refusal and not from the wait running out.
    await expect(installThroughContract(5000)).rejects.toThrow("the answer to the install request");
    const child = fakeApp({
      install: async () => {
        setTimeout(() => child.exit(), 10);
        return { ok: true };
      },
    });
    await expect(installThroughContract(5000)).resolves.toBeUndefined();
  });
});

describe("a release without the app update hooks", () => {
  it("stands aside outside CI and fails a CI run", async () => {
    // `evaluate` answering false stands for an app without the hooks. Unlike `fakeApp`, this sets
    // no `updateDriver` that could answer in its place.
    const bare = { process: () => fakeProcess(), evaluate: async () => false } as never;
    vi.stubEnv("BASELINE_INSTALLER", "");
    world.app = bare;
    await expect(usesAppUpdateHooks()).resolves.toBe(false);
    // The CI half must not start from what the first call left on `world`, so the app is put back
    // after the reset.
    world.reset();
    vi.stubEnv("CI", "true");
    world.app = bare;
    await expect(usesAppUpdateHooks()).rejects.toThrow("exposes no app update hooks");
  });
});

describe("the check scenarios without their build or its feed", () => {
  // The same file is given for all three systems, so the result does not depend on the machine
  // running the test. Without an argument each entry is undefined, which means no build.
  const artefacts = (file?: string) =>
    vi
      .spyOn(SignatureVerifier, "findBuildArtifacts")
      .mockReturnValue({ windows: file, macos: file, linux: file } as never);
  it.each([
    ["no local update server", () => undefined, feedOfThisBuild, "No local update server"],
    ["no packaged build", () => artefacts(), installBuildUnderVerification, "No packaged build"],
    [
      "an install without a path",
      () => artefacts("/dist/Quillomar-Phone-6.1.0-linux.AppImage"),
      installBuildUnderVerification,
      "Installation failed in CI - app path not returned",
    ],
  ])("%s skips the scenario, and fails a CI run", async (_name, arrange, step, message) => {
    vi.stubEnv("TEST_UPDATE_URL", "");
    arrange();
    // Vitest's own `skip` ends a test by throwing. The fake has to throw too, or the step would
    // carry on past the point where it gave up.
    const skip = vi.fn(() => {
      throw new Error("skipped");
    });
    const ctx = { skip, task: { name: "step", suite: { name: "Scenario: x", tasks: [] } } };
    // The async wrapper turns an error thrown directly by a step into a rejection, so steps that
    // return no promise can be checked in the same way.
    await expect(async () => step(ctx as never)).rejects.toThrow("skipped");
    expect(skip).toHaveBeenCalled();
    vi.stubEnv("CI", "true");
    await expect(async () => step(ctx as never)).rejects.toThrow(message);
  });
});

describe("an install that returns no path", () => {
  it("fails a CI run and skips the scenario elsewhere", async () => {
    const installer = path.join(cwd, "Quillomar-Phone-6.0.0-linux.AppImage");
    fs.writeFileSync(installer, "#!/bin/sh\n");
    // The installer must be written first, as the feed carries the hash of its bytes. With the
    // feed and the file in agreement, the install itself is what remains to fail.
    fs.writeFileSync(
      path.join(cwd, "latest-linux.yml"),
      `version: 6.0.0\nfiles:\n  - url: ${path.basename(installer)}\n    sha512: ${sha512Base64(installer)}\n`,
    );
    vi.stubEnv("BASELINE_INSTALLER", installer);
    vi.stubEnv("UPDATE_CHANNEL", "latest");
    const skip = vi.fn(() => {
      throw new Error("skipped");
    });
    const ctx = { skip, task: { name: "step", suite: { name: "Scenario: x", tasks: [] } } };
    await expect(installPreviousRelease(world, "linux", ctx as never)).rejects.toThrow("skipped");
    expect(skip).toHaveBeenCalled();
    // The mocked `installVersion` gives null in both halves, so `CI` alone decides between a skip
    // and a failure.
    vi.stubEnv("CI", "true");
    await expect(installPreviousRelease(world, "linux", ctx as never)).rejects.toThrow(
      "Installation failed in CI - app path not returned",
    );
  });
});
