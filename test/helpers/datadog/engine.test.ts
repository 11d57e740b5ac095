/*
 * Drives the logger's sending engine through a fake clock and checks when requests leave, which
 * lines they hold and what reaches the console. Tests log lines, move the clock to just before and
 * then exactly onto a deadline, and compare the recorded send times, counted in milliseconds from
 * the start of the test. The answer to each request is set by the test, which is how retries,
 * drops and hanging requests are produced. Later groups cover the limit on lines per minute,
 * draining at quit, redaction of paths and credentials, and the breadcrumbs and user attached to a
 * line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_BACKOFF_MS,
  NOTICE_NO_TOKEN,
  NOTICE_QUEUE_FULL,
  REQUEST_TIMEOUT_MS,
} from "../../../src/helpers/datadog/engine";
import { MAX_MESSAGE_CHARS } from "../../../src/helpers/datadog/logLine";
import { CUT_MARGIN } from "../../../src/helpers/datadog/serialize";
import { quietConsole, recordingLogger, type Sent } from "./harness";

const T0 = 1_700_000_000_000;
let consoleSpy: ReturnType<typeof quietConsole>;

beforeEach(() => {
  // The clock is pinned before any logger exists, so the first rate window and every recorded time
  // count from T0.
  vi.useFakeTimers({ now: T0 });
  consoleSpy = quietConsole();
});

afterEach(() => {
  // Pending retry or report timers are dropped while the fake clock is still installed, so none
  // carries over into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const elapsed = () => Date.now() - T0;
/**
 * A promise that stays pending, standing for a request without an answer; only the engine's own
 * time-out or the quit limit can end the wait.
 */
const never = () => new Promise<{ status?: unknown }>(() => undefined);
/**
 * The delay uses the faked setTimeout, so the answer arrives only when the test advances the clock
 * that far.
 */
const later = (ms: number, status: number) => () =>
  new Promise<{ status?: unknown }>((resolve) => setTimeout(() => resolve({ status }), ms));

/** A started logger whose sends record the time they left. */
function started(overrides: Parameters<typeof recordingLogger>[0] = {}) {
  const harness = recordingLogger(overrides);
  const times: number[] = [];
  const original = harness.sent.push.bind(harness.sent);
  // Replacing push on this one array notes the time of each request as it is recorded, so times[i]
  // belongs to sent[i]. The wrapper is in place before start, so no send can go untimed.
  harness.sent.push = (...items: Sent[]) => {
    times.push(elapsed());
    return original(...items);
  };
  harness.logger.start();
  return {
    ...harness,
    times,
    messages: (i: number) => harness.sent[i].lines.map((line) => line.message),
  };
}

function logMany(
  logger: { log: (level: "info", message: string) => void },
  count: number,
  prefix = "line",
) {
  for (let i = 1; i <= count; i += 1) logger.log("info", `${prefix} ${i}`);
}

describe("batching", () => {
  it("three lines leave together after 5 s, in order", async () => {
    const h = started();
    logMany(h.logger, 3);
    // Stopping 1 ms short and then stepping onto the deadline pins the delay to exactly 5000 ms;
    // one large step would also pass with a shorter delay.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.times).toEqual([5000]);
    expect(h.messages(0)).toEqual(["line 1", "line 2", "line 3"]);
  });

  it("the 20th line sends at once, before its call returns, and the timer goes", async () => {
    const h = started();
    logMany(h.logger, 19);
    // Nineteen lines share a single timer, started by the first of them and not restarted by the
    // others.
    expect(vi.getTimerCount()).toBe(1);
    h.logger.log("info", "line 20");
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].lines).toHaveLength(20);
    // Advancing by 0 ms lets the answer settle, after which the request's time-out must be gone as
    // well as the flush timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a line logged before start leaves 5 s after start, never before", async () => {
    const h = recordingLogger();
    h.logger.log("info", "early");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sent).toHaveLength(0);
    // A line held before start does not count as pending, although it is kept and sent later.
    expect(h.logger.hasPending()).toBe(false);
    h.logger.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lines().map((l) => l.message)).toEqual(["early"]);
  });

  it("waits for canSend, trying every 5 s", async () => {
    let ready = false;
    const h = started({ canSend: () => ready });
    h.logger.log("info", "x");
    // Readiness comes 1 ms after the try at 5000, so that try finds canSend false and the line has
    // to wait for the next one at 10,000.
    setTimeout(() => (ready = true), 5001);
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.times).toEqual([10_000]);
  });

  it("a line logged during a request leaves 5 s after the answer; flush meanwhile is skipped", async () => {
    const h = started();
    h.answerWith(later(3000, 202));
    logMany(h.logger, 20);
    await vi.advanceTimersByTimeAsync(1000);
    h.logger.log("info", "extra");
    // Only one request runs at a time, so a flush during it reports "skipped" instead of sending
    // the extra line alongside.
    await expect(h.logger.flush()).resolves.toBe("skipped");
    h.answerWith(() => Promise.resolve({ status: 202 }));
    // The request left at 0 and was answered at 3000, which starts a new 5 s wait. This step ends
    // at 1000 + 2000 + 4999 = 7999, 1 ms before the extra line leaves at 8000.
    await vi.advanceTimersByTimeAsync(2000 + 4999);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.times).toEqual([0, 8000]);
    expect(h.messages(1)).toEqual(["extra"]);
  });
});

describe("retries and back-off", () => {
  it("503, transport failure, 429, then 202: attempts at 5, 6, 8 and 12 s with the same lines", async () => {
    const h = started();
    const answers = [
      () => Promise.resolve({ status: 503 }),
      () => Promise.reject(new Error("ECONNRESET")),
      () => Promise.resolve({ status: 429 }),
      () => Promise.resolve({ status: 202 }),
    ];
    // The request is already in sent when its answer is chosen, so the first attempt sees length 1
    // and takes answers[0]. The waits after the three failures double: 5000 + 1000 = 6000, + 2000
    // = 8000, + 4000 = 12,000.
    h.answerWith(() => answers[h.sent.length - 1]());
    logMany(h.logger, 2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.times).toEqual([5000, 6000, 8000, 12_000]);
    for (let i = 0; i < 4; i += 1) expect(h.messages(i)).toEqual(["line 1", "line 2"]);
    expect(consoleSpy.warn).not.toHaveBeenCalled();
  });

  it("an intake that always fails backs off 1, 2, 4 ... 60 s and stays there", async () => {
    const h = started();
    h.answerWith(() => Promise.resolve({ status: 500 }));
    h.logger.log("info", "x");
    // The first wait plus every expected back-off, so the clock stops exactly on the tenth
    // attempt. Doubling 32 s would give 64 s, which the cap holds at 60 s.
    await vi.advanceTimersByTimeAsync(
      5000 + 1000 + 2000 + 4000 + 8000 + 16_000 + 32_000 + 60_000 * 3,
    );
    // Each gap is a send time minus the one before it: after slice(1), index i of the shortened
    // list lines up with h.times[i], the previous attempt.
    const gaps = h.times.slice(1).map((t, i) => t - h.times[i]);
    expect(gaps).toEqual([
      1000,
      2000,
      4000,
      8000,
      16_000,
      32_000,
      MAX_BACKOFF_MS,
      MAX_BACKOFF_MS,
      MAX_BACKOFF_MS,
    ]);
  });

  it("a full batch does not jump the retry timer; the retried line goes first", async () => {
    const h = started();
    h.answerWith(() => Promise.resolve({ status: h.sent.length === 1 ? 503 : 202 }));
    h.logger.log("info", "first");
    await vi.advanceTimersByTimeAsync(5000);
    // Twenty new lines would normally send at once, but the retry timer is running. With the
    // failed line there are 21, so the retry at 6000 takes "first" and 19 new ones, and "new 20"
    // waits another 5 s until 11,000.
    logMany(h.logger, 20, "new");
    await vi.advanceTimersByTimeAsync(999);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.times).toEqual([5000, 6000]);
    expect(h.messages(1)).toEqual([
      "first",
      ...Array.from({ length: 19 }, (_, i) => `new ${i + 1}`),
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.times).toEqual([5000, 6000, 11_000]);
    expect(h.messages(2)).toEqual(["new 20"]);
  });

  it.each([408, 500, 502, 503, 504])(
    "a single %i is retried 1 s later, silently",
    async (status) => {
      const h = started();
      h.answerWith(() => Promise.resolve({ status: h.sent.length === 1 ? status : 202 }));
      h.logger.log("info", "x");
      // The long step would expose a third attempt or a late warning; a successful retry must
      // leave nothing scheduled for this line.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.times).toEqual([5000, 6000]);
      expect(consoleSpy.warn).not.toHaveBeenCalled();
    },
  );

  it.each([400, 403, 413])("a %i drops the batch, with one notice per status", async (status) => {
    const h = started();
    h.answerWith(() => Promise.resolve({ status }));
    h.logger.log("info", "a");
    await vi.advanceTimersByTimeAsync(5000);
    // The second line proves two things: the rejected batch is not sent again along with it, and a
    // repeat of the same status adds no second notice.
    h.logger.log("info", "b");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.times).toEqual([5000, 10_000]);
    expect(consoleSpy.warn.mock.calls).toEqual([
      [`[datadog] intake rejected a batch with HTTP ${status}; dropped`],
    ]);
  });

  it("a request that never answers is aborted at exactly 10 s and retried 1 s later", async () => {
    const h = started();
    h.answerWith(never);
    h.logger.log("info", "x");
    await vi.advanceTimersByTimeAsync(5000);
    const signal = h.sent[0].request.signal;
    // The request left at 5000, so the abort is due at 15,000. The 1 s back-off counts from the
    // abort and puts the retry at 16,000.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.times).toEqual([5000, 16_000]);
  });

  it("the request time-out and the quit limit keep the process alive; the flush and report timers do not", async () => {
    const created: NodeJS.Timeout[] = [];
    // This is the fake clock's setTimeout, not the system one. The spy passes through to it so
    // timers still fire, while each handle is kept for its hasRef state.
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((...args: Parameters<typeof real>) => {
      const t = real(...args);
      created.push(t);
      return t;
    }) as typeof real);
    const h = started();
    h.answerWith(never);
    h.logger.log("info", "x");
    expect(created.map((t) => t.hasRef())).toEqual([false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(created.map((t) => t.hasRef())).toEqual([false, true]);
    created.length = 0;
    // With the line logged earlier this makes 101 in one window, one over the cap. A request is
    // still in flight, so the only new timer is the one for the report on the refused line.
    logMany(h.logger, 100);
    expect(created.map((t) => t.hasRef())).toEqual([false]);
    created.length = 0;
    void h.logger.flushForQuit(1500);
    expect(created.map((t) => t.hasRef())).toEqual([true]);
  });

  it("a transport that throws, one that fails later and one without a status are all retries", async () => {
    const h = started();
    // Three ways to fail: throwing inside the call, rejecting later, and answering without a
    // status. Each must take the same back-off path, so the times match those of ordinary
    // failures.
    const answers = [
      () => {
        throw new Error("at the call");
      },
      () => Promise.reject(new Error("later")),
      () => Promise.resolve({}),
      () => Promise.resolve({ status: 202 }),
    ];
    h.answerWith(() => answers[h.sent.length - 1]());
    expect(() => h.logger.log("info", "x")).not.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.times).toEqual([5000, 6000, 8000, 12_000]);
    expect(h.messages(3)).toEqual(["x"]);
  });

  it("the queue cap drops a retried batch's oldest lines first", async () => {
    let failing = true;
    const h = started();
    h.answerWith(() => Promise.resolve({ status: failing ? 503 : 202 }));
    logMany(h.logger, 100);
    vi.setSystemTime(T0 + 60_000);
    for (let i = 101; i <= 105; i += 1) h.logger.log("info", `line ${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(consoleSpy.warn.mock.calls).toEqual([[NOTICE_QUEUE_FULL]]);
    failing = false;
    await vi.advanceTimersByTimeAsync(1000);
    const shipped = h.sent.slice(1).flatMap((s) => s.lines.map((l) => l.message));
    expect(shipped).toEqual(Array.from({ length: 100 }, (_, i) => `line ${i + 6}`));
  });
});

describe("the rate cap", () => {
  it("130 lines 0.1 s apart: 100 shipped, all 130 on the console", async () => {
    const h = started();
    for (let i = 0; i < 130; i += 1) {
      h.logger.log("info", `line ${i}`);
      // 130 steps of 100 ms take 13 s, well inside one window, so the cap refuses the last 30. The
      // console is fed before or regardless of that limit and still gets all 130.
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lines().filter((l) => l.message.startsWith("line "))).toHaveLength(100);
    expect(consoleSpy.error).toHaveBeenCalledTimes(130);
  });

  it("refused lines are reported when the window ends, and the report takes a place in the next", async () => {
    const h = started();
    logMany(h.logger, 130);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.lines().some((l) => l.status === "warn")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The window has just ended and the report has taken the first of the new 100 places. Only 99
    // of these lines fit, and the refused "next 100" causes the later report of 1 dropped line.
    logMany(h.logger, 100, "next");
    await vi.advanceTimersByTimeAsync(5000);
    const lines = h.lines();
    expect(lines[100]).toMatchObject({
      status: "warn",
      message: "datadog logger dropped 30 lines in the last minute",
    });
    expect(lines.slice(101).map((l) => l.message)).toEqual(
      Array.from({ length: 99 }, (_, i) => `next ${i + 1}`),
    );
    // The second window opened at 60,000 and ends at 120,000, which this step reaches exactly; the
    // report then needs the usual 5 s to leave.
    await vi.advanceTimersByTimeAsync(55_000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lines().at(-1)?.message).toBe("datadog logger dropped 1 lines in the last minute");
  });

  it("the report waits for the end of the window the refusal fell in, not a whole window", async () => {
    const h = started();
    h.logger.log("info", "opens the window");
    await vi.advanceTimersByTimeAsync(30_000);
    logMany(h.logger, 100);
    // The window opened at 0, so the refusal at 30,000 is reported at 60,000 and sent at 65,000,
    // where this step ends. Counting a whole minute from the refusal would put the report at
    // 90,000.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(h.lines().at(-1)?.message).toBe("datadog logger dropped 1 lines in the last minute");
  });

  it("a full window without refusals gives no report; a line a window later opens a new one", async () => {
    const h = started();
    logMany(h.logger, 100);
    await vi.advanceTimersByTimeAsync(60_000);
    h.logger.log("info", "after");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lines()).toHaveLength(101);
    expect(h.lines().at(-1)?.message).toBe("after");
  });

  it("a clock that went back opens a new window, and its report still comes within a minute", async () => {
    const h = started();
    logMany(h.logger, 100);
    // An hour back puts the current time before the start of the open window. Without a fresh
    // window, these lines would stay refused until the clock caught up again.
    vi.setSystemTime(T0 - 3_600_000);
    logMany(h.logger, 101, "back");
    await vi.advanceTimersByTimeAsync(65_000);
    const messages = h.lines().map((l) => l.message);
    // The count covers only the lines logged after the clock moved: 100 fill the new window, and
    // the 101st is the one reported.
    expect(messages.filter((m) => m.startsWith("back "))).toHaveLength(100);
    expect(messages.at(-1)).toBe("datadog logger dropped 1 lines in the last minute");
  });

  it("without a token, lines refused before start are not reported", async () => {
    const h = recordingLogger({ clientToken: () => "" });
    logMany(h.logger, 101);
    h.logger.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sent).toHaveLength(0);
  });
});

describe("the quit drain", () => {
  it("sends a backed-off batch at once, then the rest", async () => {
    const h = started();
    h.answerWith(() => Promise.resolve({ status: h.sent.length === 1 ? 503 : 202 }));
    logMany(h.logger, 23);
    // Lets the 503 arrive, so the first 20 lines are waiting for a retry 1 s away when the drain
    // begins.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logger.hasPending()).toBe(true);
    await h.logger.flushForQuit(1500);
    // The 20 lines appear twice, as the failed send and its repeat, followed by the 3 left over.
    // Elapsed time stays 0 because the drain does not sit out the back-off.
    expect(h.sent.map((s) => s.lines.length)).toEqual([20, 20, 3]);
    expect(elapsed()).toBe(0);
    expect(h.logger.hasPending()).toBe(false);
  });

  it("ends at exactly 1500 ms when the intake never answers", async () => {
    const h = started();
    h.answerWith(never);
    h.logger.log("info", "x");
    let done = false;
    void h.logger.flushForQuit(1500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The limit ends only the waiting: the unanswered line still counts as pending.
    expect(h.logger.hasPending()).toBe(true);
  });

  it("a dropped batch goes on with the next one", async () => {
    let ready = false;
    // With canSend false the 20th line triggers no send, so all 23 are still queued when the drain
    // starts and its first request is the one that gets the 400.
    const h = started({ canSend: () => ready });
    h.answerWith(() => Promise.resolve({ status: h.sent.length === 1 ? 400 : 202 }));
    logMany(h.logger, 23);
    ready = true;
    await h.logger.flushForQuit(1500);
    expect(h.sent.map((s) => s.lines.length)).toEqual([20, 3]);
    expect(h.logger.hasPending()).toBe(false);
    expect(consoleSpy.warn).toHaveBeenCalledWith(
      "[datadog] intake rejected a batch with HTTP 400; dropped",
    );
  });

  it("waits for a batch in flight and sends what is left", async () => {
    const h = started();
    h.answerWith(h.sent.length === 0 ? later(500, 202) : () => Promise.resolve({ status: 202 }));
    logMany(h.logger, 23);
    // The first request already left during logMany and keeps its 500 ms answer; this change
    // applies only to the request that follows it.
    h.answerWith(() => Promise.resolve({ status: 202 }));
    let doneAt = -1;
    void h.logger.flushForQuit(1500).then(() => (doneAt = elapsed()));
    await vi.advanceTimersByTimeAsync(1500);
    expect(doneAt).toBe(500);
    expect(h.sent.map((s) => s.lines.length)).toEqual([20, 3]);
    expect(h.logger.hasPending()).toBe(false);
  });

  it("completes at once with sending off", async () => {
    const h = recordingLogger();
    h.logger.log("info", "x");
    // The logger was never started. The clock is not advanced here, so the await can finish only
    // if the drain sets no timer to wait on.
    await h.logger.flushForQuit(1500);
    expect(h.sent).toHaveLength(0);
  });
});

describe("the whole-line pass", () => {
  it("reaches what no field pass does: a breadcrumb's category and level, the user id", async () => {
    const h = started({ homeDir: () => "C:\\Users\\Jane Doe" });
    // The level is cast because a path is not a valid level; the test needs the home folder in
    // fields that no earlier redaction handles.
    h.logger.addBreadcrumb({
      category: "C:\\Users\\Jane Doe\\a",
      level: "C:\\Users\\Jane Doe\\b" as never,
    });
    h.logger.setUser({ id: "C:\\Users\\Jane Doe\\c" });
    h.logger.log("info", "x");
    await vi.advanceTimersByTimeAsync(5000);
    const [line] = h.sent[0].lines;
    expect(line.breadcrumbs?.[0]).toMatchObject({ category: "~\\a", level: "~\\b" });
    expect(line.usr?.id).toBe("~\\c");
    expect(h.bodies()).not.toContain("Jane");
  });

  it("a user id or category longer than that pass may see loses the piece of a path its cut split", async () => {
    const home = "D:\\Marguerite";
    const h = started({ homeDir: () => home });
    // the cut before the passes falls inside the home folder's name
    const text = `${"u".repeat(MAX_MESSAGE_CHARS + CUT_MARGIN - 6)} ${home}\\x`;
    h.logger.addBreadcrumb({ category: text });
    h.logger.setUser({ id: text });
    h.logger.log("info", "x");
    await vi.advanceTimersByTimeAsync(5000);
    const [line] = h.sent[0].lines;
    for (const field of [line.usr?.id, line.breadcrumbs?.[0].category].map(String)) {
      expect(field).not.toContain("D:");
      expect(field.endsWith("...[truncated]")).toBe(true);
    }
  });
});

describe("the paths of each line", () => {
  it("are read again for every line: a home folder that changes counts from the next line on", async () => {
    let home = "/srv/a/jane";
    const h = started({ homeDir: () => home });
    h.logger.log("info", "open /srv/a/jane/x");
    // Both lines leave in the same batch, so the different results show that paths are replaced
    // when a line is logged, not when it is sent. The second line keeps /srv/a/jane because that
    // is no longer the home folder.
    home = "/srv/b/amy";
    h.logger.log("info", "open /srv/b/amy/y and /srv/a/jane/x");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages(0)).toEqual(["open ~/x", "open ~/y and /srv/a/jane/x"]);
  });
});

describe("token, breadcrumbs and user", () => {
  it("a token of blanks: lines discarded, nothing ever sent, one notice, console still fed", async () => {
    const h = recordingLogger({ clientToken: () => "   " });
    h.logger.log("info", "before");
    h.logger.start();
    // The second start must not repeat the notice about the absent token.
    h.logger.start();
    logMany(h.logger, 40);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sent).toHaveLength(0);
    expect(h.logger.hasPending()).toBe(false);
    expect(consoleSpy.warn.mock.calls).toEqual([[NOTICE_NO_TOKEN]]);
    // One line before start plus 40 after it: losing the ability to send does not silence the
    // console.
    expect(consoleSpy.error).toHaveBeenCalledTimes(41);
  });

  it("the console gets the message, then the error, redacted, at every level", () => {
    const h = recordingLogger();
    h.logger.log("info", "Authorization: Bearer abc123", "token=abc123");
    h.logger.log("info", "no error");
    // Even info lines go through console.error, with message and error as separate calls; a line
    // without an error makes just one.
    expect(consoleSpy.error.mock.calls).toEqual([
      ["Authorization: Bearer [redacted]"],
      ["token=[redacted]"],
      ["no error"],
    ]);
  });

  it("the console keeps paths, and the forms of credentials that need unescaping stay redacted", () => {
    const h = recordingLogger({ homeDir: () => "C:\\Users\\Jane Doe" });
    h.logger.log(
      "info",
      'open C:\\Users\\Jane Doe\\x: upstream said {\\"access_token\\":\\"abc123\\"}',
      "cb=%2Fcb%3Ftoken%3Dabc123 secret_key=abc123",
    );
    // The home folder stays readable here, unlike in sent lines. The credential is found behind
    // backslash-escaped quotes and percent-encoding, and only its value is replaced, so the
    // surrounding text keeps its form.
    expect(consoleSpy.error.mock.calls).toEqual([
      ['open C:\\Users\\Jane Doe\\x: upstream said {\\"access_token\\":\\"[redacted]\\"}'],
      ["cb=%2Fcb%3Ftoken%3D[redacted] secret_key=[redacted]"],
    ]);
  });

  it("a line carries the last 50 breadcrumbs, oldest first, as they were when added", async () => {
    const h = started();
    const data = { n: 0 };
    for (let i = 1; i <= 60; i += 1)
      h.logger.addBreadcrumb({ category: "c", message: `b${i}`, level: "info", data });
    // Every breadcrumb was given this same object. The expected n of 0 proves that the data is
    // copied when the breadcrumb is added.
    data.n = 99;
    h.logger.log("info", "one");
    h.logger.addBreadcrumb({ message: "b61" });
    h.logger.log("info", "two");
    await vi.advanceTimersByTimeAsync(5000);
    // Of 60 breadcrumbs the last 50 are b11 to b60. Adding b61 pushes out b11 for the second line,
    // while the first keeps the list it had when logged, although both are sent together.
    const [one, two] = h.lines();
    expect(one.breadcrumbs?.map((b) => b.message)).toEqual(
      Array.from({ length: 50 }, (_, i) => `b${i + 11}`),
    );
    expect(two.breadcrumbs?.map((b) => b.message)).toEqual(
      Array.from({ length: 50 }, (_, i) => `b${i + 12}`),
    );
    expect(one.breadcrumbs?.[0]).toEqual({
      timestamp: T0,
      category: "c",
      message: "b11",
      level: "info",
      data: { n: 0 },
    });
  });

  it("breadcrumb fields that are not texts stay numbers or truth values, or become safe JSON", async () => {
    const h = started();
    const cycle: Record<string, unknown> = { password: "hunter2" };
    // A self-reference makes plain JSON.stringify throw, so the engine has to replace the loop
    // with a marker while still redacting the password beside it.
    cycle.self = cycle;
    // A null breadcrumb is not discarded: it is stored with nothing but its timestamp.
    h.logger.addBreadcrumb(null);
    h.logger.addBreadcrumb({ message: 7, category: true, level: cycle } as never);
    h.logger.addBreadcrumb({ data: cycle });
    h.logger.log("info", "x");
    await vi.advanceTimersByTimeAsync(5000);
    const crumbs = h.lines()[0].breadcrumbs;
    expect(crumbs?.[0]).toEqual({ timestamp: T0 });
    expect(crumbs?.[1]).toMatchObject({
      message: 7,
      category: true,
      level: { password: "[redacted]", self: "[circular]" },
    });
    expect(crumbs?.[2].data).toEqual({ password: "[redacted]", self: "[circular]" });
    expect(h.bodies()).not.toContain("hunter2");
  });

  it.each<[unknown, unknown, unknown]>([
    [{ id: 42 }, { id: "42" }, { user_id: 42 }],
    [{ id: "4242" }, { id: "4242" }, { user_id: 4242 }],
    [{ id: "agent-7" }, { id: "agent-7" }, { user_id: "agent-7" }],
    [{ id: "007" }, { id: "007" }, { user_id: 7 }],
    [{ id: "9007199254740991" }, { id: "9007199254740991" }, { user_id: 9007199254740991 }],
    [{ id: "9007199254740993" }, { id: "9007199254740993" }, { user_id: "9007199254740993" }],
    [{ id: "-3" }, { id: "-3" }, { user_id: "-3" }],
    [{ id: "1.5" }, { id: "1.5" }, { user_id: "1.5" }],
    [{ id: "" }, undefined, undefined],
    [null, undefined, undefined],
    [
      {
        // A getter that throws makes reading the id fail inside setUser, which must neither throw
        // nor keep the earlier user.
        get id() {
          throw new Error("cookie gone");
        },
      },
      undefined,
      undefined,
    ],
  ])("setUser case %#", async (user, usr, context) => {
    const h = started();
    // An earlier user is set first, so the cases expecting undefined show that an empty, null or
    // unreadable user clears it. For the others, usr.id is always text, while user_id becomes a
    // number only for plain digits up to 2^53 - 1: "007" gives 7, but "9007199254740993", "-3" and
    // "1.5" stay text.
    h.logger.setUser({ id: "previous" });
    h.logger.setUser(user as never);
    h.logger.log("info", "x");
    await vi.advanceTimersByTimeAsync(5000);
    const line = h.lines()[0];
    expect(line.usr).toEqual(usr);
    expect(line.context).toEqual(context);
  });

  it("a cause whose fields fail to read loses its line alone", async () => {
    const h = started();
    // Every property read on this proxy throws, including message and stack, so the failure
    // strikes while the line is being built. The lines on either side must still ship, and the
    // caller must see no exception.
    const hostile = new Proxy(new Error("x"), {
      get() {
        throw new Error("unreadable");
      },
    });
    h.logger.log("error", "before");
    expect(() => h.logger.log("error", "hostile", hostile)).not.toThrow();
    h.logger.log("error", "after");
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.lines().map((l) => l.message)).toEqual(["before", "after"]);
  });

  it("gives every request a fresh id and the query in its order", async () => {
    const h = started();
    h.answerWith(() => Promise.resolve({ status: h.sent.length === 1 ? 503 : 202 }));
    h.logger.log("info", "x");
    // The send at 5000 fails and the retry follows at 6000, giving two requests for the same line.
    // Their ids must differ, so the id belongs to the attempt and not to the batch.
    await vi.advanceTimersByTimeAsync(6000);
    const ids = h.sent.map((s) => new URL(s.url).searchParams.get("dd-request-id"));
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });
});
