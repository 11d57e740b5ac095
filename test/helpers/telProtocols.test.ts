import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standin } from "../../standin/control";

const execFileCalls = vi.hoisted(() => ({
  calls: [] as Array<{ file: string; args: string[]; options: unknown }>,
  failAt: null as number | null,
}));

vi.mock("node:child_process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:child_process")>();
  return {
    ...actual,
    execFile: (
      file: string,
      args: string[],
      options: unknown,
      callback: (e: Error | null) => void,
    ) => {
      execFileCalls.calls.push({ file, args, options });
      const failing = execFileCalls.failAt === execFileCalls.calls.length;
      setImmediate(() => callback(failing ? new Error("ERROR: Access is denied.") : null));
    },
  };
});

import { registerTelProtocols } from "../../src/helpers/telProtocols";
import { globals } from "../../src/mainGlobals";

const EXE = "C:\\Program Files\\Quillomar Phone\\Quillomar Phone.exe";
const savedExecPath = process.execPath;

beforeEach(() => {
  execFileCalls.calls.length = 0;
  execFileCalls.failAt = null;
  globals.configuration.appName = "Quillomar Phone";
  Object.defineProperty(process, "execPath", { value: EXE, configurable: true });
});

afterEach(() => {
  globals.state.isWin = false;
  Object.defineProperty(process, "execPath", { value: savedExecPath, configurable: true });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Runs `body` with the process's unhandled rejections collected instead of reported. */
async function collectingRejections(body: () => Promise<void>): Promise<unknown[]> {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  const listeners = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  process.on("unhandledRejection", onRejection);
  try {
    await body();
  } finally {
    process.off("unhandledRejection", onRejection);
    for (const listener of listeners) process.on("unhandledRejection", listener);
  }
  return rejections;
}

const schemes = () => standin.protocolClients().map((client) => client.protocol);

describe("dial-scheme registration", () => {
  it.each<[NodeJS.Platform, boolean]>([
    ["linux", false],
    ["darwin", false],
    ["win32", true],
  ])("registers the four schemes in order on %s", async (platform, isWin) => {
    standin.setPlatform(platform);
    globals.state.isWin = isWin;
    registerTelProtocols();
    expect(schemes()).toEqual(["tel", "callto", "qm+tel", "facetime-audio"]);
    await settle();
    expect(execFileCalls.calls.length).toBe(isWin ? 6 : 0);
  });

  it("on Windows writes the six tel entries to the current user's hive, in order", async () => {
    globals.state.isWin = true;
    registerTelProtocols();
    await settle();
    expect(execFileCalls.calls.map((call) => call.file)).toEqual(Array(6).fill("reg.exe"));
    // no shell between the app name or the path and reg.exe
    for (const { options } of execFileCalls.calls) {
      expect((options as { shell?: unknown } | undefined)?.shell ?? false).toBe(false);
    }
    expect(execFileCalls.calls.map((call) => call.args)).toEqual([
      [
        "add",
        "HKCU\\Software\\Quillomar Phone\\Capabilities",
        "/v",
        "ApplicationName",
        "/t",
        "REG_SZ",
        "/d",
        "Quillomar Phone",
        "/f",
      ],
      [
        "add",
        "HKCU\\Software\\Quillomar Phone\\Capabilities",
        "/v",
        "ApplicationDescription",
        "/t",
        "REG_SZ",
        "/d",
        "Quillomar Phone",
        "/f",
      ],
      [
        "add",
        "HKCU\\Software\\Quillomar Phone\\Capabilities\\URLAssociations",
        "/v",
        "tel",
        "/t",
        "REG_SZ",
        "/d",
        "Quillomar Phone.tel",
        "/f",
      ],
      [
        "add",
        "HKCU\\Software\\Classes\\Quillomar Phone.tel\\DefaultIcon",
        "/ve",
        "/t",
        "REG_SZ",
        "/d",
        EXE,
        "/f",
      ],
      [
        "add",
        "HKCU\\Software\\Classes\\Quillomar Phone.tel\\shell\\open\\command",
        "/ve",
        "/t",
        "REG_SZ",
        "/d",
        `"${EXE}" "%1"`,
        "/f",
      ],
      [
        "add",
        "HKCU\\Software\\RegisteredApplications",
        "/v",
        "Quillomar Phone",
        "/t",
        "REG_SZ",
        "/d",
        "Software\\Quillomar Phone\\Capabilities",
        "/f",
      ],
    ]);
  });

  it("returns before the first write completes", () => {
    globals.state.isWin = true;
    registerTelProtocols();
    // one write started, none finished: each waits for the one before it
    expect(execFileCalls.calls.length).toBe(1);
    return settle();
  });

  it("stops at the first failed write and leaves it to the crash logging", async () => {
    globals.state.isWin = true;
    execFileCalls.failAt = 3;
    const rejections = await collectingRejections(async () => {
      registerTelProtocols();
      await settle();
    });
    expect(execFileCalls.calls.length).toBe(3);
    expect(rejections).toHaveLength(1);
    expect((rejections[0] as Error).message).toBe("ERROR: Access is denied.");
  });
});
