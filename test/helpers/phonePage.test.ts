import { describe, expect, it } from "vitest";
import { isFromPhonePage, phoneOrigins } from "../../src/helpers/phonePage";

const urls = {
  prod: "https://phone.quillomar.com",
  beta: "https://phone-beta.quillomar.com/app",
  stage: "https://phone-stage.quillomar.com",
  dev: "http://localhost:8100",
};

describe("phoneOrigins", () => {
  it("takes the dev origin only when trusted, and never an opaque origin", () => {
    expect([...phoneOrigins(urls, false)]).toEqual([
      "https://phone.quillomar.com",
      "https://phone-beta.quillomar.com",
      "https://phone-stage.quillomar.com",
    ]);
    expect(phoneOrigins(urls, true).has("http://localhost:8100")).toBe(true);
    const odd = phoneOrigins(
      { prod: "file:///x", beta: "data:text/html,", stage: "nonsense" },
      true,
    );
    expect(odd.size).toBe(0);
  });
});

describe("isFromPhonePage", () => {
  const page = { id: 1 };
  const other = { id: 2 };
  const top = (url: string) => ({ sender: page, senderFrame: { url, parent: null } });
  const origins = phoneOrigins(urls, false);
  const devOrigins = phoneOrigins(urls, true);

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
      { sender: page, senderFrame: { url: "https://phone.quillomar.com/", parent: {} } },
      origins,
      false,
    ],
    [
      "another window",
      { sender: other, senderFrame: { url: "https://phone.quillomar.com/", parent: null } },
      origins,
      false,
    ],
    ["no frame", { sender: page, senderFrame: null }, origins, false],
    ["local page", top("file:///app/static/html/no-internet.html"), devOrigins, false],
    ["unparsable address", top("::::"), origins, false],
    ["dev without --dev", top("http://localhost:8100/"), origins, false],
    ["dev with --dev", top("http://localhost:8100/login"), devOrigins, true],
  ])("%s", (_name, message, set, expected) => {
    expect(isFromPhonePage(message, page, set)).toBe(expected);
  });

  it("refuses without a main window page and never throws", () => {
    expect(isFromPhonePage(top("https://phone.quillomar.com/"), null, origins)).toBe(false);
    const gone = {
      sender: page,
      get senderFrame(): never {
        throw new Error("Render frame was disposed");
      },
    };
    expect(isFromPhonePage(gone, page, origins)).toBe(false);
  });
});
