// What the update controller is given: every platform facility as an argument, so its
// rules run and are tested without the runtime. Type imports only: nothing here loads.

import type { AppUpdater, CancellationToken } from "electron-updater";
import type { DownloadStore } from "./appUpdateStore";

export type UpdaterEventName =
  | "checking-for-update"
  | "update-available"
  | "update-not-available"
  | "download-progress"
  | "update-downloaded"
  | "update-cancelled"
  | "error";

export interface CancellationTokenLike {
  cancel(): void;
}

/**
 * Exactly the part of the update client that the controller uses. `Token` is the
 * client's own cancellation token, which the controller makes and hands back unchanged.
 */
export interface UpdaterLike<Token extends CancellationTokenLike = CancellationTokenLike> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: UpdaterEventName, listener: (...args: unknown[]) => void): unknown;
  isUpdaterActive(): boolean;
  /** What the check finds arrives as events before the result settles. */
  checkForUpdates(): Promise<unknown> | null | undefined;
  downloadUpdate(token: Token): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /**
   * The Windows and Linux latch: true once an install started, reset to false by a
   * `quitAndInstall` that started nothing. Absent on macOS. The update client keeps it
   * as a protected member, so it never shows on its public type; see `readInstallLatch`.
   */
  readonly quitAndInstallCalled?: boolean;
}

export interface NativeUpdaterReadiness {
  /** Tells the listener each time the macOS system updater holds a download. */
  onReady(listener: () => void): unknown;
}

export interface AppUpdateDeps<Token extends CancellationTokenLike = CancellationTokenLike> {
  updater: UpdaterLike<Token>;
  createCancellationToken: () => Token;
  store: DownloadStore;
  relaunchAfterInstall: boolean;
  /** Lets the main window close past the page's unload veto; returns the undo. */
  prepareInstall?: () => () => void;
  forceQuit: () => void;
  warn: (message: string, error?: unknown) => void;
  breadcrumb: (message: string, data?: Record<string, unknown>) => void;
  abortDownloadRequests?: () => void;
  /** Given on macOS only. */
  nativeUpdaterReady?: NativeUpdaterReadiness;
  now?: () => number;
}

/**
 * The one read of the install latch. On the real client it is a protected instance
 * field (an untyped member as far as the public type goes), so anything but a boolean
 * counts as absent, as on macOS.
 */
export function readInstallLatch(updater: UpdaterLike<never>): boolean | undefined {
  const latch: unknown = (updater as { readonly quitAndInstallCalled?: unknown })
    .quitAndInstallCalled;
  return typeof latch === "boolean" ? latch : undefined;
}

/** Fails to compile when electron-updater's `autoUpdater` no longer fits `UpdaterLike`. */
type Fits<T extends UpdaterLike<CancellationToken>> = T;
export type ElectronUpdaterFitsUpdaterLike = Fits<AppUpdater>;
