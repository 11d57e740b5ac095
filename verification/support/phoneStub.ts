// The phone page of the smoke runs on a machine that cannot reach the real one: a small
// page served over HTTPS on 127.0.0.1, which the stand-in's Chromium reaches at the
// production address through a host mapping. Only the harness's runs use it.
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { selfSignedCertificate } from "./selfSigned";

export const PHONE_HOST = "phone.quillomar.com";

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Quillomar Phone</title></head>
<body><h1>Quillomar Phone</h1><p>Stand-in phone page for release verification.</p></body></html>`;

export interface PhoneStub {
  /** Runtime switches that send the production host to this server. */
  switches: string[];
  close(): Promise<void>;
}

function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "phone-stub-"));
  try {
    return selfSignedCertificate(dir, PHONE_HOST, [`DNS:${PHONE_HOST}`]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPhoneStub(): Promise<PhoneStub> {
  const server = https.createServer(selfSigned(), (req, res) => {
    if ((req.url ?? "/").split("?")[0] === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(PAGE);
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    switches: [
      `--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1:${port}`,
      "--ignore-certificate-errors",
    ],
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
