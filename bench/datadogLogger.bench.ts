// The log shipper against a plain logger that stringifies each line, scrubs it with three
// literal replaceAll calls and batches the same way, side by side in one run:
// - lines per second of a whole `log` call with 50 breadcrumbs;
// - nanoseconds per character of scrubbing, for plain prose and for each input that
//   makes one rule match very long, at three sizes: the scrubber alone over the whole
//   text (linear rules show a flat cost), and the whole `log` call, whose passes see
//   each text cut to its limit and a margin.
import os from "node:os";
import { createDatadogLogger } from "../src/helpers/datadog/engine";
import { scrubber } from "../src/helpers/datadog/scrubber";

const HOME = "C:\\Users\\Jane Doe";
const APP = `${HOME}\\AppData\\Local\\Programs\\quillomar-phone\\resources\\app.asar`;
const TMP = "C:\\Users\\JANEDO~1\\AppData\\Local\\Temp";
const SIZES = [100_000, 1_000_000, 10_000_000];
const ROUNDS = 7;

const now = () => Number(process.hrtime.bigint());

/**
 * Wall time of one run of `work` in nanoseconds: the fastest of ROUNDS rounds of at least
 * 50 ms, which is the figure least disturbed by whatever else the machine runs.
 */
function measure(work: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let runs = 0;
    const start = now();
    while (now() - start < 50_000_000 || runs === 0) {
      work();
      runs += 1;
    }
    samples.push((now() - start) / runs);
  }
  return Math.min(...samples);
}

function literalScrub(text: string): string {
  return text.replaceAll(APP, "app:").replaceAll(TMP, "<tmp>").replaceAll(HOME, "~");
}

const error = Object.assign(
  new Error(`EPERM: operation not permitted, open '${HOME}\\AppData\\Roaming\\x.json'`),
  {
    code: "EPERM",
    path: `${HOME}\\AppData\\Roaming\\x.json`,
  },
);
error.stack = `Error: ${error.message}\n${Array.from({ length: 10 }, (_, i) => `    at f${i} (${APP}\\main.js:${i}:1)`).join("\n")}`;

function breadcrumb(i: number) {
  return {
    category: "app-update",
    message: `state ${i} from ${TMP}\\u.exe`,
    level: "info" as const,
    data: { status: "downloading", percent: i, file: `${HOME}\\Downloads\\setup-${i}.exe` },
  };
}

/** The plain logger: what a log call costs without rules. */
function plainLogger() {
  const queue: string[] = [];
  const crumbs: unknown[] = [];
  return {
    addBreadcrumb(crumb: ReturnType<typeof breadcrumb>) {
      crumbs.push({
        timestamp: Date.now(),
        ...crumb,
        data: JSON.parse(JSON.stringify(crumb.data)),
      });
      if (crumbs.length > 50) crumbs.shift();
    },
    log(level: string, message: string, cause: Error) {
      const line = {
        date: Date.now(),
        message,
        status: level,
        service: "desktop-app",
        ddsource: "electron",
        ddtags: "env:prod,version:6.1.0",
        env: "prod",
        version: "6.1.0",
        os: { platform: process.platform, release: os.release(), arch: os.arch() },
        error: { kind: cause.name, message: cause.message, stack: cause.stack },
        details: { ...cause },
        breadcrumbs: crumbs.slice(),
      };
      queue.push(literalScrub(JSON.stringify(line)));
      if (queue.length > 100) queue.splice(0, queue.length - 100);
    },
  };
}

function shipper() {
  return createDatadogLogger({
    clientToken: () => "pub0123456789abcdef0123456789abcdef",
    env: () => "prod",
    version: () => "6.1.0",
    transport: () => Promise.resolve({ status: 202 }),
    canSend: () => false,
    appPath: () => APP,
    tmpDir: () => TMP,
    homeDir: () => HOME,
  });
}

function linesPerSecond(): [number, number] {
  // Each line opens a new rate window, so that the cap of 100 a minute refuses none.
  let clock = Date.now();
  const realNow = Date.now;
  Date.now = () => (clock += 61_000);
  try {
    const ours = shipper();
    ours.start();
    const plain = plainLogger();
    for (let i = 0; i < 50; i += 1) {
      ours.addBreadcrumb(breadcrumb(i));
      plain.addBreadcrumb(breadcrumb(i));
    }
    const message = "Settings save failed";
    const oursNs = measure(() => ours.log("error", message, error, false));
    const plainNs = measure(() => plain.log("error", message, error));
    return [1e9 / oursNs, 1e9 / plainNs];
  } finally {
    Date.now = realNow;
  }
}

const PROSE_WORDS = "the agent called back after the window was restored and the page loaded".split(
  " ",
);
const INPUTS: Record<string, (size: number) => string> = {
  "plain prose": (size) => {
    let text = "";
    for (let i = 0; text.length < size; i += 1) text += PROSE_WORDS[i % PROSE_WORDS.length] + " ";
    return text.slice(0, size);
  },
  "account folder, long name": (size) => "C:\\Users\\" + "a".repeat(size - 9),
  "backslashes, near miss": (size) => "\\".repeat(size - 11) + "server\\shar",
  "long quoted credential": (size) => 'token:"' + "x".repeat(size - 7),
};

function main(): void {
  console.error = () => undefined;
  console.warn = () => undefined;
  const out: string[] = [];
  const [ours, plain] = linesPerSecond();
  out.push("whole log call, 50 breadcrumbs (lines/s)");
  out.push(
    `  shipper ${ours.toFixed(0).padStart(8)}   plain ${plain.toFixed(0).padStart(8)}   ratio ${(ours / plain).toFixed(2)}`,
  );
  out.push("");
  out.push("scrubbing, ns per character of input (fastest of 7 rounds)");
  const head = ["input", "chars", "scrubber", "log call", "literal", "scrub/literal"];
  out.push(head.map((cell, i) => (i === 0 ? cell.padEnd(28) : cell.padStart(14))).join(""));
  const scrub = scrubber({ appPath: () => APP, tmpDir: () => TMP, homeDir: () => HOME });
  for (const [name, make] of Object.entries(INPUTS)) {
    const costs: number[] = [];
    for (const size of SIZES) {
      const text = make(size);
      const scrubNs = measure(() => scrub(text)) / size;
      const logger = shipper();
      logger.start();
      let clock = Date.now();
      const realNow = Date.now;
      Date.now = () => (clock += 61_000);
      const logNs = measure(() => logger.log("error", text, undefined, false)) / size;
      Date.now = realNow;
      const literalNs = measure(() => literalScrub(text)) / size;
      costs.push(scrubNs);
      out.push(
        [
          name.padEnd(28),
          String(size),
          scrubNs.toFixed(3),
          logNs.toFixed(4),
          literalNs.toFixed(3),
          (scrubNs / literalNs).toFixed(1),
        ]
          .map((cell, i) => (i === 0 ? cell : cell.padStart(14)))
          .join(""),
      );
    }
    const growth = costs.slice(1).map((cost, i) => (cost / costs[i]).toFixed(2));
    out.push(`${"".padEnd(28)}scrubber growth per 10x: ${growth.join(", ")}`);
  }
  process.stdout.write(out.join("\n") + "\n");
}

main();
