/*
 * Checks the two steps from launch arguments to a number: dialNumberText cuts out the text after a
 * known scheme, and decodeDialNumber then undoes its percent escapes. Both work on plain values,
 * so no window or host is needed.
 */
import { describe, expect, it } from "vitest";
import { decodeDialNumber, dialNumberText } from "../src/dialLink";

describe("dial links", () => {
  // The arguments are searched as one comma-joined text, so what follows the link stays:
  // "tel:+100" and "--relaunch" give "+100,--relaunch".
  it.each<[string[], string]>([
    [["tel:+100"], "+100"],
    [["tel://+44%20(0)7"], "+44 (0)7"],
    [["--dev", "tel:+100"], "+100"],
    [["tel:+100", "--relaunch"], "+100,--relaunch"],
    [["callto:+100?handleType=phone"], "+100"],
    [["facetime-audio:+100?contactIdentifier=abc"], "+100"],
    [["tel:+100?x=1"], "+100?x=1"],
    [["qm+tel:+100"], "+100"],
    [["facetime-audio:+100"], "+100"],
    [["callto:+1%2B2"], "+1+2"],
    [["tel:%C3%A9"], "é"],
    // a second occurrence of the scheme ends the number
    [["tel:+100", "tel:+200"], "+100,"],
    // "tel:" is tested before "callto:", wherever each stands
    [["callto:+300", "tel:+400"], "+400"],
  ])("%j dials %j", (args, number) => {
    expect(decodeDialNumber(dialNumberText(args))).toBe(number);
  });

  // The empty text means no number, also for a bare "tel:".
  it.each<[string[]]>([[["TEL:+100"]], [["+100"]], [[]], [["tel:"]], [["--dev"]]])(
    "%j has no number",
    (args) => {
      expect(dialNumberText(args)).toBe("");
    },
  );

  it("throws on an escape that does not decode", () => {
    expect(() => decodeDialNumber(dialNumberText(["tel:+100%E0%A4%A"]))).toThrow(URIError);
  });
});
