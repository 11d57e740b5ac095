// What each channel's `files` patterns let into a package, judged by the packager's own
// matching over a tree that holds every kind of file a working copy may carry: the app
// itself, the files only development uses, and secrets left lying at any depth.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIGS, ROOT, readConfig } from "./configs";

/**
 * A temporary tree is filled once with app files, development files and files named like secrets,
 * and the cases only read it. For each configuration, the packager's matching module builds its
 * filters from a hand-made packager object pointing at that tree. One case walks the tree through
 * the main filter and compares the complete result. The other asks the dependency filter about
 * single paths, which need not exist on disk.
 */
interface Matcher {
  createFilter(): (file: string, stat: fs.Stats & { moduleFullFilePath?: string }) => boolean;
}
/**
 * Resolved from the project root, so the matching comes from the packager installed there. These
 * signatures are written by hand, and the compiler does not compare them with the library.
 */
const { getMainFileMatchers, getNodeModuleFileMatcher } = require(
  require.resolve("app-builder-lib/out/fileMatcher", { paths: [ROOT] }),
) as {
  getMainFileMatchers(...args: unknown[]): Matcher[];
  getNodeModuleFileMatcher(...args: unknown[]): Matcher;
};

/** What the shell runs from, in a package. */
const RUNTIME = /^(app|assets|static|node_modules)\/|^package\.json$/;

/**
 * This is the exact expected result, not a sample: a path added here must be let in by every
 * configuration.
 */
const APP = [
  "package.json",
  "app/src/main.js",
  "app/src/preload.js",
  "app/src/helpers/facts/powerFacts.js",
  "assets/icon.png",
  "assets/locales/en.json",
  "static/html/loading.html",
];
/**
 * Some entries lie under app/, such as app/standin/index.js, so letting in the whole of that
 * folder would fail the test.
 */
const DEVELOPMENT = [
  "src/main.ts",
  "src/helpers/facts/powerFacts.ts",
  "standin/index.ts",
  "standin/bin/electron",
  "app/standin/index.js",
  "bench/startup.bench.ts",
  "scripts/customSign.js",
  "app/scripts/release/set-staging-percentage.js",
  "test/main.test.ts",
  "verification/features/smoke.feature",
  "config/prod.json",
  "build/entitlements.mac.plist",
  "dist/latest-linux.yml",
  ".ci/install",
  ".vscode/settings.json",
  ".github/workflows/release.yml",
  ".tmp/scratch",
  "README.md",
  "add-osx-cert",
  "dev-app-update.yml",
  "eslint.config.mjs",
  "vitest.config.mts",
  "tsconfig.json",
  "tsconfig.build.json",
  ".prettierrc.json",
  ".prettierignore",
  "update-server.log",
];
/**
 * Some names bring a folder of their own, and Release.PFX tests upper case. Combined with the six
 * folders below, the 26 names make 156 files.
 */
const SECRET_NAMES = [
  ".npmrc",
  ".yarnrc",
  ".yarnrc.yml",
  ".envrc",
  ".netrc",
  ".git-credentials",
  ".aws/credentials",
  ".ssh/config",
  ".gnupg/pubring.kbx",
  ".docker/config.json",
  "id_rsa",
  "id_dsa",
  "id_ecdsa",
  "id_ed25519.pub",
  "signing.p12",
  "certificate-app.p12",
  "Release.PFX",
  "client.pem",
  "server.key",
  "AuthKey_ABC123.p8",
  "upload.jks",
  "release.keystore",
  "secrets.json",
  "credentials.json",
  ".env",
  ".env.production",
];
// at the top, in each folder the shell runs from, and deeper
const SECRETS = [
  "",
  "app/",
  "app/src/helpers/",
  "assets/",
  "assets/locales/",
  "static/html/",
].flatMap((folder) => SECRET_NAMES.map((name) => folder + name));
/**
 * These are never written to the tree; the dependency filter is only asked about their paths.
 */
const MODULE_SECRETS = SECRET_NAMES.map((name) => `node_modules/electron-updater/${name}`);

let tree: string;

beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), "packed-files-"));
  for (const file of [...APP, ...DEVELOPMENT, ...SECRETS]) {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), "NPM_TOKEN=npm_abc\n");
  }
});

afterAll(() => {
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
});

function packager(name: string) {
  return {
    info: {
      projectDir: tree,
      buildResourcesDir: "assets",
      config: readConfig(name),
      debugLogger: { isEnabled: false },
      isPrepackedAppAsar: false,
    },
  };
}

/** The files the packager copies from the project: it walks folders, and a folder it
 *  refuses is not entered. */
function walk(filter: ReturnType<Matcher["createFilter"]>, dir = tree): string[] {
  const taken: string[] = [];
  for (const entry of fs.readdirSync(dir)) {
    const full = path.join(dir, entry);
    const stat = fs.statSync(full);
    // Nothing below a refused folder is ever offered to the filter, so a pattern that would let in
    // a file there has no effect.
    if (!filter(full, stat)) continue;
    // Folders are not listed themselves, and paths stay relative to the tree's top at any depth.
    if (stat.isDirectory()) taken.push(...walk(filter, full));
    else taken.push(path.relative(tree, full));
  }
  return taken;
}

const expand = (pattern: string) => pattern;

describe.each(CONFIGS)("%s packs", (name) => {
  it("the app, and nothing that only development uses or that holds a secret", () => {
    const [main] = getMainFileMatchers(
      tree,
      "/package",
      expand,
      {},
      packager(name),
      path.join(tree, "dist"),
      false,
    );
    // Both sides are sorted because folder order differs from the list's order; the spread keeps
    // sort from reordering APP itself.
    const packed = walk(main.createFilter()).sort();
    expect(packed).toEqual([...APP].sort());
    // Once the lists are equal, this can fail only if APP itself names a path outside the runtime
    // folders.
    expect(packed.filter((file) => !RUNTIME.test(file))).toEqual([]);
  });

  it("no secret inside a dependency either", () => {
    const filter = getNodeModuleFileMatcher(
      tree,
      "/package",
      expand,
      {},
      packager(name).info,
    ).createFilter();
    // The stats are borrowed from a real file, so the filter sees a file and not a folder. Each
    // call takes fresh stats, so no path is left over from an earlier one.
    const file = (relative: string) =>
      Object.assign(fs.statSync(path.join(tree, "package.json")), {
        moduleFullFilePath: relative,
      });
    const taken = (relative: string) => filter(path.join(tree, relative), file(relative));
    expect(MODULE_SECRETS.filter(taken)).toEqual([]);
    // A filter that refused everything would pass the check above; this one needs an ordinary
    // module file to be let in.
    expect(taken("node_modules/electron-updater/out/main.js")).toBe(true);
  });
});
