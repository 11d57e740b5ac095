// The real screen when there is an X display: monitors from xrandr, the work area (the
// screen less panels and docks) from the window manager's _NET_WORKAREA on the root
// window. Without a display, or without the tools, the configured displays stay.
import { execFile } from "node:child_process";
import type { DisplaySpec, Rectangle } from "../screen";

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 3000 }, (error, stdout) =>
      resolve(error ? null : String(stdout)),
    );
  });
}

interface Monitor {
  bounds: Rectangle;
  primary: boolean;
}

/** `xrandr --query`: each connected output with a mode; else the screen's current size. */
export function parseXrandr(output: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of output.split("\n")) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    monitors.push({
      primary: match[1] !== undefined,
      bounds: {
        x: Number(match[4]),
        y: Number(match[5]),
        width: Number(match[2]),
        height: Number(match[3]),
      },
    });
  }
  if (monitors.length === 0) {
    const screen = /^Screen \d+:.*current (\d+) x (\d+)/m.exec(output);
    if (screen)
      monitors.push({
        primary: true,
        bounds: { x: 0, y: 0, width: Number(screen[1]), height: Number(screen[2]) },
      });
  }
  // The primary monitor is the stand-in's first display.
  return monitors.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/** `xprop -root _NET_WORKAREA`: x, y, width, height of the first desktop. */
export function parseWorkArea(output: string): Rectangle | null {
  const match = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(output);
  if (!match) return null;
  const [x, y, width, height] = match.slice(1).map(Number);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function overlap(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export function displaysOf(monitors: Monitor[], workArea: Rectangle | null): DisplaySpec[] {
  return monitors.map((monitor, index) => ({
    id: index + 1,
    bounds: monitor.bounds,
    workArea: (workArea && overlap(monitor.bounds, workArea)) ?? monitor.bounds,
  }));
}

export async function probeXDisplays(
  env: NodeJS.ProcessEnv = process.env,
): Promise<DisplaySpec[] | null> {
  if (!env.DISPLAY) return null;
  const [monitors, workArea] = await Promise.all([
    run("xrandr", ["--query"]),
    run("xprop", ["-root", "_NET_WORKAREA"]),
  ]);
  const found = parseXrandr(monitors ?? "");
  return found.length > 0 ? displaysOf(found, parseWorkArea(workArea ?? "")) : null;
}
