/*
 * Checks that trackUpdaterRequests wraps the request factory on an update client's executor and
 * returns a function that ends the requests still open and answers how many it ended. A request
 * counts as open from its creation until it or its response reports an end, a failure or an abort.
 * Fakes stand in for client and request, and the tests emit their events by hand. The second group
 * gives the client a pending downloadPromise: an end then also shuts out later requests until that
 * download settles, so the order of end, request and tick matters there.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ENDED_FOR_CALL_MESSAGE,
  NO_URL_LOADER_WARNING,
  trackUpdaterRequests,
} from "../../src/helpers/updaterRequests";

/**
 * Counts how it was ended: cancels through the URL loader, aborts through abort(). Neither emits
 * an event, so an error a test hears must come from the code under test.
 */
class FakeRequest extends EventEmitter {
  aborts = 0;
  cancels = 0;
  _urlLoader: { cancel(): void } | undefined;
  constructor(withLoader = true, cancel?: () => void) {
    super();
    this._urlLoader = withLoader
      ? {
          cancel: () => {
            this.cancels++;
            // Runs after the count, so a cancel that throws still shows up in cancels.
            cancel?.();
          },
        }
      : undefined;
  }
  abort(): void {
    this.aborts++;
  }
}

function fakeClient(make: () => unknown = () => new FakeRequest()) {
  const executor = {
    made: [] as unknown[],
    createRequest(...args: unknown[]): unknown {
      void args;
      const request = make();
      // Here this must be the executor: the wrapper has to call the kept factory on it, as a
      // detached call would throw.
      this.made.push(request);
      return request;
    },
  };
  return { httpExecutor: executor };
}

function request(client: ReturnType<typeof fakeClient>, ...args: unknown[]): FakeRequest {
  return client.httpExecutor.createRequest(...args) as FakeRequest;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("trackUpdaterRequests", () => {
  it("answers null and wraps nothing without a client, an executor or a callable factory", () => {
    expect(trackUpdaterRequests(null)).toBeNull();
    expect(trackUpdaterRequests(undefined)).toBeNull();
    expect(trackUpdaterRequests({})).toBeNull();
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
    trackUpdaterRequests(other);
    expect(other.httpExecutor.createRequest()).toBe(42);
  });

  it("passes the exact arguments to the kept factory", () => {
    const seen: unknown[][] = [];
    const executor = {
      createRequest(this: unknown, ...args: unknown[]) {
        seen.push([this, ...args]);
        return new FakeRequest();
      },
    };
    trackUpdaterRequests({ httpExecutor: executor });
    const options = { path: "/a" };
    const callback = () => {};
    executor.createRequest(options, callback);
    // The receiver comes first in the record, so the check covers it as well as the arguments.
    // toEqual would accept copies; the toBe checks below insist on the same objects.
    expect(seen).toEqual([[executor, options, callback]]);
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
    // The metadata request is finished here and drops out, which is why the end below counts 1 and
    // not 2.
    metadataResponse.emit("end");
    download.emit("response", new EventEmitter());
    download.emit("close"); // the runtime's close as the response starts: still open
    const heard: unknown[] = [];
    download.on("error", (error) => heard.push(error));
    expect(end()).toBe(1);
    expect(download.cancels).toBe(1);
    expect(download.aborts).toBe(0);
    expect(metadata.cancels).toBe(0);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeInstanceOf(Error);
    expect((heard[0] as Error).message).toBe(ENDED_FOR_CALL_MESSAGE);
    // The fake reports no close or abort when cancelled, so the end itself has to drop the
    // request, or it would count 1 again.
    expect(end()).toBe(0);
  });

  it("ends a request whose consumer does not listen for errors without a throw", () => {
    const client = fakeClient();
    const end = trackUpdaterRequests(client)!;
    const open = request(client);
    // An EventEmitter throws when error is emitted with no listener, so the end must not let that
    // escape to its caller.
    expect(() => end()).not.toThrow();
    expect(open.cancels).toBe(1);
  });

  it("ends a request that has only abort once, not again on the next end", () => {
    let aborts = 0;
    // A bare object without on or emit: no event can report its end, so the tracker has to drop it
    // as it ends it.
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
    // Without a listener here and on the response, the emitted errors would throw in the test
    // itself.
    made.on("error", () => {});
    const response = new EventEmitter();
    response.on("error", () => {});
    // The response has to arrive before the event under test, since its end, error or aborted can
    // be heard only once it is known.
    made.emit("response", response);
    happen(made, response);
    expect(end()).toBe(0);
    expect(made.cancels + made.aborts).toBe(0);
  });

  it("aborts a request without a URL loader and warns once in all", () => {
    const warnings: string[] = [];
    const client = fakeClient();
    let withLoader = true;
    // Replaced before tracking starts, so this is the factory the wrapper keeps; withLoader is
    // read per request and can change halfway.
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
    // This also opens a third request without a loader, untouched until the next end. That end
    // counts 1 and adds no second warning.
    expect(request(client).aborts).toBe(0);
    expect(end()).toBe(1);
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
        if (throwing) throw new Error("loader gone");
      });
    });
    const end = trackUpdaterRequests(client)!;
    const [a, b] = [request(client), request(client)];
    const heard: unknown[] = [];
    a.on("error", (error) => heard.push(error));
    // The failed cancel still counts, so the answer is 2; the first request still hears its error,
    // and the failure goes to console.error once.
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
    const downloadPromise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Keeps the rejecting case from surfacing as an unhandled rejection.
    downloadPromise.catch(() => undefined);
    const client = Object.assign(new EventEmitter(), fakeClient(), { downloadPromise });
    // Lets a test emit error on the client without a throw. It is in place before the listeners
    // are counted, so it does not disturb that comparison.
    client.on("error", () => {});
    return { client, settle };
  }

  /** Makes a request as the client does: its listener, then its end, in one go. */
  function send(client: ReturnType<typeof fakeClient>) {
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
    const listening = () =>
      ["update-downloaded", "update-cancelled", "error"].map((e) => d.client.listenerCount(e));
    const before = listening();
    const end = trackUpdaterRequests(d.client)!;
    // Nothing was open, so the count is 0, yet this call is what closes the client to new
    // requests.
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

    settleIt(d);
    // Gives promise callbacks time to run: in the first two cases the tracker learns of the
    // settling through downloadPromise.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = send(d.client);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(next.made.cancels + next.made.aborts).toBe(0);
    expect(next.heard).toEqual([]);
    // Nothing stays behind on the client: a call ringing through many downloads adds up.
    expect(listening()).toEqual(before);
    expect(end()).toBe(1);
  });

  it.each(["checking-for-update", "update-available", "update-not-available", "download-progress"])(
    "keeps ending new requests after the client reports %s",
    async (event) => {
      const d = downloadingClient();
      const end = trackUpdaterRequests(d.client)!;
      end();
      // None of the four events settles the download, so new requests must stay shut out after it.
      d.client.emit(event, {});
      await new Promise((resolve) => setTimeout(resolve, 0));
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
      // Made while end() is still running. It is not part of the count of 1 and ends by the next
      // tick, like other late requests; ??= limits the consumer to one retry.
      retry ??= request(d.client);
      retry.on("error", () => {});
    });
    expect(end()).toBe(1);
    await new Promise((resolve) => process.nextTick(resolve));
    expect(retry!.cancels).toBe(1);
    expect(end()).toBe(0);
  });

  it("closes nothing when the client runs no download", async () => {
    const client = Object.assign(new EventEmitter(), fakeClient(), { downloadPromise: null });
    const end = trackUpdaterRequests(client)!;
    end();
    const later = send(client);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(later.made.cancels).toBe(0);
    // With no download to wait for, the earlier end left nothing closed: the later request stays
    // open and is counted here.
    expect(end()).toBe(1);
  });
});
