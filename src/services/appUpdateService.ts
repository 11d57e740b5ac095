// Placeholder for the update service: an inert controller that never checks, with the
// operations the entry module and the page handlers call.

export type UpdateStatus = "idle" | "checking" | "available" | "downloading" | "downloaded" | "error";

export interface UpdateState {
  v: 1;
  status: UpdateStatus;
  version: string | null;
  downloadedAt: number | null;
  canSelfUpdate: boolean;
  postponedReason: "call" | null;
}

export type InstallRefusal = "not-downloaded" | "stale-call-state" | "call" | "tagging";
export type InstallResult = { ok: true } | { ok: false; reason: InstallRefusal };
export interface HelloReply {
  v: 1;
  state: UpdateState;
}

export interface AppUpdateController {
  state(): UpdateState;
  start(): void;
  stop(): void;
  hello(): HelloReply;
  reportCallActivity(report: unknown): boolean;
  checkNow(): Promise<UpdateState>;
  requestInstall(): InstallResult;
  onWake(): void;
  isQuiet(): boolean;
  isCallInProgress(): boolean;
  lastCallActivity(): unknown;
  downloadPercent(): number | null;
  onStateChange(listener: (state: UpdateState) => void): () => void;
  onChange(listener: () => void): () => void;
}

function inertController(): AppUpdateController {
  const state = (): UpdateState => ({
    v: 1,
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
    hello: () => ({ v: 1, state: state() }),
    reportCallActivity: () => false,
    checkNow: async () => state(),
    requestInstall: () => ({ ok: false, reason: "not-downloaded" }),
    onWake() {},
    isQuiet: () => true,
    isCallInProgress: () => false,
    lastCallActivity: () => undefined,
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

export function updateMenuLabel(): string {
  return "Check for updates...";
}

export async function checkForUpdatesFromMenu(): Promise<void> {}
