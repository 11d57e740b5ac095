// Translation catalogue converter: turns PO catalogues into flat JSON catalogues of the
// shell's form (keys are the English texts, placeholders in double braces). It reads and
// writes only its known source folder, which the shell itself never reads.
const fs = require("node:fs");
const path = require("node:path");

const REPO_ROOT = path.resolve(__dirname, "..");

/** The only folders the converter works in, relative to the repository root. */
const SOURCE_FOLDERS = ["assets/locales/po-locales"];

/** Single braces are the PO side's placeholders; the catalogue library wants two. */
function doubleBraces(text) {
  return text.replace(/\{+/g, "{{").replace(/\}+/g, "}}");
}

/** The JSON catalogue of one parsed PO catalogue, or null when it has no default context. */
function catalogueFromPo(parsed) {
  const messages = parsed.translations && parsed.translations[""];
  if (!messages || Object.keys(messages).length === 0) return null;
  const catalogue = {};
  for (const [id, message] of Object.entries(messages)) {
    const strings = Array.isArray(message.msgstr) ? message.msgstr : [];
    const text = strings.length > 0 ? String(strings[strings.length - 1]) : "";
    if (id !== "" && text !== "") {
      catalogue[id] = doubleBraces(text);
    } else if (id !== "" && /[{}]/.test(id)) {
      // an untranslated text with a placeholder still needs the library's brace form
      catalogue[id] = doubleBraces(id);
    }
  }
  return catalogue;
}

function writeFileAtomically(target, text) {
  const temporary = target + ".tmp";
  fs.writeFileSync(temporary, text, "utf8");
  fs.renameSync(temporary, target);
}

function convertPoToJson(poParser, filePath) {
  console.log(`Process po file "${filePath}"`);
  const parsed = poParser.parse(fs.readFileSync(filePath, "utf8"), { defaultCharset: "utf-8" });
  const catalogue = catalogueFromPo(parsed);
  if (catalogue === null) return;
  const parts = path.parse(filePath);
  const target = path.join(parts.dir, parts.name + ".json");
  writeFileAtomically(target, JSON.stringify(catalogue));
  console.log(`Generate json file "${target}"`);
}

async function main(args) {
  const requested = args[0];
  // The argument only selects a known folder; it is never used as a path itself.
  const known = SOURCE_FOLDERS.find((folder) => folder === requested);
  if (known === undefined) {
    process.stderr.write(
      `Unknown source folder "${requested ?? ""}". Expected one of: ${SOURCE_FOLDERS.join(", ")}\n`,
    );
    process.exitCode = 1;
    return;
  }
  const { po } = await import("gettext-parser");
  const folder = path.join(REPO_ROOT, known);
  console.log(`Scan po files into "${folder}"`);
  for (const name of fs.readdirSync(folder)) {
    if (!name.toLowerCase().includes(".po")) continue;
    convertPoToJson(po, path.join(folder, name));
  }
}

module.exports = { SOURCE_FOLDERS, doubleBraces, catalogueFromPo, convertPoToJson, main };

if (require.main === module) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
