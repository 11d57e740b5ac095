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

  const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
  it.each([
    [`Cookie: sid=${SECRET}; theme=${SECRET}`, "Cookie: [redacted]"],
    [
      `Set-Cookie: sid=${SECRET}; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT (from h.test)`,
      "Set-Cookie: [redacted] (from h.test)",
    ],
    [`{"cookie":"sid=${SECRET}","n":1}`, '{"cookie":"[redacted]","n":1}'],
    [`{"set-cookie":["sid=${SECRET}","b=${SECRET}"],"n":1}`, '{"set-cookie":["[redacted]"],"n":1}'],
    [
      `{ 'set-cookie': [ 'sid=${SECRET}; Path=/', 'b=${SECRET}' ] }`,
      "{ 'set-cookie': [ '[redacted]' ] }",
    ],
    [`Authorization: Negotiate ${SECRET}`, "Authorization: Negotiate [redacted]"],
    [`Authorization: NTLM ${SECRET}`, "Authorization: NTLM [redacted]"],
    [`Authorization: Custom ${SECRET}`, "Authorization: [redacted]"],
    [
      `Authorization: Digest username="Thistlewood", realm="r@h", uri="/a?b=1&c=2", response="${SECRET}"`,
      "Authorization: Digest [redacted]",
    ],
    [
      `Authorization: AWS4-HMAC-SHA256 Credential=AKID/20261027/eu-west-1/s3/aws4_request, SignedHeaders=host;x-amz-date, Signature=${SECRET}`,
      "Authorization: AWS4-HMAC-SHA256 [redacted]",
    ],
    [
      `{ 'x-api-key': '${SECRET}', accept: 'json' }`,
      "{ 'x-api-key': '[redacted]', accept: 'json' }",
    ],
    [`{\\'token\\': \\'${SECRET}\\'}`, "{\\'token\\': \\'[redacted]\\'}"],
    [`password=\\'${SECRET}\\'`, "password=\\'[redacted]\\'"],
    [`passwd=${SECRET}`, "passwd=[redacted]"],
    [`bad token ${JWT}, retrying`, "bad token [redacted], retrying"],
    [`https://h.test/verify/${JWT}?next=1`, "https://h.test/verify/[redacted]?next=1"],
    [`http://agent:${SECRET}@proxy:8080/x`, "http://[redacted]@proxy:8080/x"],
    [
      `https://b.test/o?X-Amz-Signature=${SECRET}&X-Amz-Expires=60`,
      "https://b.test/o?X-Amz-Signature=[redacted]&X-Amz-Expires=60",
    ],
    [`https://b.test/o?sv=2024&sig=${SECRET}&se=1`, "https://b.test/o?sv=2024&sig=[redacted]&se=1"],
    [
      `secretKey=${SECRET} accessKey: ${SECRET} {"privateKey":"${SECRET}"}`,
      'secretKey=[redacted] accessKey: [redacted] {"privateKey":"[redacted]"}',
    ],
    [`Server=db;User Id=sa;Pwd=${SECRET};`, "Server=db;User Id=sa;Pwd=[redacted];"],
    [
      JSON.stringify(JSON.stringify(JSON.stringify({ token: SECRET }))),
      JSON.stringify(JSON.stringify(JSON.stringify({ token: "[redacted]" }))),
    ],
    [
      JSON.stringify(
        JSON.stringify({ m: `Authorization: Digest username="T", response="${SECRET}"` }),
      ),
      JSON.stringify(JSON.stringify({ m: "Authorization: Digest [redacted]" })),
    ],
    // Set-Cookie headers joined into one text, as a fetch answer gives them
    [
      `set-cookie: a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, sid=${SECRET}; Path=/, b=${SECRET}`,
      "set-cookie: [redacted]",
    ],
    [`Cookie: sid="${SECRET}"; theme=dark`, "Cookie: [redacted]"],
    [`Cookie:  a=1 ;  sid=${SECRET}`, "Cookie:  [redacted]"],
    [
      `{ cookie: 'sid=${SECRET}', 'user-agent': 'q/1' }`,
      "{ cookie: '[redacted]', 'user-agent': 'q/1' }",
    ],
    [`{ token: [ '${SECRET}', '${SECRET}' ] }`, "{ token: [ '[redacted]' ] }"],
    [`{ authorization: [ 'Custom ${SECRET}' ] }`, "{ authorization: [ '[redacted]' ] }"],
    [`{ 'x-api-key': "it's ${SECRET}" }`, `{ 'x-api-key': "[redacted]" }`],
    // header pairs as text: a list of names and values, or name and value records
    [
      `["Host","h.test","X-Api-Key","${SECRET}"] [ [ 'cookie', 'sid=${SECRET}; b=1' ] ]`,
      `["Host","h.test","X-Api-Key","[redacted]"] [ [ 'cookie', '[redacted]' ] ]`,
    ],
    [
      `[{"name":"Cookie","value":"sid=${SECRET}"},{"name":"Accept","value":"*/*"}]`,
      `[{"name":"Cookie","value":"[redacted]"},{"name":"Accept","value":"*/*"}]`,
    ],
    [
      `{ name: 'Set-Cookie', value: 'sid=${SECRET}' }`,
      "{ name: 'Set-Cookie', value: '[redacted]' }",
    ],
    [
      `{"password"=>"${SECRET}"} 'token' => '${SECRET}' secret := ${SECRET}`,
      `{"password"=>"[redacted]"} 'token' => '[redacted]' secret := [redacted]`,
    ],
    [
      `npm publish --otp 1 --auth-token ${SECRET} --password ${SECRET} --access-key ${SECRET}`,
      "npm publish --otp 1 --auth-token [redacted] --password [redacted] --access-key [redacted]",
    ],
    [`postgres://app:p@ss${SECRET}@db:5432/x`, "postgres://[redacted]@db:5432/x"],
    // an unsigned JWT has an empty third part
    [`id_hint eyJhbGciOiJub25lIn0.eyJzdWIiOiI0MiJ9. used`, "id_hint [redacted] used"],
  ])("header, address and nested forms: %j", (input, expected) => {
    expect(redactCredentials(input)).toBe(expected);
  });

  it.each([
    "Invalid credentials: user not found",
    "Code signature at file:///Applications/Q.app did not pass validation: code failed",
    "bad response: 404; cookies: 3; hotkey: CommandOrControl+K; monkey=1",
    "https://cdn.test/media/a.png?design=2",
    "ssh host:22 user@example.test",
    "git push --set-upstream origin main --token-file ~/t --password-stdin",
    '["Content-Type","application/json"] { name: \'width\', value: 42 }',
    "Set-Cookie header missing; Cache-Control: max-age=3600, must-revalidate",
    "Authorization failed: 401 Unauthorized",
    "Key bindings loaded; hotkey: Ctrl+K; monkey=1; multisig=2",
  ])("ordinary words stay: %j", (text) => {
    expect(redactCredentials(text)).toBe(text);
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

  it.each([
    [
      `Authorization: AWS4-HMAC-SHA256 Credential=AKID/20261027/eu/s3/aws4_request, SignedHeaders=host, Signature=${SECRET}`,
      "Authorization: AWS4-HMAC-SHA256 [redacted]",
    ],
    [`Authorization: NTLM ${SECRET} ${SECRET}`, "Authorization: NTLM [redacted]"],
    [
      `set-cookie: a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, sid=${SECRET}; Path=/`,
      "set-cookie: [redacted]",
    ],
    [`{ token: [ '${SECRET}', '${SECRET}' ] }`, "{ token: [ '[redacted]' ] }"],
    [`run --api-key ${SECRET} --verbose`, "run --api-key [redacted] --verbose"],
    [`postgres://app:p@${SECRET}@db/x`, "postgres://[redacted]@db/x"],
  ])("line rules alone, over JSON text as the whole-line pass sees it: %j", (text, expected) => {
    let out = JSON.stringify(text);
    for (const rule of CREDENTIALS) out = out.replace(rule.pattern, rule.replacement);
    expect(JSON.parse(out)).toBe(expected);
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

  it.each([
    "keyboard",
    "tokenCount",
    "code",
    "monkey",
    "secretary",
    "keys",
    "sessionCount",
    "authType",
    "oauthProvider",
  ])("%s is not", (name) => expect(isCredentialName(name)).toBe(false));
});
