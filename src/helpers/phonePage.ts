// Who may speak to the shell. The phone page is known by the origin of its frame, never
// by a prefix of its address: `https://phone.example.evil` is not `https://phone.example`.

export interface IpcSenderFrame {
  url: string;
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
    return origin !== null && origins.has(origin);
  } catch {
    return false;
  }
}
