import { describe, expect, it } from "vitest";
import { fitRule, titleBarOnScreen, type Rect } from "../../src/helpers/windowFit";

// A 51-pixel frame (title bar and menu bar): 750 of page is 801 outside.
const FRAME = 51;
const area = (height: number, y = 0): Rect => ({ x: 0, y, width: 1366, height });
const win = (y: number, height: number, x = 0, width = 420): Rect => ({ x, y, width, height });

describe("fitRule", () => {
  it.each<[string, Rect, number, number, Rect, number, Rect | null, number]>([
    // name, bounds, preferred page, fitted outer, work area, min height, new bounds, preferred after
    ["first fit on a tall area", win(0, 801), 750, 0, area(1032), 671, null, 750],
    ["first fit on a 720 area", win(0, 801), 750, 0, area(720), 671, win(0, 720), 750],
    // the runtime opened it at another height: before any fit, that is nobody's choice
    [
      "first fit of a window opened shorter",
      win(0, 700),
      750,
      0,
      area(1032),
      671,
      win(0, 801),
      750,
    ],
    ["minimum clamped to a 520 area", win(0, 801), 750, 0, area(520), 520, win(0, 520), 750],
    [
      "x and width stay as they are",
      win(40, 801, 1920, 425),
      750,
      801,
      { x: 1920, y: 0, width: 1366, height: 690 },
      671,
      win(0, 690, 1920, 425),
      750,
    ],
    ["moved up just enough to fit", win(300, 801), 750, 801, area(1032), 671, win(231, 801), 750],
    ["never above the area's top", win(-50, 801), 750, 801, area(1032, 25), 671, win(25, 801), 750],
    ["back to the preferred height", win(0, 690), 750, 690, area(1032), 671, win(0, 801), 750],
    // squeezed by the OS to exactly the area before the change was reported
    ["OS squeeze is no choice", win(0, 690), 750, 801, area(690), 671, null, 750],
    ["a height of the user's own", win(100, 711), 750, 801, area(1032), 671, null, 660],
    ["a user height below the minimum", win(0, 600), 750, 801, area(1032), 671, win(0, 671), 549],
  ])("%s", (_name, bounds, preferred, fitted, workArea, minHeight, newBounds, preferredAfter) => {
    const result = fitRule({
      bounds,
      pageHeight: bounds.height - FRAME,
      workArea,
      preferredHeight: preferred,
      fittedHeight: fitted,
      minPageHeight: 620,
    });
    expect(result.minHeight).toBe(minHeight);
    expect(result.bounds).toEqual(newBounds);
    expect(result.height).toBe(newBounds?.height ?? bounds.height);
    expect(result.preferredHeight).toBe(preferredAfter);
  });
});

describe("titleBarOnScreen", () => {
  const areas = [area(1032), { x: 1366, y: -200, width: 1920, height: 1040 }];
  it.each<[number, number, boolean]>([
    [900, 120, true],
    [2600, 120, true],
    [3500, 120, false],
    [-210, -10, true], // probe exactly on the left and top edge
    [1156, 0, true], // probe on the left edge of the second display
    [-211, 0, false],
    [0, 1022, false], // probe on the bottom edge of the first
    [3076, 0, false], // probe on the right edge of the second
    [1500, 829, true],
    [1500, 830, false], // probe on the bottom edge of the second
  ])("(%i, %i) is on screen: %s", (x, y, expected) => {
    expect(titleBarOnScreen(x, y, 420, areas)).toBe(expected);
  });
});
