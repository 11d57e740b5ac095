/*
 * Runs the import-cycle checker on the repository's own src folder and on small module trees
 * written to temporary folders, then compares exit code and stderr. The root of each tree goes
 * into a shared list, which the hook after each test empties and removes from disk.
 */
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { makeRoot, removeRoot, REPO_ROOT, runNode, writeFiles } from "./toolRunner";

const script = path.join(REPO_ROOT, "scripts", "check-import-cycles.js");
const roots: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands the roots over, so a later test does not remove them
  // again.
  for (const root of roots.splice(0)) removeRoot(root);
});

function fixture(files: Record<string, string>): string {
  const root = makeRoot("import-cycles-");
  // Noted before the files are written, so the folder is cleaned up even if writing fails.
  roots.push(root);
  writeFiles(root, files);
  return root;
}

it("passes on src/", async () => {
  const run = await runNode([script, path.join(REPO_ROOT, "src")], REPO_ROOT);
  expect(run).toMatchObject({ code: 0, stderr: "" });
});

it.each([
  [
    "a loop through a folder below, by a type-only import",
    {
      "a.ts": 'import { b } from "./sub/b";\nexport const a = b;\n',
      "sub/b.ts": 'import { c } from "../c";\nexport const b = c;\n',
      "c.ts": 'import type { A } from "./a";\nexport const c = 1 as unknown as A;\n',
      "d.ts": 'import { a } from "./a";\nexport const d = a;\n',
    },
    "a -> sub/b -> c -> a",
  ],
  [
    "two modules requiring each other",
    {
      "one.ts": 'export const two = () => require("./two");\n',
      "two.ts": 'export { one } from "./one";\nexport const one = 1;\n',
    },
    "one -> two -> one",
  ],
  ["a module importing itself", { "self.ts": 'import "./self";\n' }, "self -> self"],
])("fails on %s and names the way round", async (_name, files, loop) => {
  const root = fixture(files);
  const run = await runNode([script, root], root);
  expect(run.code).toBe(1);
  // The whole text is compared. In the first row d.ts leads into the loop without being part of
  // it, so d must not be named.
  expect(run.stderr).toBe(`Circular import in .: ${loop}\n`);
});

it("passes on imports that run one way, also to modules outside the folder", async () => {
  const root = fixture({
    "a.ts":
      'import { b } from "./b";\nimport path from "node:path";\nexport const a = [b, path];\n',
    "b.ts": 'import { c } from "./c";\nimport { x } from "../outside";\nexport const b = [c, x];\n',
    "c.ts": "export const c = 1;\n",
  });
  // The fixture has no ../outside module, so an import that leaves the folder must not count as an
  // error.
  const run = await runNode([script, root], root);
  expect(run).toMatchObject({ code: 0, stderr: "" });
});
