/**
 * Runs `operation` at once. A throw while it runs is written to the error console with
 * `message` and turned into `fallback`; a promise it hands back is returned unjudged.
 */
export function safeCall<T>(operation: () => T, fallback: T, message: string): T {
  try {
    return operation();
  } catch (error) {
    try {
      console.error(message, error);
    } catch {
      // a broken console must not turn a guarded step into a crash
    }
    return fallback;
  }
}
