// One window's page in Chromium: its loads reported as the runtime's page events, its
// requests as the partition's request events, the bridge in every frame of every
// document, and the page messages delivered with the frame that really sent them.
import { createFromBuffer, type StandinNativeImage } from "../nativeImage";
import type { HostPage, NavigationRequest, PageEvents } from "../pageHost";
import type { Rectangle } from "../screen";
import { session as sessions, nextRequestId, type RequestDetails } from "../session";
import type { Cdp, CdpMessage } from "./browserProcess";
import {
  BINDING_NAME,
  TITLE_BINDING,
  TITLE_WORLD,
  titleWatchSource,
  bridgeSource,
  inboxExpression,
  parseBridgeMessage,
  type BridgeIncoming,
} from "./bridgeScript";
import { createFrameTree, runtimeOrigin } from "./frames";
import { OPEN_BINDING, parseWindowOpen, windowOpenSource } from "./windowOpenScript";
import { netErrorFromText } from "./netErrorCodes";

/**
 * One navigation of the main frame, from request to end. The page holds at most one in `current`;
 * events and answers that come in later are checked against it with `live()` and `ofLoad()` before
 * they may change anything.
 */
interface Load {
  request: NavigationRequest;
  /** Page.navigate (or reload) went out: Chromium's next start is this load's. */
  sent: boolean;
  /**
   * Null until Chromium names the loader, which the start event, the navigation's answer or the
   * commit may do first. From then on an event must carry the same id to count as this load's.
   */
  loaderId: string | null;
  committed: boolean;
  /** Committed Chromium's error page for this address. */
  unreachable: string | null;
  /**
   * Chromium's text for the failure. It can come before or after the commit of the error page, so
   * `reportUnreachable` waits until both are there.
   */
  errorText: string | null;
  /**
   * 0 until a response for the main document arrives; a load that commits without one is reported
   * as 200.
   */
  status: number;
  statusText: string;
  done: boolean;
}

/**
 * A JavaScript context of some frame. It is stored under its session id and context id together,
 * because bindings and evaluations name a context by number within a session.
 */
interface Context {
  sessionId: string;
  contextId: number;
  frameId: string;
  isDefault: boolean;
  /** The real origin of the context's document, as the runtime writes it. */
  origin: string;
}

/**
 * What is known of a request so far. It is built up from the first network event and dropped once
 * the request has finished or failed.
 */
interface RequestRecord {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  frameId: string | null;
  statusCode?: number;
  statusLine?: string;
  ip?: string;
  fromCache: boolean;
  responseHeaders?: Record<string, string[]>;
}

export interface ChromiumPageOptions {
  cdp: Cdp;
  targetId: string;
  webContentsId: number;
  partition: string;
  /** Without a preload the runtime gives the page no bridge; neither does this host. */
  withBridge: boolean;
  events: PageEvents;
  /** Attached sessions are routed to their page by the host. */
  claimSession(sessionId: string, page: ChromiumPage): void;
  /**
   * Called when a child session detaches, and for every session still held when the page closes.
   */
  releaseSession(sessionId: string): void;
  onOriginSeen(origin: string): void;
  /** The page's target went away without being asked to (the user closed its window). */
  onLost(): void;
  /** Closes the page's target (or, for the last one, the browser). */
  closeTarget(): Promise<void>;
}

export interface ChromiumPage extends HostPage {
  readonly targetId: string;
  readonly ready: Promise<void>;
  /**
   * Null until set-up has attached to the target.
   */
  readonly sessionId: () => string | null;
  handle(message: CdpMessage): void;
  /** The host saw the page's target go (its session detached, or Chromium ended). */
  lostByUser(): void;
  /** Runs after set-up, in order with every other command of this page. */
  enqueue<T>(work: () => Promise<T>): Promise<T>;
  isClosed(): boolean;
}

/**
 * Chromium's type names mapped to the runtime's. A type missing here becomes "other", and a
 * Document outside the main frame becomes "subFrame" before this table is asked.
 */
const RESOURCE_TYPES: Record<string, string> = {
  Document: "mainFrame",
  Stylesheet: "stylesheet",
  Image: "image",
  Media: "media",
  Font: "font",
  Script: "script",
  XHR: "xhr",
  Fetch: "xhr",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
};

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns the page at once while set-up is still running. Commands passed through `enqueue` wait
 * for set-up and for one another; Chromium's events come in through `handle` and wait for nothing,
 * so both sides check `closed` and `live()`.
 */
export function createChromiumPage(options: ChromiumPageOptions): ChromiumPage {
  const { cdp, events } = options;
  let topSession: string | null = null;
  let mainFrameId: string | null = null;
  let closed = false;
  let current: Load | null = null;
  // Keeps a repeated title from being reported twice. Each commit of the main frame clears it, so
  // a new document with the same title is reported again.
  let lastTitle = "";
  // Chromium's error page has a title of its own; the runtime reports none for it.
  let mainUnreachable = false;
  let devToolsOpen = false;
  // The page's own session and those of its cross-site frames. `handle` drops messages of any
  // session that is not in here.
  const sessions_ = new Set<string>();
  // Numbers the sessions in the order they are set up: the page's own gets 1, the first cross-site
  // frame 2. Entries stay after a detach, so the size keeps growing and a number is not given out
  // twice.
  const sessionProcess = new Map<string, number>();
  const contexts = new Map<string, Context>();
  // The context of the page's own scripts in each frame, where pushed messages are delivered.
  // Isolated worlds, such as the one watching the title, are not entered.
  const defaultContextOfFrame = new Map<string, Context>();
  // The session that last reported the frame. It changes when a frame moves to another process,
  // and the frame's process number follows from it.
  const frameSession = new Map<string, string>();
  const requests = new Map<string, RequestRecord>();
  // A failed load is over before Chromium commits its error page; that commit and its network
  // events can land after the next load began, and must not be taken for that load's.
  const endedLoaders: string[] = [];
  const webRequest = sessions.fromPartition(options.partition).webRequest;

  const frames = createFrameTree(
    (frame, channel, args) => deliverToFrame(frame.frameId, { t: "push", channel, args }),
    (frameId) => sessionProcess.get(frameSession.get(frameId) ?? "") ?? 1,
  );

  // The tail of the command queue. It gets its first value at the end of this function, so nothing
  // may be enqueued before that.
  let chain: Promise<unknown>;
  // Without a session id a command goes to the page's own session; before the attach there is
  // none, and it goes out without a session.
  const send = <T = Record<string, unknown>>(
    method: string,
    params?: object,
    sessionId?: string | null,
  ): Promise<T> => cdp.send<T>(method, params, sessionId ?? topSession ?? undefined);

  // The check for `closed` runs when the work's turn comes, not when it is queued, so work queued
  // before a close is rejected instead of being sent to a target that is gone.
  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(() => {
      if (closed) throw new Error("The page is closed");
      return work();
    });
    // The caller gets the failure through `run`; the queue swallows it, or one failed command
    // would reject all that follow.
    chain = run.catch(() => {});
    return run;
  }

  // ---- set-up of a target (the page, then each cross-site frame in its own process) ----

  async function setUpSession(sessionId: string): Promise<void> {
    // Registered before the first command goes out, because enabling Runtime reports the contexts
    // that already exist, and `handle` would drop those reports for an unknown session.
    sessions_.add(sessionId);
    if (!sessionProcess.has(sessionId)) sessionProcess.set(sessionId, sessionProcess.size + 1);
    options.claimSession(sessionId, page);
    // Chromium runs a session's commands in the order they arrive, so they go out together
    // and the set-up costs one round trip, not one per command. Each binding is sent before
    // the script that takes it, and the auto-attach last, once the rest is in place.
    const commands: Array<[string, object]> = [
      ["Page.enable", {}],
      ["Network.enable", {}],
      ["Page.setLifecycleEventsEnabled", { enabled: true }],
    ];
    // The title is taken from the main frame alone, so the sessions of cross-site frames need no
    // title watch.
    if (sessionId === topSession) {
      commands.push(
        ["Runtime.addBinding", { name: TITLE_BINDING, executionContextName: TITLE_WORLD }],
        [
          "Page.addScriptToEvaluateOnNewDocument",
          { source: titleWatchSource(), worldName: TITLE_WORLD },
        ],
      );
    }
    commands.push(
      ["Runtime.addBinding", { name: OPEN_BINDING }],
      ["Page.addScriptToEvaluateOnNewDocument", { source: windowOpenSource() }],
    );
    if (options.withBridge) {
      commands.push(
        ["Runtime.addBinding", { name: BINDING_NAME }],
        ["Page.addScriptToEvaluateOnNewDocument", { source: bridgeSource() }],
      );
    }
    // With `waitForDebuggerOnStart` each child target stands still until `attachChild` lets it
    // run, which gives its scripts time to be in place before its document starts.
    commands.push(
      ["Runtime.enable", {}],
      ["Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }],
    );
    // One refused command rejects the whole set-up; for the page's own session, `ready` then
    // rejects too.
    await Promise.all(commands.map(([method, params]) => send(method, params, sessionId)));
  }

  async function setUp(): Promise<void> {
    const attached = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId: options.targetId,
      flatten: true,
    });
    // Has to be set before the calls below: `setUpSession` compares its session with it, and
    // `send` uses it for the frame tree.
    topSession = attached.sessionId;
    const [, tree] = await Promise.all([
      setUpSession(topSession),
      send<{ frameTree: { frame: { id: string; url: string; name?: string } } }>(
        "Page.getFrameTree",
      ),
    ]);
    // Known only from here on. Events that name the main frame before this are not recognised as
    // the main frame's.
    mainFrameId = tree.frameTree.frame.id;
    frameSession.set(mainFrameId, topSession);
    // The target's first document was there before the page events were enabled, so its frame is
    // entered by hand.
    frames.navigated(mainFrameId, null, tree.frameTree.frame.url, tree.frameTree.frame.name ?? "");
  }

  // Children of other types, such as workers, get no set-up but are still resumed, since
  // auto-attach holds them as well. The `finally` resumes a frame even when its set-up failed;
  // otherwise it would hang.
  async function attachChild(sessionId: string, type: string): Promise<void> {
    try {
      if (type === "iframe") await setUpSession(sessionId);
    } finally {
      await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    }
  }

  // ---- messages between the page and the main process --------------------------------

  function deliverToContext(context: Context, message: BridgeIncoming): void {
    void cdp
      .send(
        "Runtime.evaluate",
        { expression: inboxExpression(message), contextId: context.contextId },
        context.sessionId,
      )
      .catch(() => {});
  }

  // A frame between two documents has no default context, and a message for it is dropped, not
  // kept for the next document.
  function deliverToFrame(frameId: string, message: BridgeIncoming): void {
    if (closed) return;
    const context = defaultContextOfFrame.get(frameId);
    if (context) deliverToContext(context, message);
  }

  // Titles from subframes, from Chromium's error page and unchanged ones go no further.
  function onTitle(context: Context | undefined, title: string): void {
    if (!context || context.frameId !== mainFrameId || mainUnreachable || title === lastTitle)
      return;
    lastTitle = title;
    events.titleUpdated(title);
  }

  function onBindingCalled(
    sessionId: string,
    params: { name: string; payload: string; executionContextId: number },
  ): void {
    // The payload is the page's own text, so the sender is taken from the context id that Chromium
    // adds to the call.
    const context = contexts.get(`${sessionId}/${params.executionContextId}`);
    if (params.name === TITLE_BINDING) onTitle(context, params.payload);
    if (params.name === OPEN_BINDING) {
      const ask = parseWindowOpen(params.payload);
      if (context && ask) events.windowOpen(ask);
      return;
    }
    if (params.name !== BINDING_NAME) return;
    // A call from an isolated world is ignored; the bridge belongs to the page's own scripts.
    if (!context || !context.isDefault) return;
    const frame = frames.get(context.frameId);
    const message = parseBridgeMessage(params.payload);
    if (!frame || !message) return;
    // the document that sent it, not whatever the frame's navigation last claimed
    frame.origin = context.origin;
    const answer = (reply: BridgeIncoming): void => {
      // The frame may have moved on to another document meanwhile: the answer is lost.
      if (contexts.get(`${context.sessionId}/${context.contextId}`) === context)
        deliverToContext(context, reply);
    };
    let result: Promise<unknown> | void;
    // A handler may throw at once or return a promise that rejects. For an invoke both become a
    // failed answer; for a plain message nobody waits, so a throw is only logged.
    try {
      result = events.message(frame, message.channel, message.args, message.t === "invoke");
    } catch (error) {
      if (message.t === "invoke")
        answer({ t: "answer", id: message.id, ok: false, message: errorMessage(error) });
      else console.error(error);
      return;
    }
    if (message.t !== "invoke") return;
    const id = message.id;
    // `Promise.resolve` lets plain values and promises take the same path. A handler that returns
    // nothing is answered with null.
    Promise.resolve(result).then(
      (value) => answer({ t: "answer", id, ok: true, value: value === undefined ? null : value }),
      (error: unknown) => answer({ t: "answer", id, ok: false, message: errorMessage(error) }),
    );
  }

  // ---- loads -----------------------------------------------------------------------

  function live(load: Load | null): load is Load {
    // Asked again after every wait: meanwhile the load may have ended, another may have replaced
    // it, or the page may have closed, and a late answer must then change nothing.
    return load !== null && load === current && !load.done && !closed;
  }

  function end(load: Load): void {
    // Marks the load as over and remembers its loader, so that events still on their way are not
    // taken for the next load's. The last eight loaders are kept; a ninth pushes out the oldest.
    load.done = true;
    if (load.loaderId !== null) {
      endedLoaders.push(load.loaderId);
      if (endedLoaders.length > 8) endedLoaders.shift();
    }
    // Extra headers stay set in Chromium until replaced, so a load that brought some clears them,
    // or the next load would send them too.
    if (Object.keys(parseHeaders(load.request.extraHeaders)).length > 0) {
      void send("Network.setExtraHTTPHeaders", { headers: {} }).catch(() => {});
    }
  }

  function fail(load: Load, errorText: string | null, url: string): void {
    const { code, description } = netErrorFromText(errorText);
    // Ended before the events go out, so a listener reacting to the failure finds this load no
    // longer live.
    end(load);
    events.failed(code, description, url);
    events.stoppedLoading();
  }

  /** Whether an event of the main frame's document loader `loaderId` belongs to `load`. */
  function ofLoad(load: Load, loaderId: string): boolean {
    // Once the loader is known nothing else matters; the test below serves the time before that.
    if (load.loaderId !== null) return load.loaderId === loaderId;
    // Nothing of a load is Chromium's before its navigation went out.
    return load.sent && !endedLoaders.includes(loaderId);
  }

  // The error page's commit and the error text come in either order, and each calls here; the
  // failure is reported when both are present. `force` is for the moments when no text will follow
  // any more, and reports without one.
  function reportUnreachable(load: Load, force: boolean): void {
    if (!live(load) || load.unreachable === null) return;
    if (load.errorText === null && !force) return;
    fail(load, load.errorText, load.unreachable);
  }

  function startLoad(request: NavigationRequest, sent: boolean): Load {
    const load: Load = {
      request,
      sent,
      loaderId: null,
      committed: false,
      unreachable: null,
      errorText: null,
      status: 0,
      statusText: "",
      done: false,
    };
    // The load before this one stops being live here, even if nobody ended it, because `live()`
    // compares with `current`.
    current = load;
    events.navigationStarted(request.url);
    return load;
  }

  async function dispatch(load: Load): Promise<void> {
    if (!live(load)) return;
    const { request } = load;
    const headers = parseHeaders(request.extraHeaders);
    // Headers and user agent are settings of the session, not of the navigation, so they must be
    // accepted before the navigation goes out.
    if (Object.keys(headers).length > 0) await send("Network.setExtraHTTPHeaders", { headers });
    // Not undone in `end()`, unlike the extra headers: a later load that names no user agent keeps
    // this one.
    if (request.userAgent !== null)
      await send("Network.setUserAgentOverride", { userAgent: request.userAgent });
    // The waits above leave room for a stop or another load; without this second check an ended
    // load would still be sent.
    if (!live(load)) return;
    // Set before the command is sent, so that a start event arriving ahead of the answer finds a
    // load ready to take it.
    load.sent = true;
    // Chromium answers a navigation only once it has ended, and one to a server that never
    // answers ends only when the next load or a stop ends it: those go out without waiting
    // for the answer. What supersedes a load that went out waits behind a stop, answered
    // after that load's start, so the start is never taken for the next load's.
    const asked =
      request.kind === "reload"
        ? send<{ loaderId?: string; errorText?: string }>("Page.reload", {
            ignoreCache: request.ignoreCache,
          })
        : send<{ loaderId?: string; errorText?: string }>("Page.navigate", {
            url: request.url,
            transitionType: "typed",
            ...(request.httpReferrer ? { referrer: request.httpReferrer } : {}),
          });
    asked
      .then(
        (result) => navigationAnswered(load, result),
        (error: unknown) => {
          // Here the command itself was refused, as opposed to a navigation that ran and failed,
          // which comes back with an `errorText`.
          if (live(load)) fail(load, errorMessage(error), request.url);
        },
      )
      .catch(() => {});
  }

  function navigationAnswered(load: Load, result: { loaderId?: string; errorText?: string }): void {
    if (!live(load)) return;
    // The start event has usually named the loader already; the answer fills it in only when it is
    // still missing.
    if (result.loaderId && load.loaderId === null) load.loaderId = result.loaderId;
    if (result.errorText) {
      load.errorText = result.errorText;
      // With an error page already committed, its address is the one reported. Without any commit
      // the load fails now, under the address that was asked for.
      if (load.unreachable !== null) reportUnreachable(load, true);
      // Some failures (a cancel, a download) commit no error page at all.
      else if (!load.committed) fail(load, result.errorText, load.request.url);
    }
  }

  function onStartedNavigating(params: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    // A same-document navigation, such as a jump to a fragment, loads nothing and must not begin a
    // load.
    if (params.frameId !== mainFrameId || /sameDocument/i.test(params.navigationType)) return;
    // A load that went out and has no loader yet is what this start belongs to.
    if (current && !current.done && current.sent && current.loaderId === null) {
      current.loaderId = params.loaderId;
      return;
    }
    if (current && !current.done && current.loaderId === params.loaderId) return;
    // The app's own load is still queued and will replace whatever the page has begun, so the
    // page's navigation is not reported.
    if (current && !current.done && !current.sent) return;
    // The page went somewhere by itself (a link, a form, its own reload).
    if (current && !current.done) end(current);
    // Passed as already sent, because Chromium began it: nothing is dispatched, and the loader is
    // known straight away.
    const load = startLoad(
      {
        url: params.url,
        kind: "url",
        ignoreCache: false,
        extraHeaders: "",
        userAgent: null,
        httpReferrer: null,
      },
      true,
    );
    load.loaderId = params.loaderId;
  }

  function onMainFrameNavigated(frame: {
    url: string;
    urlFragment?: string;
    loaderId: string;
    unreachableUrl?: string;
  }): void {
    const load = current;
    // The late error page of a load that is already over stops here, before it can touch the title
    // or the status of the current one.
    if (!live(load) || !ofLoad(load, frame.loaderId)) return;
    load.loaderId = frame.loaderId;
    mainUnreachable = Boolean(frame.unreachableUrl);
    lastTitle = "";
    if (frame.unreachableUrl) {
      load.unreachable = frame.unreachableUrl;
      // Not forced: the error text may still be on its way. If it does not come, the error page's
      // load event forces the report.
      reportUnreachable(load, false);
      return;
    }
    load.committed = true;
    // Documents without an HTTP response, such as data: addresses, still have status 0 and are
    // reported as 200 "OK". A 404 whose response had no status text keeps an empty one.
    const status = load.status || 200;
    events.committed(
      frame.url + (frame.urlFragment ?? ""),
      status,
      load.statusText || (status === 200 ? "OK" : ""),
    );
  }

  function onLoadEvent(): void {
    const load = current;
    if (!live(load)) return;
    // The error page has finished loading, so this is the last moment to report the failure, with
    // or without a text.
    if (load.unreachable !== null) {
      reportUnreachable(load, true);
      return;
    }
    // Nothing of this load has committed yet, so the event comes from the document before it.
    if (!load.committed) return;
    end(load);
    events.finished();
    events.stoppedLoading();
  }

  // ---- requests --------------------------------------------------------------------

  function requestDetails(record: RequestRecord, extra: Partial<RequestDetails>): RequestDetails {
    // Fields not known yet are left out instead of being set to undefined, and `extra` comes last
    // so that it overrides the rest.
    return {
      id: record.id,
      url: record.url,
      method: record.method,
      webContentsId: options.webContentsId,
      resourceType: record.resourceType,
      referrer: record.referrer,
      timestamp: Date.now(),
      fromCache: record.fromCache,
      ...(record.statusCode !== undefined
        ? { statusCode: record.statusCode, statusLine: record.statusLine }
        : {}),
      ...(record.ip ? { ip: record.ip } : {}),
      ...(record.responseHeaders ? { responseHeaders: record.responseHeaders } : {}),
      ...extra,
    };
  }

  function onNetwork(method: string, params: Record<string, unknown>): void {
    const requestId = params.requestId as string;
    if (method === "Network.requestWillBeSent") {
      const request = params.request as {
        url: string;
        method: string;
        headers?: Record<string, string>;
      };
      // Other schemes, such as data: and blob:, get no record, so their later events find none and
      // fire no request event.
      if (!/^(https?|wss?|file):/i.test(request.url)) return;
      const type = (params.type as string) ?? "Other";
      const frameId = (params.frameId as string) ?? null;
      const isMain = type === "Document" && frameId === mainFrameId;
      // A redirect comes as another `requestWillBeSent` with the same request id. The record is
      // replaced with the new address but keeps its number, so the whole chain counts as one
      // request.
      requests.set(requestId, {
        id: requests.get(requestId)?.id ?? nextRequestId(),
        url: request.url,
        method: request.method,
        resourceType:
          type === "Document" && !isMain ? "subFrame" : (RESOURCE_TYPES[type] ?? "other"),
        referrer: request.headers?.Referer ?? "",
        frameId,
        fromCache: false,
      });
      return;
    }
    // May be undefined, which is no reason to leave: the main document's status and failure matter
    // to the load even without a record.
    const record = requests.get(requestId);
    if (method === "Network.responseReceived") {
      const response = params.response as {
        status: number;
        statusText: string;
        protocol?: string;
        remoteIPAddress?: string;
        fromDiskCache?: boolean;
        headers?: Record<string, string>;
      };
      if (record) {
        record.statusCode = response.status;
        // The trim removes the space left by an empty status text: protocol "h2" with status 200
        // gives "H2 200".
        record.statusLine =
          `${(response.protocol ?? "http/1.1").toUpperCase()} ${response.status} ${response.statusText}`.trim();
        if (response.remoteIPAddress) record.ip = response.remoteIPAddress;
        record.fromCache = response.fromDiskCache === true;
        // Chromium joins the values of a repeated header with line breaks: "a=1\nb=2" becomes the
        // two entries "a=1" and "b=2".
        record.responseHeaders = Object.fromEntries(
          Object.entries(response.headers ?? {}).map(([name, value]) => [
            name,
            String(value).split("\n"),
          ]),
        );
      }
      // The commit event carries no status, so the one seen here is kept on the load for
      // `onMainFrameNavigated`.
      if (params.type === "Document" && params.frameId === mainFrameId && live(current)) {
        if (ofLoad(current, params.loaderId as string)) {
          current.status = response.status;
          current.statusText = response.statusText;
        }
      }
      return;
    }
    if (method === "Network.loadingFinished") {
      if (!record) return;
      // Removed before the event fires, so that a request is reported as ended once.
      requests.delete(requestId);
      webRequest.fireCompleted(requestDetails(record, {}));
      return;
    }
    if (method === "Network.loadingFailed") {
      const errorText = params.errorText as string;
      // This event names no loader, but Chromium gives a document's own request the id of its
      // loader, so the request id can be compared instead.
      if (params.type === "Document" && live(current) && ofLoad(current, requestId)) {
        // A document of a subframe has a record with another frame id and must not fail the page's
        // load. Without a record, the loader check above has to suffice.
        if (!record || record.frameId === mainFrameId) {
          current.errorText = errorText;
          reportUnreachable(current, false);
        }
      }
      if (!record) return;
      requests.delete(requestId);
      webRequest.fireErrorOccurred(
        requestDetails(record, { error: `net::${netErrorFromText(errorText).description}` }),
      );
    }
  }

  // ---- events from Chromium ---------------------------------------------------------

  function forgetSession(sessionId: string): void {
    sessions_.delete(sessionId);
    options.releaseSession(sessionId);
    for (const [key, context] of contexts) {
      if (context.sessionId !== sessionId) continue;
      contexts.delete(key);
      // Removed only when it is still this very context: a frame that moved to another process may
      // already have its new context entered, and that one must stay.
      if (defaultContextOfFrame.get(context.frameId) === context)
        defaultContextOfFrame.delete(context.frameId);
    }
  }

  function handle(message: CdpMessage): void {
    const sessionId = message.sessionId;
    // Also the reason why events still arriving after `close()` reach no listener.
    if (!sessionId || !sessions_.has(sessionId) || closed) return;
    const { method, params } = message;
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = params.context as {
          id: number;
          origin: string;
          auxData?: { frameId?: string; isDefault?: boolean };
        };
        // A context without a frame cannot send or receive page messages, so it is not kept.
        const frameId = context.auxData?.frameId;
        if (!frameId) return;
        const record: Context = {
          sessionId,
          contextId: context.id,
          frameId,
          isDefault: context.auxData?.isDefault === true,
          origin: runtimeOrigin(context.origin, ""),
        };
        contexts.set(`${sessionId}/${context.id}`, record);
        if (record.isDefault) {
          defaultContextOfFrame.set(frameId, record);
          frameSession.set(frameId, sessionId);
          const known = frames.get(frameId);
          if (known) known.origin = record.origin;
          // An empty origin, or the "null" of an opaque one, names no site and is not passed to
          // the host.
          if (context.origin && context.origin !== "null" && context.origin !== "://")
            options.onOriginSeen(context.origin);
        }
        return;
      }
      case "Runtime.executionContextDestroyed": {
        const key = `${sessionId}/${params.executionContextId as number}`;
        const context = contexts.get(key);
        contexts.delete(key);
        // The next document's context may have been entered before this one's end is reported,
        // hence the comparison by identity.
        if (context && defaultContextOfFrame.get(context.frameId) === context)
          defaultContextOfFrame.delete(context.frameId);
        return;
      }
      case "Runtime.executionContextsCleared":
        // Context numbers of other sessions are unaffected, so their entries stay.
        for (const [key, context] of contexts) {
          if (context.sessionId !== sessionId) continue;
          contexts.delete(key);
          if (defaultContextOfFrame.get(context.frameId) === context)
            defaultContextOfFrame.delete(context.frameId);
        }
        return;
      case "Runtime.bindingCalled":
        onBindingCalled(
          sessionId,
          params as { name: string; payload: string; executionContextId: number },
        );
        return;
      case "Page.frameAttached":
        frames.ensure(params.frameId as string, params.parentFrameId as string);
        return;
      case "Page.frameDetached":
        // A frame moving into its own process is detached here and attached there.
        if (params.reason !== "swap") frames.detach(params.frameId as string);
        return;
      case "Page.frameNavigated": {
        const frame = params.frame as {
          id: string;
          parentId?: string;
          url: string;
          urlFragment?: string;
          name?: string;
          loaderId: string;
          securityOrigin?: string;
          unreachableUrl?: string;
        };
        // Noted at each commit, since a navigation to another site can move the frame into a
        // different session.
        frameSession.set(frame.id, sessionId);
        frames.navigated(
          frame.id,
          frame.parentId ?? null,
          frame.url + (frame.urlFragment ?? ""),
          frame.name ?? "",
          frame.securityOrigin,
        );
        if (sessionId === topSession && frame.id === mainFrameId) onMainFrameNavigated(frame);
        return;
      }
      case "Page.navigatedWithinDocument": {
        const record = frames.get(params.frameId as string);
        // The document and its contexts stay the same; just the address in the frame tree moves
        // on, and no page event is raised.
        if (record) record.url = params.url as string;
        return;
      }
      case "Page.frameStartedNavigating":
        if (sessionId === topSession) {
          onStartedNavigating(
            params as { frameId: string; url: string; loaderId: string; navigationType: string },
          );
        }
        return;
      case "Page.loadEventFired":
        if (sessionId === topSession) onLoadEvent();
        return;
      case "Inspector.targetCrashed":
        if (sessionId === topSession) events.renderProcessGone("crashed", -1);
        return;
      case "Target.attachedToTarget": {
        const info = params.targetInfo as { type: string };
        void attachChild(params.sessionId as string, info.type);
        return;
      }
      case "Target.detachedFromTarget":
        forgetSession(params.sessionId as string);
        return;
      default:
        // Taken from every session, so the requests of cross-site frames reach the partition's
        // request events too.
        if (method.startsWith("Network.")) onNetwork(method, params);
    }
  }

  const page: ChromiumPage = {
    targetId: options.targetId,
    ready: Promise.resolve(),
    sessionId: () => topSession,
    handle,
    lostByUser() {
      // `close()` sets `closed` first, so a target that goes because it was asked to is not
      // reported as lost.
      if (!closed) options.onLost();
    },
    enqueue,
    isClosed: () => closed,
    navigate(request) {
      // The start is reported right away, in the caller's own turn, although the command may still
      // have to wait in the queue.
      const load = startLoad(request, false);
      // Reached when setting the headers or the user agent failed. After a close the load is no
      // longer live, and the rejection passes silently.
      enqueue(() => dispatch(load)).catch((error: unknown) => {
        if (live(load)) fail(load, errorMessage(error), request.url);
      });
    },
    supersede() {
      const load = current;
      if (!live(load)) return;
      end(load);
      // A load that had committed already has its page, so just one cut off before that is
      // reported as aborted. `stoppedLoading` is left out here, unlike in `stop()`.
      if (!load.committed) events.failed(-3, "ERR_ABORTED", load.request.url);
      void enqueue(() => send("Page.stopLoading")).catch(() => {});
    },
    stop() {
      const load = current;
      // Sent even when no load is live, because Chromium may still be fetching something for the
      // page. A load still in the queue needs no stopping: `dispatch` finds it ended and sends
      // nothing.
      void enqueue(() => send("Page.stopLoading")).catch(() => {});
      if (!live(load)) return;
      end(load);
      if (!load.committed) events.failed(-3, "ERR_ABORTED", load.request.url);
      events.stoppedLoading();
    },
    capture(rect: Rectangle | undefined): Promise<StandinNativeImage> {
      return enqueue(async () => {
        // An absent or empty rectangle gives no clip, and the screenshot then shows the whole
        // viewport.
        const clip = rect && rect.width > 0 && rect.height > 0 ? { ...rect, scale: 1 } : undefined;
        const shot = await send<{ data: string }>("Page.captureScreenshot", {
          format: "png",
          ...(clip ? { clip } : {}),
        });
        return createFromBuffer(Buffer.from(shot.data, "base64"));
      });
    },
    push(channel, args) {
      // Does not wait in the queue: before set-up has found the main frame, the message is
      // dropped.
      if (mainFrameId) deliverToFrame(mainFrameId, { t: "push", channel, args });
    },
    executeJavaScript(code) {
      // Queued, so code given right after `navigate` runs once that navigation has gone out,
      // though perhaps before it commits. Later commands wait until the promise the code returns
      // has settled.
      return enqueue(async () => {
        const result = await send<{
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>("Runtime.evaluate", {
          expression: code,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        // A script that throws still gets a normal answer from Chromium, so the exception has to
        // be turned into a rejection here. The description is preferred because it carries the
        // error's own message.
        if (result.exceptionDetails) {
          throw new Error(
            result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
          );
        }
        return result.result.value;
      });
    },
    openDevTools() {
      // Only the state is kept, for `isDevToolsOpened`; no command is sent.
      devToolsOpen = true;
    },
    closeDevTools() {
      devToolsOpen = false;
    },
    isDevToolsOpened: () => devToolsOpen,
    close() {
      if (closed) return;
      const load = current;
      // Marked directly instead of through `end()`, which could send a command to reset the
      // headers of a page that is going away.
      if (live(load)) load.done = true;
      // Set before the steps below, so that whatever they set off already finds the page closed.
      closed = true;
      frames.destroyAll();
      // Commands still waiting fail with the target; closing never waits for them.
      chain = options.closeTarget().catch(() => {});
      for (const sessionId of sessions_) options.releaseSession(sessionId);
      sessions_.clear();
    },
  };
  // Started after `page` exists, because set-up hands it to `claimSession`.
  chain = setUp();
  // `ready` gets the promise that can still reject, so whoever awaits it learns of a failed
  // set-up. The queue goes on with the caught one below.
  Object.assign(page, { ready: chain });
  chain = chain.catch(() => {});
  return page;
}
