// A verification run's set-up and teardown: what it makes in the temp folder goes with it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { afterEach, expect, it, vi } from "vitest";
import setup from "../../verification/support/globalSetup";

vi.mock("../../test/globalSetup", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../test/globalSetup")>();
  // the build is the other set-up's business; the run's temp folder is what is checked
  return { ...original, default: () => original.runTemporaryFolder() };
});

let temp: string;

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(temp, { recursive: true, force: true });
});

it.each([
  ["the stand-in phone page", "false"],
  ["the real phone page", "true"],
])(
  "removes the run's temp folder and its user-data folder when a run on %s ends",
  async (_label, real) => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), "verify-setup-"));
    vi.stubEnv("TMPDIR", temp);
    // as a run started from a shell, not from inside another test run
    vi.stubEnv("QM_TEST_RUN_TMP", undefined);
    vi.stubEnv("STANDIN_USER_DATA_ROOT", undefined);
    vi.stubEnv("VERIFY_REAL_PHONE", real);
    const teardown = await setup({ provide: () => {} } as unknown as TestProject);
    expect(fs.readdirSync(temp)).toEqual([expect.stringMatching(/^qm-run-/)]);
    await teardown();
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(process.env.TMPDIR).toBe(temp);
  },
);
