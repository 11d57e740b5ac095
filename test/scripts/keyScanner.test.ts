/*
 * Scans a small source tree once with the key scanner and then checks the catalogues it wrote.
 * Both tests read the same result and change nothing, so their order does not matter. The language
 * list comes from the application's configuration, with English set apart because its catalogue
 * must stay as it was.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { globals } from "../../src/mainGlobals";
import { makeRoot, readJson, removeRoot, runScanner, writeFiles, type ToolRun } from "./toolRunner";

const translated = globals.configuration.languages.filter((code) => code !== "en");

describe("the key scanner's configuration", () => {
  let root: string;
  let run: ToolRun;

  beforeAll(async () => {
    root = makeRoot("qm-scan-");
    // Only menu.ts and deep/er/item.ts hold keys to be found; the other sources are places the
    // scanner has to skip. The German entry comes after the spread, so it replaces the "{}" made
    // for that language.
    writeFiles(root, {
      "src/menu.ts": 'tt("New key");\ni18next.t("Library key");\ni18n.t("Short form key");\n',
      "src/deep/er/item.ts": 'export const x = tt("Deep key. With a full stop: and colon");\n',
      "src/menu.spec.ts": 'tt("Spec key");\n',
      "src/configs/translation.ts": 'tt("Configs key");\n',
      "src/locales/lookup.ts": 'tt("Locales key");\n',
      "src/node_modules/pkg/index.js": 'tt("Package key");\n',
      "scripts/tool.ts": 'tt("Outside src key");\n',
      ...Object.fromEntries(
        globals.configuration.languages.map((code) => [`assets/locales/${code}.json`, "{}"]),
      ),
      "assets/locales/de.json": JSON.stringify({ Quit: "Beenden" }),
    });
    run = await runScanner(root);
  });
  afterAll(() => removeRoot(root));

  it("adds the keys of tt and the library's lookups with empty texts to the thirteen", () => {
    expect(run.code, run.stderr).toBe(0);
    const expected = {
      "New key": "",
      "Library key": "",
      "Short form key": "",
      "Deep key. With a full stop: and colon": "",
    };
    for (const code of translated) {
      const file = path.join(root, "assets", "locales", `${code}.json`);
      const written = readJson(file);
      // Equality is exact, so a key from a skipped file would fail here. The full stop and the
      // colon, i18next's default separators, must not split the deep key, and the existing German
      // text must survive.
      expect(written, code).toEqual(code === "de" ? { Quit: "Beenden", ...expected } : expected);
      expect(fs.readFileSync(file, "utf8")).toMatch(/^\{\n {2}"/);
    }
  });

  it("leaves the English catalogue alone", () => {
    expect(fs.readFileSync(path.join(root, "assets", "locales", "en.json"), "utf8")).toBe("{}");
  });
});
