// Tests that start the shell through the launcher run the compiled app. Building it once
// here, before any test file starts, keeps those processes from rebuilding it on their
// own at the same time and reading each other's half-written output.
import { execFileSync } from "node:child_process";
import path from "node:path";

export default function setup(): void {
  const root = path.resolve(__dirname, "..");
  execFileSync(
    process.execPath,
    [require.resolve("typescript/bin/tsc"), "-p", path.join(root, "tsconfig.build.json")],
    { cwd: root, stdio: ["ignore", "inherit", "inherit"] },
  );
}
