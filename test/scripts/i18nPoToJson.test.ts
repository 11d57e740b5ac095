/*
 * Runs a copy of the PO converter inside a temporary folder shaped like the repository and checks
 * its exit code, its output and the JSON files it leaves. A fresh root is built before each test
 * and removed after it, and the helpers and tests share it through one variable. A test first
 * writes its catalogues below that root and then calls the converter, which runs with the root as
 * its working directory.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPO_ROOT, makeRoot, readJson, removeRoot, runNode, writeFiles } from "./toolRunner";

const PO_FOLDER = "assets/locales/po-locales";

let root: string;

// A copy of the converter in a repository-shaped folder, so its root is that folder.
beforeEach(() => {
  root = makeRoot("qm-po-");
  fs.mkdirSync(path.join(root, "scripts"));
  for (const name of ["i18n-po-to-json", "i18n-po-to-json.js"]) {
    fs.copyFileSync(path.join(REPO_ROOT, "scripts", name), path.join(root, "scripts", name));
  }
  // The copied script looks for its packages in the folders above itself, so the root needs a
  // node_modules. A link spares copying the whole tree for each test.
  fs.symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(root, "node_modules"), "dir");
});
afterEach(() => removeRoot(root));

function convert(...args: string[]) {
  return runNode([path.join("scripts", "i18n-po-to-json"), ...args], root);
}

function po(entries: string): string {
  // The entry with the empty msgid is the PO header, which declares the charset. The doubled
  // backslash leaves a literal \n escape in the PO text, as the format wants, and the blank line
  // closes the header before the first message.
  return `msgid ""\nmsgstr ""\n"Content-Type: text/plain; charset=UTF-8\\n"\n\n${entries}`;
}

describe("the source folder whitelist", () => {
  it.each([
    ["no argument", []],
    ["a final slash", ["assets/locales/po-locales/"]],
    ["an absolute path", [path.join(REPO_ROOT, PO_FOLDER)]],
    ["a path outside the repository", ["../po-locales"]],
    ["the shell's own catalogues", ["assets/locales"]],
  ])("refuses %s with status 1 and reads nothing", async (_name, args) => {
    // A valid catalogue lies in assets/locales, so in the row that names this folder a converter
    // that accepted it would have something to convert. Only then does the missing de.json below
    // prove anything.
    writeFiles(root, { "assets/locales/de.po": po('msgid "Quit"\nmsgstr "Beenden"\n') });
    const run = await convert(...args);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // With no argument at all the message shows an empty pair of quotes.
    expect(run.stderr).toBe(
      `Unknown source folder "${args[0] ?? ""}". Expected one of: assets/locales/po-locales\n`,
    );
    expect(fs.existsSync(path.join(root, "assets/locales/de.json"))).toBe(false);
  });
});

describe("conversion", () => {
  it("writes compact catalogues beside the PO files with double-brace placeholders", async () => {
    writeFiles(root, {
      [`${PO_FOLDER}/de.po`]: po(
        [
          'msgid "Quit"\nmsgstr "Beenden"\n',
          'msgid "Hello {name}"\nmsgstr "Hallo {name}"\n',
          'msgid "Kept {{count}}"\nmsgstr "Behalten {{count}} und {{{three}}}"\n',
          'msgid "Untranslated {name}"\nmsgstr ""\n',
          'msgid "Untranslated plain"\nmsgstr ""\n',
          'msgctxt "menu"\nmsgid "Edit"\nmsgstr "Bearbeiten"\n',
          'msgid "One file"\nmsgid_plural "Many files"\nmsgstr[0] "Eine Datei"\nmsgstr[1] "Viele Dateien"\n',
        ].join("\n"),
      ),
      [`${PO_FOLDER}/notes.txt`]: "not a catalogue",
      "assets/locales/de.json": '{"Quit":"untouched"}',
    });
    const run = await convert(PO_FOLDER);
    expect(run.code, run.stderr).toBe(0);

    const folder = path.join(root, PO_FOLDER);
    const target = path.join(folder, "de.json");
    // The full list is compared, so a line about notes.txt would fail here. The last empty string
    // comes from the final line break.
    expect(run.stdout.split("\n")).toEqual([
      `Scan po files into "${folder}"`,
      `Process po file "${path.join(folder, "de.po")}"`,
      `Generate json file "${target}"`,
      "",
    ]);
    const text = fs.readFileSync(target, "utf8");
    expect(text).not.toMatch(/\n/);
    // Keys keep their braces and only the texts change: {name} becomes {{name}}, {{count}} stays,
    // and {{{three}}} shrinks to two braces. An untranslated message with a placeholder falls back
    // to its own msgid with the braces doubled, a plain one is left out, and so is "Edit" because
    // it has a context. Of the plural forms the last one wins.
    expect(JSON.parse(text)).toEqual({
      Quit: "Beenden",
      "Hello {name}": "Hallo {{name}}",
      "Kept {{count}}": "Behalten {{count}} und {{three}}",
      "Untranslated {name}": "Untranslated {{name}}",
      "One file": "Viele Dateien",
    });
    expect(readJson(path.join(root, "assets/locales/de.json"))).toEqual({ Quit: "untouched" });
    expect(fs.readdirSync(folder).sort()).toEqual(["de.json", "de.po", "notes.txt"]);
  });

  it("writes nothing for a file without default-context messages and goes on", async () => {
    // The only message in a.po has a context, which leaves nothing to write. The upper-case ending
    // of b.PO must still be recognised and give b.json.
    writeFiles(root, {
      [`${PO_FOLDER}/a.po`]: 'msgctxt "menu"\nmsgid "Edit"\nmsgstr "Upravit"\n',
      [`${PO_FOLDER}/b.PO`]: po('msgid "Quit"\nmsgstr "Ukončit"\n'),
    });
    const run = await convert(PO_FOLDER);
    expect(run.code, run.stderr).toBe(0);
    const folder = path.join(root, PO_FOLDER);
    expect(run.stdout).toContain(`Process po file "${path.join(folder, "a.po")}"`);
    expect(run.stdout).not.toContain("a.json");
    expect(fs.existsSync(path.join(folder, "a.json"))).toBe(false);
    expect(readJson(path.join(folder, "b.json"))).toEqual({ Quit: "Ukončit" });
  });

  it("stops at a PO file that does not parse, keeping the files written before it", async () => {
    writeFiles(root, {
      [`${PO_FOLDER}/a.po`]: po('msgid "Quit"\nmsgstr "Afslut"\n'),
      [`${PO_FOLDER}/b.po`]: 'msgid "Quit"\nmsgstr "Afslut" junk\n',
      [`${PO_FOLDER}/c.po`]: po('msgid "Quit"\nmsgstr "Avslutt"\n'),
    });
    const run = await convert(PO_FOLDER);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain("Error parsing PO data");
    // the listing's order decides which files came before the bad one
    const processed = [...run.stdout.matchAll(/Process po file "(.+)"/g)].map((m) =>
      path.basename(m[1]),
    );
    // The name is printed before the file is parsed, so the bad file must be the last one
    // announced.
    expect(processed.at(-1)).toBe("b.po");
    for (const name of ["a", "b", "c"]) {
      const written = fs.existsSync(path.join(root, PO_FOLDER, `${name}.json`));
      // If the listing runs a, b, c, then a and b were announced: a.json exists, b.json does not
      // because b failed, and c.json does not because c was not reached.
      expect(written, name).toBe(name !== "b" && processed.includes(`${name}.po`));
    }
  });
});
