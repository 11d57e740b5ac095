/*
 * Checks how crash events from the process, the app and the console streams become log lines. Each
 * test builds a fresh logger wired to plain event emitters, emits an event on one of them, then
 * flushes the logger and inspects the lines that were sent. The outcome falls into three groups:
 * an error or warning line, a breadcrumb that waits for the next line, or a stream error that is
 * swallowed. The console is spied on too, because some events must reach it and others must not.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachCrashLogging } from "../../../src/helpers/datadog/crashLogging";
import { quietConsole, recordingLogger } from "./harness";

let consoleSpy: ReturnType<typeof quietConsole>;

beforeEach(() => {
  consoleSpy = quietConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function wired() {
  const harness = recordingLogger();
  harness.logger.start();
  // Plain emitters take the place of the real process and app, so emitting uncaughtException here
  // reaches only the listeners under test and not the test runner.
  const processEvents = new EventEmitter();
  const appEvents = new EventEmitter();
  const streams = [new EventEmitter(), new EventEmitter()];
  attachCrashLogging(harness.logger, processEvents, appEvents, streams);
  // Flushing first matters: a single line would otherwise wait for the logger's own timer, and
  // these tests run on the real clock.
  const shipped = async () => {
    await harness.logger.flush();
    return harness.lines();
  };
  return { ...harness, processEvents, appEvents, streams, shipped };
}

describe("crash logging", () => {
  it("an uncaught exception is an error line and leaves the console alone", async () => {
    const h = wired();
    h.processEvents.emit("uncaughtException", new Error("kaput"));
    const [line] = await h.shipped();
    expect(line).toMatchObject({
      status: "error",
      message: "Main process uncaughtException",
      error: { kind: "Error", message: "kaput" },
    });
    expect(line.error?.stack).toContain("kaput");
    expect(consoleSpy.error).not.toHaveBeenCalled();
  });

  it("an unhandled rejection is an error line, also on the console", async () => {
    const h = wired();
    h.processEvents.emit("unhandledRejection", new TypeError("no handler"));
    const [line] = await h.shipped();
    expect(line).toMatchObject({
      status: "error",
      message: "Main process unhandledRejection",
      error: { kind: "TypeError", message: "no handler" },
    });
    // Two calls for one event: the message goes out first, then the error.
    expect(consoleSpy.error).toHaveBeenCalledTimes(2);
    expect(consoleSpy.error.mock.calls[0]).toEqual(["Main process unhandledRejection"]);
  });

  // The details sit in the third argument for a renderer and in the second for a child process. A
  // reason of "killed" lowers the level to warn, while a crash, an abnormal exit or absent details
  // give an error; absent details are logged as an empty object.
  it.each([
    [
      "render-process-gone",
      [{}, {}, { reason: "crashed", exitCode: 133 }],
      {
        status: "error",
        message: "Renderer process gone",
        details: { reason: "crashed", exitCode: 133 },
      },
    ],
    [
      "child-process-gone",
      [{}, { type: "GPU", reason: "abnormal-exit", exitCode: 1 }],
      {
        status: "error",
        message: "Child process gone",
        details: { type: "GPU", reason: "abnormal-exit", exitCode: 1 },
      },
    ],
    [
      "render-process-gone",
      [{}, {}, { reason: "killed", exitCode: 9 }],
      { status: "warn", message: "Renderer process gone" },
    ],
    [
      "child-process-gone",
      [{}, { reason: "killed", exitCode: 9 }],
      { status: "warn", message: "Child process gone" },
    ],
    ["child-process-gone", [{}], { status: "error", message: "Child process gone", details: {} }],
  ] as const)("%s %j", async (event, args, expected) => {
    const h = wired();
    h.appEvents.emit(event, ...args);
    const [line] = await h.shipped();
    expect(line).toMatchObject(expected);
  });

  it("a clean exit is a breadcrumb on the next line, never a line of its own", async () => {
    const h = wired();
    h.appEvents.emit(
      "child-process-gone",
      {},
      { type: "Utility", reason: "clean-exit", exitCode: 0 },
    );
    // "skipped" shows that the clean exit queued nothing to send; its breadcrumb surfaces only
    // once the rejection below creates a line.
    await expect(h.logger.flush()).resolves.toBe("skipped");
    expect(h.sent).toHaveLength(0);
    h.processEvents.emit("unhandledRejection", "later");
    const [line] = await h.shipped();
    expect(line.breadcrumbs).toEqual([
      {
        timestamp: expect.any(Number),
        category: "process",
        message: "child-process-gone",
        data: { type: "Utility", reason: "clean-exit", exitCode: 0 },
      },
    ]);
  });

  it("the console streams ignore their errors", () => {
    const h = wired();
    for (const stream of h.streams) {
      // An EventEmitter throws when "error" is emitted without a listener, so this one listener
      // per stream is what keeps a broken pipe from becoming an exception.
      expect(stream.listenerCount("error")).toBe(1);
      expect(() =>
        stream.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" })),
      ).not.toThrow();
    }
  });
});
