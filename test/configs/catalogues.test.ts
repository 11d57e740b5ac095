/*
 * Checks that the locale files, the scanner's settings and the language list in `globals` agree,
 * and that no text the shell uses lacks a translation. Before the tests, the real scanner runs
 * once over a temporary copy of the sources, and the keys it writes become `keysInUse`. The
 * translation test joins those with the hand-kept list and looks each one up in the repository's
 * catalogues. The other tests read the catalogues or the settings directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { globals } from "../../src/mainGlobals";
import {
  REPO_ROOT,
  SCANNER_CONFIG,
  makeRoot,
  readJson,
  removeRoot,
  runScanner,
  writeFiles,
} from "../scripts/toolRunner";

const LOCALES = path.join(REPO_ROOT, "assets", "locales");
const languages = globals.configuration.languages;
const translated = languages.filter((code) => code !== "en");

// Every text the shell hands to tt, the update item's and its result boxes' included:
// the scan below sees only the keys already in the code.
const SHELL_KEYS = [
  "App version",
  "Check for updates",
  "Updating",
  "Update is ready to install",
  "Debug tool",
  "Quit",
  "Edit",
  "Undo",
  "Redo",
  "Cut",
  "Copy",
  "Paste",
  "Select All",
  "Window",
  "Always on top",
  "Clear Cache and Restart",
  "Reload",
  "Environment",
  "Show app",
  "No Updates",
  "Current version is up-to-date.",
  "Application Update",
  "A new version is available. It downloads in the background when you are not on a call.",
  "A new version is ready. It installs when you quit the app, or when you start the update in the app.",
  "Unable to update",
  "We could not check for updates. Please try again later.",
];

function catalogue(code: string): Record<string, unknown> {
  return readJson(path.join(LOCALES, `${code}.json`)) as Record<string, unknown>;
}

describe("the catalogue set", () => {
  let keysInUse: string[];
  let root: string;

  beforeAll(async () => {
    // Scan a copy of the shell's sources against empty catalogues: what the scanner
    // writes back is then exactly the set of keys the code hands to tt.
    root = makeRoot("qm-scan-src-");
    fs.cpSync(path.join(REPO_ROOT, "src"), path.join(root, "src"), { recursive: true });
    writeFiles(
      root,
      Object.fromEntries(languages.map((code) => [`assets/locales/${code}.json`, "{}"])),
    );
    const run = await runScanner(root);
    // The scanner's error output serves as the failure message, so a broken run explains itself.
    expect(run.code, run.stderr).toBe(0);
    const found = new Set<string>();
    // The union over the languages is taken, so a key written to just one catalogue still counts.
    for (const code of translated) {
      const written = readJson(path.join(root, "assets", "locales", `${code}.json`));
      for (const key of Object.keys(written as object)) found.add(key);
    }
    keysInUse = [...found].sort();
  });
  afterAll(() => removeRoot(root));

  it("holds exactly one flat string catalogue per supported language, English empty", () => {
    const files = fs
      .readdirSync(LOCALES, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
    // Both sides are sorted, so only a missing or an extra file fails; subfolders were filtered
    // out above.
    expect(files).toEqual(languages.map((code) => `${code}.json`).sort());
    expect(catalogue("en")).toEqual({});
    for (const code of translated) {
      const entries = Object.entries(catalogue(code));
      expect(entries.length, code).toBeGreaterThan(0);
      for (const [key, value] of entries) expect(typeof value, `${code}: ${key}`).toBe("string");
    }
  });

  it("translates every key the shell uses in every non-English catalogue", () => {
    // Guards against a scan that found nothing, which would leave only the hand-kept list to be
    // checked.
    expect(keysInUse).toContain("Quit");
    // Pinned on purpose of the count: 14 languages with English, so 13 catalogues are walked
    // below. Adding a language means changing this number.
    expect(languages).toHaveLength(14);
    for (const code of translated) {
      const texts = catalogue(code);
      for (const key of new Set([...SHELL_KEYS, ...keysInUse])) {
        expect(texts[key], `${code}: "${key}"`).toEqual(expect.any(String));
        // A missing key already fails the line above, but an empty string passes it, so emptiness
        // needs its own check.
        expect(texts[key], `${code}: "${key}"`).not.toBe("");
      }
    }
  });

  it("scans for exactly the supported languages less English", () => {
    const config = require(SCANNER_CONFIG) as { options: { lngs: string[] } };
    // Arrays are compared in order, so the scanner's list must follow the order in `globals` too.
    expect(config.options.lngs).toEqual(translated);
  });
});
