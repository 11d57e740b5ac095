/*
 * Checks how trackUpdaterRequests wraps a client's request factory and returns a function that
 * ends the requests still open and answers how many it ended. The tests install the wrapper on a
 * fake client, make requests through it, and emit response, data, end and error events by hand to
 * move each request through its life. The outcome is read from the cancel and abort counters of
 * the fake requests and from the errors their listeners hear. A fake clock drives the response and
 * idle deadlines. The groups cover tracking and ending, the time after an end while a download is
 * still unsettled, and the deadlines.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ENDED_FOR_CALL_MESSAGE,
  NO_URL_LOADER_WARNING,
  TIMED_OUT_MESSAGE,
  UPDATE_IDLE_TIMEOUT_MS,
  UPDATE_RESPONSE_TIMEOUT_MS,
  trackUpdaterRequests,
  type UpdaterRequestTimeouts,
} from "../../src/helpers/updaterRequests";

/**
 * Counts how it was ended and does nothing more: neither cancel nor abort emits an event. Any
 * error a test hears after an end was therefore emitted by the tracker, not by the fake.
 */
class FakeRequest extends EventEmitter {
  aborts = 0;
  cancels = 0;
  _urlLoader: { cancel(): void } | undefined;
  constructor(withLoader = true, cancel?: () => void) {
    super();
    // Without a loader the field stays undefined, which is how a test makes the tracker fall back
    // to abort.
    this._urlLoader = withLoader
      ? {
          cancel: () => {
            this.cancels++;
            // The hook runs after the count, so a cancel that throws is still counted.
            cancel?.();
          },
        }
      : undefined;
  }
  abort(): void {
    this.aborts++;
  }
}

/**
 * The default factory gives a new FakeRequest for each call; a test passes its own to return a
 * bare object, a number or a request whose cancel throws.
 */
function fakeClient(make: () => unknown = () => new FakeRequest()) {
  const executor = {
    made: [] as unknown[],
    createRequest(...args: unknown[]): unknown {
      void args;
      // The result is stored before it is returned, so a test can compare what the factory made
      // with what came out of the wrapper.
      const request = make();
      this.made.push(request);
      return request;
    },
  };
  return { httpExecutor: executor };
}

/**
 * Looks up createRequest at the time of the call, so it goes through the wrapper once
 * trackUpdaterRequests has run. Calling it before that makes an untracked request.
 */
function request(client: ReturnType<typeof fakeClient>, ...args: unknown[]): FakeRequest {
  return client.httpExecutor.createRequest(...args) as FakeRequest;
}

// Every open request holds its deadline's timer: on the fake clock, none outlives a test.
beforeEach(() => {
  // process.nextTick and setImmediate are left real, because several tests await a real nextTick
  // while the deadlines stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets waiting promise callbacks run without moving the clock, so no deadline comes closer.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

describe("trackUpdaterRequests", () => {
  it("answers null and wraps nothing without a client, an executor or a callable factory", () => {
    expect(trackUpdaterRequests(null)).toBeNull();
    expect(trackUpdaterRequests(undefined)).toBeNull();
    expect(trackUpdaterRequests({})).toBeNull();
    // A property of the right name is not enough: it must be callable, and one that is not stays
    // in place untouched.
    const executor = { createRequest: "not a function" };
    expect(trackUpdaterRequests({ httpExecutor: executor })).toBeNull();
    expect(executor.createRequest).toBe("not a function");
  });

  it("puts the wrapper on the executor and hands the request back unchanged", () => {
    const client = fakeClient();
    trackUpdaterRequests(client);
    expect(Object.prototype.hasOwnProperty.call(client.httpExecutor, "createRequest")).toBe(true);
    const options = { hostname: "127.0.0.1", path: "/latest-linux.yml" };
    const callback = () => {};
    const made = request(client, options, callback);
    expect(made).toBe(client.httpExecutor.made[0]);
    // Untracked values pass through as they are.
    const other = fakeClient(() => 42);
    // The factory returns 42, which has no events and nothing to cancel, so the wrapper has to
    // hand it on instead of failing on it.
    trackUpdaterRequests(other);
    expect(other.httpExecutor.createRequest()).toBe(42);
  });

  it("passes the exact arguments to the kept factory", () => {
    const seen: unknown[][] = [];
    const executor = {
      createRequest(this: unknown, ...args: unknown[]) {
        // Records `this` along with the arguments, because a factory that reads its executor's
        // fields would break if the wrapper called it detached.
        seen.push([this, ...args]);
        return new FakeRequest();
      },
    };
    trackUpdaterRequests({ httpExecutor: executor });
    const options = { path: "/a" };
    const callback = () => {};
    executor.createRequest(options, callback);
    expect(seen).toEqual([[executor, options, callback]]);
    // toEqual above would accept copies; these identity checks show that the same options object
    // and callback arrive.
    expect(seen[0][1]).toBe(options);
    expect(seen[0][2]).toBe(callback);
  });

  it("ends only the download whose response still streams, through its URL loader, once", () => {
    const client = fakeClient();
    const end = trackUpdaterRequests(client)!;
    const metadata = request(client);
    const download = request(client);
    const metadataResponse = new EventEmitter();
    metadata.emit("response", metadataResponse);
    // The end of the response closes the metadata request, so the later end() must neither count
    // nor cancel it.
    metadataResponse.emit("end");
    download.emit("response", new EventEmitter());
    download.emit("close"); // the runtime's close as the response starts: still open
    const heard: unknown[] = [];
    download.on("error", (error) => heard.push(error));
    // Two requests were made and one has finished, so the count is 1. The loader's cancel is used
    // and abort stays at 0.
    expect(end()).toBe(1);
    expect(download.cancels).toBe(1);
    expect(download.aborts).toBe(0);
    expect(metadata.cancels).toBe(0);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeInstanceOf(Error);
    expect((heard[0] as Error).message).toBe(ENDED_FOR_CALL_MESSAGE);
    expect(end()).toBe(0);
  });

  it("ends a request whose consumer does not listen for errors without a throw", () => {
    const client = fakeClient();
    const end = trackUpdaterRequests(client)!;
    const open = request(client);
    // An EventEmitter throws when "error" is emitted with no listener, so the tracker must not let
    // that reach the caller of end().
    expect(() => end()).not.toThrow();
    expect(open.cancels).toBe(1);
  });

  it("ends a request that has only abort once, not again on the next end", () => {
    let aborts = 0;
    // This object has no `on`, so the tracker can't hear it finish. It has to forget the request
    // as it ends it, or the second end() would abort it again.
    const client = fakeClient(() => ({ abort: () => aborts++ }));
    const end = trackUpdaterRequests(client)!;
    request(client);
    expect(end()).toBe(1);
    expect(end()).toBe(0);
    expect(aborts).toBe(1);
  });

  it.each([
    ["the request aborted", (r: FakeRequest) => r.emit("abort")],
    ["the request failed", (r: FakeRequest) => r.emit("error", new Error("net::ERR_FAILED"))],
    ["its response ended", (_r: FakeRequest, res: EventEmitter) => res.emit("end")],
    ["its response failed", (_r: FakeRequest, res: EventEmitter) => res.emit("error", new Error())],
    ["its response was aborted", (_r: FakeRequest, res: EventEmitter) => res.emit("aborted")],
  ])("forgets a request when %s", (_name, happen) => {
    const client = fakeClient();
    const end = trackUpdaterRequests(client)!;
    const made = request(client);
    // Gives the "error" rows a listener, both here and on the response below, since an unheard
    // "error" event would throw inside the test.
    made.on("error", () => {});
    const response = new EventEmitter();
    response.on("error", () => {});
    made.emit("response", response);
    happen(made, response);
    expect(end()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Moves past both default deadlines in one go: a forgotten request must not be ended later by
    // a timer left behind.
    vi.advanceTimersByTime(UPDATE_RESPONSE_TIMEOUT_MS + UPDATE_IDLE_TIMEOUT_MS);
    expect(made.cancels + made.aborts).toBe(0);
  });

  it("aborts a request without a URL loader and warns once in all", () => {
    const warnings: string[] = [];
    const client = fakeClient();
    let withLoader = true;
    // Replaced before tracking starts, so this is the factory the tracker keeps. It reads
    // `withLoader` at each call, which lets one client give both kinds of request.
    client.httpExecutor.createRequest = function () {
      return new FakeRequest(withLoader);
    };
    const end = trackUpdaterRequests(client, (message) => warnings.push(message))!;
    const loaded = [request(client), request(client)];
    expect(end()).toBe(2);
    expect(warnings).toEqual([]);
    withLoader = false;
    const bare = [request(client), request(client)];
    expect(end()).toBe(2);
    expect(bare.map((r) => r.aborts)).toEqual([1, 1]);
    expect(request(client).aborts).toBe(0);
    expect(end()).toBe(1);
    // Three requests without a loader were ended over two calls, two and then one, yet the warning
    // was given a single time.
    expect(warnings).toEqual([NO_URL_LOADER_WARNING]);
    expect(loaded.map((r) => r.aborts)).toEqual([0, 0]);
  });

  it("still ends the second request and tells the first when ending the first throws", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    let first = true;
    const client = fakeClient(() => {
      const throwing = first;
      first = false;
      return new FakeRequest(true, () => {
        // Only the first request throws, so the test can see whether the loop over open requests
        // goes on to the second.
        if (throwing) throw new Error("loader gone");
      });
    });
    const end = trackUpdaterRequests(client)!;
    const [a, b] = [request(client), request(client)];
    const heard: unknown[] = [];
    a.on("error", (error) => heard.push(error));
    // The failed request is counted too, and its listener still hears the error, so its consumer
    // is not left waiting.
    expect(end()).toBe(2);
    expect(b.cancels).toBe(1);
    expect(heard).toHaveLength(1);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe("[app-update] Failed to end an update request");
  });
});

describe("after an end, while the client's download has not settled", () => {
  /** A client with a running download, as the real one shows it. */
  function downloadingClient() {
    let settle!: { resolve(): void; reject(error: Error): void };
    // The promise executor runs at once, so `settle` is assigned before anything reads it; that is
    // what the `!` on its declaration relies on.
    const downloadPromise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Handles the rejection in the row where the operation fails, so it is not reported as
    // unhandled even if nothing else listens.
    downloadPromise.catch(() => undefined);
    // Object.assign puts the executor and the pending promise on an emitter, so the tracker can
    // follow the download both by its promise and by the client's events.
    const client = Object.assign(new EventEmitter(), fakeClient(), { downloadPromise });
    client.on("error", () => {});
    return { client, settle };
  }

  /** Makes a request as the client does: its listener, then its end, in one go. */
  function send(client: ReturnType<typeof fakeClient>) {
    // The listener is added after the request is returned but in the same synchronous run. An end
    // sent from inside createRequest would come too early to be heard.
    const made = request(client);
    const heard: unknown[] = [];
    made.on("error", (error) => heard.push(error));
    return { made, heard };
  }

  it.each([
    ["its operation resolves", (d: ReturnType<typeof downloadingClient>) => d.settle.resolve()],
    [
      "its operation fails",
      (d: ReturnType<typeof downloadingClient>) => d.settle.reject(new Error()),
    ],
    [
      "it reports the download cancelled",
      (d: ReturnType<typeof downloadingClient>) => d.client.emit("update-cancelled"),
    ],
    [
      "it reports an error",
      (d: ReturnType<typeof downloadingClient>) => d.client.emit("error", new Error()),
    ],
    [
      "it reports the download finished",
      (d: ReturnType<typeof downloadingClient>) => d.client.emit("update-downloaded"),
    ],
  ])("ends each new request before any answer, until %s", async (_name, settleIt) => {
    const d = downloadingClient();
    // Counts listeners on the events that can settle a download, to compare before and after.
    const listening = () =>
      ["update-downloaded", "update-cancelled", "error"].map((e) => d.client.listenerCount(e));
    const before = listening();
    const end = trackUpdaterRequests(d.client)!;
    // Nothing is open yet, so the count is 0, but the call still matters: with the download
    // pending, it makes the tracker end requests made from now on.
    expect(end()).toBe(0);
    const late = send(d.client);
    // Not within the client's own set-up of the request: it would not hear the end.
    expect(late.made.cancels).toBe(0);
    // Already on its way to its end: not an open request to count.
    expect(end()).toBe(0);
    await new Promise((resolve) => process.nextTick(resolve));
    expect(late.made.cancels).toBe(1);
    expect(late.heard).toHaveLength(1);
    expect((late.heard[0] as Error).message).toBe(ENDED_FOR_CALL_MESSAGE);
    // A second end while closed ends nothing more and counts nothing.
    expect(end()).toBe(0);

    // In the event rows the promise stays pending, so the event alone must stop the ending of new
    // requests.
    settleIt(d);
    await tick();
    const next = send(d.client);
    await tick();
    expect(next.made.cancels + next.made.aborts).toBe(0);
    expect(next.heard).toEqual([]);
    // Nothing stays behind on the client: a call ringing through many downloads adds up.
    expect(listening()).toEqual(before);
    // The request made after settling is tracked as usual: left alone until an end, then counted.
    expect(end()).toBe(1);
  });

  it.each(["checking-for-update", "update-available", "update-not-available", "download-progress"])(
    "keeps ending new requests after the client reports %s",
    async (event) => {
      const d = downloadingClient();
      const end = trackUpdaterRequests(d.client)!;
      end();
      // These events report progress or a check, not the end of the download, so they must not let
      // new requests through.
      d.client.emit(event, {});
      await tick();
      const late = send(d.client);
      await new Promise((resolve) => process.nextTick(resolve));
      expect(late.made.cancels).toBe(1);
      expect(late.heard).toHaveLength(1);
    },
  );

  it("ends a request the consumer makes as it hears the end of another", async () => {
    const d = downloadingClient();
    const end = trackUpdaterRequests(d.client)!;
    const first = request(d.client);
    let retry: FakeRequest | null = null;
    first.on("error", () => {
      // `??=` allows one retry, even if the listener were called again; otherwise each end could
      // create another request.
      retry ??= request(d.client);
      retry.on("error", () => {});
    });
    // The retry is made while end() is still running, yet it is not counted. It is ended
    // afterwards, once its own listener is in place.
    expect(end()).toBe(1);
    await new Promise((resolve) => process.nextTick(resolve));
    expect(retry!.cancels).toBe(1);
    expect(end()).toBe(0);
  });

  it("closes nothing when the client runs no download", async () => {
    const client = Object.assign(new EventEmitter(), fakeClient(), { downloadPromise: null });
    const end = trackUpdaterRequests(client)!;
    // With downloadPromise null there is no download to wait for, so this end must not affect the
    // request made next.
    end();
    const later = send(client);
    await tick();
    expect(later.made.cancels).toBe(0);
    expect(end()).toBe(1);
  });
});

describe("the deadlines of a request", () => {
  // Far smaller than the defaults and unequal, so the time of an end shows which of the two bounds
  // caused it.
  const BOUNDS = { responseMs: 1000, idleMs: 300 };

  /** A sent request under the test's deadlines, or under the shell's own (null). */
  function tracked(bounds: UpdaterRequestTimeouts | null = BOUNDS) {
    const client = fakeClient();
    // Null becomes undefined, which makes trackUpdaterRequests use its default deadlines.
    const end = trackUpdaterRequests(client, undefined, bounds ?? undefined)!;
    const made = request(client);
    const heard: { message: string; at: number }[] = [];
    const startedAt = Date.now();
    made.on("error", (error: Error) =>
      heard.push({ message: error.message, at: Date.now() - startedAt }),
    );
    return { client, end, made, heard, startedAt };
  }
  type Tracked = ReturnType<typeof tracked>;

  // Script times count from the making of the request. A response at 400 with no byte is due at
  // 400 + 300 = 700. In the last row the gaps are 250, below 300, so the end comes at 1100 + 300 =
  // 1400, past the 1000 allowed for the response alone.
  it.each<[string, [number, "response" | "byte"][], number]>([
    ["no response", [], 1000],
    ["a response and then no byte", [[400, "response"]], 700],
    [
      "a response, bytes below the bound apart, then silence",
      [
        [100, "response"],
        [350, "byte"],
        [600, "byte"],
        [850, "byte"],
        [1100, "byte"],
      ],
      1400,
    ],
  ])(
    "ends a request with %s at its deadline, once, as the tracker ends requests",
    (_name, script, due) => {
      const t = tracked();
      const response = new EventEmitter();
      for (const [at, what] of script) {
        // Turns the script's absolute time into a step: with 100 already passed, an event at 350
        // advances the clock by 250.
        vi.advanceTimersByTime(at - (Date.now() - t.startedAt));
        if (what === "response") t.made.emit("response", response);
        else response.emit("data", Buffer.from("x"));
        // One timer per request, moved on by its bytes.
        expect(vi.getTimerCount()).toBe(1);
      }
      // Stops one millisecond short of the deadline, so the next step proves the exact moment and
      // not just that an end came.
      vi.advanceTimersByTime(due - 1 - (Date.now() - t.startedAt));
      expect(t.made.cancels).toBe(0);
      vi.advanceTimersByTime(1);
      expect(t.made.cancels).toBe(1);
      expect(t.made.aborts).toBe(0);
      expect(t.heard).toEqual([{ message: TIMED_OUT_MESSAGE, at: due }]);
      expect(vi.getTimerCount()).toBe(0);
      expect(t.end()).toBe(0);
      vi.advanceTimersByTime(10 * BOUNDS.responseMs);
      expect(t.heard).toHaveLength(1);
    },
  );

  it.each([
    ["its response", false, UPDATE_RESPONSE_TIMEOUT_MS],
    ["each byte of its body", true, UPDATE_IDLE_TIMEOUT_MS],
  ])("keeps the shell's own deadline for %s when given none", (_name, answered, due) => {
    const t = tracked(null);
    // The response comes at time 0, so the idle deadline also counts from the start and `due` fits
    // both rows.
    if (answered) t.made.emit("response", new EventEmitter());
    vi.advanceTimersByTime(due - 1);
    expect(t.heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.heard).toEqual([{ message: TIMED_OUT_MESSAGE, at: due }]);
  });

  it.each([
    [
      "a request it cannot listen to",
      () => {
        let ended = 0;
        const client = fakeClient(() => ({ abort: () => ended++ }));
        trackUpdaterRequests(client, undefined, BOUNDS);
        request(client);
        return () => ended;
      },
    ],
    [
      "a response whose body it cannot watch",
      () => {
        const t = tracked();
        // A plain object has no events to follow. The response has arrived, so its deadline is
        // dropped, and no idle deadline may replace it.
        t.made.emit("response", {});
        return () => t.made.cancels + t.made.aborts + t.heard.length;
      },
    ],
  ])("sets no deadline on %s, whose progress it cannot see", (_name, make) => {
    const ended = make();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * BOUNDS.responseMs);
    expect(ended()).toBe(0);
  });

  it.each([
    ["ended for a call", (t: Tracked) => t.end(), ENDED_FOR_CALL_MESSAGE],
    ["timed out", () => vi.advanceTimersByTime(BOUNDS.responseMs), TIMED_OUT_MESSAGE],
  ])("arms nothing for a response that comes after its request was %s", (_name, endIt, message) => {
    const t = tracked();
    endIt(t);
    const response = new EventEmitter();
    // A late response must not start an idle timer on a request that is already over, or it would
    // be ended and reported twice.
    t.made.emit("response", response);
    response.emit("data", Buffer.from("x"));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * BOUNDS.responseMs);
    expect(t.heard.map((h) => h.message)).toEqual([message]);
    expect(t.made.cancels).toBe(1);
  });

  it("never cuts a body that keeps coming, however long it takes", () => {
    const t = tracked();
    const response = new EventEmitter();
    t.made.emit("response", response);
    // Each byte comes 299 after the last, one below the idle bound. The 67 rounds take 20033 in
    // all, about twenty times the response bound, without an end.
    for (let at = 0; at < 20 * BOUNDS.responseMs; at += BOUNDS.idleMs - 1) {
      vi.advanceTimersByTime(BOUNDS.idleMs - 1);
      response.emit("data", Buffer.from("x"));
    }
    response.emit("end");
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * BOUNDS.responseMs);
    expect(t.heard).toEqual([]);
    expect(t.made.cancels).toBe(0);
  });

  it("leaves a request ended for a call with its own message", () => {
    const t = tracked();
    t.made.emit("response", new EventEmitter());
    expect(t.end()).toBe(1);
    // Ending for a call has to clear the deadline as well, or the consumer would hear a second
    // error with the time-out message.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * BOUNDS.responseMs);
    expect(t.heard.map((h) => h.message)).toEqual([ENDED_FOR_CALL_MESSAGE]);
    expect(t.made.cancels).toBe(1);
  });

  it("keeps no timer that would hold the process, neither for the response nor the body", () => {
    // The spy must be in place before the request is made, because the response timer starts with
    // it. The second timer starts when the response arrives.
    const timers = vi.spyOn(globalThis, "setTimeout");
    const t = tracked();
    t.made.emit("response", new EventEmitter());
    const made = timers.mock.results.map((r) => r.value as NodeJS.Timeout);
    expect(made).toHaveLength(2);
    // hasRef() is false for a timer that was unref'd, so a pending deadline does not keep the
    // process running.
    expect(made.map((timer) => timer.hasRef())).toEqual([false, false]);
  });

  it("watches a body without reading it: a reader that comes later gets every byte", async () => {
    const t = tracked();
    const body = new PassThrough();
    body.write("early");
    t.made.emit("response", body);
    await new Promise((resolve) => process.nextTick(resolve));
    // readableFlowing is null while nothing consumes the stream. Had the tracker attached a plain
    // "data" listener, the stream would have started flowing and "early" would be lost to a later
    // reader.
    expect(body.readableFlowing).toBeNull();
    // Advances 200 of the 300 allowed. The read then restarts the bound, so the end is due at 500
    // instead of 300, which the steps of 299 and 1 below confirm.
    vi.advanceTimersByTime(BOUNDS.idleMs - 100);
    const read: string[] = [];
    body.on("data", (chunk: Buffer) => read.push(chunk.toString()));
    await new Promise((resolve) => process.nextTick(resolve));
    expect(read).toEqual(["early"]);
    // The byte the reader took moved the deadline on.
    vi.advanceTimersByTime(BOUNDS.idleMs - 1);
    expect(t.heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.heard.map((h) => h.message)).toEqual([TIMED_OUT_MESSAGE]);
  });

  it("keeps tracking after a time-out: the client's next request is its own", async () => {
    const t = tracked();
    let retry: FakeRequest | null = null;
    t.made.on("error", () => {
      retry ??= request(t.client);
    });
    vi.advanceTimersByTime(BOUNDS.responseMs);
    await new Promise((resolve) => process.nextTick(resolve));
    // Unlike an end for a call during a download, a time-out ends just the one request. The retry
    // made from its error listener stays open until the next end().
    expect(retry!.cancels).toBe(0);
    expect(t.end()).toBe(1);
    expect(retry!.cancels).toBe(1);
  });
});
