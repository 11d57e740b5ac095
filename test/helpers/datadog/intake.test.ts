import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSettings } from "../../../src/buildSettings";
import {
  DATADOG_LOGS_URL,
  createDatadogLogger,
  type DatadogLoggerOptions,
  type Transport,
} from "../../../src/helpers/datadog/engine";
import type { LogLine } from "../../../src/helpers/datadog/logLine";
import { runtimeTransport } from "../../../src/helpers/datadog/wiring";
import { quietConsole, TOKEN } from "./harness";
import { startIntake } from "./intakeServer";

let intake: Awaited<ReturnType<typeof startIntake>>;
let consoleSpy: ReturnType<typeof quietConsole>;

beforeEach(async () => {
  consoleSpy = quietConsole();
  intake = await startIntake();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await intake.close();
});

/** Node's fetch with only the origin swapped for the local intake. */
function localFetch(): Transport {
  return async (url, request) => {
    const local = url.replace(buildSettings.datadogIntakeOrigin, intake.origin);
    const response = await fetch(local, request);
    await response.arrayBuffer();
    return { status: response.status };
  };
}

/** The shell's own transport over the runtime's HTTP client, pointed at the local intake. */
function localRuntime(): Transport {
  return (url, request) =>
    runtimeTransport(url.replace(buildSettings.datadogIntakeOrigin, intake.origin), request);
}

function logger(overrides: Partial<DatadogLoggerOptions> = {}) {
  const instance = createDatadogLogger({
    clientToken: () => TOKEN,
    env: () => "beta",
    version: () => "5.0.3-beta",
    canSend: () => true,
    appPath: () => "",
    tmpDir: () => "",
    homeDir: () => "",
    transport: localFetch(),
    ...overrides,
  });
  instance.start();
  return instance;
}

describe("the wire format", () => {
  it("the configured intake is the HTTPS EU browser-logs intake", () => {
    expect(DATADOG_LOGS_URL).toBe("https://browser-intake-datadoghq.eu/api/v2/logs");
  });

  it("POSTs a JSON array to /api/v2/logs with the query keys in order", async () => {
    const l = logger();
    l.log("error", "Main window init", new TypeError("boom"));
    l.log("warn", "second");
    await expect(l.flush()).resolves.toBe("sent");
    const [record] = intake.records;
    expect(record.method).toBe("POST");
    expect(record.contentType).toBe("application/json");
    expect(record.target).toMatch(
      new RegExp(
        `^/api/v2/logs\\?ddsource=electron&dd-api-key=${TOKEN}&dd-evp-origin=browser&dd-request-id=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`,
      ),
    );
    expect(record.body.startsWith('[{"date":')).toBe(true);
    const lines = JSON.parse(record.body) as LogLine[];
    expect(lines.map((line) => [line.status, line.message, line.env])).toEqual([
      ["error", "Main window init", "beta"],
      ["warn", "second", "beta"],
    ]);
    expect(lines[0].ddsource).toBe("electron");
  });

  it("percent-encodes the token as a URI component", async () => {
    const l = logger({ clientToken: () => "  pub a/b+é&x  " });
    l.log("info", "x");
    await l.flush();
    expect(intake.records[0].target).toContain(
      "dd-api-key=pub%20a%2Fb%2B%C3%A9%26x&dd-evp-origin=",
    );
  });

  it.each([
    [{ status: 202 }, "sent"],
    [{ status: 403 }, "drop"],
    [{ status: 503 }, "retry"],
    [{ status: 202, delayMs: 150 }, "sent"],
    ["reset", "retry"],
  ] as const)("answer %j gives %s", async (step, outcome) => {
    intake.script(() => step);
    const l = logger();
    l.log("info", "x");
    await expect(l.flush()).resolves.toBe(outcome);
    expect(l.hasPending()).toBe(outcome === "retry");
  });

  it("an intake that never answers is given up at the time-out and the line kept", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    intake.script((index) => (index === 0 ? "never" : { status: 202 }));
    const l = logger();
    l.log("info", "x");
    const outcome = l.flush();
    const record = await intake.nextRequest();
    await vi.advanceTimersByTimeAsync(9999);
    let closed = false;
    void record.closed.then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe("retry");
    await record.closed;
    expect(l.hasPending()).toBe(true);
  });

  it("a line that the whole-line pass would break ships with its names and texts scrubbed one by one", async () => {
    const l = logger();
    l.log("info", "/users/\nbob", { p: "/users/\nbob", n: 1 });
    l.log("info", "fine");
    await l.flush();
    const lines = JSON.parse(intake.records[0].body) as LogLine[];
    expect(lines[0]).toMatchObject({
      message: "/users/\nbob",
      details: { p: "/users/\nbob", n: 1 },
    });
    expect(lines[1].message).toBe("fine");
  });
});

describe("nothing planted reaches the intake", () => {
  it("account names and secrets are gone from every body, in any letter case", async () => {
    const home = "C:\\Users\\Marguerite Oakhaven";
    const secrets = [
      "Marguerite",
      "Oakhaven",
      "MARGUE~1",
      "Thistlewood",
      "hX7tokenValue",
      "pw-Quartz-9",
      "c00kieJar",
    ];
    const l = logger({
      appPath: () => `${home}\\AppData\\Local\\Programs\\quillomar-phone\\resources\\app.asar`,
      tmpDir: () => "C:\\Users\\MARGUE~1\\AppData\\Local\\Temp",
      homeDir: () => home,
    });
    l.addBreadcrumb({
      category: "app-update",
      message: `downloaded to C:\\Users\\MARGUE~1\\AppData\\Local\\Temp\\u.exe with Bearer hX7tokenValue`,
      data: {
        file: "file:///C:/Users/Marguerite%20Oakhaven/Desktop/a.txt",
        headers: { cookie: "c00kieJar" },
      },
    });
    const error = Object.assign(new Error(`EPERM: open '${home}\\AppData\\Roaming\\x.json'`), {
      path: `${home}\\AppData\\Roaming\\x.json`,
      other: "c:\\users\\thistlewood\\notes",
      auth: "password=pw-Quartz-9",
    });
    l.log("error", "Settings save failed", error);
    l.log("warn", {
      where: "D:\\x",
      url: "https://h.test/users/Thistlewood/p?token=hX7tokenValue",
    });
    l.log("info", `${home.toLowerCase()}\\appdata\\x`);
    await l.flush();
    const body = intake.records
      .map((r) => r.body)
      .join("")
      .toLowerCase();
    for (const secret of secrets) expect(body).not.toContain(secret.toLowerCase());
    expect(() => JSON.parse(intake.records[0].body)).not.toThrow();
    expect(consoleSpy.error).toHaveBeenCalled();
  });
});

describe("the runtime transport", () => {
  it("an intake that sends headers and stalls the body: no connection outlives the time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    intake.script(() => ({ headersOnly: 503 }));
    const l = logger({ transport: localRuntime() });
    l.log("info", "x");
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const outcome = l.flush();
      const record = await intake.nextRequest();
      await vi.advanceTimersByTimeAsync(9999);
      expect(intake.openConnections()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe("retry");
      await record.closed;
      await vi.waitFor(() => expect(intake.openConnections()).toBe(0));
    }
    expect(intake.records).toHaveLength(4);
  });

  it("an answer with a body is read to its end, a failure too", async () => {
    intake.script((index) => ({ status: index === 0 ? 500 : 202 }));
    const l = logger({ transport: localRuntime() });
    l.log("info", "x");
    await expect(l.flush()).resolves.toBe("retry");
    await expect(l.flush()).resolves.toBe("sent");
  });
});

/** Every form in which a planted credential or account name once got through. */
const HOME = "C:\\Users\\Jane Doe";
const PLANTED = ["SECRET-9f3a", "jane doe", "jane%20doe", "jane%2520doe"];
const FORMS: [string, string][] = [
  ["escaped-quote JSON member", 'upstream said {\\"access_token\\":\\"SECRET-9f3a\\"}'],
  ["percent-encoded credential", "redirect=%2Fcb%3Ftoken%3DSECRET-9f3a&x=1"],
  ["double-encoded credential", "redirect=%252Fcb%253Ftoken%253DSECRET-9f3a"],
  ["compound credential name", "secret_key=SECRET-9f3a private_key: SECRET-9f3a"],
  [
    "*_token, *_secret, *_password",
    "refresh_token=SECRET-9f3a client_secret=SECRET-9f3a db_password=SECRET-9f3a",
  ],
  ["double-encoded separators", "file=%252FUsers%252FJane%2520Doe%252Fx"],
  ["home path, lower case", "c:\\users\\jane doe\\appdata\\x"],
  ["Cookie header", "Cookie: sid=SECRET-9f3a; theme=SECRET-9f3a"],
  ["Set-Cookie header", "Set-Cookie: sid=SECRET-9f3a; Path=/; HttpOnly"],
  [
    "cookie headers as JSON text",
    '{"headers":{"set-cookie":["sid=SECRET-9f3a","b=SECRET-9f3a"],"cookie":"a=SECRET-9f3a"}}',
  ],
  ["Negotiate", "Authorization: Negotiate SECRET-9f3a"],
  ["NTLM", "Authorization: NTLM SECRET-9f3a"],
  [
    "Digest, with its user name",
    'Authorization: Digest username="Jane Doe", realm="q", nonce="n", uri="/x", response="SECRET-9f3a"',
  ],
  [
    "AWS4",
    "Authorization: AWS4-HMAC-SHA256 Credential=AKID/20261027/eu/s3/aws4_request, SignedHeaders=host, Signature=SECRET-9f3a",
  ],
  ["inspected quoted keys", "{ 'x-api-key': 'SECRET-9f3a', 'set-cookie': [ 'sid=SECRET-9f3a' ] }"],
  ["inspected key, escaped", "{\\'token\\': \\'SECRET-9f3a\\'}"],
  ["bare JWT", "token expired: eyJhbGciOiJIUzI1NiJ9.eyJ4IjoxfQ.SECRET-9f3a"],
  ["JWT in a URL path", "GET https://h.test/v/eyJhbGciOiJIUzI1NiJ9.eyJ4IjoxfQ.SECRET-9f3a/done"],
  ["user info in a URL", "proxy http://agent:SECRET-9f3a@proxy:8080 refused"],
  ["X-Amz-Signature", "https://b.test/o?X-Amz-Signature=SECRET-9f3a&X-Amz-Expires=60"],
  ["sig=", "https://b.test/o?sv=2024&sig=SECRET-9f3a&se=1"],
  ["camelCase key names", "secretKey=SECRET-9f3a accessKey: SECRET-9f3a privateKey='SECRET-9f3a'"],
  ["Pwd= in a connection string", "Server=db;User Id=sa;Pwd=SECRET-9f3a;"],
  ["passwd", "passwd=SECRET-9f3a"],
  ["JSON escaped twice", JSON.stringify(JSON.stringify(JSON.stringify({ token: "SECRET-9f3a" })))],
  ["removable drives", "/media/Jane Doe/USB/a.txt and /run/media/Jane Doe/Disk/b"],
  [
    "Set-Cookie headers joined into one text",
    "set-cookie: a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, sid=SECRET-9f3a; Path=/, b=SECRET-9f3a",
  ],
  ["quoted cookie values", 'Cookie: sid="SECRET-9f3a"; theme=dark; x="SECRET-9f3a"'],
  ["inspected lists of values", "{ token: [ 'SECRET-9f3a' ], 'x-api-key': [ 'SECRET-9f3a' ] }"],
  ["inspected key, double-quoted value", `{ 'x-api-key': "it's SECRET-9f3a" }`],
  [
    "header pairs as text",
    `[["Cookie","sid=SECRET-9f3a"]] [ 'X-Api-Key', 'SECRET-9f3a' ] [{"name":"Authorization","value":"Custom SECRET-9f3a"}]`,
  ],
  [
    "other assignments",
    `{"password"=>"SECRET-9f3a"} 'token' => 'SECRET-9f3a' secret := SECRET-9f3a`,
  ],
  ["flags on a command line", "npm whoami --auth-token SECRET-9f3a --client-secret SECRET-9f3a"],
  ["an unencoded @ in a password", "postgres://app:p@SECRET-9f3a@db:5432/x"],
  ["a hidden share of home folders", "\\\\fs01\\home$\\Jane Doe\\x //fs01/users$/Jane Doe/y"],
  ["10 million characters after a home path", `${HOME}\\${"y".repeat(10_000_000)}`],
  ["10 million characters of quoted credential", `token:"SECRET-9f3a${"z".repeat(10_000_000)}"`],
  ["10 million separators before a home path", `${"\\".repeat(10_000_000)}${HOME}\\x`],
];

/** Forms whose member names, not their texts, make them credentials. */
const SECRET = "SECRET-9f3a";
const RECORDS: [string, Record<string, unknown>][] = [
  ["session", { session: { id: SECRET } }],
  ["sessionId", { sessionId: SECRET }],
  ["passphrase", { passphrase: SECRET }],
  ["credentials", { credentials: ["agent", SECRET] }],
  ["jwt", { jwt: SECRET }],
  ["auth", { auth: SECRET }],
  ["setCookie", { setCookie: SECRET }],
  ["cookies as name/value records", { cookies: [{ name: "sid", value: SECRET }] }],
  [
    "header pairs in a list",
    {
      headers: [
        ["Cookie", `sid=${SECRET}`],
        ["Authorization", `Custom ${SECRET}`],
      ],
      rawHeaders: ["Host", "h.test", "Set-Cookie", SECRET],
      fields: [{ name: "X-Api-Key", value: SECRET }],
    },
  ],
  [
    "name/value records under key",
    { headers: [{ key: "Authorization", value: `Custom ${SECRET}` }] },
  ],
];

describe("nothing planted reaches the intake over the runtime transport", () => {
  it.each(RECORDS)(
    "%s: as a message, an error's fields, details and breadcrumb data",
    async (_name, record) => {
      const l = logger({ transport: localRuntime() });
      l.addBreadcrumb({ category: "app-update", message: "x", data: record });
      l.log("error", record);
      l.log("error", "failed", Object.assign(new Error("x"), record));
      l.log("warn", "details", { nested: record, n: 1 });
      await l.flush();
      const body = intake.records.map((r) => r.body).join("");
      expect(body).not.toContain(SECRET);
      expect(JSON.parse(intake.records[0].body)).toHaveLength(3);
    },
  );

  it.each([
    [
      "a profile on another drive than the home folder",
      "D:\\Profiles\\Jane Doe",
      "E:\\Profiles\\Jane Doe\\x",
    ],
    ["another account on another drive", "D:\\Profiles\\jdoe", "C:\\Profiles\\Jane Doe\\x"],
  ])("%s", async (_name, home, text) => {
    const l = logger({ transport: localRuntime(), homeDir: () => home });
    l.addBreadcrumb({ message: text, data: { text, [text]: 1 } });
    l.log("error", text, Object.assign(new Error(text), { field: text }));
    l.log("warn", "details", { text, [text]: 1 });
    await l.flush();
    const body = intake.records
      .map((r) => r.body)
      .join("")
      .toLowerCase();
    expect(body).not.toContain("jane doe");
    expect(body).toContain("profiles");
  });

  it.each(FORMS)("%s: in a message, an error, details and a breadcrumb", async (_name, text) => {
    const l = logger({ transport: localRuntime(), homeDir: () => HOME });
    const started = process.cpuUsage();
    l.addBreadcrumb({ category: text, message: text, data: { text, [text.slice(0, 200)]: 1 } });
    l.log("error", text, Object.assign(new Error(text), { field: text }));
    l.log("warn", "details", { text, nested: { [text.slice(0, 200)]: text }, n: 1 });
    // the fallback of the whole-line pass, for texts that only it reaches: a text whose
    // escape that pass would break, beside a user id and a category naming the home folder
    l.addBreadcrumb({ category: `${HOME}\\${text.slice(0, 200)}`, message: "/users/\nbob" });
    l.setUser({ id: `${HOME}\\${text.slice(0, 200)}` });
    l.log("info", "/users/\nbob", { [`${HOME}\\x`]: text, p: "/users/\nbob" });
    const used = process.cpuUsage(started);
    await l.flush();
    const body = intake.records
      .map((r) => r.body)
      .join("")
      .toLowerCase();
    for (const planted of PLANTED) expect(body).not.toContain(planted.toLowerCase());
    for (const record of intake.records) expect(() => JSON.parse(record.body)).not.toThrow();
    // as fast as a short text: the passes see each text cut to its limit and a margin
    expect((used.user + used.system) / 1000).toBeLessThan(400);
  });
});
