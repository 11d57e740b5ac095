/*
 * Feeds sample xrandr and xprop text through the two parsers and checks the display list that
 * displaysOf makes from both results. In the lists expected here ids count from 1 with the primary
 * monitor first, and each display gets its own part of the one desktop-wide work area.
 */
import { describe, expect, it } from "vitest";
import { displaysOf, parseWorkArea, parseXrandr } from "../../../standin/chromium/xDisplay";

const XVFB = `Screen 0: minimum 1 x 1, current 1024 x 768, maximum 1024 x 768
screen connected 1024x768+0+0 0mm x 0mm
   1024x768       0.00*
`;

/**
 * HDMI-1 is listed first but DP-1 is primary, so DP-1 must get id 1. The work area runs from y 32
 * to 1200: HDMI-1 loses 32 rows (1200 - 32 = 1168), while DP-1, spanning 100 to 1100, loses none.
 */
const TWO_MONITORS = `Screen 0: minimum 8 x 8, current 3520 x 1200, maximum 32767 x 32767
HDMI-1 connected 1920x1200+1600+0 (normal left inverted right x axis y axis) 520mm x 320mm
DP-1 connected primary 1600x1000+0+100 (normal left inverted right x axis y axis) 340mm x 190mm
DP-2 disconnected (normal left inverted right x axis y axis)
`;

describe("the real X screen", () => {
  it.each([
    [
      "Xvfb",
      XVFB,
      "_NET_WORKAREA(CARDINAL) = 0, 0, 1024, 768, 0, 0, 1024, 768",
      [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1024, height: 768 },
          workArea: { x: 0, y: 0, width: 1024, height: 768 },
        },
      ],
    ],
    [
      "two monitors and a top panel, primary first",
      TWO_MONITORS,
      "_NET_WORKAREA(CARDINAL) = 0, 32, 3520, 1168",
      [
        {
          id: 1,
          bounds: { x: 0, y: 100, width: 1600, height: 1000 },
          workArea: { x: 0, y: 100, width: 1600, height: 1000 },
        },
        {
          id: 2,
          bounds: { x: 1600, y: 0, width: 1920, height: 1200 },
          workArea: { x: 1600, y: 32, width: 1920, height: 1168 },
        },
      ],
    ],
    [
      "no window manager",
      "Screen 0: minimum 1 x 1, current 800 x 600, maximum 800 x 600\n",
      "_NET_WORKAREA:  not found.",
      [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 800, height: 600 },
          workArea: { x: 0, y: 0, width: 800, height: 600 },
        },
      ],
    ],
  ])("%s", (_name, xrandr, xprop, expected) => {
    // With no connected output listed, the screen's current size becomes the one display; with no
    // work area found, the full bounds serve as one.
    expect(displaysOf(parseXrandr(xrandr), parseWorkArea(xprop))).toEqual(expected);
  });

  it("finds nothing in output it does not know", () => {
    expect(parseXrandr("Can't open display :9\n")).toEqual([]);
  });
});
