/*
 * Checks the staging share on three levels: reading it from a string or number, writing it into
 * metadata text, and running the command-line tool on files. The first two levels call the
 * functions on plain strings. The third builds a temporary folder with a dist/ inside, runs the
 * tool there and reads the files back. The folders are collected in a list that is emptied and
 * deleted after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  parseStagingPercentage,
  setStagingPercentage,
} from "../../../scripts/release/stagingPercentage";
import { makeFolder, runTool } from "./releaseTools";

/**
 * Shared by two checks of different strictness: toThrow looks for it inside the error message,
 * while the tool test compares the complete stderr line with it.
 */
const REQUIRED = "stagingPercentage is required: 10 stages the release, 100 offers it to everyone";
/**
 * Ends with a line break, so an expected result can be written as this text followed directly by
 * the share line.
 */
const metadata = (version: string) =>
  `version: ${version}\nfiles:\n  - url: Quillomar-Phone-${version}-win.exe\n    sha512: abc==\n    size: 10\n` +
  `path: Quillomar-Phone-${version}-win.exe\nsha512: abc==\nreleaseDate: '2026-01-02T03:04:05.678Z'\n`;
/**
 * Matches at the start of a line only, so an indented stagingPercentage is not counted.
 */
const shareLines = (text: string) =>
  text.split("\n").filter((line) => line.startsWith("stagingPercentage:"));

describe("parseStagingPercentage", () => {
  it.each([
    ["0", 0],
    ["10", 10],
    [" 50 ", 50],
    [100, 100],
    ["007", 7],
  ])("%j gives %d", (value, share) => expect(parseStagingPercentage(value)).toBe(share));

  // The text has to be plain digits: as JavaScript numbers "1e2" would be 100 and "0x10" would be
  // 16, both within range. "0100" is refused as well, although "007" passes above.
  it.each(["-1", "101", "10.5", "ten", "1e2", "0x10", "1000", "0100", 150])("refuses %j", (value) =>
    expect(() => parseStagingPercentage(value)).toThrow(
      `stagingPercentage must be a whole number from 0 to 100, got "${value}"`,
    ),
  );

  it.each(["", "   ", undefined])("asks for a share when given %j", (value) =>
    expect(() => parseStagingPercentage(value)).toThrow(REQUIRED),
  );
});

describe("setStagingPercentage", () => {
  it("appends one share line, with or without a final line break alike", () => {
    const text = metadata("5.1.4");
    expect(setStagingPercentage(text, 10)).toBe(`${text}stagingPercentage: 10\n`);
    // Without its final line break the text needs one put back, or the share would run on from the
    // releaseDate line.
    expect(setStagingPercentage(text.trimEnd(), "10")).toBe(`${text}stagingPercentage: 10\n`);
    expect(setStagingPercentage(`${text}\n\n`, 10)).toBe(`${text}stagingPercentage: 10\n`);
  });

  it("10 then 50 then 0 leaves one share line, last", () => {
    let text = metadata("5.1.4");
    // Each result is the next input, so the second and third passes meet a share line that is
    // already there and must replace it.
    for (const share of [10, 50, 0]) text = setStagingPercentage(text, share);
    expect(text).toBe(`${metadata("5.1.4")}stagingPercentage: 0\n`);
    expect(shareLines(text)).toEqual(["stagingPercentage: 0"]);
  });

  it("replaces only the top-level line, leaving an indented one alone", () => {
    // The share line stands before another key, and the text has no final line break. The result
    // must keep both that position and that ending.
    const text = `version: 1.0.0\nnested:\n  stagingPercentage: 3\nstagingPercentage: 20\nafter: x`;
    expect(setStagingPercentage(text, 5)).toBe(
      `version: 1.0.0\nnested:\n  stagingPercentage: 3\nstagingPercentage: 5\nafter: x`,
    );
  });

  it("keeps the line ends of a file written with CR LF", () => {
    const text = "version: 5.1.4\r\npath: a.exe\r\nstagingPercentage: 10\r\nreleaseDate: x\r\n";
    expect(setStagingPercentage(text, 50)).toBe(text.replace("Percentage: 10", "Percentage: 50"));
  });

  it("refuses a text that is not channel metadata, and checks the share first", () => {
    const settings = "directories:\n  output: dist\nappId: com.quillomar-phone.app\n";
    expect(() => setStagingPercentage(settings, 10)).toThrow(/\(no version line\)$/);
    // a version under another key is not the release's
    const nested = "electronDist:\n  version: 38.1.0\nappId: com.quillomar-phone.app\n";
    expect(() => setStagingPercentage(nested, 10)).toThrow(/\(no version line\)$/);
    expect(() => setStagingPercentage(metadata("1.0.0"), "150")).toThrow(
      /whole number from 0 to 100/,
    );
  });
});

describe("set-staging-percentage", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so the next test starts with
    // none.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function distFolder(files: Record<string, string>): string {
    const root = makeFolder("staging-");
    folders.push(root);
    fs.mkdirSync(path.join(root, "dist"));
    for (const [name, text] of Object.entries(files))
      fs.writeFileSync(path.join(root, "dist", name), text);
    return root;
  }
  const read = (root: string, name: string) =>
    fs.readFileSync(path.join(root, "dist", name), "utf8");

  it("stages the three platforms' files in one run", async () => {
    const names = ["latest.yml", "latest-mac.yml", "latest-linux.yml"];
    const root = distFolder(Object.fromEntries(names.map((name) => [name, metadata("5.1.4")])));
    const run = await runTool(
      "set-staging-percentage",
      ["10", ...names.map((name) => `dist/${name}`)],
      root,
    );
    expect(run).toMatchObject({ code: 0, stderr: "" });
    expect(run.stdout).toBe(names.map((name) => `dist/${name}: stagingPercentage 10\n`).join(""));
    for (const name of names)
      expect(read(root, name)).toBe(`${metadata("5.1.4")}stagingPercentage: 10\n`);
    // The exact listing shows that no temporary or backup file stays beside the three. Both sides
    // are sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(path.join(root, "dist")).sort()).toEqual([...names].sort());
  });

  const bucketError = '<?xml version="1.0"?>\n<Error><Code>NoSuchKey</Code></Error>\n';
  // Several rows put a valid dist/latest.yml before the bad argument, so the tool has to check its
  // whole list before the first write. With a share of 0, a file written too early would have
  // gained a line and would fail the comparison below.
  it.each([
    [
      "a pattern that matched nothing",
      ["10", "dist/latest*.yml"],
      "no channel metadata at dist/latest*.yml",
    ],
    [
      "a missing second file",
      ["0", "dist/latest.yml", "dist/latest-mac.yml"],
      "no channel metadata at dist/latest-mac.yml",
    ],
    [
      "a bucket error document",
      ["0", "dist/latest.yml", "dist/error.yml"],
      "dist/error.yml: the text is not channel metadata of the update client (no version line)",
    ],
    [
      "a file that is not .yml",
      ["0", "dist/latest.yml", "dist/notes.txt"],
      "no channel metadata at dist/notes.txt",
    ],
    [
      "a backup of a metadata file",
      ["0", "dist/latest.yml", "dist/latest.yml.bak"],
      "no channel metadata at dist/latest.yml.bak",
    ],
    [
      "a share of 150",
      ["150", "dist/latest.yml"],
      'stagingPercentage must be a whole number from 0 to 100, got "150"',
    ],
    ["no share", [], REQUIRED],
    ["no file", ["10"], "no metadata files given"],
  ])("%s fails and leaves every file untouched", async (_name, args, message) => {
    const root = distFolder({
      "latest.yml": metadata("5.1.4"),
      "error.yml": bucketError,
      "notes.txt": "version: 1.0.0\n",
      "latest.yml.bak": metadata("5.1.3"),
    });
    const run = await runTool("set-staging-percentage", args, root);
    expect(run).toEqual({ code: 1, stdout: "", stderr: `set-staging-percentage: ${message}\n` });
    expect(read(root, "latest.yml")).toBe(metadata("5.1.4"));
    expect(read(root, "error.yml")).toBe(bucketError);
    expect(read(root, "latest.yml.bak")).toBe(metadata("5.1.3"));
  });
});
