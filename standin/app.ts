// `app`: the application's life (ready, quit, exit), its names, folders, command line,
// badge, dial-scheme registration and the single-instance lock.
import { EventEmitter } from "node:events";
import { currentPlatform, hostMode, makeEvent, onReset } from "./core";
import * as info from "./appInfo";
import { acquireLock, holdsLock, releaseLock, type SecondLaunch } from "./singleInstance";

/** What `app` needs of the windows: BrowserWindow registers itself here. */
export interface QuitWindow {
  /** Emits `close`; false when a listener prevented it. Otherwise the window is closed. */
  closeForQuit(): boolean;
  destroyForExit(): void;
}

export interface EndRecord {
  kind: "quit" | "exit";
  exitCode: number;
}

export interface RelaunchRecord {
  args?: string[];
  execPath?: string;
}

export interface ProtocolClientRecord {
  protocol: string;
  path?: string;
  args?: string[];
}

let windowsSource: () => QuitWindow[] = () => [];
let whenReadyAsked: (() => void) | null = null;

/** The launcher learns that an ES module entry awaits ready before it has finished. */
export function setWhenReadyAsked(listener: (() => void) | null): void {
  whenReadyAsked = listener;
}
let endHandler: ((record: EndRecord, relaunch: RelaunchRecord | null) => void) | null = null;

export function setWindowsSource(source: () => QuitWindow[]): void {
  windowsSource = source;
}

/** The launcher ends the process here; under a test runner the end is only recorded. */
export function setEndHandler(
  handler: ((record: EndRecord, relaunch: RelaunchRecord | null) => void) | null,
): void {
  endHandler = handler;
}

interface AppState {
  ready: boolean;
  resolveReady: () => void;
  readyPromise: Promise<void>;
  quitting: boolean;
  ended: EndRecord | null;
  ends: EndRecord[];
  relaunches: RelaunchRecord[];
  protocolClients: Map<string, ProtocolClientRecord>;
  switches: Map<string, string>;
  commandArguments: string[];
  badgeCount: number;
  appUserModelId: string | null;
  lockAnswer: boolean;
  simulatedLockHeld: boolean;
  realLock: boolean;
  locale: string;
  hidden: boolean;
  /** Packaged mode: the folder that stands for `process.resourcesPath`, or null. */
  resourcesPath: string | null;
}

// The launcher's packaged mode: an installed app, whose resources folder holds the update
// client's `app-update.yml`. Under a test runner packaged mode is switched per test.
const PACKAGED_RESOURCES_ENV = "STANDIN_RESOURCES_PATH";

// What `process.resourcesPath` held before packaged mode replaced it (the launcher's
// unpackaged folder beside the executable, or nothing under a test runner).
let unpackagedResourcesPath: { value: string | undefined } | null = null;

function applyResourcesPath(folder: string | null): void {
  const proc = process as { resourcesPath?: string };
  if (folder === null) {
    if (unpackagedResourcesPath === null) return;
    if (unpackagedResourcesPath.value === undefined) delete proc.resourcesPath;
    else proc.resourcesPath = unpackagedResourcesPath.value;
    unpackagedResourcesPath = null;
    return;
  }
  unpackagedResourcesPath ??= { value: proc.resourcesPath };
  proc.resourcesPath = folder;
}

/** The packaged resources folder, or null for an unpackaged run. */
export function packagedResourcesPath(): string | null {
  return state.resourcesPath;
}

function freshState(): AppState {
  let resolveReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  return {
    ready: false,
    resolveReady,
    readyPromise,
    quitting: false,
    ended: null,
    ends: [],
    relaunches: [],
    protocolClients: new Map(),
    switches: new Map(),
    commandArguments: [],
    badgeCount: 0,
    appUserModelId: null,
    lockAnswer: true,
    simulatedLockHeld: false,
    realLock: false,
    locale: "en-US",
    hidden: false,
    resourcesPath: process.env[PACKAGED_RESOURCES_ENV] || null,
  };
}

let state = freshState();
applyResourcesPath(state.resourcesPath);

const commandLine = {
  appendSwitch(name: string, value?: string): void {
    state.switches.set(name, value ?? "");
  },
  appendArgument(value: string): void {
    state.commandArguments.push(value);
  },
  hasSwitch(name: string): boolean {
    return state.switches.has(name);
  },
  getSwitchValue(name: string): string {
    return state.switches.get(name) ?? "";
  },
  removeSwitch(name: string): void {
    state.switches.delete(name);
  },
};

const dock = {
  badge: "",
  setBadge(text: string): void {
    dock.badge = text;
  },
  getBadge(): string {
    return dock.badge;
  },
  bounce(): number {
    return 0;
  },
  cancelBounce(): void {},
  show(): Promise<void> {
    return Promise.resolve();
  },
  hide(): void {},
  isVisible(): boolean {
    return true;
  },
  setIcon(): void {},
  setMenu(): void {},
};

class StandinApp extends EventEmitter {
  readonly commandLine = commandLine;
  /** Unpackaged, the update client stays inactive, as a development run on the runtime. */
  get isPackaged(): boolean {
    return state.resourcesPath !== null;
  }

  userAgentFallback =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

  get name(): string {
    return info.appName();
  }

  set name(value: string) {
    info.setAppName(value);
  }

  get badgeCount(): number {
    return state.badgeCount;
  }

  set badgeCount(count: number) {
    this.setBadgeCount(count);
  }

  /** Only macOS has a dock. */
  get dock(): typeof dock | undefined {
    return currentPlatform() === "darwin" ? dock : undefined;
  }

  getName(): string {
    return info.appName();
  }

  setName(name: string): void {
    info.setAppName(name);
  }

  getVersion(): string {
    return info.appVersion();
  }

  getAppPath(): string {
    return info.appPath();
  }

  getPath(name: string): string {
    return info.getPath(name);
  }

  setPath(name: string, value: string): void {
    info.setPath(name, value);
  }

  getLocale(): string {
    return state.locale;
  }

  getSystemLocale(): string {
    return state.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return [state.locale];
  }

  isReady(): boolean {
    return state.ready;
  }

  whenReady(): Promise<void> {
    whenReadyAsked?.();
    return state.readyPromise;
  }

  focus(): void {}

  hide(): void {
    state.hidden = true;
  }

  show(): void {
    state.hidden = false;
  }

  isHidden(): boolean {
    return state.hidden;
  }

  disableHardwareAcceleration(): void {}

  setAboutPanelOptions(): void {}

  setLoginItemSettings(): void {}

  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: false };
  }

  setAppUserModelId(id: string): void {
    state.appUserModelId = id;
  }

  setBadgeCount(count?: number): boolean {
    state.badgeCount = count ?? 0;
    return true;
  }

  getBadgeCount(): number {
    return state.badgeCount;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const record: ProtocolClientRecord = { protocol };
    if (path !== undefined) record.path = path;
    if (args !== undefined) record.args = [...args];
    state.protocolClients.set(protocol, record);
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return state.protocolClients.delete(protocol);
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return state.protocolClients.has(protocol);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (state.realLock) {
      return acquireLock(this.getPath("userData"), additionalData ?? {}, (launch) =>
        emitSecondInstance(launch),
      );
    }
    state.simulatedLockHeld = state.lockAnswer;
    return state.lockAnswer;
  }

  hasSingleInstanceLock(): boolean {
    return state.realLock ? holdsLock() : state.simulatedLockHeld;
  }

  releaseSingleInstanceLock(): void {
    if (state.realLock) releaseLock();
    state.simulatedLockHeld = false;
  }

  relaunch(options?: RelaunchRecord): void {
    const record: RelaunchRecord = {};
    if (options?.args) record.args = [...options.args];
    if (options?.execPath) record.execPath = options.execPath;
    state.relaunches.push(record);
  }

  /** before-quit → (each window's close) → will-quit → quit; each of the first may cancel. */
  quit(): void {
    if (state.ended || state.quitting) return;
    const beforeQuit = makeEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    state.quitting = true;
    for (const win of windowsSource()) {
      if (!win.closeForQuit()) {
        state.quitting = false;
        return;
      }
    }
    finishQuit(this);
  }

  /**
   * Ends at once: windows are destroyed without `close`, no `before-quit` or `will-quit`;
   * `quit` still comes, with the exit code.
   */
  exit(exitCode = 0): void {
    if (state.ended) return;
    state.quitting = true;
    for (const win of windowsSource()) win.destroyForExit();
    this.emit("quit", makeEvent(), exitCode);
    end({ kind: "exit", exitCode });
  }
}

function finishQuit(self: StandinApp): void {
  const willQuit = makeEvent();
  self.emit("will-quit", willQuit);
  if (willQuit.defaultPrevented) {
    state.quitting = false;
    return;
  }
  self.emit("quit", makeEvent(), 0);
  end({ kind: "quit", exitCode: 0 });
}

function end(record: EndRecord): void {
  state.ended = record;
  state.ends.push(record);
  if (state.realLock) releaseLock();
  const relaunch =
    state.relaunches.length > 0 ? state.relaunches[state.relaunches.length - 1] : null;
  endHandler?.(record, relaunch);
}

export const app = new StandinApp();

function emitSecondInstance(launch: SecondLaunch): void {
  app.emit("second-instance", makeEvent(), launch.argv, launch.cwd, launch.additionalData);
}

onReset(() => {
  app.removeAllListeners();
  const keepRealLock = state.realLock;
  if (state.realLock) releaseLock();
  state = freshState();
  applyResourcesPath(state.resourcesPath);
  state.realLock = keepRealLock && hostMode() === "launched";
  dock.badge = "";
});

// ---- control -------------------------------------------------------------------------

export const appControl = {
  emitReady(launchInfo: Record<string, unknown> = {}): void {
    if (state.ready) return;
    app.emit("will-finish-launching");
    state.ready = true;
    state.resolveReady();
    app.emit("ready", makeEvent(), launchInfo);
  },
  /** Called by BrowserWindow when its last window closed outside a quit. */
  allWindowsClosed(): void {
    // A quit closes the windows itself and goes on to will-quit.
    if (state.ended || state.quitting) return;
    if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
    else app.quit();
  },
  isQuitting(): boolean {
    return state.quitting;
  },
  ended(): EndRecord | null {
    return state.ended;
  },
  ends(): EndRecord[] {
    return [...state.ends];
  },
  relaunches(): RelaunchRecord[] {
    return [...state.relaunches];
  },
  protocolClients(): ProtocolClientRecord[] {
    return [...state.protocolClients.values()];
  },
  switches(): Record<string, string> {
    return Object.fromEntries(state.switches);
  },
  appUserModelId(): string | null {
    return state.appUserModelId;
  },
  setSingleInstanceLockAnswer(granted: boolean): void {
    state.lockAnswer = granted;
  },
  useRealSingleInstanceLock(real: boolean): void {
    state.realLock = real;
  },
  setLocale(locale: string): void {
    state.locale = locale;
  },
  /** Packaged mode with this resources folder (`process.resourcesPath`); null: unpackaged. */
  setPackaged(resourcesPath: string | null): void {
    state.resourcesPath = resourcesPath;
    applyResourcesPath(resourcesPath);
  },
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown = {}): void {
    emitSecondInstance({ argv, cwd: workingDirectory, additionalData });
  },
};
