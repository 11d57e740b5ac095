/*
 * Pins where the menu panel's page lands beside a window, and how the window manager's frame text
 * is read. The place is worked out from the outer size, page plus frame, but comes back as page
 * bounds.
 */
import { describe, expect, it } from "vitest";
import { panelPlace } from "../../../standin/chromium/menuPanel";
import { parseFrameExtents } from "../../../standin/chromium/windowManager";

const AREA = { x: 0, y: 24, width: 1024, height: 616 };
/**
 * The sides add 2 to the page's 280, so the panel takes 282. A window ending at 522 puts the page
 * at 522 + 1 = 523. With no room beside, it sits at 1024 - 282 + 1 = 743. The height stops at 616
 * - 20 - 5 = 591.
 */
const FRAME = { top: 20, right: 1, bottom: 5, left: 1 };

describe("the menu panel's place", () => {
  it.each([
    // window, page height: the panel's page bounds
    [
      "right of the window",
      { x: 100, y: 24, width: 422, height: 600 },
      500,
      { x: 523, y: 44, width: 280, height: 500 },
    ],
    [
      "left of a window at the right edge",
      { x: 600, y: 100, width: 422, height: 500 },
      300,
      { x: 319, y: 120, width: 280, height: 300 },
    ],
    [
      "at the right edge with no room beside",
      { x: 200, y: 24, width: 700, height: 600 },
      300,
      { x: 743, y: 44, width: 280, height: 300 },
    ],
    [
      "as tall as the work area at most, its title bar inside",
      { x: 100, y: 300, width: 422, height: 300 },
      2000,
      { x: 523, y: 44, width: 280, height: 591 },
    ],
    [
      "at the work area's right edge without a window",
      null,
      300,
      { x: 743, y: 44, width: 280, height: 300 },
    ],
  ])("%s", (_name, beside, pageHeight, expected) => {
    expect(panelPlace(beside, AREA, FRAME, pageHeight)).toEqual(expected);
  });
});

describe("the window manager's frame", () => {
  it.each([
    ["_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 5\n", FRAME],
    ["_NET_FRAME_EXTENTS:  not found.\n", null],
  ])("%j", (output, expected) => {
    // The property lists left, right, top, bottom, so the 20 is third in the text but belongs to
    // `top`.
    expect(parseFrameExtents(output)).toEqual(expected);
  });
});
