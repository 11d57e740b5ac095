// The geometry of keeping the main window inside a work area, without any window: the
// wiring in windowState.ts reads the window, hands the numbers here and applies the result.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FitInput {
  /** The window's outer bounds. */
  bounds: Rect;
  /** The window's page (content) height. */
  pageHeight: number;
  /** The work area of the display the window is on. */
  workArea: Rect;
  /** The page height the user chose in this run. */
  preferredHeight: number;
  /** The outer height the last fit left; 0 before the first fit. */
  fittedHeight: number;
  /** The shortest page the user may choose. */
  minPageHeight: number;
}

export interface FitResult {
  preferredHeight: number;
  /** The outer minimum height to set. */
  minHeight: number;
  /** The outer height after the fit. */
  height: number;
  /** The bounds to set, or null when the window already fits. */
  bounds: Rect | null;
}

export function fitRule(input: FitInput): FitResult {
  const { bounds: b, pageHeight, workArea: w, fittedHeight, minPageHeight } = input;
  const frame = b.height - pageHeight;
  let preferredHeight = input.preferredHeight;
  // A height that differs from the last fit is the user's (an edge drag, Snap, tiling),
  // unless it is exactly the work area: that is where the OS squeezes a window that no
  // longer fits, before the display change is reported.
  if (fittedHeight !== 0 && b.height !== fittedHeight && b.height < w.height) {
    preferredHeight = pageHeight;
  }
  const minHeight = Math.min(minPageHeight + frame, w.height);
  const height = Math.max(minHeight, Math.min(preferredHeight + frame, w.height));
  const y = Math.max(w.y, Math.min(b.y, w.y + w.height - height));
  const changed = height !== b.height || y !== b.y;
  return {
    preferredHeight,
    minHeight,
    height,
    bounds: changed ? { x: b.x, y, width: b.width, height } : null,
  };
}

/** Half-open: a point on the right or bottom edge belongs to the next area. */
export function rectHoldsPoint(rect: Rect, px: number, py: number): boolean {
  return px >= rect.x && px < rect.x + rect.width && py >= rect.y && py < rect.y + rect.height;
}

/**
 * Whether a window whose outer top-left corner is at (x, y) would have its title bar on
 * one of the work areas: the probe is about the middle of the title bar.
 */
export function titleBarOnScreen(
  x: number,
  y: number,
  windowWidth: number,
  workAreas: readonly Rect[],
): boolean {
  const px = x + windowWidth / 2;
  const py = y + 10;
  return workAreas.some((area) => rectHoldsPoint(area, px, py));
}
