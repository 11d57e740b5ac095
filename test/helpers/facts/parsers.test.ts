/*
 * Feeds sample text in the form that pmset and sysctl print to the power-facts parsers and
 * compares the results strictly. Both tables pair one output with two expected values, so a row
 * checks two answers drawn from the same text. Null means that the text held no usable answer,
 * which the pmset rows keep apart from a readable false.
 */
import { describe, expect, it } from "vitest";
import {
  parsePmsetCapabilityLine,
  parsePmsetGraphics,
  parseSysctlTime,
} from "../../../src/helpers/powerFacts";

const FULL = "Current System Capabilities are: CPU Graphics Audio Network \nCurrent Power State: 4";
const DARK = "Current System Capabilities are: CPU Network \n";

describe("pmset output", () => {
  // The capability line must start at column 0 and comes back without its trailing whitespace.
  // Graphics counts only as a whole, case-sensitive word on that line, so GraphicsX or a Graphics
  // on the next line gives false. A header with nothing after it still returns its line, but the
  // graphics answer is null.
  it.each([
    [FULL, true, "Current System Capabilities are: CPU Graphics Audio Network"],
    [DARK, false, "Current System Capabilities are: CPU Network"],
    [null, null, null],
    ["", null, null],
    ["Current Power State: 4\n", null, null],
    ["Current System Capabilities are: \n", null, "Current System Capabilities are:"],
    ["Graphics\nCurrent Power State: 4\n", null, null],
    [
      "Current System Capabilities are: CPU Network\nGraphics\n",
      false,
      "Current System Capabilities are: CPU Network",
    ],
    [
      "Current System Capabilities are: CPU graphics GraphicsX\n",
      false,
      "Current System Capabilities are: CPU graphics GraphicsX",
    ],
    ["System Capabilities: CPU Graphics\n", null, null],
    ["  Current System Capabilities are: CPU Graphics\n", null, null],
    [
      "Current System Capabilities are:\tCPU\tGraphics\r\n",
      true,
      "Current System Capabilities are:\tCPU\tGraphics",
    ],
  ])("%j gives graphics %j and the line %j", (output, graphics, line) => {
    expect(parsePmsetGraphics(output)).toBe(graphics);
    expect(parsePmsetCapabilityLine(output)).toBe(line);
  });
});

describe("sysctl output", () => {
  const BOTH =
    "kern.sleeptime: { sec = 1792391282, usec = 76327 } Mon Oct 19 08:28:02 2026\n" +
    "kern.waketime: { sec = 1792394831, usec = 478313 } Mon Oct 19 09:27:11 2026";
  // A key has to find its own line wherever it stands, so swapping the lines must not swap the
  // times.
  const REVERSED = BOTH.split("\n").reverse().join("\n");
  // The result is sec * 1000 plus usec cut down to whole milliseconds: sec 12 with usec 999999
  // gives 12000 + 999 = 12999, not 13000. A zero sec gives null instead of a time in 1970. The dot
  // in the key is literal, so kernXsleeptime does not match.
  it.each([
    [BOTH, 1792391282076, 1792394831478],
    [REVERSED, 1792391282076, 1792394831478],
    [
      "kern.waketime: { sec = 1792348621, usec = 603109 } Sun Oct 18 20:37:01 2026",
      null,
      1792348621603,
    ],
    ["kern.sleeptime: { sec = 0, usec = 0 } Thu Jan  1 01:00:00 1970\n", null, null],
    [null, null, null],
    ["", null, null],
    ["sysctl: unknown oid 'kern.sleeptime'", null, null],
    ["kern.sleeptime:{sec=12,usec=999999}", 12999, null],
    ["kernXsleeptime: { sec = 12, usec = 0 }", null, null],
    ["kern.sleeptime: { sec = 12 , usec = 0 }", null, null],
    ["kern.sleeptime: {\n sec = 12, usec = 0 }", null, null],
    ["kern.sleeptime = 12", null, null],
  ])("%j gives sleep %j and wake %j", (output, sleepAt, wakeAt) => {
    expect(parseSysctlTime(output, "kern.sleeptime")).toBe(sleepAt);
    expect(parseSysctlTime(output, "kern.waketime")).toBe(wakeAt);
  });
});
