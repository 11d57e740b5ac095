/*
 * Checks the log lines that get built and shipped: which fields they carry, how credentials and
 * home paths are replaced, and where long texts are cut. Many tests log through shipOne and read
 * back both the line and the raw body, so a secret that slips into an unchecked field still shows
 * in the body. Others call the line builder, the clipping and the JSON helpers directly, with a
 * scrub function of their own. Timers and mocks are restored after each test, which keeps a fixed
 * clock or a throwing rule out of the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopError, DesktopErrors } from "../../../src/DesktopError";
import {
  DATADOG_SOURCE,
  MAX_DETAILS_CHARS,
  MAX_MESSAGE_CHARS,
  lineBuilder,
} from "../../../src/helpers/datadog/logLine";
import { QUOTED_CREDENTIAL, redactCredentials } from "../../../src/helpers/datadog/redaction";
import { ACCOUNT_DIRECTORY, SCRUB_FAILED, scrubber } from "../../../src/helpers/datadog/scrubber";
import {
  CUT_MARGIN,
  clip,
  toJson,
  toJsonSafe,
  withoutPartialEnd,
} from "../../../src/helpers/datadog/serialize";
import { quietConsole, shipOne, throwingRule } from "./harness";

/**
 * A distinctive text that ordinary fields do not contain, so finding it in a body means a leak,
 * whichever field it came through.
 */
const SECRET = "Zq9secretValue77";
/**
 * A scrub that changes nothing, for tests where redaction should play no part in the result.
 */
const same = (text: string) => text;

beforeEach(() => {
  quietConsole();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("buildLine fields", () => {
  it("carries every field in order, and no host name", () => {
    // The fake timers also fix Date, which makes the date field an exact number to compare.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const build = lineBuilder({
      env: () => "beta",
      version: () => "5.0.3-beta",
      user: () => ({ id: "42", contextId: 42 }),
      breadcrumbs: () => [],
    });
    const line = build("error", "Main window init", new TypeError("boom"), same);
    // Comparing the key list as an array pins the order as well as the set. An empty breadcrumb
    // list and an error without own fields add no key of their own.
    expect(Object.keys(line)).toEqual([
      "date",
      "message",
      "status",
      "service",
      "ddsource",
      "ddtags",
      "env",
      "version",
      "os",
      "usr",
      "context",
      "error",
    ]);
    expect(line).toMatchObject({
      date: 1_700_000_000_000,
      message: "Main window init",
      status: "error",
      service: "desktop-app",
      ddsource: DATADOG_SOURCE,
      ddtags: "env:beta,version:5.0.3-beta",
      env: "beta",
      version: "5.0.3-beta",
      os: { platform: process.platform },
      usr: { id: "42" },
      context: { user_id: 42 },
      error: { kind: "TypeError", message: "boom" },
    });
    expect(typeof line.os.release).toBe("string");
    expect(typeof line.os.arch).toBe("string");
    expect(line.error?.stack).toContain("TypeError: boom");
    // The search runs over the whole serialized line, stack text included, so a nested key or
    // value with that word fails too.
    expect(JSON.stringify(line)).not.toContain("host");
  });

  it("falls back when a getter fails", () => {
    const build = lineBuilder({
      env: () => {
        throw new Error("no env");
      },
      version: () => {
        throw new Error("no version");
      },
      user: () => undefined,
      breadcrumbs: () => [],
    });
    // Throwing getters must not cost the line. ddtags is built from the fallback values, and an
    // undefined user leaves out both usr and context, not just one of them.
    const line = build("info", "x", undefined, same);
    expect([line.env, line.version, line.ddtags]).toEqual([
      "prod",
      "unknown",
      "env:prod,version:unknown",
    ]);
    expect(line).not.toHaveProperty("usr");
    expect(line).not.toHaveProperty("context");
    expect(line).not.toHaveProperty("details");
  });
});

describe("messages, errors and details", () => {
  it("a DesktopError gives its code, description and answered as details", async () => {
    const { line } = await shipOne((l) =>
      l.log(
        "info",
        "Load failed",
        new DesktopError(DesktopErrors.LOADING_FAILED, "ERR_NAME_NOT_RESOLVED(-105)"),
      ),
    );
    // The error part shows a plain kind and an empty message, so the code and the description
    // reach the line only through details. answered is false there although the constructor was
    // not given it.
    expect(line.error).toMatchObject({ kind: "Error", message: "" });
    expect(line.details).toEqual({
      code: "LOADING_FAILED",
      description: "ERR_NAME_NOT_RESOLVED(-105)",
      answered: false,
    });
  });

  // A row holds the test name, the two arguments after the level, and a check to run on the
  // shipped line.
  it.each<[string, unknown, unknown, (line: Record<string, unknown>) => void]>([
    [
      "text detail",
      "Certificate error",
      "net::ERR_CERT_DATE_INVALID",
      (line) => {
        expect(line.details).toBe("net::ERR_CERT_DATE_INVALID");
        expect(line).not.toHaveProperty("error");
      },
    ],
    [
      "nested error",
      "x",
      { e: new RangeError("bad") },
      (line) => {
        // JSON.stringify alone would write this error as {}, because message and stack are not
        // enumerable and name sits on the prototype. The serializer has to copy the three by hand.
        const e = (line.details as { e: Record<string, string> }).e;
        expect(e).toMatchObject({ name: "RangeError", message: "bad" });
        expect(e.stack).toContain("RangeError: bad");
      },
    ],
    [
      "error as message",
      new TypeError("white screen"),
      undefined,
      (line) => {
        // With no second argument, the error passed as the message fills both the message text and
        // the error part.
        expect(line.message).toBe("TypeError: white screen");
        expect(line.error).toMatchObject({ kind: "TypeError", message: "white screen" });
      },
    ],
    [
      "record as message",
      { code: "LOADING_FAILED", attempt: 2 },
      undefined,
      (line) => expect(line.message).toBe('{"code":"LOADING_FAILED","attempt":2}'),
    ],
    [
      "function detail",
      "x",
      function onSettingsSaved() {},
      (line) => expect(line.details).toBe("[function onSettingsSaved]"),
    ],
    ["symbol detail", "x", Symbol("ipc"), (line) => expect(line.details).toBe("Symbol(ipc)")],
    [
      "record without JSON form",
      "x",
      { toJSON: () => undefined },
      (line) => expect(line.details).toBe("[unserializable]"),
    ],
    [
      "big integer and a cycle",
      "x",
      (() => {
        // JSON.stringify throws on a bigint and on a cycle. Here 10n comes out as the text "10"
        // and the reference back to the record as a marker, so the remaining members survive.
        const record: Record<string, unknown> = { big: 10n };
        record.self = record;
        return record;
      })(),
      (line) => expect(line.details).toEqual({ big: "10", self: "[circular]" }),
    ],
    [
      "a shared record is written once",
      "x",
      (() => {
        // There is no cycle here, yet the second sight of the same object gets the same marker: a
        // keeps { n: 1 } and b becomes "[circular]".
        const shared = { n: 1 };
        return { a: shared, b: shared };
      })(),
      (line) => expect(line.details).toEqual({ a: { n: 1 }, b: "[circular]" }),
    ],
    [
      "a member that fails to read",
      "x",
      {
        // One getter that throws costs the whole record, not just its member: details becomes a
        // single marker text.
        get broken() {
          throw new Error("no");
        },
      },
      (line) => expect(line.details).toBe("[unserializable]"),
    ],
  ])("%s", async (_name, message, error, check) => {
    const { line } = await shipOne((l) => l.log("warn", message, error));
    check(line as unknown as Record<string, unknown>);
  });

  it("an error whose own message explicit error wins as the cause", async () => {
    // The first error gives only its text to the message, while the second one fills the error
    // part.
    const { line } = await shipOne((l) => l.log("error", new Error("outer"), new Error("inner")));
    expect(line.message).toBe("Error: outer");
    expect(line.error?.message).toBe("inner");
  });
});

describe("credentials in lines", () => {
  it("credential-named members go at any depth, whatever their value", async () => {
    // Own fields of an error become details, and the capital in Token shows that the name match
    // does not need lower case.
    const error = Object.assign(new Error(""), { code: "AUTH_FAILED", Token: SECRET });
    const { line: first } = await shipOne((l) => l.log("warn", "x", error));
    expect(first.details).toEqual({ code: "AUTH_FAILED", Token: "[redacted]" });

    // The name decides, not the value: a number, a null and an object are all replaced, and the
    // object under Secret goes whole instead of being walked. keyboard and tokenCount stay, so a
    // name that merely begins with key or token is not enough.
    const detail = {
      password: SECRET,
      apiKey: 12345,
      nested: { Secret: { deep: SECRET }, key: null },
      keyboard: "kept",
      tokenCount: 3,
      access_token: SECRET,
      clientSecret: SECRET,
      "x-api-key": SECRET,
      headers: { Cookie: `sid=${SECRET}`, "Set-Cookie": SECRET },
    };
    const { line, body } = await shipOne((l) => l.log("warn", "x", detail));
    expect(line.details).toEqual({
      password: "[redacted]",
      apiKey: "[redacted]",
      nested: { Secret: "[redacted]", key: "[redacted]" },
      keyboard: "kept",
      tokenCount: 3,
      access_token: "[redacted]",
      clientSecret: "[redacted]",
      "x-api-key": "[redacted]",
      headers: { Cookie: "[redacted]", "Set-Cookie": "[redacted]" },
    });
    expect(body).not.toContain(SECRET);
  });

  it("session, auth and cookie members, and header pairs, go by their names", async () => {
    // Header pairs come in three shapes: [name, value] arrays, a flat rawHeaders list where names
    // and values alternate, and { name, value } records. In each shape the value is judged by the
    // name beside it, so the values of Accept and Host stay. sessionCount stays too, although
    // session and sessionId are replaced.
    const data = {
      session: { id: SECRET },
      sessionId: SECRET,
      passphrase: SECRET,
      credentials: { user: "agent", pass: SECRET },
      jwt: SECRET,
      auth: SECRET,
      setCookie: SECRET,
      cookies: [{ name: "sid", value: SECRET }],
      headers: [
        ["Cookie", `sid=${SECRET}`],
        ["Accept", "text/html"],
      ],
      rawHeaders: ["Host", "h.test", "Authorization", `Custom ${SECRET}`],
      fields: [
        { name: "Set-Cookie", value: `sid=${SECRET}` },
        { name: "Accept", value: "json" },
      ],
      sessionCount: 2,
    };
    const redacted = {
      session: "[redacted]",
      sessionId: "[redacted]",
      passphrase: "[redacted]",
      credentials: "[redacted]",
      jwt: "[redacted]",
      auth: "[redacted]",
      setCookie: "[redacted]",
      cookies: "[redacted]",
      headers: [
        ["Cookie", "[redacted]"],
        ["Accept", "text/html"],
      ],
      rawHeaders: ["Host", "h.test", "Authorization", "[redacted]"],
      fields: [
        { name: "Set-Cookie", value: "[redacted]" },
        { name: "Accept", value: "json" },
      ],
      sessionCount: 2,
    };
    const { line, body } = await shipOne((l) => {
      // The same record goes in as breadcrumb data and as details, because both ways into the line
      // must give the same redacted form.
      l.addBreadcrumb({ category: "app-update", message: "x", data });
      l.log("warn", "x", data);
    });
    expect(line.details).toEqual(redacted);
    expect(line.breadcrumbs?.[0].data).toEqual(redacted);
    expect(body).not.toContain(SECRET);
  });

  it("credential values in every text, also right after an escape, leave nothing in the body", async () => {
    // In JSON text a line feed is written as a backslash and the letter n, and a tab as a
    // backslash and t. That letter then stands directly before Bearer, so a rule that needs a word
    // boundary there would miss the credential once the text is serialized.
    const error = Object.assign(new Error(`Authorization: Bearer ${SECRET}`), {
      a: `x\nBearer ${SECRET}`,
      b: `y\tBearer ${SECRET}`,
    });
    const { line, body } = await shipOne((l) => {
      l.addBreadcrumb({
        message: `GET /me with Bearer ${SECRET}`,
        data: {
          note: `Bearer ${SECRET}`,
          headers: { Authorization: SECRET },
          tab: `Authorization:\tBearer ${SECRET}`,
        },
      });
      l.addBreadcrumb({ message: `call failed\nBearer ${SECRET}` });
      l.log("error", error);
    });
    expect(line.message).toBe("Error: Authorization: Bearer [redacted]");
    expect(line.error?.message).toBe("Authorization: Bearer [redacted]");
    // The line feed after the marker shows that nothing of the value is left at the end of the
    // first stack line.
    expect(line.error?.stack.startsWith("Error: Authorization: Bearer [redacted]\n")).toBe(true);
    expect(line.details).toEqual({ a: "x\nBearer [redacted]", b: "y\tBearer [redacted]" });
    expect(line.breadcrumbs?.[0]).toMatchObject({
      message: "GET /me with Bearer [redacted]",
      data: {
        note: "Bearer [redacted]",
        headers: { Authorization: "[redacted]" },
        tab: "Authorization:\tBearer [redacted]",
      },
    });
    expect(line.breadcrumbs?.[1].message).toBe("call failed\nBearer [redacted]");
    expect(body).not.toContain(SECRET);
  });

  // In the list rows the brackets and outer quotes stay and the items become one marker, so
  // 'sid=...', 'b=1' turns into '[redacted]'. The last row is already redacted and must come out
  // unchanged, which shows that a repeated pass is harmless to the marker's own brackets.
  it.each([
    [`Cookie: sid=${SECRET}; theme=dark`, "Cookie: [redacted]"],
    [`{ 'set-cookie': [ 'sid=${SECRET}', 'b=1' ] }`, "{ 'set-cookie': [ '[redacted]' ] }"],
    [`{ token: [ '${SECRET}' ], n: 1 }`, "{ token: [ '[redacted]' ], n: 1 }"],
    [`{ authorization: [ 'Bearer ${SECRET}' ] }`, "{ authorization: [ 'Bearer [redacted]' ] }"],
    ["password: [redacted] cookie: [redacted]", "password: [redacted] cookie: [redacted]"],
  ])(
    "%j ships in the form its redaction gave: the whole-line pass reads no marker as a list",
    async (text, expected) => {
      const { line } = await shipOne((l) => {
        l.addBreadcrumb({ message: text });
        l.log("error", text, { text, n: 1 });
      });
      expect([line.message, line.details, line.breadcrumbs?.[0].message]).toEqual([
        expected,
        { text: expected, n: 1 },
        expected,
      ]);
    },
  );

  it("an own field of an error is redacted after a line break", async () => {
    // The message and the error text are both "x", so the credential can enter the line only
    // through the own field info.
    const error = Object.assign(new Error("x"), { info: `retry\nBearer ${SECRET}` });
    const { line, body } = await shipOne((l) => l.log("error", "x", error));
    expect((line.details as { info: string }).info.endsWith("Bearer [redacted]")).toBe(true);
    expect(body).not.toContain(SECRET);
  });

  it("a credential rule that throws fails closed on every text that holds the credential", async () => {
    throwingRule(QUOTED_CREDENTIAL, SECRET);
    const text = `token:"${SECRET}"`;
    const { line, body } = await shipOne((l) => l.log("error", text, new Error(text)));
    // The marker replaces the entire text, so even the harmless token: in front of the value is
    // gone. kind stays, since the class name holds no credential.
    expect(line.message).toBe("[redaction failed]");
    expect(line.error).toEqual({
      kind: "Error",
      message: "[redaction failed]",
      stack: "[redaction failed]",
    });
    expect(body).not.toContain(SECRET);
  });

  it("a path rule that throws fails closed: the text goes as a fixed marker, never unscrubbed", async () => {
    throwingRule(ACCOUNT_DIRECTORY, "Thistlewood");
    const { line, body } = await shipOne((l) => {
      l.addBreadcrumb({ message: "C:\\Users\\Thistlewood\\x" });
      l.log("error", "C:\\Users\\Thistlewood\\y", { p: "/home/Thistlewood/z", n: 1 });
    });
    expect(line.message).toBe(SCRUB_FAILED);
    expect(line.breadcrumbs?.[0].message).toBe(SCRUB_FAILED);
    // The form of details is not pinned here. Their member p holds the name as well, and this
    // search of the body is what covers it.
    expect(body).not.toContain("Thistlewood");
  });

  // These texts nearly match a credential rule and then go on for a long run of spaces, quotes or
  // letters. A pattern that rescans such a run from each start needs quadratic time, in the order
  // of a billion steps for 50,000 characters.
  it.each([
    ["authorization".repeat(2000) + ":" + " ".repeat(50_000) + '"'],
    ['"token=' + " ".repeat(50_000) + '"'],
    ['"bearer' + " ".repeat(50_000) + '"'],
    ['"'.repeat(50_000) + "token:" + " ".repeat(50_000) + '""'],
    ['"token","' + "a".repeat(50_000) + '":' + " --token".repeat(5_000)],
  ])("hostile text %# passes unchanged in linear time", async (text) => {
    // CPU time is measured instead of elapsed time, so other processes on a busy machine do not
    // count. cpuUsage() reports microseconds, and dividing by 1000 gives the milliseconds that are
    // compared with 500.
    const before = process.cpuUsage();
    const { line } = await shipOne((l) => {
      l.log("info", text);
      l.log("info", "detail", text);
    });
    const used = process.cpuUsage(before);
    expect((used.user + used.system) / 1000).toBeLessThan(500);
    // What survives the cut keeps the head of the JSON form; the cut marker may then read as
    // a credential value to the whole-line pass, which is harmless.
    const head = JSON.stringify(text).slice(0, MAX_DETAILS_CHARS - 100);
    expect((line.details as string).startsWith(head)).toBe(true);
    // 14 is the length of "...[truncated]", which is added after the limit and not counted within
    // it.
    expect((line.details as string).length).toBeLessThanOrEqual(MAX_DETAILS_CHARS + 14);
    // Comparing with === first keeps a failure from printing a diff of two very long texts.
    expect(redactCredentials(text) === text).toBe(true);
  });

  it("hostile text as a message is cut after the passes", async () => {
    const text = "authorization".repeat(2000) + ":" + " ".repeat(50_000) + '"';
    const { line } = await shipOne((l) => l.log("info", text));
    expect(line.message === text.slice(0, MAX_MESSAGE_CHARS) + "...[truncated]").toBe(true);
  });

  it("escaped quotes after a token name go whole, fast", async () => {
    // The value is 100,000 characters of escaped quotes with no closing quote. A rule that ended
    // the value at the first quote would leave the rest in the message.
    const text = 'token":"' + '\\"'.repeat(50_000);
    const before = process.cpuUsage();
    const { line } = await shipOne((l) => l.log("info", text));
    expect(process.cpuUsage(before).user / 1000).toBeLessThan(500);
    // longer than its limit and the margin, it was cut before the passes: the marker says so
    expect(line.message).toBe('token":"[redacted]...[truncated]');
  });
});

describe("cutting", () => {
  // The limit counts UTF-16 units, and the cut marker comes on top of it. An emoji takes two
  // units: if it starts one unit before the limit, its second half would fall outside, so the cut
  // moves back by one; if it starts two units before, it ends exactly at the limit and stays. The
  // last two rows try the ends of the lead range, D800 and DBFF.
  it.each([
    ["exactly the limit goes whole", "x".repeat(MAX_MESSAGE_CHARS), "x".repeat(MAX_MESSAGE_CHARS)],
    [
      "one unit more is cut",
      "x".repeat(MAX_MESSAGE_CHARS + 1),
      "x".repeat(MAX_MESSAGE_CHARS) + "...[truncated]",
    ],
    [
      "a surrogate pair is never split",
      "x".repeat(MAX_MESSAGE_CHARS - 1) + "😀 and more",
      "x".repeat(MAX_MESSAGE_CHARS - 1) + "...[truncated]",
    ],
    [
      "a surrogate pair that ends at the limit is kept whole",
      "x".repeat(MAX_MESSAGE_CHARS - 2) + "😀 and more",
      "x".repeat(MAX_MESSAGE_CHARS - 2) + "😀...[truncated]",
    ],
    // the first and the last pair there is
    [
      "a pair of the lowest lead unit is never split",
      "x".repeat(MAX_MESSAGE_CHARS - 1) + "\u{10000} and more",
      "x".repeat(MAX_MESSAGE_CHARS - 1) + "...[truncated]",
    ],
    [
      "a pair of the highest lead unit is never split",
      "x".repeat(MAX_MESSAGE_CHARS - 1) + "\u{10ffff} and more",
      "x".repeat(MAX_MESSAGE_CHARS - 1) + "...[truncated]",
    ],
  ])("%s", async (_name, message, expected) => {
    const { line } = await shipOne((l) => l.log("info", message));
    expect(line.message).toBe(expected);
  });

  it("a credential across the cut is replaced whole first", async () => {
    // Only the eight units of "password" fit before the limit. The equals sign and the marker that
    // replaces the value fall behind it, so the message ends in "password...[truncated]".
    const message = "x".repeat(MAX_MESSAGE_CHARS - 8) + `password=${SECRET}`;
    const { line, body } = await shipOne((l) => l.log("info", message));
    // Three characters are enough to catch a value that was cut short, which a search for the
    // whole secret would miss.
    expect(body).not.toContain(SECRET.slice(0, 3));
    expect(line.message).toBe("x".repeat(MAX_MESSAGE_CHARS - 8) + "password...[truncated]");
  });

  it("a home folder whose name runs across the cut is scrubbed whole first", async () => {
    const home = "/srv/accounts/jane.doe.thistlewood.accounting";
    // Twenty units are left before the limit, which is room for "/srv/accounts/jane.d". Cutting
    // first would leave that piece, and it no longer matches the home folder. Scrubbed first,
    // "~/notes.txt" takes 11 units and fits.
    const head = "x".repeat(MAX_MESSAGE_CHARS - 20);
    const message = `${head}${home}/notes.txt${"y".repeat(5000)}`;
    // homeDir is given for this shipment, so the result does not depend on the account that runs
    // the test.
    const { line, body } = await shipOne((l) => l.log("info", message), { homeDir: () => home });
    expect(body).not.toContain("jane");
    expect(line.message.startsWith(`${head}~/notes.txt`)).toBe(true);
  });

  // A long credential value shrinks when redacted, and brings the edge of the cut made
  // before the passes (the limit and the margin) onto a path that the edge split.
  const splitAt = (limit: number, path: string, inside: number) =>
    "token=" + "v".repeat(limit + CUT_MARGIN - inside - "token= ".length) + " " + path;

  it("a path split before the passes is seen whole once redaction has shrunk the text", async () => {
    const home = "D:\\Marguerite";
    // splitAt places the path so that its first 5 units, "D:\Ma", lie before the limit plus the
    // margin and the rest behind it. The long token value then shrinks to a marker, which would
    // pull that half path well inside the limit. The expected text has the whole path and no cut
    // marker, so more of the message must have been read.
    const message = splitAt(MAX_MESSAGE_CHARS, `${home}\\notes.txt and more`, 5);
    const { line, body } = await shipOne((l) => l.log("error", message, new Error(message)), {
      homeDir: () => home,
    });
    expect(line.message).toBe("token=[redacted] ~\\notes.txt and more");
    expect(line.error?.message).toBe("token=[redacted] ~\\notes.txt and more");
    // The body is JSON, where one backslash is written as two, so the search text needs two as
    // well.
    expect(body).not.toContain("D:\\\\M");
  });

  it("a path split inside details is dropped, and the cut marked", async () => {
    const home = "/data/Marguerite";
    // With 8 units inside, the edge falls after "/data/Ma". The member still arrives complete,
    // with ~ for the home folder and no cut marker, because its redacted text is short.
    const reason = splitAt(MAX_DETAILS_CHARS, `${home}/notes.txt`, 8);
    const { line, body } = await shipOne((l) => l.log("warn", "x", { reason, n: 1 }), {
      homeDir: () => home,
    });
    expect(line.details).toEqual({ reason: "token=[redacted] ~/notes.txt", n: 1 });
    // a member that still shrinks past its limit after the window widened is marked as cut
    const long = `${("token=" + "v".repeat(100) + " ").repeat(600)}${home}/x`;
    // Each of the 600 values shrinks from 107 units to the 17 of "token=[redacted] ", which still
    // leaves about 10,200. Only this member's text is cut: details stays a record, and n keeps its
    // value.
    const { line: cut } = await shipOne((l) => l.log("warn", "x", { reason: long, n: 1 }));
    const details = cut.details as { reason: string; n: number };
    expect(details.n).toBe(1);
    expect(details.reason.startsWith("token=[redacted] token=[redacted] ")).toBe(true);
    expect(details.reason.endsWith("...[truncated]")).toBe(true);
    expect(body).not.toContain("/data/M");
  });

  it("a text that shrinks past every widening loses the piece the edge split, wherever it falls", () => {
    const home = `D:\\${"Marguerite".repeat(50)}`;
    const scrub = scrubber({ appPath: () => "", tmpDir: () => "", homeDir: () => home });
    const chunk = `token=${"v".repeat(5000)} ${home}\\x `;
    // Failing positions are collected, so a failure lists all of them instead of stopping at the
    // first.
    const leaks = [];
    // A chunk is 5,513 units long and the home path in it 503. Steps of 97 are shorter than the
    // path, so moving the edge across a whole chunk is bound to land inside the path several
    // times.
    for (let pad = 1; pad < chunk.length; pad += 97) {
      // the first value's length moves the edge of every window along the text
      const out = clip(`token=${"v".repeat(pad)} ${chunk.repeat(20)}`, 100, scrub);
      // A leftover "D:\" is the start of a home path that was not replaced. The end marker is
      // required as well: fully redacted, the twenty chunks still give about 420 units against a
      // limit of 100.
      if (out.includes("D:\\") || !out.endsWith("...[truncated]")) leaks.push(pad);
    }
    expect(leaks).toEqual([]);
  });

  it("details that shrink past every widening in the scrub of their JSON text lose the split piece too", () => {
    // The path is 2,003 units long and appears twelve times, so the JSON text shrinks from about
    // 24,000 units to a small part of that. No single member is cut short here; the edge falls in
    // the joined text.
    const home = `D:\\${"Marguerite".repeat(200)}`;
    const scrub = scrubber({ appPath: () => "", tmpDir: () => "", homeDir: () => home });
    const leaks = [];
    for (let pad = 1; pad < home.length; pad += 97) {
      // another account's name, of the pad's length, moves the edge along the JSON text
      const details = toJsonSafe(
        [`/home/${"n".repeat(pad)}`, ...Array(12).fill(`${home}\\x`)],
        100,
        scrub,
      );
      // The result can be a parsed value or a cut JSON text, and String() reads both. Four letters
      // of the name are enough to show a split piece.
      if (String(details).includes("Marg")) leaks.push(pad);
    }
    expect(leaks).toEqual([]);
  });

  // The function walks back from the end to a character that no path can hold, such as a quote or
  // a line feed, and drops what follows it. Spaces do not stop it, so the first row loses
  // everything. A text that ends in a credential marker is left alone, and at most CUT_MARGIN
  // units are dropped: margin plus 10 letters leave 10.
  it.each([
    ["a partial path goes back to the start", "token=[redacted] D:\\Ma", ""],
    ["back to a character no path holds", 'x"\nD:\\Ma', 'x"\n'],
    ["back to a quote", 'open "D:\\Ma', 'open "'],
    [
      "a cut inside a credential value keeps its marker",
      "x token=[redacted]",
      "x token=[redacted]",
    ],
    ["no further back than the margin", "y".repeat(CUT_MARGIN + 10), "y".repeat(10)],
  ])("the last piece of a text cut short: %s", (_name, text, expected) => {
    expect(withoutPartialEnd(text)).toBe(expected);
  });

  it("the margin holds the longest path a rule matches: a Windows path's length, every letter in escapes", async () => {
    // This letter is three bytes in UTF-8 and nine characters when percent-encoded, so a name of
    // 250 letters grows to 2,250 units in the file URL. homeDir gives the plain form, and the two
    // must still be matched.
    const name = "語".repeat(250);
    const home = `D:\\${name}`;
    const head = "x".repeat(MAX_MESSAGE_CHARS - 20);
    const message = `${head}file:///D:/${encodeURIComponent(name)}/notes.txt ${"y".repeat(20_000)}`;
    const { line, body } = await shipOne((l) => l.log("info", message), { homeDir: () => home });
    expect(line.message.startsWith(`${head}file:///~/notes.txt`)).toBe(true);
    // Percent escapes may be written in either case, and upper-casing the body lets one search
    // find both.
    expect(body.toUpperCase()).not.toContain("%E8%AA%9E");
  });

  it("a long text detail is cut as its JSON form", async () => {
    const text = '"quoted"'.repeat(1500);
    const { line } = await shipOne((l) => l.log("info", "x", text));
    // Escaping turns each 8-unit "quoted" into 10 units, and the limit is counted in that longer
    // form. The cut result no longer parses as JSON, so it ships as a text with its opening quote
    // and backslashes.
    const json = JSON.stringify(text);
    expect(line.details).toBe(json.slice(0, MAX_DETAILS_CHARS) + "...[truncated]");
    expect((line.details as string).startsWith('"\\"quoted')).toBe(true);
  });
});

describe("toJson and toJsonSafe", () => {
  it("keeps an error's own fields first, then name, message and stack", () => {
    // Own fields stand before the long stack, so a cut at the end of the JSON text takes the stack
    // before it takes the code.
    const error = Object.assign(new Error("m"), { code: 1 });
    expect(Object.keys(JSON.parse(toJson(error) ?? "{}"))).toEqual([
      "code",
      "name",
      "message",
      "stack",
    ]);
  });

  it("copies detached from the caller's value", () => {
    // The copy is complete when the call returns, so the 3 pushed afterwards must not appear in
    // it.
    const data = { list: [1, 2] };
    const copy = toJsonSafe(data, 2000, same) as { list: number[] };
    data.list.push(3);
    expect(copy.list).toEqual([1, 2]);
  });

  it("scrubs texts one by one when a whole-text scrub breaks the JSON", () => {
    // In the JSON text the line feed is a backslash and n, which this pattern matches, and it puts
    // in "\<", an escape that JSON does not allow. Parsing fails, so each text is scrubbed by
    // itself. There the line feed is a real character that the pattern does not match, so p comes
    // back unchanged, and n is still a number.
    const breaker = (text: string) => text.replace(/\/users\/\\?n?bob/g, "/users/\\<user>");
    const value = { p: "/users/\nbob", n: 3 };
    const safe = toJsonSafe(value, 2000, breaker);
    expect(safe).toEqual({ p: "/users/\nbob", n: 3 });
  });
});
