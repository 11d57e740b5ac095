import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { NsisUpdater } from "electron-updater";
import type { ElectronHttpExecutor } from "electron-updater/out/electronHttpExecutor";
import { app, autoUpdater as nativeUpdater } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control";
import { changeLanguage, translationService } from "../../src/configs/translation";
import { addBreadcrumb, logWithDetails } from "../../src/helpers/datadogLogger";
import { globals } from "../../src/mainGlobals";
import { TIMED_OUT_MESSAGE } from "../../src/helpers/updaterRequests";
import { NO_REQUEST_FACTORY_WARNING } from "../../src/services/appUpdateService";
import { ARTEFACT_NAME } from "./updateFeed";
import { QUIET, RINGING, startRig, until, type ServiceRig } from "./serviceHarness";

// Vitest moves this call above the imports, so the service gets the mocked logger when it loads.
// Warnings and breadcrumbs can then be counted instead of being sent.
vi.mock("../../src/helpers/datadogLogger", () => ({
  logWithDetails: vi.fn(),
  addBreadcrumb: vi.fn(),
}));

/**
 * Held outside the tests so that `afterEach` can close the rig even when a test fails halfway. It
 * is null until `startRig` has resolved.
 */
let rig: ServiceRig | null = null;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // The rig is closed while the mocks are still in place, so anything logged during the shutdown
  // does not reach the real console or the next test's counts.
  await rig?.close();
  rig = null;
  // The logger mocks live as long as the module, so their recorded calls have to be emptied here.
  // Tests compare complete lists of warnings and breadcrumbs, which calls left from an earlier
  // test would spoil.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

/**
 * Returns the data of each matching breadcrumb in the order they were added, so one comparison
 * checks both how many there were and what they held.
 */
function breadcrumbs(message: string): unknown[] {
  return vi
    .mocked(addBreadcrumb)
    .mock.calls.filter(([crumb]) => crumb.message === message)
    .map(([crumb]) => crumb.data);
}

/**
 * The level is the logger's third argument. Whole calls are returned, so tests can look at the
 * message and the error as well.
 */
function warns(): unknown[][] {
  return vi.mocked(logWithDetails).mock.calls.filter((call) => call[2] === "warn");
}

/** Deadlines short enough for a test and long enough for a loopback feed under load. */
const SHORT_TIMEOUTS = { responseMs: 1000, idleMs: 1000 };

const pendingFolder = (r: ServiceRig) =>
  path.join(r.folder, "cache", "quillomar-phone-updater", "pending");

/**
 * Matches the general message together with the timeout's own error, so a check or download that
 * failed for another reason is not counted.
 */
function timedOutWarns(): unknown[][] {
  return warns().filter(
    ([message, error]) =>
      message === "Unable to update" && (error as Error | undefined)?.message === TIMED_OUT_MESSAGE,
  );
}

/**
 * Needs `initAppUpdates` to have run, as it takes the controller from the service. The check comes
 * first because the quiet report needs a found release to download.
 */
async function downloaded(r: ServiceRig): Promise<void> {
  const controller = r.service.getAppUpdates()!;
  await controller.checkNow();
  controller.reportCallActivity(QUIET);
  await until(() => controller.state().status === "downloaded");
}

describe("the update service on the real update client", () => {
  it("pushes exactly the found release to the main window's page, and the tracker is in place", async () => {
    rig = await startRig();
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    // A second set-up returns the existing controller, even with a different option, so two
    // callers cannot end up with two controllers on one client.
    expect(rig.service.initAppUpdates({ relaunchAfterInstall: false })).toBe(controller);
    // The client must not download by itself, because the service waits for a quiet moment.
    // Installing on quit stays on, so a downloaded update is applied even if nobody asks for it.
    expect(rig.updater.autoDownload).toBe(false);
    expect(rig.updater.autoInstallOnAppQuit).toBe(true);
    // The factory normally comes from the prototype chain. Finding it as an own property shows
    // that the service has put its wrapper on this executor, which is what lets it count and abort
    // requests.
    expect(
      Object.prototype.hasOwnProperty.call(
        (rig.updater as unknown as { httpExecutor: object }).httpExecutor,
        "createRequest",
      ),
    ).toBe(true);
    const state = await controller.checkNow();
    expect(state.status).toBe("available");
    // The strict comparison also fails on extra keys or keys set to undefined, so the page
    // receives exactly this shape.
    expect(rig.statePushes().at(-1)).toStrictEqual({
      v: 1,
      status: "available",
      version: "5.2.0",
      downloadedAt: null,
      canSelfUpdate: true,
      postponedReason: null,
    });
    expect(warns()).toEqual([]);
    // The check alone must not fetch the installer; that waits for a report of call activity.
    expect(rig.feed.artefactRequests()).toEqual([]);
  });

  it("downloads once at a quiet moment and verifies the file", async () => {
    rig = await startRig();
    rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await downloaded(rig);
    expect(rig.feed.artefactRequests()).toHaveLength(1);
    const file = path.join(
      rig.folder,
      "cache",
      "quillomar-phone-updater",
      "pending",
      ARTEFACT_NAME,
    );
    expect(fs.readFileSync(file).equals(rig.artefact)).toBe(true);
    expect(rig.statePushes().at(-1)).toMatchObject({ status: "downloaded", version: "5.2.0" });
  });

  it("ends a throttled download's connection when a call rings, ten times, then downloads", async () => {
    rig = await startRig();
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await controller.checkNow();
    // Slows the body down so that the download is still running when the call rings. Without this
    // a small loopback file could finish first and leave nothing to cancel.
    rig.feed.setPace(2048);
    for (let round = 1; round <= 10; round++) {
      controller.reportCallActivity(QUIET);
      // Waiting for request number `round` proves that the client began a new download after the
      // previous cancel, and that the ring comes while its request is open.
      await until(() => rig!.feed.artefactRequests().length === round);
      const cancelledAt = Date.now();
      controller.reportCallActivity(RINGING);
      // Read without waiting: the state goes back to available within the report itself, before
      // the feed has seen the connection close.
      expect(controller.state()).toMatchObject({ status: "available", postponedReason: "call" });
      const request = rig.feed.artefactRequests()[round - 1];
      // the paced download would run on for minutes; a busy machine takes a few seconds
      await until(() => request.closedEarlyAt !== null, 10_000);
      expect(request.closedEarlyAt! - cancelledAt).toBeLessThan(10_000);
    }
    // Each round reports one aborted request. A tracker that kept ended requests would count two
    // in the second round and three in the third.
    expect(breadcrumbs("download requests aborted")).toEqual(Array(10).fill({ aborted: 1 }));
    rig.feed.setPace(0);
    controller.reportCallActivity(QUIET);
    await until(() => controller.state().status === "downloaded");
    // Ten cancelled requests and the one that completed. The next line confirms that just those
    // ten were closed early.
    expect(rig.feed.artefactRequests()).toHaveLength(11);
    expect(rig.feed.artefactRequests().filter((r) => r.closedEarlyAt !== null)).toHaveLength(10);
    // The client logs this phrase when it still holds an earlier download and does not begin a new
    // one, so its absence shows that every cancel released the client fully.
    expect(rig.clientLog.filter((line) => line.includes("already in progress"))).toEqual([]);
  });
  it("counts every request open at the cancel, and ends each at the feed", async () => {
    rig = await startRig();
    const r = rig;
    const controller = r.service.initAppUpdates({ relaunchAfterInstall: true });
    await controller.checkNow();
    r.feed.setPace(null);
    controller.reportCallActivity(QUIET);
    await until(() => r.feed.artefactRequests().length === 1);
    // Two more of the client's own requests that the feed answers no further than the
    // headers, such as a second download of the same file.
    const executor = (r.updater as unknown as { httpExecutor: ElectronHttpExecutor }).httpExecutor;
    const errors: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      // Created through the client's own executor, so the request passes through the wrapper that
      // the service installed at set-up and is tracked like the download.
      const request = executor.createRequest({ url: `${r.feed.url}${ARTEFACT_NAME}` }, () => {});
      // The abort arrives as an error event, and Node throws for an error event that has no
      // listener. The list also lets the test check that both requests really ended that way.
      request.on("error", (error) => errors.push(error));
      request.end();
    }
    // All three requests must have reached the feed before the ring; otherwise the count or the
    // later check of closed connections would depend on timing.
    await until(() => r.feed.artefactRequests().length === 3);
    controller.reportCallActivity(RINGING);
    expect(breadcrumbs("download requests aborted")).toEqual([{ aborted: 3 }]);
    await until(() => r.feed.artefactRequests().every((q) => q.closedEarlyAt !== null));
    expect(errors).toHaveLength(2);
  });
});

describe("a feed that takes a request and never answers", () => {
  it("fails the check, which the next check after it gets past to find the release", async () => {
    rig = await startRig({ timeouts: SHORT_TIMEOUTS });
    const r = rig;
    const controller = r.service.initAppUpdates({ relaunchAfterInstall: true });
    // The feed has to be stalled before the check, so that the metadata request is the one left
    // without an answer.
    r.feed.stallMetadata(true);
    const failed = await controller.checkNow();
    expect(failed.status).toBe("error");
    // One timeout gives one warning, although the request and the check that waited for it both
    // fail.
    expect(timedOutWarns()).toHaveLength(1);
    await until(() => r.feed.requests[0]?.closedEarlyAt !== null);
    r.feed.stallMetadata(false);
    expect(await controller.checkNow()).toMatchObject({ status: "available", version: "5.2.0" });
    // The query is cut off because the client adds one to get past caches. Two entries mean that
    // the failed check was not repeated on its own.
    expect(r.feed.requests.map((q) => q.path.split("?")[0])).toEqual([
      "/latest-linux.yml",
      "/latest-linux.yml",
    ]);
  });

  it("fails a download whose body never comes, leaving no file; the next check downloads it whole", async () => {
    rig = await startRig({ timeouts: SHORT_TIMEOUTS });
    const r = rig;
    const controller = r.service.initAppUpdates({ relaunchAfterInstall: true });
    // Listens on the client itself, next to the pushed states, so a finished file would be noticed
    // even if the service did not pass it on.
    const finished = vi.fn();
    r.updater.on("update-downloaded", finished);
    await controller.checkNow();
    // With a pace of null the feed sends the headers and then no body, so the bound on silence
    // between chunks has to end this download.
    r.feed.setPace(null);
    controller.reportCallActivity(QUIET);
    await until(() => controller.state().status === "error");
    expect(r.statePushes().map((state) => state.status)).not.toContain("downloaded");
    expect(finished).not.toHaveBeenCalled();
    expect(timedOutWarns()).toHaveLength(1);
    // Not even a partial file may stay behind, as the next download uses the same folder.
    expect(fs.readdirSync(pendingFolder(r))).toEqual([]);
    await until(() => r.feed.artefactRequests()[0].closedEarlyAt !== null);

    // The feed is restored first, then a new check finds the release again before the quiet report
    // starts the second download.
    r.feed.setPace(0);
    await controller.checkNow();
    controller.reportCallActivity(QUIET);
    await until(() => controller.state().status === "downloaded");
    expect(r.feed.artefactRequests()).toHaveLength(2);
    expect(fs.readFileSync(path.join(pendingFolder(r), ARTEFACT_NAME)).equals(r.artefact)).toBe(
      true,
    );
  });

  it("finishes a download whose chunks come closer together than the bound, however long it runs", async () => {
    rig = await startRig({ timeouts: SHORT_TIMEOUTS });
    const r = rig;
    const controller = r.service.initAppUpdates({ relaunchAfterInstall: true });
    await controller.checkNow();
    // A chunk every 50 ms: the body takes at least three times the bound.
    r.feed.setPace(4096);
    // Guards the test's own premise. Three bounds of 1000 ms at one chunk per 50 ms are 60 chunks,
    // so the artefact must be larger than 60 × 4096 = 245,760 bytes.
    expect(r.artefact.length / 4096).toBeGreaterThan((3 * SHORT_TIMEOUTS.idleMs) / 50);
    const startedAt = Date.now();
    controller.reportCallActivity(QUIET);
    // Waits for any end of the download, not just success, so a failure shows at once as a wrong
    // status instead of after a minute.
    await until(() => controller.state().status !== "downloading", 60_000);
    expect(controller.state().status).toBe("downloaded");
    // Together with the status this shows that the bound applies to the gap between chunks: a
    // limit of 1000 ms on the whole download would have ended it.
    expect(Date.now() - startedAt).toBeGreaterThan(3 * SHORT_TIMEOUTS.idleMs);
    expect(warns()).toEqual([]);
  });
});

describe("the differential download", () => {
  // Releases whose unchanged blocks the installed one already has: the client copies
  // them and asks the feed for the changed blocks only.
  const SAME = Buffer.alloc(64 * 1024, "a");
  const KEPT = Buffer.alloc(64 * 1024, "k");
  const block = (fill: string) => Buffer.alloc(16 * 1024, fill);
  // The checksums are plain labels, not real hashes. The client compares the old and the new list,
  // so the same label and size in both marks a block it can copy from the installer it already
  // has.
  const blockMap = (checksums: string[], sizes: number[]) =>
    gzipSync(
      JSON.stringify({ version: "2", files: [{ name: "file", offset: 0, checksums, sizes }] }),
    );
  /** One changed block, or two apart from each other (two ranges of one download). */
  const releaseOf = (changedBlocks: 1 | 2) => (folder: string) => {
    // Both releases share one list of sizes, so a block must keep its length from old to new:
    // 65536 bytes for the unchanged blocks and 16384 for the changed ones. The labels have to stay
    // in the order of the buffers.
    const [old, next, oldSums, newSums, sizes] =
      changedBlocks === 1
        ? [
            [SAME, block("b")],
            [SAME, block("c")],
            ["same", "old"],
            ["same", "new"],
            [65536, 16384],
          ]
        : [
            [SAME, block("b"), KEPT, block("d")],
            [SAME, block("c"), KEPT, block("e")],
            ["same", "old1", "kept", "old2"],
            ["same", "new1", "kept", "new2"],
            [65536, 16384, 65536, 16384],
          ];
    // The baseline: the installer the running release came from, in the client's cache.
    const cache = path.join(folder, "cache", "quillomar-phone-updater");
    fs.mkdirSync(cache, { recursive: true });
    // The client reads the unchanged blocks from this file. Without it there would be nothing to
    // compare with, and it would fetch the whole installer.
    fs.writeFileSync(path.join(cache, "installer.exe"), Buffer.concat(old as Buffer[]));
    return {
      artefact: Buffer.concat(next as Buffer[]),
      artefactName: "Quillomar-Phone-Setup-5.2.0.exe",
      files: {
        "Quillomar-Phone-Setup-5.2.0.exe.blockmap": blockMap(
          newSums as string[],
          sizes as number[],
        ),
        "Quillomar-Phone-Setup-5.1.0.exe.blockmap": blockMap(
          oldSums as string[],
          sizes as number[],
        ),
      },
      // The Windows client is used here because it is the one that works with a cached
      // `installer.exe` and block maps.
      client: () => new NsisUpdater(),
    };
  };
  const release = releaseOf(1);
  const downloadedFile = (r: ServiceRig) =>
    path.join(
      r.folder,
      "cache",
      "quillomar-phone-updater",
      "pending",
      "Quillomar-Phone-Setup-5.2.0.exe",
    );
  // Separates the requests for changed blocks from those for the metadata and the block maps,
  // which are fetched without a range.
  const rangeRequests = (r: ServiceRig) => r.feed.requests.filter((q) => q.range !== null);

  it.each([
    ["several ranges in one answer", false, true],
    ["one range per answer", true, true],
    ["one range per answer, without a progress listener", true, false],
  ])(
    "a ring between the block maps and the first range request ends the download (%s), and a quiet report then downloads it whole",
    async (_name, singleRange, progressListener) => {
      rig = await startRig({ release: releaseOf(2), singleRange });
      const r = rig;
      const controller = r.service.initAppUpdates({ relaunchAfterInstall: true });
      // The controller's progress listener makes the client look at its token between
      // ranges; the end must not depend on it.
      if (!progressListener) r.updater.removeAllListeners("download-progress");
      await controller.checkNow();
      // The client plans its ranges once both block maps are in, and only then opens
      // files and sends the first range request: the ring lands right there.
      let rangesAtRing: number | null = null;
      // The original logger is kept and still called by its replacement, so the lines the test
      // looks up at the end are recorded as before.
      const logger = r.updater.logger!;
      r.updater.logger = {
        ...logger,
        info(message?: unknown) {
          logger.info(message);
          // Acts on the first plan only. The second download logs the same line, and without the
          // null check it would be cancelled as well.
          if (rangesAtRing !== null || !String(message).includes("To download:")) return;
          // Noted before the ring is reported, so it tells how many range requests had already
          // gone out at that instant.
          rangesAtRing = rangeRequests(r).length;
          controller.reportCallActivity(RINGING);
        },
      };
      // Both listeners are attached before the download starts, so the event cannot be missed, and
      // whichever comes first decides the result.
      const settled = new Promise<string>((resolve) => {
        r.updater.once("update-cancelled", () => resolve("cancelled"));
        r.updater.once("update-downloaded", () => resolve("downloaded"));
      });
      controller.reportCallActivity(QUIET);
      expect(await settled).toBe("cancelled");
      // Leaves time for a stray range request to reach the feed, so that the empty list below
      // means more than that none had arrived yet.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(rangesAtRing).toBe(0);
      expect(rangeRequests(r)).toEqual([]);
      expect(controller.state()).toMatchObject({ status: "available", postponedReason: "call" });
      // The block map requests had finished and no range request was open, so there was nothing to
      // abort. The download therefore has to end by some other means than closing a connection,
      // which is the point of this case.
      expect(breadcrumbs("download requests aborted")).toEqual([{ aborted: 0 }]);
      expect(fs.existsSync(downloadedFile(r))).toBe(false);

      controller.reportCallActivity(QUIET);
      await until(() => controller.state().status === "downloaded");
      expect(fs.readFileSync(downloadedFile(r)).equals(r.artefact)).toBe(true);
      // The new download's requests went through: the changed blocks came as ranges.
      expect(rangeRequests(r)).toHaveLength(singleRange ? 2 : 1);
      // Two changed blocks of 16 KB each make 32 KB, so the client still planned a differential
      // download after the cancel.
      expect(r.clientLog.some((line) => line.includes("To download: 32 KB"))).toBe(true);
      expect(r.clientLog.filter((line) => line.includes("already in progress"))).toEqual([]);
      expect(warns()).toEqual([]);
    },
  );

  it("ends a range request the feed never answers, the download ends as cancelled, and the next quiet moment downloads", async () => {
    rig = await startRig({ release });
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await controller.checkNow();
    // Stalls the range requests alone, so the block maps still arrive and the client gets as far
    // as asking for the changed block.
    rig.feed.stallRanges(true);
    controller.reportCallActivity(QUIET);
    await until(() => rig!.feed.requests.some((r) => r.range !== null));
    const rangeRequest = rig.feed.requests.find((r) => r.range !== null)!;
    controller.reportCallActivity(RINGING);
    // The limit of one second shows that the ring closed the connection, and the next line that
    // the client took this as a cancel.
    await until(() => rangeRequest.closedEarlyAt !== null, 1000);
    await until(() => rig!.clientLog.some((line) => line.includes("cancelled")), 2000);
    expect(breadcrumbs("download requests aborted")).toEqual([{ aborted: 1 }]);
    expect(controller.state().status).toBe("available");

    rig.feed.stallRanges(false);
    controller.reportCallActivity(QUIET);
    await until(() => controller.state().status === "downloaded");
    expect(fs.readFileSync(downloadedFile(rig)).equals(rig.artefact)).toBe(true);
    // Differentially, this time: only the changed block came from the feed.
    expect(rig.clientLog.some((line) => line.includes("To download: 16 KB"))).toBe(true);
    // Confirms that the stalled download was fully released; otherwise the second quiet report
    // would have joined it instead of starting anew.
    expect(rig.clientLog.filter((line) => line.includes("already in progress"))).toEqual([]);
  });
});

describe("without the client's request factory", () => {
  it("warns once at set-up, without an error, and the controller still answers", async () => {
    rig = await startRig();
    // Must happen before `initAppUpdates`, which looks for the factory while setting up. An empty
    // object has no `createRequest` to wrap.
    (rig.updater as unknown as { httpExecutor: object }).httpExecutor = {};
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    // The complete list is compared: one warning, with undefined where an error would be passed.
    expect(warns()).toEqual([[NO_REQUEST_FACTORY_WARNING, undefined, "warn"]]);
    expect(NO_REQUEST_FACTORY_WARNING).toMatch(
      /: a cancelled update download keeps its request open$/,
    );
    // The controller still answers: a check that cannot reach the feed ends as an error.
    await expect(controller.checkNow()).resolves.toMatchObject({ canSelfUpdate: true });
  });
});

describe("pushes, logs and the macOS system updater", () => {
  it("sends nothing to a destroyed page, resends on request, and logs a failed check", async () => {
    rig = await startRig();
    // Before the set-up there is no state to send, so the call has to do nothing and must not
    // throw.
    rig.service.resendAppUpdateState();
    expect(rig.statePushes()).toEqual([]);
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await controller.checkNow();
    const pushed = rig.statePushes().length;
    rig.service.resendAppUpdateState();
    // A resend pushes the current state again although nothing has changed, which a page that has
    // just loaded depends on.
    expect(rig.statePushes()).toHaveLength(pushed + 1);
    expect(rig.statePushes().at(-1)).toEqual(controller.state());
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(
      `[app-update] state ${JSON.stringify(rig.statePushes().at(-1))}`,
    );

    // From here on there is no page to push to. The failed check must still resolve, log its
    // warning and leave its breadcrumb.
    rig.win.destroy();
    // The client cannot parse this as a version, so the check fails even though the feed answers.
    rig.feed.setVersion("not a version");
    const failed = await controller.checkNow();
    expect(failed.status).toBe("error");
    const unable = warns().filter(([message]) => message === "Unable to update");
    expect(unable).toHaveLength(1);
    expect(unable[0][1]).toBeInstanceOf(Error);
    expect(vi.mocked(addBreadcrumb)).toHaveBeenCalledWith({
      category: "app-update",
      message: "state",
      level: "info",
      data: failed,
    });
  });

  it("on macOS takes a finished download only once the system updater has it", async () => {
    // Set before the rig and the service are created, so that both see macOS from the start.
    globals.state.isMac = true;
    try {
      rig = await startRig();
      const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
      await controller.checkNow();
      controller.reportCallActivity(QUIET);
      await until(() => rig!.clientLog.some((line) => line.includes("has been downloaded")));
      // The client has finished by now. The short wait gives a wrong early change to downloaded
      // the time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(controller.state().status).toBe("downloading");
      expect(controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
      // Plays the system updater's own event. This, and not the client's download, is what makes
      // the update ready and the install request acceptable.
      nativeUpdater.emit("update-downloaded");
      expect(controller.state()).toMatchObject({ status: "downloaded", version: "5.2.0" });
      expect(controller.requestInstall()).toEqual({ ok: true });
      controller.stop();
    } finally {
      // The flag belongs to a module shared by all the tests, so it is put back even when an
      // expectation above fails.
      globals.state.isMac = false;
    }
  });
});

describe("the install", () => {
  it("is refused with its reasons, then overrides the unload veto only for the silent install", async () => {
    rig = await startRig();
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
    await downloaded(rig);
    // A ring after the download blocks the install but does not discard the file: once things are
    // quiet again, the same download is accepted below.
    controller.reportCallActivity(RINGING);
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "call" });
    // The call is over, but the agent still owes the tagging, so the refusal gives a different
    // reason.
    controller.reportCallActivity({ ...QUIET, wrapUp: true, taggingPending: true });
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "tagging" });
    controller.reportCallActivity(QUIET);

    const page = rig.win.webContents;
    const overridesAtInstall: number[] = [];
    // Bound to the client because the replacement below calls it as a plain function. The real
    // install still runs, so the later checks on the marker and the installed file are genuine.
    const realInstall = rig.updater.quitAndInstall.bind(rig.updater);
    const asked: unknown[][] = [];
    rig.updater.quitAndInstall = (silent?: boolean, runAfter?: boolean) => {
      asked.push([silent, runAfter]);
      // Counts the listeners at the moment of the install. Looking afterwards could not show
      // whether the override was in place in time.
      overridesAtInstall.push(page.listenerCount("will-prevent-unload"));
      realInstall(silent, runAfter);
    };
    expect(controller.requestInstall()).toEqual({ ok: true });
    // An accepted request does not lift the veto yet. Until the install really starts, a page may
    // still refuse to unload.
    expect(page.listenerCount("will-prevent-unload")).toBe(0);
    // The install starts 500 ms after the request, so at 450 ms the client must not have been
    // asked yet.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(asked).toEqual([]);
    await until(() => asked.length === 1, 1000);
    // The first value asks for a silent install, the second to run the app afterwards, matching
    // `relaunchAfterInstall: true` at set-up.
    expect(asked).toEqual([[true, true]]);
    expect(overridesAtInstall).toEqual([1]);
    expect(standin.preventUnload(rig.win)).toBe(true);
    expect(breadcrumbs("page unload veto overridden for the install")).toHaveLength(1);
    // The new release ran, silently, in place of the old file, and the app quit.
    await until(() => fs.existsSync(rig!.marker) && fs.readFileSync(rig!.marker, "utf8") !== "");
    expect(fs.readFileSync(rig.marker, "utf8")).toMatch(/^APPIMAGE_SILENT_INSTALL=true$/m);
    expect(fs.readFileSync(rig.installed).equals(rig.artefact)).toBe(true);
    await until(() => standin.ended() !== null);
  });

  it("is called off by an error event, which removes the override", async () => {
    rig = await startRig();
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: false });
    await downloaded(rig);
    controller.reportCallActivity(QUIET);
    const page = rig.win.webContents;
    let armed = 0;
    rig.updater.quitAndInstall = () => {
      // Noted before the error is raised, so the test can show that the override was there and
      // then went away, not that it was missing all along.
      armed = page.listenerCount("will-prevent-unload");
      rig!.updater.emit("error", new Error("installer failed"));
    };
    expect(controller.requestInstall()).toEqual({ ok: true });
    await until(() => controller.state().status === "error", 2000);
    expect(armed).toBe(1);
    expect(page.listenerCount("will-prevent-unload")).toBe(0);
    // After the error the earlier download no longer counts as ready, so an install cannot simply
    // be asked for again.
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
  });

  it("quits the app with exit code 0 when it is still running 30 s after the install started", async () => {
    rig = await startRig();
    const r = rig;
    const controller = r.service.initAppUpdates({ relaunchAfterInstall: true });
    await downloaded(r);
    controller.reportCallActivity(QUIET);
    // The installer started (the client's latch is set) and then never closed the app.
    r.updater.quitAndInstall = () => {
      (r.updater as unknown as { quitAndInstallCalled: boolean }).quitAndInstallCalled = true;
    };
    // Switched on only after the download, which needs real timers and sockets. Just the timer
    // functions are replaced; the clock and promises keep working as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      expect(controller.requestInstall()).toEqual({ ok: true });
      // The install starts after 500 ms and the limit of 30 s counts from there, so the app must
      // still run at 30,499 ms and end at 30,500 ms.
      vi.advanceTimersByTime(500 + 30_000 - 1);
      expect(standin.ended()).toBeNull();
      vi.advanceTimersByTime(1);
      expect(standin.ended()).toEqual({ kind: "exit", exitCode: 0 });
      expect(warns().map(([message]) => message)).toEqual([
        "The app did not quit to install the update: quitting it",
      ]);
    } finally {
      // Real timers have to be back before `afterEach`, since closing the rig may depend on them.
      vi.useRealTimers();
    }
  });

  it.each([
    ["installs on a quit with exit code 0", () => app.quit(), true],
    ["does not install on an exit with code 1", () => app.exit(1), false],
  ])("%s", async (_name, end, installs) => {
    rig = await startRig();
    rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await downloaded(rig);
    end();
    // Checked right after the quit without waiting, so the install must have started within the
    // quit itself. An exit with code 1 leaves both the marker and the installed file as they were.
    expect(fs.existsSync(rig.marker)).toBe(installs);
    expect(fs.readFileSync(rig.installed).equals(rig.artefact)).toBe(installs);
    if (installs)
      expect(fs.readFileSync(rig.marker, "utf8")).toMatch(/^APPIMAGE_EXIT_AFTER_INSTALL=true$/m);
  });
});

describe("the menus' update item", () => {
  it("labels the check, the download in steps of ten, a restarted download and the ready update", async () => {
    rig = await startRig();
    const { service, updater, feed } = rig;
    expect(service.updateMenuLabel()).toBe("Check for updates...");
    const controller = service.initAppUpdates({ relaunchAfterInstall: true });
    let shown = service.updateMenuLabel();
    const rebuilds: string[] = [];
    // Behaves like a menu that is rebuilt only when its text changes, so `rebuilds` counts the
    // rebuilds a real menu would need.
    controller.onChange(() => {
      const label = service.updateMenuLabel();
      if (label === shown) return;
      shown = label;
      rebuilds.push(label);
    });
    expect(service.updateMenuLabel()).toBe("Check for updates...");
    // With no body coming, the client reports no progress of its own, and the events emitted below
    // are the only ones that reach the label.
    feed.setPace(null);
    await controller.checkNow();
    controller.reportCallActivity(QUIET);
    await until(() => feed.artefactRequests().length === 1);
    // A download that has not reported progress yet shows no number.
    expect(service.updateMenuLabel()).toBe("Updating...");
    const labelAt = (percent: number) => {
      updater.emit("download-progress", {
        percent,
        total: 100,
        delta: 0,
        transferred: percent,
        bytesPerSecond: 1,
      });
      return service.updateMenuLabel();
    };
    // The percentage is rounded down to a step of ten: 42.7 and 49.9 both give 40, and 50 gives
    // 50.
    expect([labelAt(42.7), labelAt(49.9), labelAt(50)]).toEqual([
      "Updating 40%",
      "Updating 40%",
      "Updating 50%",
    ]);
    rebuilds.length = 0;
    // 201 progress events cause eleven label changes. The first counts too, because the label
    // stood at 50% from the lines above and falls back to 0%.
    for (let percent = 0; percent <= 100; percent += 0.5) labelAt(percent);
    expect(rebuilds).toEqual(
      [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `Updating ${p}%`),
    );

    controller.reportCallActivity(RINGING);
    expect(service.updateMenuLabel()).toBe("Check for updates...");
    // Gives the client time to finish the cancel before the next quiet report asks for a new
    // download.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.reportCallActivity(QUIET);
    await until(() => feed.artefactRequests().length === 2);
    // The restarted download begins without a number, so the 100% of the cancelled one has not
    // been carried over.
    expect(service.updateMenuLabel()).toBe("Updating...");

    controller.reportCallActivity(RINGING);
    feed.setPace(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.reportCallActivity(QUIET);
    await until(() => controller.state().status === "downloaded");
    expect(service.updateMenuLabel()).toBe("Update is ready to install");
  });

  const AVAILABLE =
    "A new version is available. It downloads in the background when you are not on a call.";
  const READY =
    "A new version is ready. It installs when you quit the app, or when you start the update in the app.";

  // Each row holds a name, the rig's options, what happens before the menu check, and the title
  // and message of the expected box. Null stands for no box at all.
  it.each([
    [
      "nothing newer",
      { version: "5.0.0" },
      async () => {},
      ["No Updates", "Current version is up-to-date."],
    ],
    [
      "a failing check",
      {},
      async (r: ServiceRig) => r.feed.close(),
      ["Unable to update", "We could not check for updates. Please try again later."],
    ],
    [
      "an update at a quiet moment",
      {},
      async (r: ServiceRig) => {
        r.feed.setPace(null);
        r.service.getAppUpdates()!.reportCallActivity(QUIET);
      },
      ["Application Update", AVAILABLE],
    ],
    [
      "a download running",
      {},
      async (r: ServiceRig) => {
        r.feed.setPace(null);
        await r.service.getAppUpdates()!.checkNow();
        r.service.getAppUpdates()!.reportCallActivity(QUIET);
        await until(() => r.feed.artefactRequests().length === 1);
      },
      ["Application Update", AVAILABLE],
    ],
    [
      "an update downloaded, tagging owed",
      {},
      async (r: ServiceRig) => {
        await downloaded(r);
        // The report is passed as JSON text here, while other tests pass an object. The refusal
        // with the reason tagging at the end of the test shows that this form is understood too.
        r.service
          .getAppUpdates()!
          .reportCallActivity(JSON.stringify({ ...QUIET, wrapUp: true, taggingPending: true }));
      },
      ["Application Update", READY],
    ],
    [
      "a ringing call",
      {},
      async (r: ServiceRig) => {
        r.service.getAppUpdates()!.reportCallActivity(RINGING);
      },
      null,
    ],
    ["a build that cannot update itself", { packaged: false }, async () => {}, null],
    [
      "a feed that never answers",
      { timeouts: SHORT_TIMEOUTS },
      async (r: ServiceRig) => r.feed.stallMetadata(true),
      ["Unable to update", "We could not check for updates. Please try again later."],
    ],
  ] as const)("menu check with %s", async (_name, options, before, box) => {
    rig = await startRig(options);
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await before(rig);
    // Taken after the preparation, because some rows have already caused requests. What follows is
    // measured against these counts.
    const artefactsBefore = rig.feed.artefactRequests().length;
    const requestsBefore = rig.feed.requests.length;
    await rig.service.checkForUpdatesFromMenu();
    const boxes = standin.dialogs().map((d) => [d.options.title, d.options.message]);
    expect(boxes).toEqual(box === null ? [] : [box]);
    if (box !== null) {
      // Off macOS the box belongs to no window.
      expect(standin.dialogs()[0].window).toBeNull();
      // With no buttons among the options the box merely informs, so the menu check cannot start
      // an install from it.
      expect(Object.keys(standin.dialogs()[0].options).sort()).toEqual(["message", "title"]);
    }
    // Waits long enough for a background download to begin. Only the row with a quiet moment and
    // no download under way may add one artefact request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.feed.artefactRequests().length).toBe(
      _name === "an update at a quiet moment" ? artefactsBefore + 1 : artefactsBefore,
    );
    // While a download runs, the menu check answers from the known state and does not ask the feed
    // again.
    if (_name === "a download running") expect(rig.feed.requests.length).toBe(requestsBefore);
    if (_name === "an update downloaded, tagging owed") {
      expect(controller.requestInstall()).toEqual({ ok: false, reason: "tagging" });
      expect(rig.updater.autoInstallOnAppQuit).toBe(true);
    }
    expect(standin.ended()).toBeNull();
  });

  it("menu check before the service is set up shows nothing", async () => {
    rig = await startRig();
    // There is no controller yet, so the menu item has to return without a box and without an
    // error.
    await rig.service.checkForUpdatesFromMenu();
    expect(standin.dialogs()).toEqual([]);
  });

  it("a box that fails to show logs the failure and the menu check still completes", async () => {
    // The feed's version is not newer than the running one, so the check ends quickly with the box
    // about no updates, which is the one that fails here.
    rig = await startRig({ version: "5.0.0" });
    rig.service.initAppUpdates({ relaunchAfterInstall: true });
    const failure = new Error("no display");
    standin.answerMessageBoxes(() => {
      throw failure;
    });
    // The menu calls this without handling a rejection in mind, so the failure has to end in the
    // log and not in the returned promise.
    await expect(rig.service.checkForUpdatesFromMenu()).resolves.toBeUndefined();
    expect(logWithDetails).toHaveBeenCalledWith("Manual update check failed", failure, "warn");
  });

  it.each([
    ["darwin", "minimised", true, { restored: 1, shown: 0, attached: true }],
    ["darwin", "hidden", true, { restored: 0, shown: 1, attached: true }],
    ["darwin", "visible", true, { restored: 0, shown: 0, attached: true }],
    ["darwin", "destroyed", true, { restored: 0, shown: 0, attached: false }],
    ["linux", "minimised", false, { restored: 0, shown: 0, attached: false }],
    ["win32", "hidden", false, { restored: 0, shown: 0, attached: false }],
  ] as const)("places the box on %s with a %s window", async (platform, how, isMac, expected) => {
    rig = await startRig({ version: "5.0.0" });
    rig.service.initAppUpdates({ relaunchAfterInstall: true });
    // The platform and the shared macOS flag are set together, so code that reads either one sees
    // the same system.
    standin.setPlatform(platform);
    globals.state.isMac = isMac;
    try {
      const win = rig.win;
      if (how === "minimised") win.minimize();
      if (how === "hidden") win.hide();
      if (how === "destroyed") win.destroy();
      // The spies come after the window was put into its state, so they count the calls made by
      // the menu check and none from the preparation.
      const restore = vi.spyOn(win, "restore");
      const show = vi.spyOn(win, "show");
      await rig.service.checkForUpdatesFromMenu();
      expect({
        restored: restore.mock.calls.length,
        shown: show.mock.calls.length,
        attached: standin.dialogs()[0].window === win,
      }).toEqual(expected);
      // Off macOS the window is left alone: a minimised one stays minimised while the box is shown
      // without it.
      if (how === "minimised" && !isMac) expect(win.isMinimized()).toBe(true);
      expect(standin.dialogs()).toHaveLength(1);
    } finally {
      globals.state.isMac = false;
    }
  });
});

describe("in the chosen language", () => {
  async function useLanguage(code: string): Promise<void> {
    if (!translationService.isInitialized)
      await new Promise((resolve) => translationService.on("initialized", resolve));
    // Returns early because switching to the current language may raise no event, and the promise
    // below would then wait forever.
    if (translationService.language === code) return;
    await new Promise<void>((resolve) => {
      // The handler is named so that it can remove itself; otherwise a listener would stay behind
      // after each switch. It is attached before the change so that the event cannot be missed.
      translationService.on("languageChanged", function done() {
        translationService.off("languageChanged", done);
        resolve();
      });
      changeLanguage(code);
    });
  }

  afterEach(async () => {
    // The other tests expect English labels and the language outlives a single test, so it is set
    // back even after a failure.
    await useLanguage("en");
  });

  it("translates the words only, and the box's title and message whole", async () => {
    await useLanguage("de");
    rig = await startRig({ version: "5.0.0" });
    // Read before the set-up, which shows that the label follows the language without needing a
    // controller.
    expect(rig.service.updateMenuLabel()).toBe("Nach Updates suchen...");
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await rig.service.checkForUpdatesFromMenu();
    expect(standin.dialogs()[0].options.title).toBe("Keine Updates");
    // The first check found nothing newer. Raising the feed's version lets the same controller
    // find a release on its next check.
    rig.feed.setVersion("5.2.0");
    rig.feed.setPace(null);
    await controller.checkNow();
    controller.reportCallActivity(QUIET);
    await until(() => rig!.feed.artefactRequests().length === 1);
    expect(rig.service.updateMenuLabel()).toBe("Wird aktualisiert...");
    rig.updater.emit("download-progress", {
      percent: 42.7,
      total: 100,
      delta: 0,
      transferred: 42,
      bytesPerSecond: 1,
    });
    // The number follows the same rule as in English, 42.7 becoming 40, and only the words around
    // it change.
    expect(rig.service.updateMenuLabel()).toBe("Wird aktualisiert 40%");
  });
});
