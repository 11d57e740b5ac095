import { vi } from "vitest";
import {
  createDatadogLogger,
  type DatadogLoggerOptions,
  type TransportRequest,
} from "../../../src/helpers/datadog/engine";
import type { LogLine } from "../../../src/helpers/datadog/logLine";

export interface Sent {
  url: string;
  request: TransportRequest;
  lines: LogLine[];
}

export const TOKEN = "pub0123456789abcdef0123456789abcdef";

/** A logger on a recording transport that answers 202 at once unless told otherwise. */
export function recordingLogger(overrides: Partial<DatadogLoggerOptions> = {}) {
  const sent: Sent[] = [];
  let answer: (sent: Sent) => Promise<{ status?: unknown }> = () =>
    Promise.resolve({ status: 202 });
  const logger = createDatadogLogger({
    clientToken: () => TOKEN,
    env: () => "prod",
    version: () => "6.1.0",
    canSend: () => true,
    appPath: () => "",
    tmpDir: () => "",
    homeDir: () => "",
    transport: (url, request) => {
      const record = { url, request, lines: JSON.parse(request.body) as LogLine[] };
      sent.push(record);
      return answer(record);
    },
    ...overrides,
  });
  return {
    logger,
    sent,
    answerWith(next: (sent: Sent) => Promise<{ status?: unknown }>) {
      answer = next;
    },
    bodies: () => sent.map((entry) => entry.request.body).join("\n"),
    lines: () => sent.flatMap((entry) => entry.lines),
  };
}

/** Logs through a started logger and hands back the one line it shipped. */
export async function shipOne(
  log: (logger: ReturnType<typeof recordingLogger>["logger"]) => void,
  overrides: Partial<DatadogLoggerOptions> = {},
): Promise<{ line: LogLine; body: string }> {
  const harness = recordingLogger(overrides);
  harness.logger.start();
  log(harness.logger);
  await harness.logger.flush();
  const lines = harness.lines();
  return { line: lines[lines.length - 1], body: harness.bodies() };
}

/** Keeps the console quiet and lets a test read what would have been written. */
export function quietConsole() {
  return {
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
  };
}

/**
 * Makes one rule throw, as the pattern engine does when it runs out of stack, on every
 * text that holds `marker`; the other rules and texts run as usual.
 */
export function throwingRule(rule: RegExp, marker: string) {
  const replace = RegExp.prototype[Symbol.replace];
  return vi.spyOn(RegExp.prototype, Symbol.replace).mockImplementation(function (
    this: RegExp,
    text: string,
    replacement: (substring: string, ...args: unknown[]) => string,
  ) {
    if (this.source === rule.source && String(text).includes(marker))
      throw new RangeError("Maximum call stack size exceeded");
    return replace.call(this, text, replacement);
  });
}
