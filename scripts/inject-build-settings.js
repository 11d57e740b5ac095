#!/usr/bin/env node
// Writes the build's own settings into the compiled app after `tsc`: the log service's
// client token comes from the build's environment (DATADOG_CLIENT_TOKEN), never from
// the source. Without it the compiled default stays empty and the build ships no logs.
//   node scripts/inject-build-settings.js [compiled buildSettings.js]
"use strict";
const fs = require("node:fs");
const path = require("node:path");

// A three-letter prefix of the log service, then 32 lower-case hexadecimal digits: any
// other text makes the intake refuse every batch, which would only show on the console.
const TOKEN_FORM = /^[a-z]{3}[0-9a-f]{32}$/;
const EMPTY_TOKEN = /datadogClientToken: ""/;

function main() {
  const file = path.resolve(
    process.argv[2] ?? path.join(__dirname, "..", "app", "src", "buildSettings.js"),
  );
  const token = process.env.DATADOG_CLIENT_TOKEN ?? "";
  if (token === "") return;
  if (!TOKEN_FORM.test(token)) {
    process.stderr.write(
      "DATADOG_CLIENT_TOKEN is not a client token of the log service; not building.\n",
    );
    process.exit(1);
  }
  const compiled = fs.readFileSync(file, "utf8");
  if (!EMPTY_TOKEN.test(compiled)) {
    process.stderr.write(`No empty client token to fill in ${file}\n`);
    process.exit(1);
  }
  const tmp = `${file}.tmp`;
  fs.writeFileSync(
    tmp,
    compiled.replace(EMPTY_TOKEN, `datadogClientToken: ${JSON.stringify(token)}`),
  );
  fs.renameSync(tmp, file);
  process.stdout.write("Log service client token written into the build.\n");
}

main();
