// Keeps every HTTP request the update client makes until its response has ended, so a
// download cancelled for a call can really be ended: the client's cancellation token only
// stops reading, and its range-request downloader does not even look at the token while
// it waits for a response. Left open, those requests fill the runtime's few connections
// per host, and the client refuses every later download as already in progress.

/** A request as the client's factory returns it; only `abort` is required to track it. */
interface TrackedRequest {
  abort(): void;
  once?(event: string, listener: (...args: unknown[]) => void): unknown;
  emit?(event: string, ...args: unknown[]): unknown;
  /** The runtime's handle of the transfer; not part of the request's public type. */
  _urlLoader?: { cancel?: () => void } | null;
}

interface ResponseEvents {
  once?(event: string, listener: (...args: unknown[]) => void): unknown;
}

type RequestFactory = (...args: unknown[]) => unknown;

/** Ends every tracked request still open; answers how many they were. */
export type EndUpdaterRequests = () => number;

export const NO_URL_LOADER_WARNING =
  "An update request has no URL loader: an ended download may stay open";
export const ENDED_FOR_CALL_MESSAGE = "The update download was ended for a call";

function isTrackable(value: unknown): value is TrackedRequest {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { abort?: unknown }).abort === "function"
  );
}

function listenOnce(
  target: ResponseEvents | null | undefined,
  event: string,
  listener: (...args: unknown[]) => void,
): void {
  if (target && typeof target.once === "function") target.once(event, listener);
}

function urlLoaderCancel(request: TrackedRequest): (() => void) | null {
  const loader = request._urlLoader;
  if (loader && typeof loader.cancel === "function") return () => loader.cancel?.();
  return null;
}

/**
 * Wraps the request factory of the update client's HTTP executor and returns the end
 * function, or null when there is no client, executor or callable factory.
 */
export function trackUpdaterRequests(
  updater: unknown,
  warn?: (message: string) => void,
): EndUpdaterRequests | null {
  if (typeof updater !== "object" || updater === null) return null;
  const executor = (updater as { httpExecutor?: unknown }).httpExecutor;
  if (typeof executor !== "object" || executor === null) return null;
  const original = (executor as { createRequest?: unknown }).createRequest;
  if (typeof original !== "function") return null;
  const factory = (original as RequestFactory).bind(executor);

  const open = new Set<TrackedRequest>();
  let warned = false;

  function wrapper(...args: unknown[]): unknown {
    const request = factory(...args);
    if (!isTrackable(request)) return request;
    open.add(request);
    const forget = () => {
      open.delete(request);
    };
    listenOnce(request, "abort", forget);
    listenOnce(request, "error", forget);
    // The response only brings its own listeners: a download whose body still streams
    // is exactly what the end function must reach. The request's close does not count
    // either; the runtime reports it as soon as the response starts.
    listenOnce(request, "response", (response) => {
      const events = response as ResponseEvents | null | undefined;
      listenOnce(events, "end", forget);
      listenOnce(events, "error", forget);
      listenOnce(events, "aborted", forget);
    });
    return request;
  }

  Object.defineProperty(executor, "createRequest", {
    value: wrapper,
    writable: true,
    configurable: true,
    enumerable: false,
  });

  return function endUpdaterRequests(): number {
    const ending = [...open];
    open.clear();
    for (const request of ending) {
      // Ending and telling are guarded apart: whoever waits on the request must hear the
      // error even when the cancel throws, or it waits for ever.
      try {
        const cancel = urlLoaderCancel(request);
        if (cancel === null && warn && !warned) {
          warned = true;
          warn(NO_URL_LOADER_WARNING);
        }
        if (cancel) cancel();
        else request.abort();
      } catch (error) {
        console.error("[app-update] Failed to end an update request", error);
      }
      try {
        if (typeof request.emit === "function")
          request.emit("error", new Error(ENDED_FOR_CALL_MESSAGE));
      } catch (error) {
        console.error("[app-update] Failed to end an update request", error);
      }
    }
    return ending.length;
  };
}
