// After an install on Linux the relaunch takes the AppImage the update put in place, and
// never a file that was not installed: the update client's own download cache or the
// build in dist/ would pass an update that did not happen.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { currentVersion, findUpdatedAppImage } from "../../verification/steps/rollingUpdate";
import { world } from "../../verification/support/world";

let home: string;
let installed: string;
const updated = `Quillomar-Phone-${currentVersion()}-linux.AppImage`;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "updated-appimage-"));
  fs.mkdirSync(path.join(home, "apps"));
  installed = path.join(home, "apps", "Quillomar-Phone-1.0.0-linux.AppImage");
  vi.stubEnv("HOME", home);
  vi.spyOn(process, "cwd").mockReturnValue(home);
  vi.spyOn(console, "log").mockImplementation(() => {});
  world.installedAppPath = installed;
});
afterEach(() => {
  world.reset();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

function put(...parts: string[]): string {
  const file = path.join(home, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "", { mode: 0o644 });
  return file;
}

it("fails rather than take the download cache or the build in dist/", () => {
  put(".cache", "quillomar-phone-beta-updater", "pending", updated);
  put("dist", updated);
  expect(() => findUpdatedAppImage()).toThrow("Cannot find updated AppImage to test");
});

it("takes the renamed AppImage beside the installed one and makes it executable", () => {
  put(".cache", "quillomar-phone-beta-updater", "pending", updated);
  const renamed = put("apps", updated);
  findUpdatedAppImage();
  expect(world.installedAppPath).toBe(renamed);
  expect(fs.statSync(renamed).mode & 0o111).toBe(0o111);
});

it("keeps an installed AppImage that is still there", () => {
  put("apps", path.basename(installed));
  put("apps", updated);
  findUpdatedAppImage();
  expect(world.installedAppPath).toBe(installed);
});
