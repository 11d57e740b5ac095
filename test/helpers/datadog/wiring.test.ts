/*
 * Tests how the logger is tied to the desktop runtime, with electron replaced by a fake app,
 * updater and HTTP client. Lines enter through the facade, and a request appears in
 * runtime.requests once five seconds of fake time pass, a batch fills up or a quit begins; the
 * test then answers it or lets it hang. The fakes outlive each test while the modules under test
 * are loaded afresh, so beforeEach has to clear the fakes before it imports the modules.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LogLine } from "../../../src/helpers/datadog/logLine";
import { quietConsole } from "./harness";

/**
 * A small runtime for the wiring alone: a cancellable quit, a native updater emitter,
 * and an HTTP client whose requests the test answers.
 */
const runtime = vi.hoisted(() => {
  // The hoisted factory runs before the imports above it, so their EventEmitter is not there yet
  // and has to be required here.
  const { EventEmitter } = require("node:events") as typeof import("node:events");
  interface FakeRequest extends InstanceType<typeof EventEmitter> {
    url: string;
    headers: Record<string, string>;
    body: string;
    aborted: boolean;
    answer(status: number): void;
    answerHeadersOnly(status: number): void;
  }
  const requests: FakeRequest[] = [];
  const app = Object.assign(new EventEmitter(), {
    quits: 0,
    ready: true,
    getVersion: () => "5.0.3-beta",
    getAppPath: () => "/opt/Quillomar Phone/resources/app.asar",
    isReady: () => app.ready,
    // Counts each request to quit, including one that a listener prevents, and ends nothing. A
    // held quit that is renewed therefore leaves quits at 2.
    quit() {
      app.quits += 1;
      const event = {
        defaultPrevented: false,
        preventDefault: () => (event.defaultPrevented = true),
      };
      app.emit("before-quit", event);
    },
  });
  const net = {
    request({ url }: { url: string }) {
      const request = Object.assign(new EventEmitter(), {
        url,
        headers: {} as Record<string, string>,
        body: "",
        aborted: false,
        setHeader: (name: string, value: string) => (request.headers[name] = value),
        // A request joins the list when its body is complete, so the length of requests counts
        // what was sent.
        end: (body: string) => {
          request.body = body;
          requests.push(request);
        },
        // Sets the flag and emits nothing, so a resend after the time-out cannot have been set off
        // by an event from here.
        abort: () => (request.aborted = true),
        answerHeadersOnly: (status: number) => {
          const response = Object.assign(new EventEmitter(), { statusCode: status });
          request.emit("response", response);
          return response;
        },
        answer: (status: number) => request.answerHeadersOnly(status).emit("end"),
      });
      return request;
    },
  };
  return { app, net, autoUpdater: new EventEmitter(), requests };
});

vi.mock("electron", () => ({
  app: runtime.app,
  net: runtime.net,
  autoUpdater: runtime.autoUpdater,
}));

type Wiring = typeof import("../../../src/helpers/datadog/wiring");
type Facade = typeof import("../../../src/helpers/datadogLogger");
type Globals = typeof import("../../../src/mainGlobals");

let wiring: Wiring;
let facade: Facade;
let globals: Globals["globals"];
let consoleSpy: ReturnType<typeof quietConsole>;

beforeEach(async () => {
  // The clock is faked before the modules load, so timers they set are under the test's control.
  vi.useFakeTimers();
  consoleSpy = quietConsole();
  // Without the reset the imports below would return the modules of the previous test, together
  // with the state they hold.
  vi.resetModules();
  // The fake app is hoisted and survives the reset; a quit listener left by an earlier test would
  // hold the next one's quits.
  runtime.app.removeAllListeners();
  runtime.autoUpdater.removeAllListeners();
  runtime.app.quits = 0;
  runtime.app.ready = true;
  runtime.requests.length = 0;
  vi.stubEnv("DATADOG_CLIENT_TOKEN", "");
  vi.stubEnv("E2E_TEST", undefined);
  wiring = await vi.importActual<Wiring>("../../../src/helpers/datadog/wiring");
  facade = await vi.importActual<Facade>("../../../src/helpers/datadogLogger");
  globals = (await vi.importActual<Globals>("../../../src/mainGlobals")).globals;
  globals.configuration.datadogClientToken = "pubconfigured0000000000000000000000";
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const linesOf = (index: number) => JSON.parse(runtime.requests[index].body) as LogLine[];
const apiKeyOf = (index: number) =>
  new URL(runtime.requests[index].url).searchParams.get("dd-api-key");

describe("the environment tag", () => {
  // The order is E2E_TEST, dev mode, beta, prod. The variable counts by being set to a text, so
  // "false" and "0" give dev as well.
  it.each([
    [{ isDevMode: true, isBeta: true }, "false", "dev"],
    [{ isDevMode: false, isBeta: false }, "false", "dev"],
    [{ isDevMode: false, isBeta: false }, "0", "dev"],
    [{ isDevMode: false, isBeta: true }, "", "beta"],
    [{ isDevMode: false, isBeta: true }, undefined, "beta"],
    [{ isDevMode: false, isBeta: false }, undefined, "prod"],
  ])("%j with E2E_TEST %j gives %s", (state, e2e, tag) => {
    Object.assign(globals.state, state);
    vi.stubEnv("E2E_TEST", e2e);
    expect(wiring.datadogEnv()).toBe(tag);
  });
});

describe("initDatadog and the facade", () => {
  it("ships with the configured token, the build's env and version, and the facade's level", async () => {
    globals.state.isBeta = true;
    facade.setUser({ id: 7 });
    // Both lines are logged before initDatadog and still arrive in its first batch. The first
    // names no level and is shipped as info even though its details are an Error.
    facade.logWithDetails("Save failed", new Error("disk"));
    facade.logWithDetails("Retried", "ETIMEDOUT", "warn");
    wiring.initDatadog();
    await vi.advanceTimersByTimeAsync(5000);
    expect(apiKeyOf(0)).toBe("pubconfigured0000000000000000000000");
    expect(runtime.requests[0].headers).toEqual({ "Content-Type": "application/json" });
    const [first, second] = linesOf(0);
    expect(first).toMatchObject({
      status: "info",
      env: "beta",
      version: "5.0.3-beta",
      ddtags: "env:beta,version:5.0.3-beta",
      usr: { id: "7" },
      context: { user_id: 7 },
    });
    expect(second.status).toBe("warn");
    // Each call writes two console entries, the message and then the details, and they go to
    // console.error at level warn too.
    expect(consoleSpy.error.mock.calls.map((call) => call[0])).toEqual([
      "Save failed",
      expect.stringContaining("Error: disk"),
      "Retried",
      "ETIMEDOUT",
    ]);
  });

  it("the environment variable wins over the configured token; a dev run tags dev", async () => {
    vi.stubEnv("DATADOG_CLIENT_TOKEN", "pubfromenv00000000000000000000000000");
    globals.state.isBeta = true;
    globals.state.isDevMode = true;
    wiring.initDatadog();
    facade.logWithDetails("Main window init", new Error("x"), "error");
    await vi.advanceTimersByTimeAsync(5000);
    expect(apiKeyOf(0)).toBe("pubfromenv00000000000000000000000000");
    expect(linesOf(0)[0]).toMatchObject({
      status: "error",
      env: "dev",
      ddtags: "env:dev,version:5.0.3-beta",
    });
  });

  it("without any token nothing is sent and one warning is written", async () => {
    globals.configuration.datadogClientToken = "";
    wiring.initDatadog();
    facade.logWithDetails("x", new Error("y"), "error");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runtime.requests).toHaveLength(0);
    expect(consoleSpy.warn.mock.calls).toEqual([
      ["[datadog] no client token configured; errors stay on the console"],
    ]);
  });

  it("a variable of blanks turns shipping off rather than falling back", async () => {
    // Three blanks count as a value, so the configured token does not step in, and no request goes
    // out.
    vi.stubEnv("DATADOG_CLIENT_TOKEN", "   ");
    wiring.initDatadog();
    facade.logWithDetails("x");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(runtime.requests).toHaveLength(0);
  });

  it("the facade's console entries are written once, redacted", () => {
    facade.logWithDetails("token=abc", { password: "pw" });
    expect(consoleSpy.error.mock.calls).toEqual([
      ["token=[redacted]"],
      ['{"password":"[redacted]"}'],
    ]);
  });
});

describe("the runtime's facts", () => {
  it("the app path, the temp folder and the home folder are read from the runtime and replaced", async () => {
    // On POSIX systems Node takes the home and temp folders from these variables. They are set
    // before initDatadog so that it can pick them up.
    vi.stubEnv("HOME", "/home/jane.doe");
    vi.stubEnv("TMPDIR", "/var/folders/jane.doe/T");
    wiring.initDatadog();
    facade.logWithDetails(
      "at /opt/Quillomar Phone/resources/app.asar/main.js /var/folders/jane.doe/T/u.log /home/jane.doe/notes",
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(linesOf(0)[0].message).toBe("at app:/main.js <tmp>/u.log ~/notes");
  });

  it("nothing is sent before the runtime reports ready", async () => {
    runtime.app.ready = false;
    wiring.initDatadog();
    facade.logWithDetails("x");
    await vi.advanceTimersByTimeAsync(5000);
    expect(runtime.requests).toHaveLength(0);
    // The line was kept, not dropped: the next interval, at ten seconds, sends it.
    runtime.app.ready = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(runtime.requests).toHaveLength(1);
  });

  it.each([
    ["never answers", () => undefined],
    [
      "sends its headers and stalls the body",
      (r: { answerHeadersOnly(s: number): void }) => r.answerHeadersOnly(202),
    ],
  ])("a request that %s is aborted at the time-out and sent again", async (_name, answer) => {
    wiring.initDatadog();
    facade.logWithDetails("x");
    await vi.advanceTimersByTimeAsync(5000);
    answer(runtime.requests[0]);
    // The request went out at 5 s and may take 10 s. Headers alone do not stop that clock; the
    // answer counts at the end of its body. One second after the abort the line is sent again.
    await vi.advanceTimersByTimeAsync(9999);
    expect(runtime.requests[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.requests[0].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runtime.requests).toHaveLength(2);
  });
});

describe("the quit hold", () => {
  it("holds one quit with a line pending, sends it, and quits exactly once more", async () => {
    wiring.initDatadog();
    facade.logWithDetails("x");
    runtime.app.quit();
    // The hold sends at once instead of waiting for the five-second interval.
    expect(runtime.requests).toHaveLength(1);
    runtime.requests[0].answer(202);
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.app.quits).toBe(2);
    facade.logWithDetails("later");
    // The hold is used up, so this quit passes: the count goes from 2 to 3 and no renewal makes it
    // 4.
    runtime.app.quit();
    await vi.advanceTimersByTimeAsync(1500);
    expect(runtime.app.quits).toBe(3);
  });

  it("a quit while the intake never answers is held exactly 1500 ms, and the renewed quit passes", async () => {
    wiring.initDatadog();
    facade.logWithDetails("x");
    const prevented: boolean[] = [];
    // The event is read in a microtask, after the listeners have run, so the order of registration
    // does not matter.
    runtime.app.on("before-quit", (event: { defaultPrevented: boolean }) =>
      queueMicrotask(() => prevented.push(event.defaultPrevented)),
    );
    runtime.app.quit();
    // 1499 ms is the last moment of the hold; one more and the quit is renewed, while the open
    // request is left alone.
    await vi.advanceTimersByTimeAsync(1499);
    expect(runtime.app.quits).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.app.quits).toBe(2);
    expect(prevented).toEqual([true, false]);
    expect(runtime.requests[0].aborted).toBe(false);
  });

  it("a batch in flight holds the quit until its answer", async () => {
    wiring.initDatadog();
    // Twenty lines fill a batch, which leaves without waiting for the interval.
    for (let i = 0; i < 20; i += 1) facade.logWithDetails(`line ${i}`);
    expect(runtime.requests).toHaveLength(1);
    runtime.app.quit();
    // 500 ms is well inside the 1500 ms limit, so the quit at that moment comes from the answer.
    setTimeout(() => runtime.requests[0].answer(202), 500);
    await vi.advanceTimersByTimeAsync(499);
    expect(runtime.app.quits).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runtime.app.quits).toBe(2);
  });

  it("nothing pending: no hold, no quit of its own, and the hold stays for a later quit", async () => {
    wiring.initDatadog();
    const events: boolean[] = [];
    runtime.app.on("before-quit", (event: { defaultPrevented: boolean }) =>
      queueMicrotask(() => events.push(event.defaultPrevented)),
    );
    runtime.app.quit();
    await vi.advanceTimersByTimeAsync(3000);
    // A quit with nothing pending does not use up the hold; the next one, with a line waiting, is
    // still prevented.
    expect(runtime.app.quits).toBe(1);
    facade.logWithDetails("x");
    runtime.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([false, true]);
  });

  it("a failure inside the quit flush is written to the console and the quit is not held", () => {
    const failure = new Error("pending unknown");
    const logger = {
      hasPending: () => {
        throw failure;
      },
    } as unknown as Parameters<Wiring["registerQuitFlush"]>[0];
    wiring.registerQuitFlush(logger);
    // Built by hand because app.quit() does not hand out its event.
    const event = {
      defaultPrevented: false,
      preventDefault: () => (event.defaultPrevented = true),
    };
    runtime.app.emit("before-quit", event);
    expect(event.defaultPrevented).toBe(false);
    expect(consoleSpy.error).toHaveBeenCalledWith("[datadog] quit flush failed", failure.stack);
  });

  it("after the native updater's quit-for-update, a quit with a line pending is not held", async () => {
    wiring.initDatadog();
    facade.logWithDetails("x");
    // With this event the updater has begun to quit, and from here on the hold stands aside: no
    // preventDefault and no second quit.
    runtime.autoUpdater.emit("before-quit-for-update");
    const events: boolean[] = [];
    runtime.app.on("before-quit", (event: { defaultPrevented: boolean }) =>
      queueMicrotask(() => events.push(event.defaultPrevented)),
    );
    runtime.app.quit();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([false]);
    expect(runtime.app.quits).toBe(1);
  });
});

describe("registerCrashLogging", () => {
  it("reaches the app's logger from the injected emitter and the runtime's gone events", async () => {
    wiring.initDatadog();
    // An emitter in place of process keeps the test runner's own exception handling out of it.
    const processEvents = new EventEmitter();
    const streams = [new EventEmitter()];
    wiring.registerCrashLogging(processEvents as never, streams);
    processEvents.emit("uncaughtException", new Error("boom"));
    runtime.app.emit("render-process-gone", {}, {}, { reason: "killed", exitCode: 9 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(linesOf(0).map((line) => [line.status, line.message])).toEqual([
      ["error", "Main process uncaughtException"],
      ["warn", "Renderer process gone"],
    ]);
    // An error event without a listener is thrown by EventEmitter, so a broken output stream would
    // become an uncaught exception.
    expect(streams[0].listenerCount("error")).toBe(1);
  });
});
