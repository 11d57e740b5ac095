// The shells a verification run starts keep their profile, lock and temporary files in
// a folder of the run's own: otherwise they share them with the developer's running
// `npm start` (and quit at once as its second instance) and outlive the run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Points the stand-in at a fresh folder unless the caller chose one; answers its removal. */
export function isolateUserData(env: NodeJS.ProcessEnv = process.env): () => void {
  if (env.STANDIN_USER_DATA_ROOT) return () => {};
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quillomar-verify-"));
  env.STANDIN_USER_DATA_ROOT = folder;
  // Chromium's own leftovers (a killed browser's singleton folder) land here too
  const tmpdir = env.TMPDIR;
  env.TMPDIR = folder;
  return () => {
    delete env.STANDIN_USER_DATA_ROOT;
    if (tmpdir === undefined) delete env.TMPDIR;
    else env.TMPDIR = tmpdir;
    fs.rmSync(folder, { recursive: true, force: true });
  };
}
