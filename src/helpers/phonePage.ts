// Who may speak to the shell. The phone page is known by the origin of its frame, never
// by a prefix of its address: `https://phone.example.evil` is not `https://phone.example`.
// The address alone is not enough either: a sandboxed document at a phone address has an
// opaque origin, and that is exactly the page saying "this content is not me".

export interface IpcSenderFrame {
  url: string;
  /** The document's real origin as the runtime gives it; "null" when opaque. */
  origin: string;
  parent: unknown;
}

/** The parts of a received page message that the sender check reads. */
export interface IpcSender {
  sender: unknown;
  senderFrame?: IpcSenderFrame | null;
}

/** The origin of an address, or null when it has none (opaque or unparsable). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function phoneOrigins(urls: Record<string, string>, trustDev: boolean): Set<string> {
  const origins = new Set<string>();
  for (const [name, address] of Object.entries(urls)) {
    if (name === "dev" && !trustDev) continue;
    const origin = originOf(address);
    if (origin !== null) origins.add(origin);
  }
  return origins;
}

/** The frame of a message, or null; a frame that went away reads as none. */
export function senderFrameOf(message: IpcSender): IpcSenderFrame | null {
  try {
    return message.senderFrame ?? null;
  } catch {
    return null;
  }
}

/**
 * The real origin of the message's frame, or null when it is opaque, missing or the
 * frame went away. A `srcdoc` or `about:blank` frame carries the origin it inherited.
 */
export function realOriginOf(message: IpcSender): string | null {
  try {
    const origin = senderFrameOf(message)?.origin;
    return typeof origin === "string" && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/** Whether the message's document is of one of the origins, in any frame of any window. */
export function isFromPhoneOrigin(message: IpcSender, origins: ReadonlySet<string>): boolean {
  const origin = realOriginOf(message);
  return origin !== null && origins.has(origin);
}

export function isFromPhonePage(
  message: IpcSender,
  mainWindowContents: unknown,
  origins: ReadonlySet<string>,
): boolean {
  try {
    if (!mainWindowContents || message.sender !== mainWindowContents) return false;
    const frame = senderFrameOf(message);
    if (!frame) return false;
    if (frame.parent) return false;
    const origin = originOf(frame.url);
    return origin !== null && origins.has(origin) && realOriginOf(message) === origin;
  } catch {
    return false;
  }
}
