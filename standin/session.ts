// `session`: one session per storage partition, with its cookies, cache clearing and the
// request events (`webRequest.onCompleted` / `onErrorOccurred`, one listener each).
import { EventEmitter } from "node:events";
import { onReset } from "./core";
import { hostStorage, type HostStorage } from "./pageHost";

export interface StandinCookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** A cookie as a test gives it: name and value, the rest defaulted. */
export type CookieInput = Partial<StandinCookie> & { name: string; value: string };

export interface CookiesFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookieSetDetails extends Partial<Omit<StandinCookie, "sameSite">> {
  sameSite?: StandinCookie["sameSite"];
  url: string;
}

function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.replace(/^\./, "").toLowerCase();
  const target = host.toLowerCase();
  return target === domain || target.endsWith(`.${domain}`);
}

/**
 * Matches whole path segments: "/docs" covers "/docs" and "/docs/a" but not "/docsets". A cookie
 * path ending in a slash, such as "/", needs just the prefix.
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

class StandinCookies extends EventEmitter {
  /**
   * The array is changed in place and also read and emptied from outside the class, so it must
   * stay the same object.
   */
  readonly store: StandinCookie[] = [];
  failure: Error | null = null;

  /**
   * The host is looked up on each operation, so one chosen after the session was made is still
   * used.
   */
  constructor(private readonly host: () => HostStorage | null = () => null) {
    super();
  }

  get(filter: CookiesFilter): Promise<StandinCookie[]> {
    const host = this.host();
    // With a failure set the host is not asked; getStored then does the rejecting.
    if (!host || this.failure) return this.getStored(filter);
    return host.cookies().then((all) => {
      // The host's list replaces the local one completely, so direct readers of the store see what
      // the last get fetched. The filter then runs here, with the same rules as without a host.
      this.store.splice(0, this.store.length, ...all);
      return this.getStored(filter);
    });
  }

  private getStored(filter: CookiesFilter): Promise<StandinCookie[]> {
    if (this.failure) return Promise.reject(this.failure);
    // Expiry dates are in seconds while Date.now gives milliseconds. An expired cookie is left out
    // of the result but stays in the store.
    const now = Date.now() / 1000;
    const found = this.store.filter((cookie) => {
      if (cookie.expirationDate !== undefined && cookie.expirationDate < now) return false;
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      if (
        filter.domain !== undefined &&
        !domainMatches(filter.domain, (cookie.domain ?? "").replace(/^\./, ""))
      )
        return false;
      if (filter.path !== undefined && cookie.path !== filter.path) return false;
      // A flag missing on the cookie counts as its default: not secure, a session cookie, not
      // HTTP-only.
      if (filter.secure !== undefined && (cookie.secure ?? false) !== filter.secure) return false;
      if (filter.session !== undefined && (cookie.session ?? true) !== filter.session) return false;
      if (filter.httpOnly !== undefined && (cookie.httpOnly ?? false) !== filter.httpOnly)
        return false;
      if (filter.url !== undefined) {
        let url: URL;
        try {
          url = new URL(filter.url);
        } catch {
          // A filter URL that cannot be parsed matches no cookie; the promise still resolves.
          return false;
        }
        const domain = cookie.domain ?? "";
        // A host-only cookie needs exactly its own host; others also go to subdomains.
        const hostOk = cookie.hostOnly
          ? url.hostname.toLowerCase() === domain.toLowerCase()
          : domainMatches(domain, url.hostname);
        if (!hostOk || !pathMatches(cookie.path ?? "/", url.pathname || "/")) return false;
        if (cookie.secure && url.protocol !== "https:") return false;
      }
      return true;
    });
    // Callers get copies, so changing a result does not change the store.
    return Promise.resolve(found.map((cookie) => ({ ...cookie })));
  }

  set(details: CookieSetDetails): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const host = this.host();
    if (host) return host.setCookie(details);
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return Promise.reject(new Error("Failed to set cookie with an invalid URL"));
    }
    // Leaving out the domain ties the cookie to the URL's host alone; giving one opens it to
    // subdomains. The path defaults to "/" and is not taken from the URL.
    const hostOnly = details.domain === undefined;
    const cookie: StandinCookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ?? url.hostname,
      hostOnly,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? "lax",
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;
    this.put(cookie);
    return Promise.resolve();
  }

  /**
   * Name, domain and path together identify a cookie, with a missing path counting as "/". A match
   * is removed and the new cookie goes to the end, so replacing also changes the order. Domains
   * are compared as written, leading dot included.
   */
  put(cookie: StandinCookie): void {
    const index = this.store.findIndex(
      (c) =>
        c.name === cookie.name &&
        c.domain === cookie.domain &&
        (c.path ?? "/") === (cookie.path ?? "/"),
    );
    if (index >= 0) this.store.splice(index, 1);
    // The default path stands before the spread so that the cookie's own path wins; sameSite
    // stands after it so that an undefined value is filled in as well.
    this.store.push({ path: "/", ...cookie, sameSite: cookie.sameSite ?? "lax" });
    this.emit(
      "changed",
      { preventDefault() {}, defaultPrevented: false },
      cookie,
      "explicit",
      false,
    );
  }

  remove(url: string, name: string): Promise<void> {
    const storage = this.host();
    if (storage) return storage.removeCookie(url, name);
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      // Unlike set, which rejects, an invalid URL here resolves with nothing removed.
      return Promise.resolve();
    }
    // Runs backwards because splice shifts the later entries down, and a forward loop would skip
    // one. The URL's path plays no part: every cookie of that name whose domain covers the host
    // goes, whatever its path.
    for (let i = this.store.length - 1; i >= 0; i -= 1) {
      const cookie = this.store[i];
      if (cookie.name === name && domainMatches(cookie.domain ?? "", host)) this.store.splice(i, 1);
    }
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    return Promise.resolve();
  }
}

/** What the runtime hands to request listeners; `webContentsId` names the page. */
export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: unknown;
  frame?: unknown;
  resourceType: string;
  referrer: string;
  timestamp: number;
  fromCache: boolean;
  statusCode?: number;
  statusLine?: string;
  ip?: string;
  responseHeaders?: Record<string, string[]>;
  error?: string;
}

type RequestListener = (details: RequestDetails) => void;
type RequestFilter = { urls: string[]; types?: string[] };

function filterAccepts(filter: RequestFilter | null, url: string): boolean {
  // No filter, or one with an empty URL list, accepts every URL.
  if (!filter || filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => {
    if (pattern === "<all_urls>") return true;
    const expression = new RegExp(
      `^${pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`,
    );
    return expression.test(url);
  });
}

class StandinWebRequest {
  /**
   * One slot per event: a new registration replaces the previous listener together with its
   * filter.
   */
  completed: { filter: RequestFilter | null; listener: RequestListener } | null = null;
  errorOccurred: { filter: RequestFilter | null; listener: RequestListener } | null = null;
  readonly others = new Map<string, unknown>();

  /**
   * Sorts out the call forms: a listener alone, a filter with a listener, or neither. Without a
   * listener the result is null, which empties the slot, so onCompleted(null) unregisters.
   */
  private static pick(
    a: RequestFilter | RequestListener | null,
    b?: RequestListener | null,
  ): { filter: RequestFilter | null; listener: RequestListener } | null {
    if (typeof a === "function") return { filter: null, listener: a };
    if (b) return { filter: a, listener: b };
    return null;
  }

  onCompleted(a: RequestFilter | RequestListener | null, b?: RequestListener | null): void {
    this.completed = StandinWebRequest.pick(a, b);
  }

  onErrorOccurred(a: RequestFilter | RequestListener | null, b?: RequestListener | null): void {
    this.errorOccurred = StandinWebRequest.pick(a, b);
  }

  /**
   * Stores the listener under the method's name and drops the filter; called with null alone, it
   * stores null. The following methods work alike.
   */
  onBeforeRequest(a: unknown, b?: unknown): void {
    this.others.set("onBeforeRequest", b ?? a);
  }

  onBeforeSendHeaders(a: unknown, b?: unknown): void {
    this.others.set("onBeforeSendHeaders", b ?? a);
  }

  onHeadersReceived(a: unknown, b?: unknown): void {
    this.others.set("onHeadersReceived", b ?? a);
  }

  onSendHeaders(a: unknown, b?: unknown): void {
    this.others.set("onSendHeaders", b ?? a);
  }

  onResponseStarted(a: unknown, b?: unknown): void {
    this.others.set("onResponseStarted", b ?? a);
  }

  onBeforeRedirect(a: unknown, b?: unknown): void {
    this.others.set("onBeforeRedirect", b ?? a);
  }

  /**
   * Returns true when the listener ran, false when there is none or its filter refuses the URL.
   * The listener runs synchronously, so an error it throws reaches the caller.
   */
  fireCompleted(details: RequestDetails): boolean {
    if (!this.completed || !filterAccepts(this.completed.filter, details.url)) return false;
    this.completed.listener(details);
    return true;
  }

  fireErrorOccurred(details: RequestDetails): boolean {
    if (!this.errorOccurred || !filterAccepts(this.errorOccurred.filter, details.url)) return false;
    this.errorOccurred.listener(details);
    return true;
  }
}

export interface ClearRecord {
  kind: "clearCache" | "clearStorageData" | "clearAuthCache" | "clearHostResolverCache";
  options?: unknown;
}

export class Session extends EventEmitter {
  /**
   * The arrow function reads the partition when it is called, by which time the constructor has
   * set it.
   */
  readonly cookies = new StandinCookies(() => hostStorage(this.partition));
  readonly webRequest = new StandinWebRequest();
  /**
   * A log of the clear calls in order, written whether or not a host does the clearing.
   */
  readonly clears: ClearRecord[] = [];
  readonly storagePath: string | null;
  private userAgent = "";
  permissionRequestHandler: unknown = null;
  permissionCheckHandler: unknown = null;
  preloads: string[] = [];
  spellCheckerEnabled = true;

  constructor(
    readonly partition: string,
    readonly options: { cache?: boolean },
  ) {
    super();
    this.storagePath = partition.startsWith("persist:") ? partition : null;
  }

  /**
   * The empty name is the default session; it counts as persistent although its storagePath is
   * null.
   */
  isPersistent(): boolean {
    return this.partition === "" || this.partition.startsWith("persist:");
  }

  clearCache(): Promise<void> {
    this.clears.push({ kind: "clearCache" });
    // Resolves at once when there is no host storage; otherwise the caller waits for the host.
    return hostStorage(this.partition)?.clearCache() ?? Promise.resolve();
  }

  clearStorageData(options?: unknown): Promise<void> {
    this.clears.push(
      options === undefined ? { kind: "clearStorageData" } : { kind: "clearStorageData", options },
    );
    // Cookies go unless a storages list is given that lacks "cookies": no options or no list
    // empties the jar, while a list of just "localstorage" keeps it. The jar is emptied directly,
    // so no "changed" events are sent.
    if (!options) this.cookies.store.length = 0;
    else {
      const storages = (options as { storages?: string[] }).storages;
      if (!storages || storages.includes("cookies")) this.cookies.store.length = 0;
    }
    // The local jar is cleared first, so it is already empty while the host is still working.
    const host = hostStorage(this.partition);
    if (host)
      return host.clearStorageData((options as { storages?: string[] } | undefined)?.storages);
    return Promise.resolve();
  }

  clearAuthCache(): Promise<void> {
    this.clears.push({ kind: "clearAuthCache" });
    return Promise.resolve();
  }

  clearHostResolverCache(): Promise<void> {
    this.clears.push({ kind: "clearHostResolverCache" });
    return Promise.resolve();
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  setPermissionRequestHandler(handler: unknown): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: unknown): void {
    this.permissionCheckHandler = handler;
  }

  setPreloads(preloads: string[]): void {
    // Copied here and in getPreloads, so the caller's array and the session's do not affect each
    // other.
    this.preloads = [...preloads];
  }

  getPreloads(): string[] {
    return [...this.preloads];
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }

  resolveProxy(_url: string): Promise<string> {
    return Promise.resolve("DIRECT");
  }

  setProxy(_config: unknown): Promise<void> {
    return Promise.resolve();
  }

  getCacheSize(): Promise<number> {
    return Promise.resolve(0);
  }

  flushStorageData(): void {}
}

const sessions = new Map<string, Session>();

/**
 * One session per exact partition name, created on first use. The options count only on that first
 * call; later calls get the existing session whatever they pass.
 */
function fromPartition(partition: string, options: { cache?: boolean } = {}): Session {
  let found = sessions.get(partition);
  if (!found) {
    found = new Session(partition, options);
    sessions.set(partition, found);
  }
  return found;
}

export const session = {
  fromPartition,
  // Looked up on each access, so after a reset it gives a new session. A reference kept from
  // before still points to the old one, with its old cookies.
  get defaultSession(): Session {
    return fromPartition("");
  },
};

onReset(() => sessions.clear());

/**
 * Not part of the reset, so request ids keep rising and do not repeat within the process.
 */
let requestIds = 0;

export function nextRequestId(): number {
  requestIds += 1;
  return requestIds;
}

export const sessionControl = {
  session: fromPartition,
  sessions(): Session[] {
    return [...sessions.values()];
  },
  /** Puts a cookie into a partition's jar, as a page's response would. */
  setCookie(partition: string, cookie: CookieInput): void {
    // The domain is settled first because hostOnly depends on it: ".site.test" gives false,
    // "site.test" true.
    const domain = cookie.domain ?? "localhost";
    // Goes straight into the local jar through put, past any host and any set failure. The spread
    // lets given fields override the defaults, and the domain comes last so that an undefined one
    // cannot undo "localhost".
    fromPartition(partition).cookies.put({
      hostOnly: !domain.startsWith("."),
      path: "/",
      secure: false,
      httpOnly: false,
      session: cookie.expirationDate === undefined,
      sameSite: "lax",
      ...cookie,
      domain,
    });
  },
  cookies(partition: string): StandinCookie[] {
    // Reads the jar as it stands, expired cookies included, without asking the host.
    return fromPartition(partition).cookies.store.map((cookie) => ({ ...cookie }));
  },
  /** Every cookie read and write of the partition fails with this error (null: works again). */
  failCookies(partition: string, error: Error | null): void {
    fromPartition(partition).cookies.failure = error;
  },
  clears(partition: string): ClearRecord[] {
    return [...fromPartition(partition).clears];
  },
};
