// Placeholder for the update service: an inert controller that never checks, with the
// operations the entry module and the page handlers call.
import { tt } from "../configs/translation";
import {
  APP_UPDATE_CONTRACT_VERSION,
  type AppUpdateController,
  type UpdateState,
} from "../helpers/appUpdate";

export type {
  AppUpdateController,
  HelloReply,
  InstallRefusal,
  InstallResult,
  UpdateState,
  UpdateStatus,
} from "../helpers/appUpdate";

function inertController(): AppUpdateController {
  const state = (): UpdateState => ({
    v: APP_UPDATE_CONTRACT_VERSION,
    status: "idle",
    version: null,
    downloadedAt: null,
    canSelfUpdate: false,
    postponedReason: null,
  });
  return {
    state,
    start() {},
    stop() {},
    hello: () => ({ v: APP_UPDATE_CONTRACT_VERSION, state: state() }),
    reportCallActivity: () => false,
    checkNow: async () => state(),
    requestInstall: () => ({ ok: false, reason: "not-downloaded" }),
    onWake() {},
    isQuiet: () => true,
    isCallInProgress: () => false,
    lastCallActivity: () => null,
    downloadPercent: () => null,
    onStateChange: () => () => {},
    onChange: () => () => {},
  };
}

let controller: AppUpdateController | null = null;

export function initAppUpdates(options: { relaunchAfterInstall: boolean }): AppUpdateController {
  void options;
  controller ??= inertController();
  return controller;
}

export function resendAppUpdateState(): void {}

/** The menus' update item; without a working controller it always offers a check. */
export function updateMenuLabel(): string {
  return `${tt("Check for updates")}...`;
}

export async function checkForUpdatesFromMenu(): Promise<void> {}
