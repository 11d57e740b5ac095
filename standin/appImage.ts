// The stand-in AppImage for release rehearsals on Linux: one executable, named as the
// packager names the AppImage, that carries the packed shell of its version and starts
// it on the runtime stand-in. Like an AppImage it sets APPIMAGE to its own path, and with
// APPIMAGE_EXIT_AFTER_INSTALL=true it ends at once (the update client runs a freshly
// installed AppImage that way). Its channel metadata carries its real SHA-512 and size.
// On the real runtime the packager's AppImage takes its place.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface StandinAppImageOptions {
  /** The project whose compiled shell (app/src), pages, assets and dependencies are packed. */
  projectRoot: string;
  version: string;
  outDir: string;
  /** Channel of the metadata file; by default beta for a beta version, else latest. */
  channel?: string;
  /** Cache folder name of the update client, as the packager writes it into app-update.yml. */
  updaterCacheDirName?: string;
  /**
   * Source of an entry module packed in place of the package's own, which loads the
   * shell itself (`require("./" + main)`): a rehearsal's deliberately broken build.
   */
  entrySource?: string;
}

export interface StandinAppImage {
  file: string;
  metadataFile: string;
  sha512: string;
  size: number;
}

export const appImageName = (version: string) => `Quillomar-Phone-${version}-linux.AppImage`;

function header(version: string, offset: number): string {
  return [
    "#!/bin/sh",
    `# Quillomar Phone ${version}: stand-in AppImage, the packed shell on the runtime stand-in`,
    `offset=${offset}`,
    '[ "$APPIMAGE_EXIT_AFTER_INSTALL" = "true" ] && exit 0',
    'self=$(readlink -f "$0")',
    'cache="${XDG_CACHE_HOME:-$HOME/.cache}/quillomar-standin-appimage"',
    'key=$(cksum < "$self" | cut -d" " -f1)',
    `mount="$cache/${version}-$key"`,
    'if [ ! -d "$mount" ]; then',
    '  mkdir -p "$cache" || exit 1',
    '  part=$(mktemp -d "$cache/.part-XXXXXX") || exit 1',
    '  if ! tail -c +$((offset + 1)) "$self" | tar -xzf - -C "$part"; then rm -rf "$part"; exit 1; fi',
    '  mv "$part" "$mount" 2>/dev/null || rm -rf "$part"',
    "fi",
    'runtime=$(cat "$mount/runtime")',
    'export APPIMAGE="$self" APPDIR="$mount" STANDIN_RESOURCES_PATH="$mount/resources"',
    'exec "$runtime" "$mount/resources/app" "$@"',
    "",
  ].join("\n");
}

/** Top-level folders of the production dependencies, scoped ones as `@scope/name`. */
function productionPackages(projectRoot: string): string[] {
  const listed = execFileSync("npm", ["ls", "--omit=dev", "--parseable", "--all"], {
    cwd: projectRoot,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  const prefix = path.join(projectRoot, "node_modules") + path.sep;
  const names = new Set<string>();
  for (const line of listed.split("\n")) {
    if (!line.startsWith(prefix)) continue;
    const parts = line.slice(prefix.length).split(path.sep);
    names.add(parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]);
  }
  return [...names];
}

function stage(options: StandinAppImageOptions, folder: string): void {
  const { projectRoot, version } = options;
  const app = path.join(folder, "resources", "app");
  fs.mkdirSync(path.join(app, "app"), { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, "package.json"), "utf8"));
  delete pkg.devDependencies;
  delete pkg.scripts;
  if (options.entrySource !== undefined) {
    fs.writeFileSync(path.join(app, "entry.js"), options.entrySource);
    pkg.main = "entry.js";
  }
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ ...pkg, version }, null, 2));
  fs.cpSync(path.join(projectRoot, "app", "src"), path.join(app, "app", "src"), {
    recursive: true,
  });
  for (const shared of ["static", "assets"])
    fs.cpSync(path.join(projectRoot, shared), path.join(app, shared), { recursive: true });
  for (const name of productionPackages(projectRoot)) {
    const target = path.join(app, "node_modules", name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.cpSync(path.join(projectRoot, "node_modules", name), target, { recursive: true });
  }
  const channel = options.channel ?? (version.includes("beta") ? "beta" : "latest");
  fs.writeFileSync(
    path.join(folder, "resources", "app-update.yml"),
    [
      "provider: s3",
      "bucket: quillomar-phone-releases",
      "region: eu-central-1",
      `channel: ${channel}`,
      `updaterCacheDirName: ${options.updaterCacheDirName ?? "quillomar-phone-beta-updater"}`,
      "",
    ].join("\n"),
  );
  fs.writeFileSync(
    path.join(folder, "runtime"),
    path.join(projectRoot, "standin", "bin", "electron"),
  );
}

/** Builds the AppImage and its channel metadata into `outDir`. */
export function buildStandinAppImage(options: StandinAppImageOptions): StandinAppImage {
  const { version, outDir } = options;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "standin-appimage-"));
  try {
    const folder = path.join(work, "root");
    stage(options, folder);
    const payload = path.join(work, "payload.tgz");
    execFileSync("tar", ["-czf", payload, "-C", folder, "."]);
    // the payload starts right after the header, whose length holds that offset
    let offset = 0;
    while (Buffer.byteLength(header(version, offset)) !== offset)
      offset = Buffer.byteLength(header(version, offset));
    const top = Buffer.from(header(version, offset));
    fs.mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, appImageName(version));
    const body = Buffer.concat([top, fs.readFileSync(payload)]);
    fs.writeFileSync(file, body, { mode: 0o755 });
    fs.chmodSync(file, 0o755);
    const sha512 = crypto.createHash("sha512").update(body).digest("base64");
    const channel = options.channel ?? (version.includes("beta") ? "beta" : "latest");
    const metadataFile = path.join(outDir, `${channel}-linux.yml`);
    fs.writeFileSync(
      metadataFile,
      [
        `version: ${version}`,
        "files:",
        `  - url: ${path.basename(file)}`,
        `    sha512: ${sha512}`,
        `    size: ${body.length}`,
        `path: ${path.basename(file)}`,
        `sha512: ${sha512}`,
        `releaseDate: '${new Date().toISOString()}'`,
        "",
      ].join("\n"),
    );
    return { file, metadataFile, sha512, size: body.length };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
