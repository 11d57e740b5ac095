import { describe, expect, it, vi } from "vitest";

vi.mock("node:child_process", async (importOriginal) => ({
  ...(await importOriginal<typeof import("node:child_process")>()),
  execFile: vi.fn(),
}));

// The entry module decides: only the instance holding the lock registers the schemes.
describe("dial schemes at start-up", () => {
  it.each<[NodeJS.Platform, boolean]>([
    ["win32", false],
    ["darwin", false],
    ["linux", false],
    ["win32", true],
  ])("on %s with the lock %s", async (platform, granted) => {
    // A fresh entry module, and with it a fresh stand-in, for each start-up.
    vi.resetModules();
    const { standin } = await import("../../standin/control.js");
    const { execFile } = await import("node:child_process");
    vi.mocked(execFile).mockClear();
    standin.setPlatform(platform);
    standin.setSingleInstanceLock(granted);
    // The entry module's start-up lines; a plain require cannot load the TypeScript
    // automation hooks here, so the entry reports that it runs in production mode.
    const printed: string[] = [];
    const keep = (...args: unknown[]) => void printed.push(args.map(String).join(" "));
    const spies = (["log", "warn", "error"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(keep),
    );
    try {
      await import("../../src/main.js");
      expect(
        printed.some((line) => line.startsWith("[E2E] Failed to load E2E helpers module")),
      ).toBe(true);
      const schemes = standin.protocolClients().map((client) => client.protocol);
      if (granted) {
        expect(schemes).toEqual(["tel", "callto", "qm+tel", "facetime-audio"]);
        // the first registry write has started; the stub never completes it
        expect(execFile).toHaveBeenCalledTimes(1);
      } else {
        expect(schemes).toEqual([]);
        expect(execFile).not.toHaveBeenCalled();
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
      standin.reset();
    }
  });
});
