// A fake update client whose checks and downloads the test settles by hand, and a
// controller built on it with recording facilities. Fake timers move Date with them.

import { EventEmitter } from "node:events";
import { vi } from "vitest";
import type { CallActivity, UpdateState } from "../../../src/helpers/appUpdate";
import {
  createAppUpdateController,
  type AppUpdateDeps,
  type UpdaterLike,
} from "../../../src/helpers/appUpdateController";
import type { StoredDownload } from "../../../src/helpers/appUpdateStore";

/**
 * The fixed time, in milliseconds, at which the fake clock begins, so expected download times can
 * be written as exact sums.
 */
export const START_TIME = 1_790_000_000_000;

/**
 * A promise that is ended from outside. A promise cannot be asked whether it has ended, so settled
 * keeps that as a plain flag which can be read synchronously.
 */
export interface Deferred {
  promise: Promise<unknown>;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
  settled: boolean;
}

export function deferred(): Deferred {
  // The promise's executor runs synchronously, so both functions are assigned before they are used
  // below; the exclamation marks tell the compiler so.
  let resolve!: (value?: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred = {
    promise,
    settled: false,
    resolve(value) {
      // Set before the promise ends, so its reactions already see the operation as settled and the
      // fake client can open a new download at once.
      d.settled = true;
      resolve(value);
    },
    reject(error) {
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

/**
 * Counts the cancels instead of acting on them: a second cancel shows as 2, and the download stays
 * open until the test ends it.
 */
export class FakeToken {
  cancelled = 0;
  cancel(): void {
    this.cancelled++;
  }
}

export interface FakeDownload {
  token: FakeToken;
  op: Deferred;
}

/**
 * Stands in for the update client. Methods the controller calls are recorded, and tests send the
 * client's events with emit. As with any EventEmitter, an error event without a listener throws.
 */
export class FakeUpdater extends EventEmitter implements UpdaterLike<FakeToken> {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  active = true;
  quitAndInstallCalled?: boolean;
  checks: Deferred[] = [];
  downloads: FakeDownload[] = [];
  /** What a call of quitAndInstall does, besides being counted. */
  onQuitAndInstall: (() => void) | null = null;
  quitAndInstallCalls: [boolean, boolean][] = [];
  activeAsked = 0;
  downloadCalls = 0;

  isUpdaterActive(): boolean {
    this.activeAsked++;
    return this.active;
  }

  checkForUpdates(): Promise<unknown> {
    const check = deferred();
    // Recorded before the event goes out, so a listener to checking-for-update already finds the
    // check in the list.
    this.checks.push(check);
    this.emit("checking-for-update");
    return check.promise;
  }

  downloadUpdate(token: FakeToken): Promise<unknown> {
    // Counts requests, including those that only get the running download back, while downloads
    // grows only when a new one begins.
    this.downloadCalls++;
    // The real client hands back the running download whatever token it is given.
    const running = this.downloads.find((d) => !d.op.settled);
    if (running) return running.op.promise;
    const download = { token, op: deferred() };
    // A test may reject a download that nobody listens to any more. This handler keeps such a
    // rejection from being reported as unhandled; the promise returned below still rejects for the
    // caller.
    download.op.promise.catch(() => undefined);
    this.downloads.push(download);
    return download.op.promise;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    // Recorded before the callback runs, so the call is counted even if the callback throws.
    this.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
    this.onQuitAndInstall?.();
  }

  /**
   * Checks the test has not answered yet, oldest first; the helpers below take the first one.
   */
  get openChecks(): Deferred[] {
    return this.checks.filter((c) => !c.settled);
  }

  get lastDownload(): FakeDownload | undefined {
    return this.downloads[this.downloads.length - 1];
  }
}

export const QUIET: CallActivity = {
  v: 1,
  signedIn: true,
  ringing: false,
  live: false,
  wrapUp: false,
  taggingPending: false,
};

/**
 * Fills the facts left out from QUIET, so a report names only what differs from a signed-in phone
 * at rest.
 */
export function facts(more: Partial<CallActivity>): CallActivity {
  return { ...QUIET, ...more };
}

export const RINGING = facts({ ringing: true });
export const LIVE = facts({ live: true });
export const WRAP_UP = facts({ wrapUp: true });

/** Lets every pending promise reaction run. */
export async function settle(): Promise<void> {
  // Uses promise turns instead of a timer, since a faked timer would not fire by itself. A chain
  // of more than 20 steps would not be finished afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface HarnessOptions {
  mac?: boolean;
  relaunchAfterInstall?: boolean;
  prepareInstall?: AppUpdateDeps<FakeToken>["prepareInstall"];
  abortDownloadRequests?: () => void;
  record?: StoredDownload | null;
}

/**
 * Builds a controller with its own fake client, store and lists, so two harnesses in one test do
 * not affect each other.
 */
export function createHarness(options: HarnessOptions = {}) {
  const updater = new FakeUpdater();
  const warns: { message: string; error: unknown }[] = [];
  const crumbs: { message: string; data: Record<string, unknown> | undefined }[] = [];
  const pushes: UpdateState[] = [];
  const saved: StoredDownload[] = [];
  // What load returns. A save replaces it, so a later download in the same harness finds the
  // record of the earlier one.
  let record: StoredDownload | null = options.record ?? null;
  // Listeners for the macOS readiness. Without the mac option none are registered and ready() does
  // nothing.
  const readiness: (() => void)[] = [];
  const forceQuit = vi.fn();
  const store = {
    load: vi.fn(() => record),
    save: vi.fn((next: StoredDownload) => {
      saved.push(next);
      record = next;
    }),
  };
  const deps: AppUpdateDeps<FakeToken> = {
    updater,
    createCancellationToken: () => new FakeToken(),
    store,
    relaunchAfterInstall: options.relaunchAfterInstall ?? true,
    prepareInstall: options.prepareInstall,
    forceQuit,
    warn: (message, error) => warns.push({ message, error }),
    breadcrumb: (message, data) => crumbs.push({ message, data }),
    abortDownloadRequests: options.abortDownloadRequests,
    nativeUpdaterReady: options.mac ? { onReady: (l) => readiness.push(l) } : undefined,
  };
  const controller = createAppUpdateController(deps);
  // Attached right after creation, before a test can act, so pushes holds the states in the order
  // they were told.
  controller.onStateChange((state) => pushes.push(state));

  const h = {
    updater,
    controller,
    warns,
    crumbs,
    pushes,
    saved,
    store,
    forceQuit,
    warnTexts: () => warns.map((w) => w.message),
    crumbTexts: () => crumbs.map((c) => c.message),
    statuses: () => pushes.map((p) => p.status),
    lastPush: () => pushes[pushes.length - 1],
    // Passes a fresh copy, so a test can change or reuse its own report object without touching
    // the one the controller was given.
    report: (report: Partial<CallActivity> = QUIET) => controller.reportCallActivity(facts(report)),
    ready: () => readiness.forEach((listener) => listener()),
    /** Starts a check through `checkNow`, answers it with a release and settles it. */
    async find(version: string | null = "6.2.0"): Promise<UpdateState> {
      const answer = controller.checkNow();
      // Undefined when checkNow began no check, for example during a download. The event is sent
      // all the same, and the optional call below then settles nothing.
      const check = updater.openChecks[0];
      // A null version sends an event without the field, which differs from sending an empty text.
      updater.emit("update-available", version === null ? {} : { version });
      check?.resolve(null);
      return answer;
    },
    async findNothing(): Promise<UpdateState> {
      const answer = controller.checkNow();
      const check = updater.openChecks[0];
      updater.emit("update-not-available", {});
      check?.resolve(null);
      return answer;
    },
    async failCheck(error: unknown): Promise<UpdateState> {
      const answer = controller.checkNow();
      const check = updater.openChecks[0];
      // The event goes first and the rejection second, so one failure reaches the controller
      // twice, with the same error object.
      updater.emit("error", error);
      check?.reject(error);
      return answer;
    },
    /** Finishes the running download as the client does: the event, then the operation. */
    async finishDownload(version = "6.2.0"): Promise<void> {
      updater.emit("update-downloaded", { version });
      updater.lastDownload?.op.resolve([]);
      await settle();
    },
    /** Found, downloaded at a quiet moment and taken. */
    async downloaded(version = "6.2.0"): Promise<void> {
      // The quiet report has to come first: the find then starts the download at once, and
      // finishDownload has one to end.
      h.report(QUIET);
      await h.find(version);
      await h.finishDownload(version);
      if (options.mac) h.ready();
    },
  };
  return h;
}

export type Harness = ReturnType<typeof createHarness>;
