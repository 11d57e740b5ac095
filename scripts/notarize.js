// Notarisation hook of the packager (`afterSign`, prod and beta only): submits the signed
// macOS app bundle to Apple's notary service and waits for the verdict. Any failure stops
// the build; nothing is retried.
"use strict";
/* global __filename */
const path = require("node:path");
const dotenv = require("dotenv");

// The Apple variables may come from a developer's .env in the working folder.
dotenv.config({ path: path.join(process.cwd(), ".env"), quiet: true });

function bundleIdFor(version) {
  return version.includes("beta") ? "com.quillomar-phone-beta.app" : "com.quillomar-phone.app";
}

function createNotarizing(facilities = {}) {
  const env = () => facilities.env ?? process.env;
  const out = (line) => (facilities.stdout ?? process.stdout).write(`${line}\n`);
  const err = (line) => (facilities.stderr ?? process.stderr).write(`${line}\n`);
  const client = () => facilities.notarize ?? require("@electron/notarize").notarize;

  return async function notarizing(context) {
    const variables = env();
    // The client's messages may quote the command it ran, password included.
    const password = variables.APPLE_APP_SPECIFIC_PASSWORD;
    const hide = (text) => (password ? text.split(password).join("[REDACTED]") : text);
    try {
      if (context.electronPlatformName !== "darwin") return;
      if (variables.SKIP_NOTARIZATION === "true") {
        out("Skipping notarization: SKIP_NOTARIZATION=true (baseline build, not shipped)");
        return;
      }
      const { productFilename, version } = context.packager.appInfo;
      const appBundleId = bundleIdFor(version);
      out(
        `[${new Date().toLocaleTimeString()}]\t Info log from ${__filename}: Notarizing of app begin... It's can took from ~5 to ~15 minutes.`,
      );
      return await client()({
        tool: "notarytool",
        appBundleId,
        appPath: path.join(context.appOutDir, `${productFilename}.app`),
        appleId: variables.APPLE_ID,
        appleIdPassword: password,
        teamId: variables.APPLE_TEAM_ID,
      });
    } catch (error) {
      err(`Notarization failed: ${hide((error && error.message) || "Unknown error")}`);
      throw new Error("Notarization failed", { cause: error });
    }
  };
}

const notarizing = createNotarizing();

module.exports = { default: notarizing, notarizing, createNotarizing };
