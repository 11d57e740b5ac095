// Keeping a window above the others is the window manager's business: Chromium offers
// no switch for it. With an X display and wmctrl, the window is found by the browser's
// process id (and its title, when one browser shows several windows).
import { execFile } from "node:child_process";

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("wmctrl", args, { timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export interface ListedWindow {
  id: string;
  pid: number;
  title: string;
}

/** Reads `wmctrl -lp`: id, desktop, pid, machine, title. */
export function parseWindowList(output: string): ListedWindow[] {
  const windows: ListedWindow[] = [];
  for (const line of output.split("\n")) {
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s?(.*)$/i.exec(line.trim());
    if (match) windows.push({ id: match[1], pid: Number(match[2]), title: match[3] });
  }
  return windows;
}

export async function setAbove(pid: number, title: string, above: boolean): Promise<boolean> {
  if (!process.env.DISPLAY) return false;
  let listed: ListedWindow[];
  try {
    listed = parseWindowList(await run(["-lp"])).filter((win) => win.pid === pid);
  } catch {
    return false;
  }
  const chosen =
    listed.length > 1 ? (listed.find((win) => win.title === title) ?? listed[0]) : listed[0];
  if (!chosen) return false;
  try {
    await run(["-i", "-r", chosen.id, "-b", `${above ? "add" : "remove"},above`]);
    return true;
  } catch {
    return false;
  }
}

/** `xprop -id W _NET_FRAME_EXTENTS`: left, right, top, bottom, as the window manager drew them. */
export function parseFrameExtents(
  output: string,
): { top: number; right: number; bottom: number; left: number } | null {
  const match = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(output);
  if (!match) return null;
  const [left, right, top, bottom] = match.slice(1).map(Number);
  return { top, right, bottom, left };
}

/** The frame the window manager put around a window of the browser with this process id. */
export async function frameExtents(
  pid: number,
): Promise<{ top: number; right: number; bottom: number; left: number } | null> {
  if (!process.env.DISPLAY) return null;
  try {
    const [chosen] = parseWindowList(await run(["-lp"])).filter((win) => win.pid === pid);
    if (!chosen) return null;
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        "xprop",
        ["-id", chosen.id, "_NET_FRAME_EXTENTS"],
        { timeout: 5000 },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    );
    return parseFrameExtents(output);
  } catch {
    return null;
  }
}
