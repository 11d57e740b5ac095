// `powerMonitor` and `systemPreferences`: platform power events and media permissions.
import { EventEmitter } from "node:events";
import { currentPlatform, onReset } from "./core";

/**
 * These values are written through powerControl and read through powerMonitor; a reset puts them
 * back.
 */
let idleSeconds = 0;
let onBattery = false;

class StandinPowerMonitor extends EventEmitter {
  get onBatteryPower(): boolean {
    return onBattery;
  }

  getSystemIdleTime(): number {
    return idleSeconds;
  }

  /**
   * The threshold is inclusive: 60 idle seconds against a threshold of 60 give "idle", 59 give
   * "active". Lock events sent through powerControl do not affect the result.
   */
  getSystemIdleState(idleThreshold: number): "active" | "idle" | "locked" | "unknown" {
    return idleSeconds >= idleThreshold ? "idle" : "active";
  }

  isOnBatteryPower(): boolean {
    return onBattery;
  }

  getCurrentThermalState(): "unknown" {
    return "unknown";
  }
}

export const powerMonitor = new StandinPowerMonitor();

type MediaType = "microphone" | "camera" | "screen";
type MediaStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/**
 * Holds just the media types that were set or asked for; a type with no entry reads as "granted".
 */
const mediaStatus = new Map<MediaType, MediaStatus>();
/**
 * The answer every askForMediaAccess call gets until it is changed or reset.
 */
let mediaAnswer = true;
const mediaAsks: MediaType[] = [];

type WorkspaceCallback = (event: string, userInfo: Record<string, unknown>, object: string) => void;
interface WorkspaceSubscription {
  id: number;
  event: string | null;
  callback: WorkspaceCallback;
}
const workspaceSubscriptions: WorkspaceSubscription[] = [];
let nextSubscriptionId = 1;

export const systemPreferences = {
  getMediaAccessStatus(mediaType: MediaType): MediaStatus {
    return mediaStatus.get(mediaType) ?? "granted";
  },
  // The answer comes from mediaAnswer alone and overwrites the stored status, so a type set to
  // "denied" turns "granted" after an ask while mediaAnswer is true. Later status reads then agree
  // with the answer given.
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    mediaAsks.push(mediaType);
    mediaStatus.set(mediaType, mediaAnswer ? "granted" : "denied");
    return Promise.resolve(mediaAnswer);
  },
  /** macOS only: elsewhere the runtime has no such member, so calling it throws. */
  subscribeWorkspaceNotification(event: string | null, callback: WorkspaceCallback): number {
    if (currentPlatform() !== "darwin")
      throw new TypeError("systemPreferences.subscribeWorkspaceNotification is not a function");
    const id = nextSubscriptionId++;
    workspaceSubscriptions.push({ id, event, callback });
    return id;
  },
  getAnimationSettings(): {
    shouldRenderRichAnimation: boolean;
    scrollAnimationsEnabledBySystem: boolean;
    prefersReducedMotion: boolean;
  } {
    return {
      shouldRenderRichAnimation: true,
      scrollAnimationsEnabledBySystem: true,
      prefersReducedMotion: false,
    };
  },
};

// The arrays and the map are constants shared by the functions here, so they are emptied in place
// instead of being replaced.
onReset(() => {
  powerMonitor.removeAllListeners();
  idleSeconds = 0;
  onBattery = false;
  mediaStatus.clear();
  mediaAnswer = true;
  mediaAsks.length = 0;
  workspaceSubscriptions.length = 0;
  nextSubscriptionId = 1;
});

export const powerControl = {
  /** `suspend`, `resume`, `lock-screen`, `unlock-screen`, `on-ac`, `on-battery`, `shutdown`... */
  emit(eventName: string, ...args: unknown[]): boolean {
    // The flag changes before the event goes out, so a listener that reads the battery state
    // already sees the new value.
    if (eventName === "on-battery") onBattery = true;
    if (eventName === "on-ac") onBattery = false;
    // Returns whether there was a listener. Without arguments the listeners get one event object
    // whose preventDefault does nothing; given arguments take its place.
    return powerMonitor.emit(
      eventName,
      ...(args.length > 0 ? args : [{ preventDefault() {}, defaultPrevented: false }]),
    );
  },
  setSystemIdleTime(seconds: number): void {
    idleSeconds = seconds;
  },
  // Changes the state silently; emit with "on-battery" or "on-ac" changes it and tells the
  // listeners.
  setOnBattery(value: boolean): void {
    onBattery = value;
  },
  setMediaAccessStatus(mediaType: MediaType, status: MediaStatus): void {
    mediaStatus.set(mediaType, status);
  },
  setMediaAccessAnswer(granted: boolean): void {
    mediaAnswer = granted;
  },
  mediaAccessAsks(): MediaType[] {
    return [...mediaAsks];
  },
  /** macOS posts a workspace notification; a subscriber of null hears every one. */
  postWorkspaceNotification(event: string, userInfo: Record<string, unknown> = {}): number {
    // The filter makes a new list before the first callback runs, so a subscription added by a
    // callback waits for the next notification and is not in the returned count.
    const hearing = workspaceSubscriptions.filter((s) => s.event === null || s.event === event);
    for (const subscription of hearing) subscription.callback(event, userInfo, "");
    return hearing.length;
  },
  /** The notification names subscribed so far, in order (null: all of them). */
  workspaceSubscriptions(): Array<string | null> {
    return workspaceSubscriptions.map((s) => s.event);
  },
};
