// The position file: where the user left the main window, kept across restarts. Only the
// position is kept; the height always starts from the configured one.
import path from "node:path";

export const WINDOW_STATE_FILE = "window-state.json";

export interface WindowState {
  x?: number;
  y?: number;
}

export interface SavedPosition {
  x: number;
  y: number;
}

export interface WindowStateFileDeps {
  /** The folder of the file, asked at every read and write. */
  folder(): string;
  readFileSync(file: string, encoding: "utf8"): string;
  mkdir(folder: string): Promise<unknown>;
  writeFile(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  setTimeout(run: () => void, ms: number): { unref?(): unknown };
  clearTimeout(timer: unknown): void;
  warn(message: string, error: unknown): void;
  saveDelayMs: number;
}

export interface WindowStateFile {
  loadWindowState(): WindowState;
  saveWindowState(position: SavedPosition): void;
  /** Settles when every write started so far has ended; for tests and orderly exits. */
  idle(): Promise<void>;
}

/** The position in a parsed file, or an empty state when it holds no valid one. */
export function positionOf(parsed: unknown): WindowState {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const { x, y } = parsed as Record<string, unknown>;
  if (!Number.isInteger(x) || !Number.isInteger(y)) return {};
  return { x: x as number, y: y as number };
}

export function createWindowStateFile(deps: WindowStateFileDeps): WindowStateFile {
  let timer: unknown = null;
  // Every write is chained to the one before it, so two never overlap on the same
  // temporary file and the last position asked for is the one left on disk.
  let writes: Promise<void> = Promise.resolve();

  async function write(position: SavedPosition): Promise<void> {
    try {
      const folder = deps.folder();
      const file = path.join(folder, WINDOW_STATE_FILE);
      const temporary = `${file}.tmp`;
      // The first run may come before anything else has made the user-data folder.
      await deps.mkdir(folder);
      await deps.writeFile(temporary, JSON.stringify({ x: position.x, y: position.y }));
      await deps.rename(temporary, file);
    } catch (error) {
      deps.warn("Failed to save the window state", error);
    }
  }

  return {
    loadWindowState(): WindowState {
      try {
        const text = deps.readFileSync(path.join(deps.folder(), WINDOW_STATE_FILE), "utf8");
        return positionOf(JSON.parse(text));
      } catch {
        return {};
      }
    },

    saveWindowState(position: SavedPosition): void {
      const record = { x: position.x, y: position.y };
      if (timer !== null) deps.clearTimeout(timer);
      const pending = deps.setTimeout(() => {
        timer = null;
        // A failing warn must not stop the chain: later saves would never be written.
        writes = writes.then(() => write(record)).catch(() => {});
      }, deps.saveDelayMs);
      // A quit does not wait for a position: losing the last half second of it is fine.
      pending.unref?.();
      timer = pending;
    },

    idle(): Promise<void> {
      return writes;
    },
  };
}
