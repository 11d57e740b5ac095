// The remote control's evaluations, in the main process and in a page, wait for their
// answer with no deadline of their own: an app that never answers would hold its step,
// silent, until the runner's time-out, and a run that ends there says nothing of why.

/** How long an evaluation may take to answer: room for a busy machine, nothing more. */
export const ANSWER_MS = 60000;

/** `work`'s outcome, or a failure with `failure` once `ms` passed without one. */
export function withinDeadline<T>(work: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
