/*
 * Runs the path scrubber on Windows, macOS, Linux and file-server layouts and compares whole
 * outputs, so a rule that takes too much fails as surely as one that takes too little. scrubWith
 * supplies the folders as fixed strings, and the function it returns is applied to tables of input
 * and expected text. Later groups call the pattern builders directly, check repeated passes and
 * running time, and compare the exported expressions with plain spellings on generated texts.
 */
import { describe, expect, it } from "vitest";
import { CREDENTIALS, QUOTED_CREDENTIAL } from "../../../src/helpers/datadog/redaction";
import {
  ACCOUNT_DIRECTORY,
  ACCOUNT_NAME,
  SEPARATOR,
  accountRootPattern,
  pathPattern,
  scrubber,
  segmentsOf,
} from "../../../src/helpers/datadog/scrubber";

function scrubWith(appPath: string, tmpDir: string, homeDir: string) {
  return scrubber({ appPath: () => appPath, tmpDir: () => tmpDir, homeDir: () => homeDir });
}

type Row = [name: string, input: string, expected: string];

const WIN_HOME = "C:\\Users\\Jane Doe";
/**
 * The app lies below the home folder, so its rule has to win: with the home folder replaced first,
 * the app path would no longer be found in a stack frame.
 */
const WIN_APP =
  "C:\\Users\\Jane Doe\\AppData\\Local\\Programs\\quillomar-phone\\resources\\app.asar";
/**
 * The same account under its 8.3 short name. This path does not begin with WIN_HOME, so the home
 * rule cannot reach it.
 */
const WIN_TMP = "C:\\Users\\JANEDO~1\\AppData\\Local\\Temp";
const win = scrubWith(WIN_APP, WIN_TMP, WIN_HOME);

describe("a Windows per-user install", () => {
  it.each<Row>([
    [
      "stack frame in the app, lower-case drive",
      "at load (c:\\users\\jane doe\\appdata\\local\\programs\\quillomar-phone\\resources\\app.asar\\main.js:10:5)",
      "at load (app:\\main.js:10:5)",
    ],
    [
      "roaming data under the home folder",
      "EPERM C:\\Users\\Jane Doe\\AppData\\Roaming\\Quillomar Phone\\window-state.json",
      "EPERM ~\\AppData\\Roaming\\Quillomar Phone\\window-state.json",
    ],
    [
      "a Downloads file keeps the words",
      "opened C:\\Users\\Jane Doe\\Downloads\\notes.txt today",
      "opened ~\\Downloads\\notes.txt today",
    ],
    [
      "no-internet page as a file URL, space encoded",
      "file:///C:/Users/Jane%20Doe/AppData/Local/Programs/quillomar-phone/resources/app.asar/static/html/noInternet.html",
      "file:///app:/static/html/noInternet.html",
    ],
    [
      "ending in the Desktop folder",
      "saved to C:\\Users\\Jane Doe\\Desktop",
      "saved to ~\\Desktop",
    ],
    [
      "8.3 temp folder",
      "write C:\\Users\\JANEDO~1\\AppData\\Local\\Temp\\qm\\x.log",
      "write <tmp>\\qm\\x.log",
    ],
    [
      "short name outside temp",
      "C:\\Users\\JANEDO~1\\Documents\\a.txt",
      "C:\\Users\\<user>\\Documents\\a.txt",
    ],
    ["short name with suffix", "C:\\Users\\JANEDO~1.CORP\\x", "C:\\Users\\<user>\\x"],
    ["another account", "C:\\Users\\Administrator\\x", "C:\\Users\\<user>\\x"],
    ["a longer name beginning with the user's", "C:\\Users\\Jane Doerr\\x", "C:\\Users\\<user>\\x"],
    [
      "the app archive with a dotted suffix is no app path",
      `${WIN_APP}.unpacked\\n.node`,
      "~\\AppData\\Local\\Programs\\quillomar-phone\\resources\\app.asar.unpacked\\n.node",
    ],
    [
      "drive colon encoded",
      "file:///C%3A/Users/Jane%20Doe/Documents/a.pdf",
      "file:///~/Documents/a.pdf",
    ],
    [
      "percent-encoded separators",
      "file%3A%2F%2F%2FC%3A%2FUsers%2Fbob%2Fx",
      "file%3A%2F%2F%2FC%3A%2FUsers%2F<user>%2Fx",
    ],
    ["encoded backslashes", "C:%5CUsers%5Cbob%5Cx", "C:%5CUsers%5C<user>%5Cx"],
    [
      "the home folder followed by prose",
      "cannot open C:\\Users\\Jane Doe is locked",
      "cannot open C:\\Users\\<user>",
    ],
  ])("%s", (_name, input, expected) => {
    expect(win(input)).toBe(expected);
  });

  it("a JSON-escaped account folder stays valid JSON", () => {
    // JSON.stringify doubles each backslash, so the separators here are runs of two. The number
    // after the path shows that the match stops at the closing quote.
    const json = JSON.stringify({ path: "C:\\Users\\bob\\AppData\\x.json", errno: -4048 });
    const scrubbed = win(json);
    expect(JSON.parse(scrubbed)).toEqual({
      path: "C:\\Users\\<user>\\AppData\\x.json",
      errno: -4048,
    });
  });

  it("the home folder followed by prose inside details keeps the JSON valid", () => {
    // The words after the name are taken with it, but a double quote cannot belong to an account
    // name. The match ends inside the string and the code field survives.
    const json = JSON.stringify({ message: "C:\\Users\\Jane Doe was busy", code: "EBUSY" });
    const parsed = JSON.parse(win(json)) as { message: string; code: string };
    expect(parsed).toEqual({ message: "C:\\Users\\<user>", code: "EBUSY" });
  });

  it("a two-letter account is matched whole only", () => {
    const scrub = scrubWith("", "", "C:\\Users\\bo");
    expect(scrub("C:\\Users\\bob\\x C:\\Users\\bo\\y")).toBe("C:\\Users\\<user>\\x ~\\y");
  });

  it("an ampersand and a space in URI form", () => {
    const scrub = scrubWith("C:\\Program Files\\R&D Tools\\app", "", "");
    expect(scrub("file:///C:/Program%20Files/R&D%20Tools/app/x.html")).toBe("file:///app:/x.html");
    expect(scrub("C%3A%5CProgram%20Files%5CR%26D%20Tools%5Capp%5Cx")).toBe("app:%5Cx");
  });
});

describe("other layouts", () => {
  // The triple holds the app, temp and home folders. A home such as D:\Profiles\jdoe makes
  // Profiles an account directory on other drives too, so E:\Profiles\amy loses its name, and
  // C:\Profiles\jdoe gets the user placeholder rather than ~ because the drive differs. A home
  // right under a drive root must not do this, or C:\Program Files would count as an account.
  it.each<[string, [string, string, string], string, string]>([
    [
      "macOS app in Downloads",
      [
        "/Users/jane/Downloads/Quillomar Phone.app/Contents/Resources/app.asar",
        "/var/folders/x1/T",
        "/Users/jane",
      ],
      "at /Users/jane/Downloads/Quillomar Phone.app/Contents/Resources/app.asar/main.js:1:2 and /Users/jane/Library/Application Support/Quillomar Phone/x.json",
      "at app:/main.js:1:2 and ~/Library/Application Support/Quillomar Phone/x.json",
    ],
    [
      "macOS first and last name",
      ["", "", "/Users/jane"],
      "/Users/jane smith/x",
      "/Users/<user>/x",
    ],
    [
      "UNC roaming home with a word after it",
      ["", "", "\\\\fs01\\profiles$\\jdoe"],
      "cannot read \\\\fs01\\profiles$\\jdoe backup",
      "cannot read \\\\fs01\\profiles$\\<user>",
    ],
    [
      "UNC home, a longer name and a file",
      ["", "", "\\\\fs01\\profiles$\\jdoe"],
      "\\\\fs01\\profiles$\\jdoe2\\a.txt",
      "\\\\fs01\\profiles$\\<user>\\a.txt",
    ],
    [
      "profiles on another drive, four forms",
      ["", "", "D:\\Profiles\\jdoe"],
      "D:\\Profiles\\amy\\a file:///D:/Profiles/amy/b D%3A%5CProfiles%5Camy%5Cc d:\\\\profiles\\\\amy\\\\d",
      "D:\\Profiles\\<user>\\a file:///D:/Profiles/<user>/b D%3A%5CProfiles%5C<user>%5Cc d:\\\\profiles\\\\<user>\\\\d",
    ],
    [
      "profiles on another drive than the home folder",
      ["", "", "D:\\Profiles\\jdoe"],
      "E:\\Profiles\\amy\\a C:\\Profiles\\jdoe\\b e%3A%5CProfiles%5Camy%5Cc",
      "E:\\Profiles\\<user>\\a C:\\Profiles\\<user>\\b e%3A%5CProfiles%5C<user>%5Cc",
    ],
    [
      "a Windows home written with slashes is known by its drive letter, in any case",
      ["", "", "C:/Users/Jane"],
      "c:/users/jane/x C:\\USERS\\JANE\\y",
      "~/x ~\\y",
    ],
    [
      "an app unpacked under the temp folder is the app",
      [
        "C:\\Users\\JANEDO~1\\AppData\\Local\\Temp\\2bXyz\\resources\\app.asar",
        "C:\\Users\\JANEDO~1\\AppData\\Local\\Temp",
        "C:\\Users\\Jane Doe",
      ],
      "at C:\\Users\\JANEDO~1\\AppData\\Local\\Temp\\2bXyz\\resources\\app.asar\\main.js:1:2 C:\\Users\\JANEDO~1\\AppData\\Local\\Temp\\q.log",
      "at app:\\main.js:1:2 <tmp>\\q.log",
    ],
    [
      "removable drives under /media and /run/media, not a URL's media folder",
      ["", "", "/home/jane"],
      "/media/jane/USB/a.txt (/run/media/amy/Disk/b) file:///media/jane/c https://cdn.test/media/img/x.png",
      "/media/<user>/USB/a.txt (/run/media/<user>/Disk/b) file:///media/<user>/c https://cdn.test/media/img/x.png",
    ],
    [
      "home right under a drive root",
      ["", "", "C:\\jdoe"],
      "C:\\Program Files\\x C:\\Tools\\y C:\\jdoe\\z",
      "C:\\Program Files\\x C:\\Tools\\y ~\\z",
    ],
    ["non-ASCII name as written", ["", "", "C:\\Users\\Jiří"], "C:\\Users\\Jiří\\a", "~\\a"],
    [
      "non-ASCII name in a Windows file URL",
      ["", "", "C:\\Users\\Jiří"],
      "file:///C:/Users/Ji%C5%99%C3%AD/Documents/a.txt",
      "file:///~/Documents/a.txt",
    ],
    [
      "non-ASCII name in a Linux file URL, lower-case hex",
      ["", "", "/home/jiří"],
      "file:///home/ji%c5%99%c3%ad/a.txt",
      "file://~/a.txt",
    ],
    [
      "home with a trailing separator, Windows",
      ["", "", "C:\\Users\\bob\\"],
      "open 'C:\\Users\\bob'",
      "open '~'",
    ],
    [
      "home with a trailing separator, macOS",
      ["", "", "/Users/bob/"],
      "open '/Users/bob'",
      "open '~'",
    ],
    [
      "unreadable app path, trivial home",
      ["", "", "/"],
      "at /opt/x.js:1:2 and C:\\x.js:3:4",
      "at /opt/x.js:1:2 and C:\\x.js:3:4",
    ],
    [
      "hidden shares of home folders on a file server",
      ["", "", ""],
      "\\\\fs01\\home$\\ann\\x //fs01/Users$/bo/y \\\\fs01\\profiles$\\cy.V6\\z \\\\fs01\\homes\\dee /opt/q/profiles/default",
      "\\\\fs01\\home$\\<user>\\x //fs01/Users$/<user>/y \\\\fs01\\profiles$\\<user>\\z \\\\fs01\\homes\\dee /opt/q/profiles/default",
    ],
    [
      "users, home and Documents and Settings folders anywhere",
      ["", "", ""],
      "/home/ann/x /USERS/bo/y C:\\Documents and Settings\\cy\\z https://h.test/users/dee/profile a/Documents%20and%20Settings/ed/f",
      "/home/<user>/x /USERS/<user>/y C:\\Documents and Settings\\<user>\\z https://h.test/users/<user>/profile a/Documents%20and%20Settings/<user>/f",
    ],
  ])("%s", (_name, [app, tmp, home], input, expected) => {
    expect(scrubWith(app, tmp, home)(input)).toBe(expected);
  });

  it("a UNC home JSON-escaped in details reads as ~", () => {
    const scrub = scrubWith("", "", "\\\\fs01\\home\\jdoe");
    const json = JSON.stringify({ file: "\\\\fs01\\home\\jdoe\\notes\\a.txt" });
    // Guards the test itself: the two leading backslashes of the share must reach the scrubber as
    // four, or the escaped form is not tried.
    expect(json).toContain("\\\\\\\\fs01");
    expect(JSON.parse(scrub(json))).toEqual({ file: "~\\notes\\a.txt" });
  });

  it("a home folder with an unpaired surrogate is matched as written", () => {
    const home = "C:\\Users\\ab\ud800c";
    const scrub = scrubWith("", "", home);
    expect(scrub(`${home}\\x`)).toBe("~\\x");
  });

  it("failing getters and values that are not texts give no rule", () => {
    const boom = () => {
      throw new Error("no path");
    };
    const scrub = scrubber({ appPath: boom, tmpDir: () => 42 as unknown as string, homeDir: boom });
    expect(scrub("/opt/app/x")).toBe("/opt/app/x");
  });
});

describe("pattern builders", () => {
  // Patterns for paths this short would hit unrelated text; / alone would match each slash. A
  // drive with one folder is long enough, as the home C:\jdoe in the table above shows, but a
  // folder without a drive is not.
  it.each([
    ["", undefined],
    ["/", undefined],
    ["C:\\", undefined],
    ["C:", undefined],
    ["folder", undefined],
    ["/folder", undefined],
    ["\\\\server", undefined],
  ])("%j gives no rule", (path, expected) => {
    expect(pathPattern(path)).toBe(expected);
  });

  it("segments collapse runs and drop one trailing empty piece", () => {
    // The value is \\srv\\share//u\ once its escapes are read. Cut at runs of separators it gives
    // an empty piece, srv, share, u and an empty piece; the last is dropped, and the first stays
    // as the sign of a leading separator.
    expect(segmentsOf("\\\\srv\\\\share//u\\")).toEqual(["", "srv", "share", "u"]);
  });

  it("no account root for a home right under a top-level folder", () => {
    // A single top-level folder or a bare drive as the parent gives no root. Accounts in /Users
    // and /home are still replaced, because ACCOUNT_DIRECTORY knows these two names.
    expect(accountRootPattern("/Users/bob")).toBeUndefined();
    expect(accountRootPattern("/home/bob")).toBeUndefined();
    expect(accountRootPattern("C:\\bob")).toBeUndefined();
    expect(accountRootPattern("C:\\Users\\bob")).toBeInstanceOf(RegExp);
  });
});

describe("properties", () => {
  const samples = [
    "at C:\\Users\\Jane Doe\\AppData\\Local\\Programs\\quillomar-phone\\resources\\app.asar\\main.js:1:1",
    "file:///C:/Users/Jane%20Doe/Desktop C:\\Users\\JANEDO~1\\AppData\\Local\\Temp\\a /home/x/y",
    'token=abc Authorization: Bearer xyz {"p":"C:\\\\Users\\\\amy\\\\x"}',
    "\\\\fs01\\profiles$\\someone else\\x",
  ];

  it.each(samples)("scrubbing twice equals scrubbing once: %s", (text) => {
    // A second pass must not read a placeholder as a path or a name. Account names exclude angle
    // brackets, so the user placeholder cannot match again.
    const once = win(text);
    expect(win(once)).toBe(once);
  });

  it("50,000 separators before a near miss of a UNC home run in linear time", () => {
    const scrub = scrubWith(WIN_APP, WIN_TMP, "\\\\server\\share\\user");
    // 25,000 pairs make 50,000 separators before a text that breaks off inside the share name. A
    // pattern that tried each separator as a start and ran to the end of the run would need about
    // 50,000 * 50,000 / 2 = 1.25 billion steps.
    const hostile = "\\/".repeat(25_000) + "server\\shar";
    const before = process.cpuUsage();
    const out = scrub(hostile);
    const json = scrub(JSON.stringify(hostile));
    const used = process.cpuUsage(before);
    expect(out === hostile).toBe(true);
    expect(json === JSON.stringify(hostile)).toBe(true);
    expect(used.user / 1000).toBeLessThan(1000);
  });

  it("a home folder beginning with 100,000 backslashes still matches its usual form", () => {
    const before = process.cpuUsage();
    const scrub = scrubWith("", "", "\\".repeat(100_000) + "server\\share\\user");
    expect(scrub("\\\\server\\share\\user\\x")).toBe("~\\x");
    expect(process.cpuUsage(before).user / 1000).toBeLessThan(1000);
  });
});

describe("the account directory at the start of the text", () => {
  it.each([
    ["Users\\bob\\notes.txt", "Users\\<user>\\notes.txt"],
    ["home/bob/x", "home/<user>/x"],
  ])("%s", (input, expected) => {
    expect(scrubWith("", "", "")(input)).toBe(expected);
  });
});

describe("rules rewritten for speed match as their plain forms did", () => {
  // Texts of pieces that each rule cares about; no "%25" can form, the rewrite of the
  // separators that also takes a doubly encoded one is a change of its own.
  const PIECES = [
    "\\",
    "/",
    "%2F",
    "%5c",
    "%",
    "2",
    "a",
    "Z",
    " ",
    "\t",
    '"',
    ":",
    "=",
    "'",
    "users",
    "home",
    "bearer",
    "Bearer",
    "token",
    "secret",
    "_key",
    "x",
    "é",
    "ſ",
    "K",
    "\n",
    '\\"',
  ];
  // A fixed seed gives the same texts on each run, so a difference can be reproduced. From 7 the
  // first state is (7 * 1103515245 + 12345) modulo 2^31 = 1282168116, and divided by 2^31 that is
  // about 0.597.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // The first draw sets the length: 0.597 * 24 is 14.3, so the first text has 1 + 14 = 15 pieces.
  // Joined pieces also make near misses, such as % followed by 2 and a, which is no encoded
  // separator.
  const texts = Array.from({ length: 20_000 }, () =>
    Array.from(
      { length: 1 + Math.floor(random() * 24) },
      () => PIECES[Math.floor(random() * PIECES.length)],
    ).join(""),
  );
  // The lookbehind lets a bare key count only after a letter or digit and a _ or -, so it matches
  // in x_key but not in a _key that starts the text.
  const NAMES = String.raw`(?:authorization|password|passwd|secret|token|api[_-]?key|(?<=[\p{L}\p{N}][_-])key)`;
  const plain: [string, RegExp, RegExp][] = [
    ["bearer", /(\bbearer\s+)[^\s"'\\&,;<>]+/giu, CREDENTIALS[1].pattern],
    [
      "quoted credential",
      new RegExp(String.raw`(${NAMES}"?\s*[:=]\s*")(?:[^"\\\r\n]|\\.)+`, "giu"),
      QUOTED_CREDENTIAL,
    ],
    ["separators", /(?:[\\/]|%2[Ff]|%5[Cc])+/gu, new RegExp(SEPARATOR, "gu")],
    ["account name", /(?:(?!%2[Ff]|%5[Cc])[^\\/"<>|?*:\r\n\t])+/gu, new RegExp(ACCOUNT_NAME, "gu")],
    [
      "account directory",
      /((?:^|[\\/]|%2[Ff]|%5[Cc])(?:users|home|documents(?: |%20)and(?: |%20)settings)(?:[\\/]|%2[Ff]|%5[Cc])+)(?:(?!%2[Ff]|%5[Cc])[^\\/"<>|?*:\r\n\t])+/giu,
      ACCOUNT_DIRECTORY,
    ],
  ];
  it.each(plain)("%s", (_name, before, after) => {
    // Wrapping each match shows its borders as well as its text: two slashes matched in one piece
    // get one pair of brackets, matched one by one they get two pairs.
    const differing = texts.filter(
      (text) => text.replace(before, "<$&>") !== text.replace(after, "<$&>"),
    );
    expect(differing).toEqual([]);
  });
});
