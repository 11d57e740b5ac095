import os from "node:os";
import { redactCredentials } from "./redaction";
import { isErrorLike, ownFieldsOf, textOf, toJsonSafe, clip, type Redact } from "./serialize";
import { call, type LineUser, type LogLevel, type Scrub, type StoredBreadcrumb } from "./types";

export const MAX_MESSAGE_CHARS = 4000;
export const MAX_STACK_CHARS = 16000;
export const MAX_DETAILS_CHARS = 8000;
export const MAX_BREADCRUMB_DATA_CHARS = 2000;
export const DATADOG_SERVICE = "desktop-app";
/** The runtime the app runs on; also the `ddsource` of the intake query. */
export const DATADOG_SOURCE = "electron";

export interface LogLine {
  date: number;
  message: string;
  status: LogLevel;
  service: string;
  ddsource: string;
  ddtags: string;
  env: string;
  version: string;
  os: { platform: string; release: string; arch: string };
  usr?: { id: string };
  context?: { user_id: number | string };
  error?: ErrorFields;
  details?: unknown;
  breadcrumbs?: StoredBreadcrumb[];
}

export interface ErrorFields {
  kind: string;
  message: string;
  stack: string;
}

/** What a line reads from its logger at the moment it is built. */
export interface LineContext {
  env: () => string;
  version: () => string;
  user: () => LineUser | undefined;
  breadcrumbs: () => readonly StoredBreadcrumb[];
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function kindOf(error: { name?: unknown }): string {
  const name = error.name;
  return name === undefined || name === null || name === "" ? "Error" : String(name);
}

export function errorFields(
  error: { name?: unknown; message?: unknown; stack?: unknown },
  scrub: Scrub,
  redact: Redact = redactCredentials,
): ErrorFields {
  const message = error.message;
  const stack = error.stack;
  return {
    kind: clip(kindOf(error), MAX_MESSAGE_CHARS, scrub, redact),
    message: clip(
      message === undefined || message === null ? "" : String(message),
      MAX_MESSAGE_CHARS,
      scrub,
      redact,
    ),
    stack: clip(
      stack === undefined || stack === null ? "" : String(stack),
      MAX_STACK_CHARS,
      scrub,
      redact,
    ),
  };
}

/** The error's own fields as a JSON value, or undefined when it has none. */
export function errorDetails(
  error: object,
  scrub: Scrub,
  redact: Redact = redactCredentials,
): unknown {
  const fields = ownFieldsOf(error);
  if (Object.keys(fields).length === 0) return undefined;
  return toJsonSafe(fields, MAX_DETAILS_CHARS, scrub, redact);
}

function osFacts(): LogLine["os"] {
  return {
    platform: call(() => String(process.platform), "unknown"),
    release: call(() => os.release(), "unknown"),
    arch: call(() => os.arch(), "unknown"),
  };
}

function messageText(message: unknown, redact: Redact): string {
  if (isErrorLike(message)) {
    const text = message.message;
    return `${kindOf(message)}: ${text === undefined || text === null ? "" : String(text)}`;
  }
  return textOf(message, redact);
}

/**
 * The line builder of one logger: it reads the logger's user and breadcrumb ring, and
 * the env and version getters, each time it builds. Throws only as a whole (a cause
 * whose fields fail to read); the engine drops that line.
 */
export function lineBuilder(context: LineContext) {
  return function buildLine(
    level: LogLevel,
    message: unknown,
    error: unknown,
    scrub: Scrub,
    redact: Redact = redactCredentials,
  ): LogLine {
    const env = call(() => String(context.env()), "prod");
    const version = call(() => String(context.version()), "unknown");
    const messageError = isErrorLike(message) ? message : undefined;
    const cause = given(error) ? error : messageError;

    const line: LogLine = {
      date: Date.now(),
      message: clip(messageText(message, redact), MAX_MESSAGE_CHARS, scrub, redact),
      status: level,
      service: DATADOG_SERVICE,
      ddsource: DATADOG_SOURCE,
      ddtags: `env:${env},version:${version}`,
      env,
      version,
      os: osFacts(),
    };
    const user = context.user();
    if (user) {
      line.usr = { id: user.id };
      line.context = { user_id: user.contextId };
    }
    if (isErrorLike(cause)) {
      line.error = errorFields(cause, scrub, redact);
      const details = errorDetails(cause, scrub, redact);
      if (details !== undefined) line.details = details;
    } else if (given(cause)) {
      line.details = toJsonSafe(cause, MAX_DETAILS_CHARS, scrub, redact);
    }
    const breadcrumbs = context.breadcrumbs();
    if (breadcrumbs.length > 0) line.breadcrumbs = breadcrumbs.map((crumb) => ({ ...crumb }));
    return line;
  };
}

export type BuildLine = ReturnType<typeof lineBuilder>;
