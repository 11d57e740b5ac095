// Runs one short system program and tells how it ended, without ever failing: the macOS
// readings must give a record even when a program is missing, hangs or crashes.
import { execFile as nodeExecFile, type ExecFileException } from "node:child_process";
import type { Clock } from "./clock";
import type { CommandResult, CommandRunner } from "./types";

export const COMMAND_TIMEOUT_MS = 1000;
const KILL_SIGNAL = "SIGKILL";

export interface ExecFileOptions {
  encoding: "utf8";
  timeout: number;
  killSignal: typeof KILL_SIGNAL;
}

export type ExecFile = (
  file: string,
  args: readonly string[],
  options: ExecFileOptions,
  callback: (error: ExecFileException | null, stdout: string, stderr: string) => void,
) => unknown;

export interface CommandRunnerDeps {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  execFile?: ExecFile;
}

/** The reason a child's failed end gives, first match wins. */
export function describeCommandError(error: ExecFileException): string {
  const code: unknown = error.code;
  // Our own kill carries no system code; a kill for too much output does.
  if (error.killed === true && error.signal === KILL_SIGNAL && typeof code !== "string")
    return "timeout";
  if (typeof code === "string" && code !== "") return code;
  if (typeof code === "number" && code !== 0) return `exit ${code}`;
  if (typeof error.signal === "string") return `signal ${error.signal}`;
  return "failed";
}

function startFailure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "spawn failed";
}

export function createCommandRunner({
  clock,
  execFile = nodeExecFile as unknown as ExecFile,
}: CommandRunnerDeps): CommandRunner {
  return (file, args) =>
    new Promise<CommandResult>((resolve) => {
      let settled = false;
      const finish = (result: CommandResult) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(guard);
        resolve(result);
      };
      // Bounds the wait even when the child's end is reported late; the child itself
      // keeps the process alive while it runs.
      const guard = clock.setTimeout(
        () => finish({ stdout: null, error: "timeout" }),
        COMMAND_TIMEOUT_MS,
      );
      guard.unref();
      try {
        execFile(
          file,
          args,
          { encoding: "utf8", timeout: COMMAND_TIMEOUT_MS, killSignal: KILL_SIGNAL },
          (error, stdout) => {
            if (error) finish({ stdout: null, error: describeCommandError(error) });
            else finish({ stdout: String(stdout), error: null });
          },
        );
      } catch (error) {
        finish({ stdout: null, error: startFailure(error) });
      }
    });
}
