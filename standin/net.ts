// `net.request` over Node's http/https, with the runtime's redirect modes, and the
// native `autoUpdater` emitter.
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { makeEvent, onReset } from "./core";

export interface NetRequestOptions {
  method?: string;
  url?: string;
  session?: unknown;
  partition?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  redirect?: "follow" | "error" | "manual";
  useSessionCookies?: boolean;
  credentials?: string;
  origin?: string;
}

/**
 * Twenty redirects are followed; the twenty-first ends the request with an error.
 */
const MAX_REDIRECTS = 20;

// The runtime's network stack reports its own error texts, not the system's codes.
const SYSTEM_TO_NET: Record<string, string> = {
  ECONNREFUSED: "net::ERR_CONNECTION_REFUSED",
  ECONNRESET: "net::ERR_CONNECTION_RESET",
  ECONNABORTED: "net::ERR_CONNECTION_ABORTED",
  ETIMEDOUT: "net::ERR_CONNECTION_TIMED_OUT",
  ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "net::ERR_NAME_NOT_RESOLVED",
  EHOSTUNREACH: "net::ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "net::ERR_INTERNET_DISCONNECTED",
  EPIPE: "net::ERR_CONNECTION_CLOSED",
};

/**
 * A code missing from the table, or an error without a code, becomes "net::ERR_FAILED". The
 * system's own message is not passed on.
 */
function netError(error: NodeJS.ErrnoException): Error {
  return new Error(SYSTEM_TO_NET[error.code ?? ""] ?? "net::ERR_FAILED");
}

/**
 * A full URL makes the separate parts irrelevant. Otherwise `host` goes before `hostname`, and the
 * port is added only if the host has no colon: "localhost" with port 8080 becomes
 * "localhost:8080", while "localhost:9000" keeps its own.
 */
function targetUrl(options: NetRequestOptions): URL {
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? "http:";
  const host = options.host ?? options.hostname ?? "localhost";
  const port = options.port !== undefined && !String(host).includes(":") ? `:${options.port}` : "";
  return new URL(`${protocol}//${host}${port}${options.path ?? "/"}`);
}

/**
 * The response as the runtime hands it out: its own readable over the transfer, so a
 * cancelled URL loader can stop it without a word (no end, no error, no aborted).
 */
export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: Array<{ key: string; value: string }>;
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;

  /**
   * Copies status and headers at once, so they can be read before any of the body arrives.
   */
  constructor(private readonly raw: http.IncomingMessage) {
    super();
    this.statusCode = raw.statusCode ?? 0;
    this.statusMessage = raw.statusMessage ?? "";
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(raw.headers))
      if (value !== undefined) headers[name] = value;
    this.headers = headers;
    this.rawHeaders = [];
    // Node lists raw headers flat, name then value, so the loop steps by two: "A", "1", "B", "2"
    // becomes two key and value pairs. Repeated names and their original case survive here.
    for (let i = 0; i + 1 < raw.rawHeaders.length; i += 2)
      this.rawHeaders.push({ key: raw.rawHeaders[i], value: raw.rawHeaders[i + 1] });
    this.httpVersion = raw.httpVersion;
    this.httpVersionMajor = raw.httpVersionMajor;
    this.httpVersionMinor = raw.httpVersionMinor;
  }

  /**
   * Called when the reader wants more. It undoes the pause made in `attach` when the buffer was
   * full.
   */
  override _read(): void {
    this.raw.resume();
  }

  /** Wires the transfer to this readable; nothing more arrives once `stopped` says so. */
  attach(stopped: () => boolean): void {
    // Listening for data starts the transfer flowing. When `push` returns false the buffer is full
    // and the transfer pauses until `_read` resumes it, so a slow reader does not pile up the
    // whole body.
    this.raw.on("data", (chunk: Buffer) => {
      if (stopped()) return;
      if (!this.push(chunk)) this.raw.pause();
    });
    this.raw.on("end", () => {
      // Pushing null marks the end, which the reader sees after the buffered chunks. A stopped
      // transfer skips it and the readable simply goes quiet.
      if (!stopped()) this.push(null);
    });
    this.raw.on("aborted", () => {
      if (!stopped()) this.emit("aborted");
    });
    this.raw.on("error", (error: NodeJS.ErrnoException) => {
      if (!stopped()) this.emit("error", netError(error));
    });
  }
}

/** The runtime's handle of one request's transfer. */
export interface UrlLoader {
  /** Ends the transfer at once, also mid-response; reports nothing anywhere. */
  cancel(): void;
}

/**
 * Headers and body are collected first, and nothing goes out before `end`. Each redirect hop is a
 * new Node request made by `send`, while listeners stay on this one object throughout.
 */
export class ClientRequest extends EventEmitter {
  private readonly headers = new Map<string, string | string[]>();
  /**
   * Kept after sending, because a redirect that preserves the method, such as 307, needs the body
   * again.
   */
  private readonly body: Buffer[] = [];
  /**
   * The Node request of the latest hop, so ending the request reaches the transfer in progress and
   * not an earlier one.
   */
  private current: http.ClientRequest | null = null;
  private url: URL;
  private method: string;
  private redirects = 0;
  private started = false;
  private aborted = false;
  /**
   * Set only while the "redirect" event is being delivered. Its value afterwards tells
   * `onResponse` whether a listener dealt with the redirect.
   */
  private pendingRedirect: URL | null = null;
  /**
   * Separate from `aborted`, because an abort announces itself with events and a cancelled
   * transfer must stay silent.
   */
  private cancelled = false;
  private rawResponse: http.IncomingMessage | null = null;
  /** Present once the request has started, as on the runtime (not on its public type). */
  _urlLoader: UrlLoader | undefined;
  readonly redirectMode: "follow" | "error" | "manual";
  chunkedEncoding = false;

  constructor(options: NetRequestOptions | string) {
    super();
    const parsed = typeof options === "string" ? { url: options } : options;
    this.url = targetUrl(parsed);
    this.method = (parsed.method ?? "GET").toUpperCase();
    this.redirectMode = parsed.redirect ?? "follow";
    for (const [name, value] of Object.entries(parsed.headers ?? {})) this.headers.set(name, value);
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.headers.set(name, value);
  }

  /** Like the runtime: undefined for a header never set, though typed as text. */
  getHeader(name: string): string {
    // Names keep the case they were set with, so the lookup compares them in lower case. Several
    // values come back as one text joined by commas.
    for (const [key, value] of this.headers) {
      if (key.toLowerCase() === name.toLowerCase())
        return Array.isArray(value) ? value.join(", ") : value;
    }
    return undefined as unknown as string;
  }

  removeHeader(name: string): void {
    for (const key of [...this.headers.keys()])
      if (key.toLowerCase() === name.toLowerCase()) this.headers.delete(key);
  }

  /**
   * The chunk is only stored, so the callback runs at once and the result is true: there is no
   * back-pressure to report.
   */
  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    this.body.push(typeof chunk === "string" ? Buffer.from(chunk, encoding) : chunk);
    callback?.();
    return true;
  }

  end(
    chunk?: string | Buffer | (() => void),
    encoding?: BufferEncoding,
    callback?: () => void,
  ): this {
    // The first argument may be the callback itself, as in `end(done)`, and then there is no chunk
    // to write.
    if (typeof chunk === "function") callback = chunk;
    else if (chunk !== undefined) this.write(chunk, encoding);
    // Sends only the first time, so a repeated `end` starts no second transfer. The loader is in
    // place before sending, and "finish" is emitted within this call, ahead of any response.
    if (!this.started) {
      this.started = true;
      this._urlLoader = { cancel: () => this.cancelTransfer() };
      this.send();
      this.emit("finish");
    }
    callback?.();
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before the Node request is destroyed, since destroying it can raise an error that the
    // handler in `send` must then ignore. Repeated calls emit nothing more.
    this.aborted = true;
    this.current?.destroy();
    this.emit("abort");
    this.emit("close");
  }

  private cancelTransfer(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    // Cleared so that cancelling inside a "redirect" listener does not look like an unanswered
    // redirect, which would call `abort` and emit its events.
    this.pendingRedirect = null;
    // Destroying the socket is what the server sees: the connection closes at once.
    this.rawResponse?.destroy();
    this.current?.destroy();
  }

  /**
   * Works only from within a "redirect" listener; before or after that event nothing is pending
   * and it throws. Clearing the pending URL also tells `onResponse` that the redirect was taken.
   */
  followRedirect(): void {
    const next = this.pendingRedirect;
    if (!next) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.pendingRedirect = null;
    this.url = next;
    this.send();
  }

  /**
   * The body is held in memory, so the full length counts as both current and total.
   */
  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    const total = this.body.reduce((sum, part) => sum + part.length, 0);
    return { active: this.started, started: this.started, current: total, total };
  }

  private send(): void {
    // Chosen anew for each hop, so a redirect from http to https changes the transport.
    const transport = this.url.protocol === "https:" ? https : http;
    const headers: Record<string, string | string[]> = Object.fromEntries(this.headers);
    const request = transport.request(this.url, { method: this.method, headers });
    this.current = request;
    request.on("response", (response) => this.onResponse(response));
    request.on("error", (error) => {
      // Errors that follow from a deliberate abort or cancel are dropped. Others are translated
      // and followed by "close".
      if (this.aborted || this.cancelled) return;
      this.emit("error", netError(error));
      this.emit("close");
    });
    for (const part of this.body) request.write(part);
    request.end();
  }

  private onResponse(response: http.IncomingMessage): void {
    // A response can still arrive after the request was ended; it is destroyed and not reported.
    if (this.aborted || this.cancelled) {
      response.destroy();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // Both the status and a Location header are needed. A 304, or a 302 without a location, is
    // handed out as an ordinary response.
    if (status >= 300 && status < 400 && location) {
      // Drains the body of the redirect, which nobody will read, so that its connection can be
      // released.
      response.resume();
      // A relative location is resolved against the URL of this hop: "/b" stays on the same host.
      const next = new URL(location, this.url);
      this.redirects += 1;
      // In "error" mode the first redirect already ends the request, with the same text as going
      // over the limit.
      if (this.redirectMode === "error" || this.redirects > MAX_REDIRECTS) {
        this.emit("error", new Error("net::ERR_TOO_MANY_REDIRECTS"));
        return;
      }
      // A POST answered with 302 goes on as GET, a PUT answered with 302 stays PUT, and 307 and
      // 308 keep the method. This is done before the event so listeners are told the method of the
      // next hop.
      if (status === 303 || ((status === 301 || status === 302) && this.method === "POST"))
        this.method = "GET";
      if (this.redirectMode === "manual") {
        this.pendingRedirect = next;
        this.emit("redirect", status, this.method, next.toString(), response.headers);
        // Without followRedirect() during the event, the runtime cancels the request.
        if (this.pendingRedirect) {
          // Still set means that no listener followed or cancelled the request while the event
          // ran.
          this.pendingRedirect = null;
          this.abort();
        }
        return;
      }
      // The new URL is also the base for the next relative location.
      this.url = next;
      this.send();
      return;
    }
    // Kept so that `cancelTransfer` can cut the response off in the middle of its body.
    this.rawResponse = response;
    const incoming = new IncomingMessage(response);
    incoming.attach(() => this.cancelled);
    // The readable ends only after its data has been read, so "close" waits for the consumer to
    // drain the response.
    incoming.on("end", () => this.emit("close"));
    this.emit("response", incoming);
  }
}

export const net = {
  request(options: NetRequestOptions | string): ClientRequest {
    return new ClientRequest(options);
  },
  // Answers true without looking at the real network.
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};

// ---- native autoUpdater --------------------------------------------------------------

let feed = "";
const updaterCalls: Array<{ method: string; args: unknown[] }> = [];

/**
 * Downloads and installs nothing. Each action is logged with its arguments, and a check emits only
 * its starting event; any outcome has to be emitted on the shared object by the test.
 */
class StandinAutoUpdater extends EventEmitter {
  setFeedURL(options: { url: string } | string): void {
    feed = typeof options === "string" ? options : options.url;
    updaterCalls.push({ method: "setFeedURL", args: [options] });
  }

  getFeedURL(): string {
    return feed;
  }

  checkForUpdates(): void {
    updaterCalls.push({ method: "checkForUpdates", args: [] });
    this.emit("checking-for-update", makeEvent());
  }

  quitAndInstall(): void {
    updaterCalls.push({ method: "quitAndInstall", args: [] });
  }
}

export const autoUpdater = new StandinAutoUpdater();

// The updater is a single object for the whole process, so without this, listeners and logged
// calls from one test would show up in the next.
onReset(() => {
  autoUpdater.removeAllListeners();
  feed = "";
  updaterCalls.length = 0;
});

export const updaterControl = {
  // The array is copied, so calls logged later or a reset do not change a list already taken.
  nativeUpdaterCalls(): Array<{ method: string; args: unknown[] }> {
    return [...updaterCalls];
  },
};
