// `screen`: the displays with their bounds and work areas, and the display events.
import { EventEmitter } from "node:events";
import { makeEvent, onReset } from "./core";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface StandinDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  accelerometerSupport: "available" | "unavailable" | "unknown";
  touchSupport: "available" | "unavailable" | "unknown";
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: Point;
}

/** What a test gives for a display; the rest is filled in. */
export interface DisplaySpec {
  id?: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  label?: string;
}

/**
 * Copies the rectangles so that later changes to the given spec do not reach the display. Without
 * a work area the whole bounds are usable, and without a label the id is used, as in "Display 2".
 */
function makeDisplay(spec: DisplaySpec, fallbackId: number): StandinDisplay {
  const bounds = { ...spec.bounds };
  const workArea = { ...(spec.workArea ?? spec.bounds) };
  return {
    id: spec.id ?? fallbackId,
    label: spec.label ?? `Display ${spec.id ?? fallbackId}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
    monochrome: false,
    accelerometerSupport: "unknown",
    touchSupport: "unknown",
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

/** One 1920 by 1080 display with a 48-pixel taskbar at the bottom. */
export const DEFAULT_DISPLAY: DisplaySpec = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1032 },
};

/**
 * The first entry is the primary display. The list must not become empty, because nearestToPoint
 * and getPrimaryDisplay read entry 0 unchecked; setDisplays and removeDisplay guard this.
 */
let displays: StandinDisplay[] = [makeDisplay(DEFAULT_DISPLAY, 1)];
let cursor: Point = { x: 0, y: 0 };

/**
 * The clone is deep because bounds, work area and sizes are nested objects; a shallow copy would
 * let a caller change the stored display through them.
 */
function copy(display: StandinDisplay): StandinDisplay {
  return structuredClone(display);
}

/**
 * Gives the overlap in square units. A rectangle at x 1800 with width 400 overlaps a display from
 * 0 to 1920 by 1920 - 1800 = 120 across. Both sides must be positive: two negative ones would
 * multiply to a false area, and rectangles that merely touch give 0.
 */
function intersection(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Squared distance to the nearest pixel of the rectangle, 0 when inside. The last pixel of a
 * 1920-wide display at 0 is 1919, so a point at x 1925 level with it gives 6 * 6 = 36. The square
 * root is not needed, since the results are only compared with each other.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

/**
 * The right and bottom edges are outside, so x 1920 belongs to a display starting there and not
 * also to the one ending there.
 */
function contains(rect: Rectangle, point: Point): boolean {
  return (
    point.x >= rect.x &&
    point.x < rect.x + rect.width &&
    point.y >= rect.y &&
    point.y < rect.y + rect.height
  );
}

/**
 * Returns the stored display itself, not a copy, so code that hands it out must copy it. On equal
 * distances the earlier display wins, because a later one has to be strictly nearer.
 */
function nearestToPoint(point: Point): StandinDisplay {
  const inside = displays.find((display) => contains(display.bounds, point));
  if (inside) return inside;
  let best = displays[0];
  for (const display of displays) {
    if (distanceToRect(point, display.bounds) < distanceToRect(point, best.bounds)) best = display;
  }
  return best;
}

/** The display with the largest overlap; with none, the one nearest to the rectangle. */
export function matchDisplay(rect: Rectangle): StandinDisplay {
  let best: StandinDisplay | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersection(rect, display.bounds);
    // Starting from 0 with a strict comparison means a display without overlap is not picked, and
    // on equal overlaps the earlier one stays.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  // Reached also for a rectangle of zero width or height, which has no area even inside a display.
  // The centre is rounded down: x 3000 with width 401 gives 3200.
  return nearestToPoint({
    x: rect.x + Math.floor(rect.width / 2),
    y: rect.y + Math.floor(rect.height / 2),
  });
}

class StandinScreen extends EventEmitter {
  getAllDisplays(): StandinDisplay[] {
    return displays.map(copy);
  }

  getPrimaryDisplay(): StandinDisplay {
    return copy(displays[0]);
  }

  getDisplayMatching(rect: Rectangle): StandinDisplay {
    return copy(matchDisplay(rect));
  }

  getDisplayNearestPoint(point: Point): StandinDisplay {
    return copy(nearestToPoint(point));
  }

  getCursorScreenPoint(): Point {
    return { ...cursor };
  }

  /**
   * Screen and DIP coordinates are treated as the same, whatever the display's scale factor; the
   * result is a new object.
   */
  screenToDipPoint(point: Point): Point {
    return { ...point };
  }

  dipToScreenPoint(point: Point): Point {
    return { ...point };
  }
}

export const screen = new StandinScreen();

// The exported screen object stays the same across resets, so its listeners have to be removed
// here.
onReset(() => {
  screen.removeAllListeners();
  displays = [makeDisplay(DEFAULT_DISPLAY, 1)];
  cursor = { x: 0, y: 0 };
});

/**
 * One above the highest id present: ids 1 and 4 give 5, and the gap is not filled. Once 4 is
 * removed the next id is 2, so an id can come back.
 */
function nextId(): number {
  return displays.reduce((max, display) => Math.max(max, display.id), 0) + 1;
}

export const screenControl = {
  /** Replaces the displays without events; the first is the primary one. */
  setDisplays(specs: DisplaySpec[]): void {
    if (specs.length === 0) throw new Error("At least one display is needed");
    displays = specs.map((spec, index) => makeDisplay(spec, index + 1));
  },
  displays(): StandinDisplay[] {
    return displays.map(copy);
  },
  addDisplay(spec: DisplaySpec): StandinDisplay {
    // The new display goes to the end of the list, so adding one does not change which is primary.
    // Listeners and the caller get separate copies.
    const display = makeDisplay(spec, nextId());
    displays.push(display);
    screen.emit("display-added", makeEvent(), copy(display));
    return copy(display);
  },
  /** Removing the primary display makes the next one primary. */
  removeDisplay(id: number): void {
    const index = displays.findIndex((display) => display.id === id);
    if (index < 0) throw new Error(`No display ${id}`);
    if (displays.length === 1) throw new Error("The last display cannot be removed");
    // The display leaves the list before the event, so a listener that asks for the displays sees
    // the remaining ones.
    const [removed] = displays.splice(index, 1);
    screen.emit("display-removed", makeEvent(), copy(removed));
  },
  /** Changes a display's bounds, work area or scale and reports which metrics changed. */
  changeDisplay(id: number, change: Partial<Omit<DisplaySpec, "id">>): void {
    const index = displays.findIndex((display) => display.id === id);
    if (index < 0) throw new Error(`No display ${id}`);
    const before = displays[index];
    // Values not given are carried over, except that new bounds without a work area make the work
    // area equal to them. Changing the default display to 2560 by 1440 thus gives a work area 1440
    // high, with no taskbar margin.
    const after = makeDisplay(
      {
        id,
        label: change.label ?? before.label,
        bounds: change.bounds ?? before.bounds,
        workArea: change.workArea ?? (change.bounds ? change.bounds : before.workArea),
        scaleFactor: change.scaleFactor ?? before.scaleFactor,
      },
      id,
    );
    const changed: string[] = [];
    // makeDisplay builds new rectangles each time, so they are compared by content; comparing the
    // objects would report a change on every call.
    if (JSON.stringify(before.bounds) !== JSON.stringify(after.bounds)) changed.push("bounds");
    if (JSON.stringify(before.workArea) !== JSON.stringify(after.workArea))
      changed.push("workArea");
    if (before.scaleFactor !== after.scaleFactor) changed.push("scaleFactor");
    // Stored before the event so that listeners read the new metrics. A change of label alone is
    // stored too, but sends no event.
    displays[index] = after;
    if (changed.length > 0)
      screen.emit("display-metrics-changed", makeEvent(), copy(after), changed);
  },
  setCursorScreenPoint(point: Point): void {
    cursor = { ...point };
  },
};
