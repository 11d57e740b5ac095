// Processor time of the whole `log` call on hostile texts at three sizes, with path
// scrubbing set up for its most expensive rules, against a scrubber that only replaces
// the three paths literally. Linear time shows as a flat cost per character.
import { createDatadogLogger } from "../src/helpers/datadog/engine";

const APP = "C:\\Users\\Jane Doe\\AppData\\Local\\Programs\\quillomar-phone\\resources\\app.asar";
const TMP = "C:\\Users\\JANEDO~1\\AppData\\Local\\Temp";
const HOME = "\\\\server\\share\\user";
const SIZES = [5_000, 50_000, 500_000];
const MIN_SAMPLE_MICROS = 100_000;
const ROUNDS = 5;

type Texts = Record<string, (size: number) => string>;

/** Each text is made to defeat a rule: long runs in front of a near miss. */
const HOSTILE: Texts = {
  "separators then near miss of server\\share": (size) => "\\/".repeat(size / 2) + "server\\shar",
  "authorization names, blanks, quote": (size) =>
    "authorization".repeat(Math.floor(size / 26)) + ":" + " ".repeat(size / 2) + '"',
  '"token= blanks quote': (size) => '"token=' + " ".repeat(size) + '"',
  '"bearer blanks quote': (size) => '"bearer' + " ".repeat(size) + '"',
  'quotes, token:, blanks, ""': (size) =>
    '"'.repeat(size / 2) + "token:" + " ".repeat(size / 2) + '""',
  'token":" then escaped quotes': (size) => 'token":"' + '\\"'.repeat(size / 2),
};

function cpuMicros(): number {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
}

/** Median processor time of one run of `work`, in nanoseconds. */
function measure(prepare: () => () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let spent = 0;
    let runs = 0;
    while (spent < MIN_SAMPLE_MICROS) {
      const work = prepare();
      const before = cpuMicros();
      work();
      spent += cpuMicros() - before;
      runs += 1;
    }
    samples.push((spent * 1000) / runs);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

function freshLogger() {
  return createDatadogLogger({
    clientToken: () => "",
    env: () => "prod",
    version: () => "0.0.0",
    transport: () => Promise.resolve({ status: 202 }),
    canSend: () => false,
    appPath: () => APP,
    tmpDir: () => TMP,
    homeDir: () => HOME,
  });
}

function literalScrub(text: string): string {
  return text.replaceAll(APP, "app:").replaceAll(TMP, "<tmp>").replaceAll(HOME, "~");
}

function main(): void {
  // The console write is part of `log`, but its output would drown the figures.
  console.error = () => undefined;
  console.warn = () => undefined;
  const rows: string[] = [];
  const pad = (text: string, width: number) => text.padStart(width);
  rows.push(
    [
      "text",
      ...SIZES.map((s) => `log ns/char @${s}`),
      "growth",
      ...SIZES.map((s) => `base @${s}`),
      "base growth",
    ]
      .map((cell, i) => (i === 0 ? cell.padEnd(44) : pad(cell, 20)))
      .join(""),
  );
  for (const [name, make] of Object.entries(HOSTILE)) {
    const logCosts: number[] = [];
    const baseCosts: number[] = [];
    for (const size of SIZES) {
      const text = make(size);
      logCosts.push(
        measure(() => {
          const logger = freshLogger();
          return () => logger.log("error", text, text);
        }) / text.length,
      );
      baseCosts.push(measure(() => () => literalScrub(text)) / text.length);
    }
    const growth = (costs: number[]) => `x${(costs[costs.length - 1] / costs[0]).toFixed(2)}`;
    rows.push(
      [
        name.padEnd(44),
        ...logCosts.map((c) => pad(c.toFixed(2), 20)),
        pad(growth(logCosts), 20),
        ...baseCosts.map((c) => pad(c.toFixed(3), 20)),
        pad(growth(baseCosts), 20),
      ].join(""),
    );
  }
  process.stdout.write(
    `processor time per character of text (ns/char), median of ${ROUNDS} rounds; growth = largest / smallest size\n` +
      rows.join("\n") +
      "\n",
  );
}

main();
