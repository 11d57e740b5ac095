import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CREDENTIALS,
  REDACTION_FAILED,
  isCredentialName,
  redactCredentials,
} from "../../../src/helpers/datadog/redaction";

import { throwingRule } from "./harness";

const SECRET = "s3cr3tV4lue";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("redactCredentials", () => {
  it.each([
    ["Authorization: Bearer " + SECRET, "Authorization: Bearer [redacted]"],
    ["GET /me with Bearer " + SECRET, "GET /me with Bearer [redacted]"],
    [
      `https://x.test/cb?access_token=${SECRET}&page=2`,
      "https://x.test/cb?access_token=[redacted]&page=2",
    ],
    [
      `x-api-key: ${SECRET}; Authorization: Basic dXNlcjpwYXNz`,
      "x-api-key: [redacted]; Authorization: Basic [redacted]",
    ],
    [
      `password=${SECRET}&clientSecret='${SECRET}'`,
      "password=[redacted]&clientSecret='[redacted]'",
    ],
    ["Unexpected token < in JSON at position 0", "Unexpected token < in JSON at position 0"],
    [`call failed\nBearer ${SECRET}`, "call failed\nBearer [redacted]"],
    [`Authorization:\tBearer ${SECRET}`, "Authorization:\tBearer [redacted]"],
    [`login with password: "${SECRET}"`, 'login with password: "[redacted]"'],
    [
      `Request failed: {"access_token":"${SECRET}","client_secret":"${SECRET}"}`,
      'Request failed: {"access_token":"[redacted]","client_secret":"[redacted]"}',
    ],
    [
      `Auth header {"authorization":"Basic ${SECRET}"}`,
      'Auth header {"authorization":"[redacted]"}',
    ],
    [
      `token="${SECRET}" password: "${SECRET}" Authorization: "${SECRET}"`,
      'token="[redacted]" password: "[redacted]" Authorization: "[redacted]"',
    ],
    [`{"token":"ab\\"${SECRET}"}`, '{"token":"[redacted]"}'],
    ["token=", "token="],
    ['{"token":5}', '{"token":5}'],
    [`AUTHORIZATION = 'Token ${SECRET}`, "AUTHORIZATION = 'Token [redacted]"],
    // "à" is %C3%A0, and a decoded %A0 would be a space that ends the value early
    [`cb=%2Fcb%3Fpassword%3Dvoil%C3%A0-${SECRET}`, "cb=%2Fcb%3Fpassword%3D[redacted]"],
  ])("%j", (input, expected) => {
    expect(redactCredentials(input)).toBe(expected);
  });

  it("is idempotent", () => {
    const text = `Authorization: Bearer ${SECRET} token=${SECRET} password: "${SECRET}"`;
    const once = redactCredentials(text);
    expect(redactCredentials(once)).toBe(once);
  });

  it("fails closed when a rule throws", () => {
    throwingRule(CREDENTIALS[2].pattern, SECRET);
    expect(redactCredentials(`token=${SECRET}`)).toBe(REDACTION_FAILED);
    expect(redactCredentials("token=other")).toBe("token=[redacted]");
  });

  it("line rules never match a quote or a backslash, so JSON text stays valid", () => {
    const json = JSON.stringify({ a: `token=${SECRET}`, b: "bearer\\" + SECRET, c: 'token:"' });
    let out = json;
    for (const rule of CREDENTIALS) out = out.replace(rule.pattern, rule.replacement);
    expect(() => JSON.parse(out)).not.toThrow();
    expect(JSON.parse(out).a).toBe("token=[redacted]");
  });
});

describe("isCredentialName", () => {
  it.each([
    "password",
    "Token",
    "Secret",
    "key",
    "Authorization",
    "apiKey",
    "APIKEY",
    "access_token",
    "clientSecret",
    "x-api-key",
    "db.password",
    "user_passwd",
    "Cookie",
    "set-cookie",
    "setCookie",
    "cookies",
    "session",
    "sessionId",
    "session_id",
    "passphrase",
    "credentials",
    "jwt",
    "auth",
    "proxyAuth",
    "secretKey",
    "accessKey",
    "privateKey",
  ])("%s is a credential", (name) => expect(isCredentialName(name)).toBe(true));

  it.each(["keyboard", "tokenCount", "code", "monkey", "secretary", "keys", "sessionCount", "authType", "oauthProvider"])(
    "%s is not",
    (name) => expect(isCredentialName(name)).toBe(false),
  );
});
