// Placeholder for the power facts reporter: registers nothing and reports no wake yet.

export function registerPowerFacts(): void {}

export async function requestPowerFacts(): Promise<unknown> {
  return undefined;
}

type WakeListener = () => void;
const wakeListeners = new Set<WakeListener>();

export function onWake(listener: WakeListener): () => void {
  wakeListeners.add(listener);
  return () => wakeListeners.delete(listener);
}
