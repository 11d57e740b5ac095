// Time as the facts modules see it: the wall clock and the timers, handed in so that the
// rules run under a test's fake clock. The system clock reads the globals at each call,
// so a test's fake timers reach it too.

export interface Timer {
  unref(): unknown;
  hasRef(): boolean;
}

export interface Clock {
  now(): number;
  /** Milliseconds on a clock that only moves forward, whatever the wall clock does. */
  monotonic(): number;
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer): void;
  setInterval(run: () => void, ms: number): Timer;
  clearInterval(timer: Timer): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout),
};

/** Writes a failure line to the error console; a broken console is no failure of ours. */
export type ConsoleError = (message: string, error: unknown) => void;

export const consoleError: ConsoleError = (message, error) => {
  try {
    console.error(message, error);
  } catch {
    // nothing left to tell
  }
};
