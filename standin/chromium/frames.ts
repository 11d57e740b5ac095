// The frames of one page as Chromium reports them, kept as the runtime's frame records:
// a message names its sending frame by the execution context it ran in, and the
// context by Chromium's frame id; the page cannot write either.
import type { StandinFrame } from "../ipcMain";

export interface FrameRecord extends StandinFrame {
  readonly frameId: string;
  parentId: string | null;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "null";
  }
}

/**
 * The runtime's `origin` from an origin text of Chromium's, which writes an opaque origin
 * as "://". The security origin that a frame's navigation reports is worked out from the
 * address (a sandboxed document's reads as its address's origin, a `srcdoc` one's as
 * opaque): only the document's script context tells its real origin, so that one wins.
 */
export function runtimeOrigin(chromiumOrigin: string | undefined, url: string): string {
  if (chromiumOrigin === undefined || chromiumOrigin === "") return originOf(url);
  return chromiumOrigin === "://" ? "null" : chromiumOrigin;
}

let nextRoutingId = 1;

export interface FrameTree {
  /** The record of a frame, made on first sight. */
  ensure(frameId: string, parentId?: string | null): FrameRecord;
  get(frameId: string): FrameRecord | undefined;
  /** `origin` is the security origin Chromium reports with the navigation, if any. */
  navigated(
    frameId: string,
    parentId: string | null,
    url: string,
    name: string,
    origin?: string,
  ): FrameRecord;
  detach(frameId: string): void;
  /** The page went away: every frame reads as destroyed. */
  destroyAll(): void;
}

export function createFrameTree(
  send: (frame: FrameRecord, channel: string, args: unknown[]) => void,
  processIdOf: (frameId: string) => number,
): FrameTree {
  const frames = new Map<string, FrameRecord>();

  const childrenOf = (frame: FrameRecord): FrameRecord[] =>
    [...frames.values()].filter(
      (candidate) => candidate.parentId === frame.frameId && !candidate.detached,
    );

  const subtree = (frame: FrameRecord): FrameRecord[] => [
    frame,
    ...childrenOf(frame).flatMap(subtree),
  ];

  function ensure(frameId: string, parentId?: string | null): FrameRecord {
    const known = frames.get(frameId);
    if (known) {
      if (parentId !== undefined && parentId !== null) known.parentId = parentId;
      return known;
    }
    const routingId = nextRoutingId++;
    const record: FrameRecord = {
      frameId,
      parentId: parentId ?? null,
      url: "",
      origin: "null",
      name: "",
      routingId,
      frameTreeNodeId: routingId,
      get processId() {
        return processIdOf(frameId);
      },
      get parent() {
        return record.parentId ? (frames.get(record.parentId) ?? null) : null;
      },
      get top() {
        let at: FrameRecord = record;
        while (at.parentId && frames.has(at.parentId)) at = frames.get(at.parentId)!;
        return at;
      },
      get frames() {
        return childrenOf(record);
      },
      get framesInSubtree() {
        return subtree(record);
      },
      detached: false,
      isDestroyed: () => record.detached,
      send: (channel, ...args) => {
        if (!record.detached) send(record, channel, structuredClone(args));
      },
    };
    frames.set(frameId, record);
    return record;
  }

  function detach(frameId: string): void {
    const record = frames.get(frameId);
    if (!record) return;
    for (const child of childrenOf(record)) detach(child.frameId);
    record.detached = true;
    frames.delete(frameId);
  }

  return {
    ensure,
    get: (frameId) => frames.get(frameId),
    navigated(frameId, parentId, url, name, origin) {
      const record = ensure(frameId, parentId);
      record.url = url;
      record.origin = runtimeOrigin(origin, url);
      record.name = name;
      return record;
    },
    detach,
    destroyAll() {
      for (const record of frames.values()) record.detached = true;
      frames.clear();
    },
  };
}
