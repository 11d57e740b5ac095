/*
 * Pins down how a raw call-activity value becomes a CallActivity or null, and how the parsed
 * record then decides about updates. The parsing table feeds good and bad values to
 * parseCallActivity; the later tests apply isBusyForUpdates, owesTagging and isFreshReportAge to
 * known records and ages. The cases share only two constant records, which they spread into new
 * objects, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  APP_UPDATE_CHANNELS,
  CALL_ACTIVITY_MAX_AGE_MS,
  isBusyForUpdates,
  isFreshReportAge,
  owesTagging,
  parseCallActivity,
  type CallActivity,
} from "../../../src/helpers/appUpdate";
import { APP_UPDATE_CHANNELS as SHARED_CHANNELS } from "../../../src/pageContract";

/**
 * Leaves taggingPending out, so the rows built on it also show that a missing flag is accepted and
 * read as false, while a missing wrapUp is refused.
 */
const quiet = { v: 1 as const, signedIn: true, ringing: false, live: false, wrapUp: true };
const parsedQuiet: CallActivity = { ...quiet, taggingPending: false };

/**
 * Puts the fields on the prototype and leaves the object itself empty. Reading raw.signedIn would
 * still give true, so only a check for own fields can refuse this value.
 */
function inherited(): object {
  return Object.create({ ...quiet }) as object;
}

describe("parseCallActivity", () => {
  it.each<[string, unknown, CallActivity | null]>([
    ["a plain record", quiet, parsedQuiet],
    ["its JSON text", JSON.stringify(quiet), parsedQuiet],
    ["an extra field, dropped", { ...quiet, agent: "a-17" }, parsedQuiet],
    [
      "taggingPending true",
      { ...quiet, taggingPending: true },
      { ...parsedQuiet, taggingPending: true },
    ],
    [
      "taggingPending true as JSON text",
      JSON.stringify({ ...quiet, taggingPending: true }),
      { ...parsedQuiet, taggingPending: true },
    ],
    ["taggingPending false", { ...quiet, taggingPending: false }, parsedQuiet],
    ["nothing", undefined, null],
    ["null", null, null],
    ["the number 1", 1, null],
    ["a boolean", true, null],
    ["a list", [quiet], null],
    ["JSON cut off after its v", '{"v":1', null],
    ["JSON whose value is again a text", JSON.stringify(JSON.stringify(quiet)), null],
    ["v 2", { ...quiet, v: 2 }, null],
    ['v "1"', { ...quiet, v: "1" }, null],
    ["no v", { signedIn: true, ringing: false, live: false, wrapUp: false }, null],
    ["no wrapUp", { v: 1, signedIn: true, ringing: false, live: false }, null],
    ['live "false"', { ...quiet, live: "false" }, null],
    ["ringing 0", { ...quiet, ringing: 0 }, null],
    ["signedIn null", { ...quiet, signedIn: null }, null],
    ['taggingPending "true"', { ...quiet, taggingPending: "true" }, null],
    ["taggingPending 1", { ...quiet, taggingPending: 1 }, null],
    ["taggingPending null", { ...quiet, taggingPending: null }, null],
    ["fields only inherited from a prototype", inherited(), null],
    ["text nonsense", "nonsense", null],
  ])("%s", (_name, raw, expected) => {
    expect(parseCallActivity(raw)).toEqual(expected);
  });

  it("returns a new record, never the input", () => {
    const raw = { ...quiet, taggingPending: false };
    const parsed = parseCallActivity(raw);
    expect(parsed).not.toBe(raw);
    // toEqual on the key list also fixes the order of the fields and proves that no further key is
    // carried over.
    expect(Object.keys(parsed ?? {})).toEqual([
      "v",
      "signedIn",
      "ringing",
      "live",
      "wrapUp",
      "taggingPending",
    ]);
  });

  it("takes a value whose getter throws for no report", () => {
    const hostile = {
      ...quiet,
      // The getter stays unread while the literal is built and throws only when the parser reads
      // live. The expected null shows that the parser catches the error and does not pass it on to
      // its caller.
      get live(): boolean {
        throw new Error("boom");
      },
    };
    expect(parseCallActivity(hostile)).toBeNull();
  });
});

describe("the quiet rule", () => {
  it.each<[Partial<CallActivity>, boolean, boolean]>([
    [{ signedIn: true, ringing: true }, true, false],
    [{ signedIn: true, live: true }, true, false],
    [{ signedIn: true, live: true, taggingPending: true }, true, true],
    [{ signedIn: false, ringing: true }, false, false],
    [{ signedIn: true, wrapUp: true }, false, false],
    [{ signedIn: false, taggingPending: true }, false, true],
  ])("%o: busy %s, owes tagging %s", (facts, busy, tagging) => {
    // parsedQuiet has wrapUp true, so it is switched off here before the row's facts go on top.
    // For { signedIn: false, ringing: true } the report is signed out and ringing, with every
    // other flag false: not busy, nothing owed.
    const report: CallActivity = { ...parsedQuiet, wrapUp: false, ...facts };
    expect(isBusyForUpdates(report)).toBe(busy);
    expect(owesTagging(report)).toBe(tagging);
  });

  it("counts a report fresh from 0 to 59 999 ms, and not at 60 000 ms or with a negative age", () => {
    expect(CALL_ACTIVITY_MAX_AGE_MS).toBe(60_000);
    // The lower bound is inclusive and the upper one exclusive. An age of -1, as after the clock
    // was set back, counts as stale.
    expect([0, 59_999, 60_000, -1].map(isFreshReportAge)).toEqual([true, true, false, false]);
  });

  it("offers the channel names of the page contract", () => {
    // toBe asks for the very same object, so a copied list with equal names would fail.
    expect(APP_UPDATE_CHANNELS).toBe(SHARED_CHANNELS);
  });
});
