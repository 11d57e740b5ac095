// Shared state of the stand-in: the platform it pretends to be, whether it runs under the
// launcher or inside a test runner, and the reset chain that puts every object back.
export type HostMode = "test" | "launched";

const realPlatform = process.platform;
let platform: NodeJS.Platform = realPlatform;
let mode: HostMode = "test";
const resetters: Array<() => void> = [];

export function currentPlatform(): NodeJS.Platform {
  return platform;
}

/** Also sets `process.platform`, since shell code reads the platform from there. */
export function setCurrentPlatform(next: NodeJS.Platform): void {
  platform = next;
  Object.defineProperty(process, "platform", { value: next, configurable: true, enumerable: true });
}

export function hostMode(): HostMode {
  return mode;
}

export function setHostMode(next: HostMode): void {
  mode = next;
}

export function onReset(reset: () => void): void {
  resetters.push(reset);
}

export function resetAll(): void {
  if (platform !== realPlatform) setCurrentPlatform(realPlatform);
  for (const reset of resetters) reset();
}

export interface StandinEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The runtime's event object: a `preventDefault` that a listener may call, plus fields. */
export function makeEvent<T extends object>(fields?: T): StandinEvent & T {
  let prevented = false;
  const event = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return Object.assign(event, fields ?? ({} as T));
}
