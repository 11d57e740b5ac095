// Text helpers of the local update server's log. Release verification reads the log back,
// so byte counts and request values are written in one fixed way.

const UNITS = ["Bytes", "KB", "MB", "GB"];

/** A byte count in 1024 steps, to two decimals in its shortest form: 1536 is "1.5 KB". */
export function formatBytes(count: number): string {
  if (count === 0) return "0 Bytes";
  let unit = 0;
  while (unit < UNITS.length - 1 && count >= 1024 ** (unit + 1)) unit += 1;
  const divisor = 1024 ** unit;
  // Whole-number arithmetic rounds halves upwards exactly, where count / divisor * 100
  // would carry a binary fraction into the rounding.
  const hundredths = Math.floor((count * 200 + divisor) / (2 * divisor));
  return `${hundredths / 100} ${UNITS[unit]}`;
}

/** A value taken from a request, safe to put on one log line: no control characters. */
export function forLog(value: string | undefined): string {
  return (value ?? "").replace(/[^\t\x20-\x7e]/g, "?");
}

export interface LogSink {
  out(...lines: string[]): void;
  err(...lines: string[]): void;
}

export const consoleSink: LogSink = {
  out: (...lines) => void process.stdout.write(lines.map((line) => `${line}\n`).join("")),
  err: (...lines) => void process.stderr.write(lines.map((line) => `${line}\n`).join("")),
};
