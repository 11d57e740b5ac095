/*
 * Checks how a message's sender is matched against the phone page's addresses. `phoneOrigins`
 * turns the address table into a set of origins, and both predicates take that set as their last
 * argument. `isFromPhonePage` also takes the expected page and accepts just its top frame, while
 * `isFromPhoneOrigin` judges the frame's origin alone, so sub-frames and popups can pass. Messages
 * are plain objects with `sender` and `senderFrame`, which lets a row pair an address with an
 * origin that disagrees with it.
 */
import { describe, expect, it } from "vitest";
import { isFromPhoneOrigin, isFromPhonePage, phoneOrigins } from "../../src/helpers/phonePage";

const urls = {
  prod: "https://phone.quillomar.com",
  beta: "https://phone-beta.quillomar.com/app",
  stage: "https://phone-stage.quillomar.com",
  dev: "http://localhost:8100",
};

describe("phoneOrigins", () => {
  // Entries are reduced to origins, so the beta address loses its `/app` path. The flag decides
  // whether `dev` joins the other three.
  it("takes the dev origin only when trusted, and never an opaque origin", () => {
    expect([...phoneOrigins(urls, false)]).toEqual([
      "https://phone.quillomar.com",
      "https://phone-beta.quillomar.com",
      "https://phone-stage.quillomar.com",
    ]);
    expect(phoneOrigins(urls, true).has("http://localhost:8100")).toBe(true);
    // `file:` and `data:` addresses have the text "null" as their origin, and "nonsense" does not
    // parse at all. If "null" entered the set, every opaque frame would match it.
    const odd = phoneOrigins(
      { prod: "file:///x", beta: "data:text/html,", stage: "nonsense" },
      true,
    );
    expect(odd.size).toBe(0);
  });
});

/**
 * Gives the origin the URL parser would derive, with "null" for text it rejects, so a row such as
 * `::::` can still build a frame.
 */
const realOrigin = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
};

describe("isFromPhonePage", () => {
  const page = { id: 1 };
  const other = { id: 2 };
  /** A top frame whose real origin is its address's unless given. */
  const top = (url: string, origin = realOrigin(url)) => ({
    sender: page,
    senderFrame: { url, origin, parent: null },
  });
  const origins = phoneOrigins(urls, false);
  const devOrigins = phoneOrigins(urls, true);

  // Each row is name, message, origin set and expected answer. The parser drops `:443` from an
  // https address, so that row equals the prod origin, while `:8443` stays and differs.
  it.each([
    ["prod with a path", top("https://phone.quillomar.com/agent/calls?x=1"), origins, true],
    ["explicit default port", top("https://phone.quillomar.com:443/"), origins, true],
    ["beta top frame", top("https://phone-beta.quillomar.com/"), origins, true],
    ["stage top frame", top("https://phone-stage.quillomar.com/login"), origins, true],
    ["look-alike host", top("https://phone.quillomar.com.evil.example/"), origins, false],
    ["another port", top("https://phone.quillomar.com:8443/"), origins, false],
    ["plain http", top("http://phone.quillomar.com/"), origins, false],
    [
      "sub-frame",
      {
        sender: page,
        senderFrame: {
          url: "https://phone.quillomar.com/",
          origin: "https://phone.quillomar.com",
          parent: {},
        },
      },
      origins,
      false,
    ],
    [
      "another window",
      {
        sender: other,
        senderFrame: {
          url: "https://phone.quillomar.com/",
          origin: "https://phone.quillomar.com",
          parent: null,
        },
      },
      origins,
      false,
    ],
    ["no frame", { sender: page, senderFrame: null }, origins, false],
    ["local page", top("file:///app/static/html/no-internet.html"), devOrigins, false],
    ["unparsable address", top("::::"), origins, false],
    ["dev without --dev", top("http://localhost:8100/"), origins, false],
    ["dev with --dev", top("http://localhost:8100/login"), devOrigins, true],
    [
      "opaque document at a phone address",
      top("https://phone.quillomar.com/", "null"),
      origins,
      false,
    ],
    [
      "phone address, another real origin",
      top("https://phone.quillomar.com/", "https://phone-beta.quillomar.com"),
      origins,
      false,
    ],
  ])("%s", (_name, message, set, expected) => {
    expect(isFromPhonePage(message, page, set)).toBe(expected);
  });

  it("refuses without a main window page and never throws", () => {
    expect(isFromPhonePage(top("https://phone.quillomar.com/"), null, origins)).toBe(false);
    // The getter throws as soon as the frame is read, so the predicate must guard the property
    // access itself and answer false.
    const gone = {
      sender: page,
      get senderFrame(): never {
        throw new Error("Render frame was disposed");
      },
    };
    expect(isFromPhonePage(gone, page, origins)).toBe(false);
  });
});

describe("isFromPhoneOrigin", () => {
  const origins = phoneOrigins(urls, false);
  // The parent defaults to an object, which makes a sub-frame; passing null makes a top frame. The
  // cast lets a row leave the origin undefined.
  const from = (url: string, origin: unknown, parent: unknown = {}) => ({
    sender: {},
    senderFrame: { url, origin, parent } as never,
  });

  // The origin decides, not the address: `about:srcdoc` passes with the phone page's origin, while
  // a sandboxed frame at the phone address fails because its origin is "null".
  it.each([
    ["srcdoc frame of the phone page", from("about:srcdoc", "https://phone.quillomar.com"), true],
    [
      "popup top frame",
      from("https://phone-beta.quillomar.com/login", "https://phone-beta.quillomar.com", null),
      true,
    ],
    ["sandboxed frame at a phone address", from("https://phone.quillomar.com/", "null"), false],
    ["data: frame", from("data:text/html,x", "null"), false],
    [
      "look-alike host",
      from("https://phone.quillomar.com.evil.example/", "https://phone.quillomar.com.evil.example"),
      false,
    ],
    ["a frame without an origin", from("https://phone.quillomar.com/", undefined), false],
  ])("%s", (_name, message, expected) => {
    expect(isFromPhoneOrigin(message, origins)).toBe(expected);
  });

  it("refuses a frame that went away", () => {
    const gone = {
      sender: {},
      get senderFrame(): never {
        throw new Error("Render frame was disposed");
      },
    };
    expect(isFromPhoneOrigin(gone, origins)).toBe(false);
  });
});
