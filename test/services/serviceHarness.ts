// The update service on a fresh real update client (electron-updater's AppImage client)
// in the stand-in's packaged mode, against a loopback feed, with the main window on the
// memory host. Everything lives in one temp folder that the test removes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BrowserWindow } from "electron";
import { AppImageUpdater, CancellationToken, type AppUpdater } from "electron-updater";
import { standin } from "../../standin/control";
import { APP_UPDATE_CHANNELS, type UpdateState } from "../../src/helpers/appUpdate";
import type { StoredDownload } from "../../src/helpers/appUpdateStore";
import type { UpdaterRequestTimeouts } from "../../src/helpers/updaterRequests";
import { globals } from "../../src/mainGlobals";
import { createAppUpdateService, type AppUpdateService } from "../../src/services/appUpdateService";
import { artefactScript, startUpdateFeed, writeResources, type UpdateFeed } from "./updateFeed";

export const QUIET = { v: 1, signedIn: true, ringing: false, live: false, wrapUp: false };
export const RINGING = { ...QUIET, ringing: true };

export interface ServiceRig {
  folder: string;
  feed: UpdateFeed;
  updater: AppUpdater;
  service: AppUpdateService;
  win: BrowserWindow;
  marker: string;
  installed: string;
  artefact: Buffer;
  /** What the update client itself logged, one text a line. */
  clientLog: string[];
  statePushes(): UpdateState[];
  close(): Promise<void>;
}

const savedEnv = { ...process.env };

export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function startRig(
  options: {
    packaged?: boolean;
    version?: string;
    window?: boolean;
    /** The client asks for one range per request. */
    singleRange?: boolean;
    /** Shorter deadlines for the update requests than the shell's. */
    timeouts?: UpdaterRequestTimeouts;
    /** Another release on the feed, and the client that takes it (default: an AppImage). */
    release?: (folder: string) => {
      artefact: Buffer;
      artefactName: string;
      files: Record<string, Buffer>;
      client: () => AppUpdater;
    };
  } = {},
): Promise<ServiceRig> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-update-"));
  const marker = path.join(folder, "installed-ran.env");
  const release = options.release?.(folder);
  const artefact = release?.artefact ?? artefactScript(marker);
  const feed = await startUpdateFeed({
    artefact,
    version: options.version ?? "5.2.0",
    ...(release ? { artefactName: release.artefactName, files: release.files } : {}),
  });
  // The running "AppImage": the install replaces this file and runs the new one.
  const installed = path.join(folder, "Quillomar-Phone.AppImage");
  fs.writeFileSync(installed, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  process.env.APPIMAGE = installed;
  process.env.XDG_CACHE_HOME = path.join(folder, "cache");
  standin.setAppVersion("5.1.0");
  standin.setUserDataRoot(path.join(folder, "userData"));
  if (options.packaged !== false)
    standin.setPackaged(
      writeResources(path.join(folder, "resources"), feed.url, options.singleRange),
    );

  const clientLog: string[] = [];
  const updater = release ? release.client() : new AppImageUpdater();
  const record = (message: unknown) => clientLog.push(String(message));
  updater.logger = { info: record, warn: record, error: record, debug: record };

  let stored: StoredDownload | null = null;
  const service = createAppUpdateService({
    updater: () => updater,
    createCancellationToken: () => new CancellationToken(),
    requestTimeouts: options.timeouts,
    store: {
      load: () => stored,
      save: (next) => {
        stored = next;
      },
    },
  });
  standin.emitReady();
  const win = new BrowserWindow();
  globals.mainWindow = options.window === false ? null : win;

  return {
    folder,
    feed,
    updater,
    service,
    win,
    marker,
    installed,
    artefact,
    clientLog,
    statePushes: () =>
      standin
        .pushes(win)
        .filter((push) => push.channel === APP_UPDATE_CHANNELS.state)
        .map((push) => push.args[0] as UpdateState),
    async close() {
      service.getAppUpdates()?.stop();
      globals.mainWindow = null;
      await feed.close();
      process.env = { ...savedEnv };
      // A download that was ended still tidies its cache folder a moment later.
      for (let pass = 0; pass < 5; pass++) {
        fs.rmSync(folder, { recursive: true, force: true });
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (!fs.existsSync(folder)) break;
      }
    },
  };
}
