// The log delivery engine: rate cap, queue, batches, back-off and the quit drain. It
// reaches the runtime only through its options, so these rules run without it.
import { randomUUID } from "node:crypto";
import {
  DATADOG_SOURCE,
  MAX_BREADCRUMB_DATA_CHARS,
  MAX_MESSAGE_CHARS,
  MAX_STACK_CHARS,
  lineBuilder,
} from "./logLine";
import { redactCredentials } from "./redaction";
import { scrubberCache } from "./scrubber";
import {
  CUT_MARGIN,
  bounded,
  clip,
  isErrorLike,
  onceEach,
  ownFieldsOf,
  scrubDeep,
  textOf,
  toJson,
  toJsonSafe,
  truncate,
  withoutPartialEnd,
  type Redact,
} from "./serialize";
import {
  call,
  type Breadcrumb,
  type DatadogUser,
  type LineUser,
  type LogLevel,
  type Scrub,
  type StoredBreadcrumb,
} from "./types";
import { buildSettings } from "../../buildSettings";

export { DATADOG_SOURCE, MAX_BREADCRUMB_DATA_CHARS };

export const FLUSH_INTERVAL_MS = 5000;
export const BATCH_SIZE = 20;
export const MAX_QUEUE = 100;
export const INITIAL_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 60000;
export const REQUEST_TIMEOUT_MS = 10000;
export const QUIT_FLUSH_TIMEOUT_MS = 1500;
export const MAX_BREADCRUMBS = 50;
export const MAX_LINES_PER_MINUTE = 100;
export const RATE_WINDOW_MS = 60000;
export const DATADOG_LOGS_URL = `${buildSettings.datadogIntakeOrigin}/api/v2/logs`;
export const DATADOG_EVP_ORIGIN = "browser";

export const NOTICE_NO_TOKEN = "[datadog] no client token configured; errors stay on the console";
export const NOTICE_QUEUE_FULL = "[datadog] log queue full; dropped oldest lines";

export type Outcome = "sent" | "retry" | "drop" | "skipped";

export interface TransportRequest {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
}

export interface TransportAnswer {
  status?: unknown;
}

export type Transport = (url: string, request: TransportRequest) => Promise<TransportAnswer>;

export interface DatadogLoggerOptions {
  clientToken: () => string | undefined | null;
  env: () => string;
  version: () => string;
  transport: Transport;
  canSend: () => boolean;
  appPath: () => string;
  tmpDir: () => string;
  homeDir: () => string;
}

export interface DatadogLogger {
  start(): void;
  log(level: LogLevel, message: unknown, error?: unknown, printToConsole?: boolean): void;
  addBreadcrumb(breadcrumb: Breadcrumb | null | undefined): void;
  setUser(user: DatadogUser | null | undefined): void;
  flush(): Promise<Outcome>;
  flushForQuit(timeoutMs: number): Promise<void>;
  hasPending(): boolean;
}

const MAX_SAFE_ID = BigInt(Number.MAX_SAFE_INTEGER);

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

const keepPaths = (text: string) => text;

/**
 * What the error console shows: credentials redacted, paths left for the developer, cut
 * at the limits of the line so that a huge text costs no more here than there.
 */
export function consoleText(value: unknown, redact: Redact = onceEach()): string {
  if (typeof value === "string") return clip(value, MAX_MESSAGE_CHARS, keepPaths, redact);
  try {
    if (isErrorLike(value)) {
      const stack = value.stack;
      const text =
        typeof stack === "string" && stack !== ""
          ? clip(stack, MAX_STACK_CHARS, keepPaths, redact)
          : clip(textOf(value.message, redact), MAX_MESSAGE_CHARS, keepPaths, redact);
      const fields = ownFieldsOf(value);
      const extra =
        Object.keys(fields).length > 0 ? ` ${toJson(fields, MAX_MESSAGE_CHARS, redact) ?? ""}` : "";
      return text + extra;
    }
  } catch {
    return "[unreadable error]";
  }
  return textOf(value, redact);
}

/** A text that only the whole-line pass scrubs: redacted, and kept to what that pass may see. */
function boundedField(value: string): string {
  const seen = bounded(value, MAX_MESSAGE_CHARS);
  const redacted = redactCredentials(seen);
  return seen === value
    ? redacted
    : truncate(withoutPartialEnd(redacted), MAX_MESSAGE_CHARS + CUT_MARGIN, true);
}

function statusOf(answer: TransportAnswer | undefined): number {
  try {
    const status = Number(answer?.status);
    return Number.isFinite(status) ? status : 0;
  } catch {
    return 0;
  }
}

function isParsable(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function userOf(user: DatadogUser | null | undefined): LineUser | undefined {
  const id = user === null || user === undefined ? undefined : user.id;
  if (id === undefined || id === null || id === "") return undefined;
  const text = boundedField(String(id));
  const contextId = /^[0-9]+$/.test(text) && BigInt(text) <= MAX_SAFE_ID ? Number(text) : text;
  return { id: text, contextId };
}

export function createDatadogLogger(options: DatadogLoggerOptions): DatadogLogger {
  const queue: string[] = [];
  const breadcrumbs: StoredBreadcrumb[] = [];
  const warned = new Set<string>();
  let user: LineUser | undefined;
  let started = false;
  let enabled = false;
  let clientToken = "";
  let timer: NodeJS.Timeout | undefined;
  // Settled once the flush that sent the batch has handled its outcome.
  let inFlight: Promise<void> | undefined;
  let failures = 0;
  let backoffUntil = 0;
  let windowOpen = false;
  let windowStart = 0;
  let windowLines = 0;
  let dropped = 0;
  let dropTimer: NodeJS.Timeout | undefined;

  const buildLine = lineBuilder({
    env: options.env,
    version: options.version,
    user: () => user,
    // The ring joins the line as text already scrubbed (`ringText`), not through buildLine.
    breadcrumbs: () => [],
  });
  const scrubber = scrubberCache({
    appPath: options.appPath,
    tmpDir: options.tmpDir,
    homeDir: options.homeDir,
  });

  function warnOnce(kind: string, text: string): void {
    if (warned.has(kind)) return;
    warned.add(kind);
    try {
      console.warn(text);
    } catch {
      // a broken console is not retried
    }
  }

  function writeConsole(message: unknown, error: unknown, redact: Redact): void {
    try {
      console.error(consoleText(message, redact));
    } catch {
      // ignored: the console is best effort
    }
    if (!given(error)) return;
    try {
      console.error(consoleText(error, redact));
    } catch {
      // ignored
    }
  }

  function openWindow(now: number, lines: number): void {
    windowOpen = true;
    windowStart = now;
    windowLines = lines;
  }

  function admit(): boolean {
    const now = Date.now();
    // A clock that went back opens a new window, or a line could wait for ever behind it.
    if (!windowOpen || now - windowStart >= RATE_WINDOW_MS || now < windowStart) openWindow(now, 0);
    if (windowLines < MAX_LINES_PER_MINUTE) {
      windowLines += 1;
      return true;
    }
    dropped += 1;
    if (!dropTimer) {
      const delay = Math.min(Math.max(windowStart + RATE_WINDOW_MS - now, 0), RATE_WINDOW_MS);
      dropTimer = setTimeout(reportDropped, delay);
      dropTimer.unref();
    }
    return false;
  }

  function reportDropped(): void {
    try {
      dropTimer = undefined;
      const count = dropped;
      dropped = 0;
      openWindow(Date.now(), 1);
      if (started && !enabled) return;
      enqueue(
        "warn",
        `datadog logger dropped ${count} lines in the last minute`,
        undefined,
        onceEach(),
      );
    } catch {
      // the report is best effort
    }
  }

  function trimQueue(): void {
    if (queue.length <= MAX_QUEUE) return;
    queue.splice(0, queue.length - MAX_QUEUE);
    warnOnce("queue-full", NOTICE_QUEUE_FULL);
  }

  function cancelTimer(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
  }

  function armTimer(delay: number): void {
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, delay);
    timer.unref();
  }

  function schedule(delay: number): void {
    if (timer || !enabled) return;
    armTimer(delay);
  }

  function afterEnqueue(): void {
    if (!started || inFlight) return;
    if (queue.length >= BATCH_SIZE && Date.now() >= backoffUntil) void flush();
    else schedule(FLUSH_INTERVAL_MS);
  }

  /**
   * The JSON text of a record after the whole-line pass. That pass can swallow the
   * backslash of an escape; the record then goes as its parsed form with every member
   * name and text scrubbed one by one; so does a record whose pass failed, each of its
   * texts then failing closed on its own.
   */
  function scrubbedJson(record: unknown, scrub: Scrub): string {
    const raw = JSON.stringify(record);
    const text = scrub(raw);
    if (text === raw || isParsable(text)) return text;
    return JSON.stringify(scrubDeep(JSON.parse(raw), scrub));
  }

  // Each breadcrumb of the ring as its JSON text after the whole-line pass, kept until the
  // ring or the scrubber changes: the pass over a line then leaves out the fifty
  // breadcrumbs it would otherwise scrub again, unchanged, for every line. Scrubbing a
  // scrubbed text changes nothing, and no rule matches across the quote or brace
  // that ends a JSON member, so the line is the same as when scrubbed whole.
  let ringTexts: string[] = [];
  let ringScrub: Scrub | undefined;

  function ringText(scrub: Scrub): string {
    if (ringScrub !== scrub || ringTexts.length !== breadcrumbs.length) {
      ringScrub = scrub;
      ringTexts = breadcrumbs.map((crumb) => scrubbedJson(crumb, scrub));
    }
    return ringTexts.join(",");
  }

  function enqueue(level: LogLevel, message: unknown, error: unknown, redact: Redact): void {
    const scrub = scrubber();
    let text = scrubbedJson(buildLine(level, message, error, scrub, redact), scrub);
    if (breadcrumbs.length > 0) text = `${text.slice(0, -1)},"breadcrumbs":[${ringText(scrub)}]}`;
    queue.push(text);
    trimQueue();
    afterEnqueue();
  }

  function intakeUrl(): string {
    const query = [
      `ddsource=${encodeURIComponent(DATADOG_SOURCE)}`,
      `dd-api-key=${encodeURIComponent(clientToken)}`,
      `dd-evp-origin=${DATADOG_EVP_ORIGIN}`,
      `dd-request-id=${randomUUID()}`,
    ];
    return `${DATADOG_LOGS_URL}?${query.join("&")}`;
  }

  function outcomeOf(result: number): Outcome {
    if (result >= 200 && result <= 299) return "sent";
    if (result <= 0 || result === 408 || result === 429 || result >= 500) return "retry";
    warnOnce(
      `rejected-${result}`,
      `[datadog] intake rejected a batch with HTTP ${result}; dropped`,
    );
    return "drop";
  }

  /** One request; its time-out keeps the process alive, so a quit cannot cut it short unseen. */
  function send(batch: string[]): Promise<number> {
    const body = `[${batch.join(",")}]`;
    const url = intakeUrl();
    const controller = new AbortController();
    return new Promise<number>((resolve) => {
      let settled = false;
      const finish = (result: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        resolve(result);
      };
      const timeout = setTimeout(() => {
        finish(0);
        controller.abort();
      }, REQUEST_TIMEOUT_MS);
      try {
        const request: TransportRequest = {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
          signal: controller.signal,
        };
        Promise.resolve(options.transport(url, request)).then(
          (answer) => finish(statusOf(answer) || 0),
          () => finish(-1),
        );
      } catch {
        queueMicrotask(() => finish(-1));
      }
    });
  }

  async function flush(): Promise<Outcome> {
    if (!enabled || inFlight || queue.length === 0) return "skipped";
    let release: (() => void) | undefined;
    try {
      cancelTimer();
      if (!call(() => options.canSend() === true, false)) {
        schedule(FLUSH_INTERVAL_MS);
        return "skipped";
      }
      const batch = queue.splice(0, BATCH_SIZE);
      inFlight = new Promise<void>((resolve) => (release = resolve));
      const outcome = outcomeOf(await send(batch));
      inFlight = undefined;
      if (outcome === "retry") {
        queue.unshift(...batch);
        trimQueue();
        failures += 1;
        const delay = Math.min(INITIAL_BACKOFF_MS * 2 ** (failures - 1), MAX_BACKOFF_MS);
        backoffUntil = Date.now() + delay;
        cancelTimer();
        armTimer(delay);
      } else {
        failures = 0;
        backoffUntil = 0;
        if (queue.length >= BATCH_SIZE) void flush();
        else if (queue.length > 0) schedule(FLUSH_INTERVAL_MS);
      }
      return outcome;
    } catch {
      inFlight = undefined;
      return "skipped";
    } finally {
      release?.();
    }
  }

  async function drain(): Promise<void> {
    while (enabled) {
      if (inFlight) {
        await inFlight;
        continue;
      }
      if (queue.length === 0) return;
      backoffUntil = 0;
      const outcome = await flush();
      if (outcome === "retry" || outcome === "skipped") return;
    }
  }

  function plainField(value: unknown, scrub: Scrub): unknown {
    if (typeof value === "string") return boundedField(value);
    if (typeof value === "number" || typeof value === "boolean") return value;
    return toJsonSafe(value, MAX_BREADCRUMB_DATA_CHARS, scrub);
  }

  return {
    start() {
      if (started) return;
      started = true;
      try {
        const token = call(options.clientToken, "");
        clientToken = token === undefined || token === null ? "" : String(token).trim();
        if (clientToken === "") {
          queue.length = 0;
          warnOnce("no-token", NOTICE_NO_TOKEN);
          return;
        }
        enabled = true;
        if (queue.length > 0) afterEnqueue();
      } catch {
        enabled = false;
      }
    },

    log(level, message, error, printToConsole = true) {
      const redact = onceEach();
      if (printToConsole) writeConsole(message, error, redact);
      try {
        if (started && !enabled) return;
        if (!admit()) return;
        enqueue(level, message, error, redact);
      } catch {
        // a line that cannot be built is lost; the caller never notices
      }
    },

    addBreadcrumb(breadcrumb) {
      try {
        const scrub = scrubber();
        const crumb: Breadcrumb = breadcrumb ?? {};
        const stored: StoredBreadcrumb = { timestamp: Date.now() };
        const { category, message, level, data } = crumb as Record<string, unknown>;
        // Category and level are the caller's texts too: redacted here like the message,
        // since a credential in them would otherwise meet only the whole-line pass.
        if (category !== undefined) stored.category = plainField(category, scrub);
        if (message !== undefined) {
          stored.message =
            typeof message === "string"
              ? clip(message, MAX_MESSAGE_CHARS, scrub)
              : plainField(message, scrub);
        }
        if (level !== undefined) stored.level = plainField(level, scrub);
        if (data !== undefined) stored.data = toJsonSafe(data, MAX_BREADCRUMB_DATA_CHARS, scrub);
        breadcrumbs.push(stored);
        if (ringScrub === scrub) ringTexts.push(scrubbedJson(stored, scrub));
        if (breadcrumbs.length > MAX_BREADCRUMBS) {
          const extra = breadcrumbs.length - MAX_BREADCRUMBS;
          breadcrumbs.splice(0, extra);
          if (ringScrub === scrub) ringTexts.splice(0, extra);
        }
      } catch {
        // the breadcrumb is lost
      }
    },

    setUser(next) {
      try {
        user = userOf(next);
      } catch {
        user = undefined;
      }
    },

    flush,

    async flushForQuit(timeoutMs) {
      if (!enabled) return;
      let limit: NodeJS.Timeout | undefined;
      try {
        await new Promise<void>((resolve) => {
          limit = setTimeout(resolve, timeoutMs);
          drain().then(resolve, resolve);
        });
      } catch {
        // never fails
      } finally {
        clearTimeout(limit);
      }
    },

    hasPending() {
      return enabled && (queue.length > 0 || inFlight !== undefined);
    },
  };
}
