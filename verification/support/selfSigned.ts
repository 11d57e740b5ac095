// A throw-away certificate for a local HTTPS server: made with openssl into `dir`, valid
// for a day, for the names (DNS:… or IP:…) given.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export function selfSignedCertificate(
  dir: string,
  commonName: string,
  altNames: string[],
): { key: Buffer; cert: Buffer; certFile: string } {
  const key = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
      ...["-subj", `/CN=${commonName}`, "-addext", `subjectAltName=${altNames.join(",")}`],
      ...["-keyout", key, "-out", certFile],
    ],
    { stdio: "ignore" },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(certFile), certFile };
}
