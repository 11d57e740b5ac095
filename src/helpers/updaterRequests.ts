// Keeps every HTTP request the update client makes until its response has ended, so a
// download cancelled for a call can really be ended: the client's cancellation token only
// stops reading, and its range-request downloader does not even look at the token while
// it waits for a response. Left open, those requests fill the runtime's few connections
// per host, and the client refuses every later download as already in progress.
// A cancel can also land while the download has no request open at all (between its
// block maps and its first range request): the requests it makes after the cancel are
// therefore ended as they come, until that download has settled.
//
// A feed that takes the connection and then says nothing (a proxy, a captive portal, a
// half-open connection after a sleep) must not hold the client either: its own time-out
// waits for a socket event that the runtime's requests never give. So every request here
// has a deadline for its response and, once answered, for each next byte of its body;
// a download that keeps delivering is never cut, however long it takes.
import { EventEmitter } from "node:events";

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

/** What the update client tells of its own download: the running one, and its end. */
interface DownloadingClient {
  downloadPromise?: unknown;
  once?(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
}

/** The client's events after which its download makes no more requests. */
const DOWNLOAD_ENDS = ["update-downloaded", "update-cancelled", "error"] as const;

/**
 * Ends every tracked request still open and answers how many they were; the requests
 * made after it are ended as they come until the client's running download has settled.
 */
export type EndUpdaterRequests = () => number;

export const NO_URL_LOADER_WARNING =
  "An update request has no URL loader: an ended download may stay open";
export const ENDED_FOR_CALL_MESSAGE = "The update download was ended for a call";
export const TIMED_OUT_MESSAGE = "The update request timed out";

/** How long a request may wait for its response once it was sent. */
export const UPDATE_RESPONSE_TIMEOUT_MS = 60_000;
/** How long a response may go without a byte of its body. */
export const UPDATE_IDLE_TIMEOUT_MS = 60_000;

export interface UpdaterRequestTimeouts {
  responseMs: number;
  idleMs: number;
}

const DEFAULT_TIMEOUTS: UpdaterRequestTimeouts = {
  responseMs: UPDATE_RESPONSE_TIMEOUT_MS,
  idleMs: UPDATE_IDLE_TIMEOUT_MS,
};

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

/**
 * Hears each chunk of the body as it is handed out, without reading it: a readable's own
 * `on("data")` would set flowing a body that its reader has not taken up, and lose it.
 * Answers the undo, or null for a response that cannot be watched.
 */
function watchBody(response: unknown, onChunk: () => void): (() => void) | null {
  if (!(response instanceof EventEmitter)) return null;
  EventEmitter.prototype.on.call(response, "data", onChunk);
  return () => {
    response.removeListener("data", onChunk);
  };
}

function urlLoaderCancel(request: TrackedRequest): (() => void) | null {
  const loader = request._urlLoader;
  if (loader && typeof loader.cancel === "function") return () => loader.cancel?.();
  return null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Wraps the request factory of the update client's HTTP executor and returns the end
 * function, or null when there is no client, executor or callable factory.
 */
export function trackUpdaterRequests(
  updater: unknown,
  warn?: (message: string) => void,
  timeouts: UpdaterRequestTimeouts = DEFAULT_TIMEOUTS,
): EndUpdaterRequests | null {
  if (typeof updater !== "object" || updater === null) return null;
  const executor = (updater as { httpExecutor?: unknown }).httpExecutor;
  if (typeof executor !== "object" || executor === null) return null;
  const original = (executor as { createRequest?: unknown }).createRequest;
  if (typeof original !== "function") return null;
  const factory = (original as RequestFactory).bind(executor);

  const client = updater as DownloadingClient;
  /** The open requests, each with what stops its deadline. */
  const open = new Map<TrackedRequest, () => void>();
  let warned = false;
  /** A cancelled download has not settled yet: every new request is ended. */
  let closed = false;

  function endRequest(request: TrackedRequest, message: string): void {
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
      if (typeof request.emit === "function") request.emit("error", new Error(message));
    } catch (error) {
      console.error("[app-update] Failed to end an update request", error);
    }
  }

  /**
   * Ends every new request until the client's running download has settled: its
   * operation resolves or fails, or it reports the download finished, cancelled or
   * failed. Without a running download, or without any way to see it end, nothing is
   * closed.
   */
  function closeUntilDownloadSettles(): void {
    if (closed) return;
    const running = client.downloadPromise;
    if ("downloadPromise" in client && !isThenable(running)) return;
    const hasEvents =
      typeof client.once === "function" && typeof client.removeListener === "function";
    if (!isThenable(running) && !hasEvents) return;
    closed = true;
    const reopen = () => {
      if (!closed) return;
      closed = false;
      if (hasEvents) for (const event of DOWNLOAD_ENDS) client.removeListener?.(event, reopen);
    };
    if (hasEvents) for (const event of DOWNLOAD_ENDS) client.once?.(event, reopen);
    if (isThenable(running)) running.then(reopen, reopen);
  }

  /**
   * Keeps the request until one of its events forgets it, under one timer at a time: the
   * deadline of its response, then that of its body's next chunk, which each chunk moves
   * on. A request that cannot be listened to shows no response, and gets no deadline.
   */
  function track(request: TrackedRequest): void {
    let deadline: NodeJS.Timeout | null = null;
    let unwatchBody: (() => void) | null = null;
    const stopDeadline = () => {
      if (deadline !== null) clearTimeout(deadline);
      deadline = null;
      unwatchBody?.();
      unwatchBody = null;
    };
    const forget = () => {
      stopDeadline();
      open.delete(request);
    };
    const arm = (ms: number) => {
      if (deadline !== null) clearTimeout(deadline);
      deadline = setTimeout(() => {
        if (!open.has(request)) return;
        forget();
        endRequest(request, TIMED_OUT_MESSAGE);
      }, ms);
      deadline.unref();
    };
    open.set(request, stopDeadline);
    // The client sends each request as it makes it.
    if (typeof request.once === "function") arm(timeouts.responseMs);
    listenOnce(request, "abort", forget);
    listenOnce(request, "error", forget);
    // The response only brings its own listeners: a download whose body still streams
    // is exactly what the end function must reach. The request's close does not count
    // either; the runtime reports it as soon as the response starts.
    listenOnce(request, "response", (response) => {
      if (!open.has(request)) return;
      const events = response as ResponseEvents | null | undefined;
      listenOnce(events, "end", forget);
      listenOnce(events, "error", forget);
      listenOnce(events, "aborted", forget);
      unwatchBody = watchBody(response, () => deadline?.refresh());
      if (unwatchBody === null) stopDeadline();
      else arm(timeouts.idleMs);
    });
  }

  function wrapper(...args: unknown[]): unknown {
    const request = factory(...args);
    if (!isTrackable(request)) return request;
    if (closed) {
      // After the client's own set-up of the request (its listeners, its end()) and
      // before any answer can arrive: nothing of the body is ever read, and the
      // client's error listener is there to hear the end.
      process.nextTick(() => endRequest(request, ENDED_FOR_CALL_MESSAGE));
      return request;
    }
    track(request);
    return request;
  }

  Object.defineProperty(executor, "createRequest", {
    value: wrapper,
    writable: true,
    configurable: true,
    enumerable: false,
  });

  return function endUpdaterRequests(): number {
    // Closed first: a consumer that answers the end with a new request meets it closed.
    closeUntilDownloadSettles();
    const ending = [...open];
    open.clear();
    for (const [request, stopDeadline] of ending) {
      stopDeadline();
      endRequest(request, ENDED_FOR_CALL_MESSAGE);
    }
    return ending.length;
  };
}
