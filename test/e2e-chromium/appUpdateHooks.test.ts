// The installed shell in automation mode, driven through its main process's app update
// hooks as release verification drives it: hello, a call-activity report, a check that
// downloads from a loopback feed, and the install that replaces the running AppImage.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HelloReply, InstallResult, UpdateState } from "../../src/helpers/appUpdate";
import {
  artefactScript,
  startUpdateFeed,
  writeResources,
  type UpdateFeed,
} from "../services/updateFeed";
import { chromiumProcessesUnder, launchShell, requireChromium, until, type Shell } from "./harness";

requireChromium();

/**
 * A signed-in phone with no call ringing, live or in wrap-up.
 */
const QUIET = { v: 1, signedIn: true, ringing: false, live: false, wrapUp: false };

/**
 * The part of the main process's global hook object that this test calls. The types are only
 * asserted on what comes back; nothing checks them at run time.
 */
interface Hooks {
  hello(): HelloReply;
  getState(): UpdateState;
  reportCallActivity(report: unknown): boolean;
  checkNow(): Promise<UpdateState>;
  install(): InstallResult;
}

describe("the app update hooks of a launched shell", () => {
  let shell: Shell | null = null;
  let feed: UpdateFeed;
  let folder: string;
  let marker: string;
  let installed: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-hooks-"));
    marker = path.join(folder, "installed-ran.env");
    feed = await startUpdateFeed({ artefact: artefactScript(marker), version: "99.0.0" });
    installed = path.join(folder, "Quillomar-Phone.AppImage");
    // Starts as a script that just exits with 0, so finding the marker's name in this file later
    // proves that the install replaced it.
    fs.writeFileSync(installed, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    shell = await launchShell({
      env: {
        E2E_TEST: "true",
        TEST_UPDATE_URL: feed.url,
        STANDIN_RESOURCES_PATH: writeResources(path.join(folder, "resources"), feed.url),
        APPIMAGE: installed,
        XDG_CACHE_HOME: path.join(folder, "cache"),
      },
    });
  }, 90000);

  afterAll(async () => {
    // The install ends the process itself, so close is called only on a shell that is still
    // running.
    if (shell && !shell.closed && shell.app.process().exitCode === null) await shell.close();
    await feed?.close();
    if (shell) fs.rmSync(shell.userDataRoot, { recursive: true, force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("answers hello, takes a report, downloads on a check and installs on request", async () => {
    const app = shell!.app;
    // The callback runs in the main process and cannot see this scope, so the hook's name and its
    // argument travel together as one array.
    const call = <T>(name: keyof Hooks, arg?: unknown): Promise<T> =>
      app.evaluate(
        (_electron, [hook, value]) => {
          const hooks = (
            globalThis as unknown as Record<string, Record<string, (value: unknown) => unknown>>
          ).__qmAppUpdateE2E;
          return hooks[hook as string](value) as unknown;
        },
        [name, arg] as const,
      ) as Promise<T>;

    const hello = await call<HelloReply>("hello");
    // The check on ready may already have answered; nothing downloads before a report.
    expect(hello).toMatchObject({
      v: 1,
      state: { v: 1, downloadedAt: null, canSelfUpdate: true, postponedReason: null },
    });
    expect(["idle", "checking", "available"]).toContain(hello.state.status);
    // Has to come before checkNow, whose answer is expected to show a download already begun.
    expect(await call<boolean>("reportCallActivity", QUIET)).toBe(true);
    const checked = await call<UpdateState>("checkNow");
    expect(checked).toMatchObject({ version: "99.0.0", canSelfUpdate: true });
    // A small artefact may be complete by the time the check answers, so both states are right.
    expect(["downloading", "downloaded"]).toContain(checked.status);
    await until(
      async () => (await call<UpdateState>("getState")).status === "downloaded",
      "the download",
      15000,
    );
    // The check on ready and the one asked for here lead to a single download between them.
    expect(feed.artefactRequests()).toHaveLength(1);

    // Attached before the install is requested, as the exit could otherwise come before anyone
    // listens.
    const exited = new Promise<number | null>((resolve) =>
      app.process().once("exit", (code) => resolve(code)),
    );
    expect(await call<InstallResult>("install")).toEqual({ ok: true });
    expect(await exited).toBe(0);
    // Automation mode does not relaunch: the new release ran once and was told to exit.
    const environment = fs.readFileSync(marker, "utf8");
    // The marker holds the environment the new release ran with; the m flag makes each pattern
    // match one whole line of it.
    expect(environment).toMatch(/^APPIMAGE_SILENT_INSTALL=true$/m);
    expect(environment).toMatch(/^APPIMAGE_EXIT_AFTER_INSTALL=true$/m);
    expect(fs.readFileSync(installed, "utf8")).toContain("installed-ran.env");
    // The app quit without close(), so the flag is set by hand and afterAll leaves it alone.
    shell!.closed = true;
    // Browser processes can outlast the app for a moment, hence the polling.
    await until(
      () => chromiumProcessesUnder(shell!.userDataRoot).length === 0,
      "Chromium to end with the app",
    );
  }, 60000);
});
