/*
 * Runs the window position store against real files in a fresh temporary folder, with the timers
 * faked so the save delay passes only when a test advances the clock. `store()` builds a new
 * instance over the shared `folder` and `warn`, so a test can save with one instance and read back
 * with another. Save tests first advance the clock past the delay and then await `idle()`, because
 * moving the fake clock does not wait for real disk work to end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createWindowStateFile,
  WINDOW_STATE_FILE,
  type WindowStateFileDeps,
} from "../../src/helpers/windowStateFile";

let folder: string;
let warn: ReturnType<typeof vi.fn<(message: string, error: unknown) => void>>;

function store(overrides: Partial<WindowStateFileDeps> = {}) {
  return createWindowStateFile({
    // Reads the variable at call time, because beforeEach puts a new folder in it for each test.
    folder: () => folder,
    readFileSync: (file, encoding) => fs.readFileSync(file, encoding),
    // With `recursive`, an existing folder is no error and missing parents are made too; the
    // first-run test needs both levels.
    mkdir: (target) => fs.promises.mkdir(target, { recursive: true }),
    writeFile: (file, text) => fs.promises.writeFile(file, text),
    rename: (from, to) => fs.promises.rename(from, to),
    // The global is looked up when this runs, after beforeEach has installed the fake clock; a
    // real timer here would ignore the advances.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    warn,
    saveDelayMs: 500,
    ...overrides,
  });
}

/**
 * Bypasses the store, so a test can plant text that a save would never produce.
 */
function writeRaw(text: string): void {
  fs.writeFileSync(path.join(folder, WINDOW_STATE_FILE), text);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "window-state-"));
  warn = vi.fn();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // `recursive` also covers the test that puts a folder where the state file belongs.
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("loadWindowState", () => {
  // An empty result means the whole record was refused: one bad coordinate drops the good one too.
  // JSON parses 10.0 to the integer 10, which passes, while 1e400 parses to Infinity, a number but
  // no integer.
  it.each([
    ["a full record", '{"x":300,"y":40}', { x: 300, y: 40 }],
    ["negative coordinates", '{"x":-1200,"y":80}', { x: -1200, y: 80 }],
    ["a whole number written with a fraction", '{"x":10.0,"y":0}', { x: 10, y: 0 }],
    ["another member beside the position", '{"x":5,"y":6,"height":900}', { x: 5, y: 6 }],
    ["a cut-off object", '{"x":5,"y"', {}],
    ["x as text", '{"x":"10","y":4}', {}],
    ["x with a fraction", '{"x":10.5,"y":4}', {}],
    ["x without y", '{"x":10}', {}],
    ["y as null", '{"x":10,"y":null}', {}],
    ["null", "null", {}],
    ["a list", "[10,20]", {}],
    ["text", '"x=10,y=20"', {}],
    ["an empty file", "", {}],
    ["a coordinate past the number range", '{"x":1e400,"y":0}', {}],
  ])("%s", (_name, text, expected) => {
    writeRaw(text);
    expect(store().loadWindowState()).toEqual(expected);
  });

  it("gives no position without a file or with an unreadable one", () => {
    expect(store().loadWindowState()).toEqual({});
    // A folder at the file's path makes the read fail with another error than a missing file; both
    // must end in an empty result, not a throw.
    fs.mkdirSync(path.join(folder, WINDOW_STATE_FILE));
    expect(store().loadWindowState()).toEqual({});
  });
});

describe("saveWindowState", () => {
  it("writes one line after the delay and reads it back; only the file remains", async () => {
    const positions = store();
    positions.saveWindowState({ x: 300, y: 40 });
    // 499 ms is one short of the delay, so nothing may be on disk yet, not even a temporary file.
    await vi.advanceTimersByTimeAsync(499);
    expect(fs.readdirSync(folder)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await positions.idle();
    expect(fs.readdirSync(folder)).toEqual([WINDOW_STATE_FILE]);
    expect(fs.readFileSync(path.join(folder, WINDOW_STATE_FILE), "utf8")).toBe('{"x":300,"y":40}');
    // A new instance has no memory of the save, so the position must come from the file.
    expect(store().loadWindowState()).toEqual({ x: 300, y: 40 });
  });

  it("makes the folder when it is missing (the first run)", async () => {
    const userData = path.join(folder, "missing", "Quillomar Phone");
    const positions = store({ folder: () => userData });
    positions.saveWindowState({ x: 300, y: 40 });
    await vi.advanceTimersByTimeAsync(500);
    await positions.idle();
    expect(warn).not.toHaveBeenCalled();
    expect(fs.readFileSync(path.join(userData, WINDOW_STATE_FILE), "utf8")).toBe(
      '{"x":300,"y":40}',
    );
  });

  // The first save would be due at 500 ms, but the second at 300 moves that to 800. At 600 nothing
  // is written; the last 200 ms reach 800 and write only the 5,5 position.
  it("restarts the delay at every save and writes the last position once", async () => {
    const writeFile = vi.fn((file: string, text: string) => fs.promises.writeFile(file, text));
    const positions = store({ writeFile });
    positions.saveWindowState({ x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(300);
    positions.saveWindowState({ x: 5, y: 5 });
    await vi.advanceTimersByTimeAsync(300);
    expect(writeFile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await positions.idle();
    expect(writeFile).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(folder)).toEqual([WINDOW_STATE_FILE]);
    expect(store().loadWindowState()).toEqual({ x: 5, y: 5 });
  });

  it("lets a save that comes during a write wait for it, so the last one wins", async () => {
    // The first write stalls until released; the second must not start before it ends.
    let releaseFirst!: () => void;
    const started: string[] = [];
    const writeFile = vi.fn(async (file: string, text: string) => {
      started.push(text);
      // Only the first call stalls, and `releaseFirst` gets its value here, so it can't be called
      // before that write has begun.
      if (started.length === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
      await fs.promises.writeFile(file, text);
    });
    // The folder exists: with no disk work before the write, every step is a microtask
    // and a second write that did not wait would have started by the check below.
    const positions = store({ writeFile, mkdir: () => Promise.resolve() });
    positions.saveWindowState({ x: 1, y: 1 });
    await vi.advanceTimersByTimeAsync(500);
    positions.saveWindowState({ x: 2, y: 2 });
    await vi.advanceTimersByTimeAsync(500);
    // Both delays have run out by now, yet only the first text has started; the second waits in
    // line.
    expect(started).toEqual(['{"x":1,"y":1}']);
    releaseFirst();
    await positions.idle();
    expect(started).toEqual(['{"x":1,"y":1}', '{"x":2,"y":2}']);
    expect(fs.readdirSync(folder)).toEqual([WINDOW_STATE_FILE]);
    expect(store().loadWindowState()).toEqual({ x: 2, y: 2 });
  });

  it("warns on a failed rename, keeps the previous file and saves again later", async () => {
    writeRaw('{"x":7,"y":7}');
    const failure = new Error("rename refused");
    // The single rejection is used up by the first call; later calls reach the real rename set
    // below.
    const rename = vi.fn().mockRejectedValueOnce(failure);
    rename.mockImplementation((from: string, to: string) => fs.promises.rename(from, to));
    const positions = store({ rename });
    positions.saveWindowState({ x: 8, y: 8 });
    await vi.advanceTimersByTimeAsync(500);
    await positions.idle();
    expect(warn).toHaveBeenCalledWith("Failed to save the window state", failure);
    // The old position survives because new text reaches the final name only through the rename.
    expect(store().loadWindowState()).toEqual({ x: 7, y: 7 });

    // Even a warn that throws leaves later saves working.
    warn.mockImplementation(() => {
      throw new Error("broken logger");
    });
    // The save of 9 meets this rejection and the throwing warn; the save of 10 must still get
    // through. That makes two warnings in all, for 8 and 9.
    rename.mockRejectedValueOnce(failure);
    for (const x of [9, 10]) {
      positions.saveWindowState({ x, y: 9 });
      await vi.advanceTimersByTimeAsync(500);
      await positions.idle();
    }
    expect(warn).toHaveBeenCalledTimes(2);
    expect(store().loadWindowState()).toEqual({ x: 10, y: 9 });
  });

  it("keeps no process alive for a pending save", () => {
    const timers: NodeJS.Timeout[] = [];
    const positions = store({
      setTimeout: (run, ms) => {
        const timer = setTimeout(run, ms);
        timers.push(timer);
        return timer;
      },
    });
    positions.saveWindowState({ x: 1, y: 2 });
    expect(timers).toHaveLength(1);
    // A timer without a ref does not hold the Node process open, so quitting need not wait out the
    // delay.
    expect(timers[0].hasRef()).toBe(false);
  });
});
