import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control";
import { addBreadcrumb, logWithDetails } from "../../src/helpers/datadogLogger";
import { ARTEFACT_NAME } from "./updateFeed";
import { QUIET, RINGING, startRig, until, type ServiceRig } from "./serviceHarness";

vi.mock("../../src/helpers/datadogLogger", () => ({
  logWithDetails: vi.fn(),
  addBreadcrumb: vi.fn(),
}));

let rig: ServiceRig | null = null;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  await rig?.close();
  rig = null;
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

function breadcrumbs(message: string): unknown[] {
  return vi
    .mocked(addBreadcrumb)
    .mock.calls.filter(([crumb]) => crumb.message === message)
    .map(([crumb]) => crumb.data);
}

function warns(): unknown[][] {
  return vi.mocked(logWithDetails).mock.calls.filter((call) => call[2] === "warn");
}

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
    expect(rig.service.initAppUpdates({ relaunchAfterInstall: false })).toBe(controller);
    expect(rig.updater.autoDownload).toBe(false);
    expect(rig.updater.autoInstallOnAppQuit).toBe(true);
    expect(
      Object.prototype.hasOwnProperty.call(
        (rig.updater as unknown as { httpExecutor: object }).httpExecutor,
        "createRequest",
      ),
    ).toBe(true);
    const state = await controller.checkNow();
    expect(state.status).toBe("available");
    expect(rig.statePushes().at(-1)).toStrictEqual({
      v: 1,
      status: "available",
      version: "5.2.0",
      downloadedAt: null,
      canSelfUpdate: true,
      postponedReason: null,
    });
    expect(warns()).toEqual([]);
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
    rig.feed.setPace(2048);
    for (let round = 1; round <= 10; round++) {
      controller.reportCallActivity(QUIET);
      await until(() => rig!.feed.artefactRequests().length === round);
      const cancelledAt = Date.now();
      controller.reportCallActivity(RINGING);
      expect(controller.state()).toMatchObject({ status: "available", postponedReason: "call" });
      const request = rig.feed.artefactRequests()[round - 1];
      await until(() => request.closedEarlyAt !== null, 1000);
      expect(request.closedEarlyAt! - cancelledAt).toBeLessThan(1000);
    }
    expect(breadcrumbs("download requests aborted")).toEqual(Array(10).fill({ aborted: 1 }));
    rig.feed.setPace(0);
    controller.reportCallActivity(QUIET);
    await until(() => controller.state().status === "downloaded");
    expect(rig.feed.artefactRequests()).toHaveLength(11);
    expect(rig.feed.artefactRequests().filter((r) => r.closedEarlyAt !== null)).toHaveLength(10);
    expect(rig.clientLog.filter((line) => line.includes("already in progress"))).toEqual([]);
  });
});

describe("the install", () => {
  it("is refused with its reasons, then overrides the unload veto only for the silent install", async () => {
    rig = await startRig();
    const controller = rig.service.initAppUpdates({ relaunchAfterInstall: true });
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
    await downloaded(rig);
    controller.reportCallActivity(RINGING);
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "call" });
    controller.reportCallActivity({ ...QUIET, wrapUp: true, taggingPending: true });
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "tagging" });
    controller.reportCallActivity(QUIET);

    const page = rig.win.webContents;
    const overridesAtInstall: number[] = [];
    const realInstall = rig.updater.quitAndInstall.bind(rig.updater);
    const asked: unknown[][] = [];
    rig.updater.quitAndInstall = (silent?: boolean, runAfter?: boolean) => {
      asked.push([silent, runAfter]);
      overridesAtInstall.push(page.listenerCount("will-prevent-unload"));
      realInstall(silent, runAfter);
    };
    expect(controller.requestInstall()).toEqual({ ok: true });
    expect(page.listenerCount("will-prevent-unload")).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(asked).toEqual([]);
    await until(() => asked.length === 1, 1000);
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
      armed = page.listenerCount("will-prevent-unload");
      rig!.updater.emit("error", new Error("installer failed"));
    };
    expect(controller.requestInstall()).toEqual({ ok: true });
    await until(() => controller.state().status === "error", 2000);
    expect(armed).toBe(1);
    expect(page.listenerCount("will-prevent-unload")).toBe(0);
    expect(controller.requestInstall()).toEqual({ ok: false, reason: "not-downloaded" });
  });

  it.each([
    ["installs on a quit with exit code 0", () => app.quit(), true],
    ["does not install on an exit with code 1", () => app.exit(1), false],
  ])("%s", async (_name, end, installs) => {
    rig = await startRig();
    rig.service.initAppUpdates({ relaunchAfterInstall: true });
    await downloaded(rig);
    end();
    expect(fs.existsSync(rig.marker)).toBe(installs);
    expect(fs.readFileSync(rig.installed).equals(rig.artefact)).toBe(installs);
    if (installs)
      expect(fs.readFileSync(rig.marker, "utf8")).toMatch(/^APPIMAGE_EXIT_AFTER_INSTALL=true$/m);
  });
});
