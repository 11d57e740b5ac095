// Makes the shell the system's handler of dial links. On Windows the per-user registry
// also lists the app among the registered applications with a tel association of its
// own, so that it can be picked as the default tel handler in the system's settings.
import { execFile } from "node:child_process";
import { app } from "electron";
import { globals } from "../mainGlobals";

export const DIAL_SCHEMES = ["tel", "callto", "qm+tel", "facetime-audio"] as const;

/** One text value in the current user's hive; `name` null is the key's default value. */
export interface RegistryWrite {
  key: string;
  name: string | null;
  data: string;
}

export type RegistryWriter = (write: RegistryWrite) => Promise<void>;

export function telRegistryWrites(appName: string, exe: string): RegistryWrite[] {
  const capabilities = `Software\\${appName}\\Capabilities`;
  const telClass = `Software\\Classes\\${appName}.tel`;
  return [
    { key: capabilities, name: "ApplicationName", data: appName },
    { key: capabilities, name: "ApplicationDescription", data: appName },
    { key: `${capabilities}\\URLAssociations`, name: "tel", data: `${appName}.tel` },
    { key: `${telClass}\\DefaultIcon`, name: null, data: exe },
    { key: `${telClass}\\shell\\open\\command`, name: null, data: `"${exe}" "%1"` },
    { key: "Software\\RegisteredApplications", name: appName, data: capabilities },
  ];
}

type ExecFile = (
  file: string,
  args: string[],
  options: { windowsHide: boolean },
  callback: (error: Error | null) => void,
) => unknown;

/** The argument list for `reg.exe add`; no shell sees the app name or the path. */
export function regAddArguments(write: RegistryWrite): string[] {
  const value = write.name === null ? ["/ve"] : ["/v", write.name];
  return ["add", `HKCU\\${write.key}`, ...value, "/t", "REG_SZ", "/d", write.data, "/f"];
}

export function createRegExeWriter(
  run: ExecFile = execFile as unknown as ExecFile,
): RegistryWriter {
  return (write) =>
    new Promise<void>((resolve, reject) => {
      run("reg.exe", regAddArguments(write), { windowsHide: true }, (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
}

/** One write after the other; the first failure ends the sequence. */
export async function writeRegistrySequence(
  writes: RegistryWrite[],
  writer: RegistryWriter,
): Promise<void> {
  for (const write of writes) await writer(write);
}

export interface TelProtocolDeps {
  setAsDefaultProtocolClient: (scheme: string) => unknown;
  isWin: boolean;
  appName: string;
  exe: string;
  writer: RegistryWriter;
}

export function registerTelProtocolsWith(deps: TelProtocolDeps): void {
  for (const scheme of DIAL_SCHEMES) deps.setAsDefaultProtocolClient(scheme);
  if (!deps.isWin) return;
  // Not caught on purpose: a failed write is an unhandled rejection for the crash
  // logging, and start-up does not wait for the registry.
  void writeRegistrySequence(telRegistryWrites(deps.appName, deps.exe), deps.writer);
}

export function registerTelProtocols(): void {
  registerTelProtocolsWith({
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    isWin: globals.state.isWin,
    appName: globals.configuration.appName,
    exe: process.execPath,
    writer: createRegExeWriter(),
  });
}
