// `ipcMain`: page messages as the main process receives them. Messages arrive through
// `deliverFromPage` (the page host, or a test acting as a page), with the sending page
// and frame; arguments are copied as the runtime's structured clone would.
import { EventEmitter } from "node:events";
import { onReset } from "./core";

export interface StandinFrame {
  url: string;
  origin: string;
  name: string;
  routingId: number;
  processId: number;
  frameTreeNodeId: number;
  parent: StandinFrame | null;
  top: StandinFrame | null;
  frames: StandinFrame[];
  framesInSubtree: StandinFrame[];
  detached: boolean;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** The part of a page the message events carry as `sender`. */
export interface MessageSender {
  id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface IpcMainEventLike {
  type: "frame";
  sender: MessageSender;
  senderFrame: StandinFrame | null;
  frameId: number;
  processId: number;
  ports: never[];
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type IpcMainInvokeEventLike = Omit<IpcMainEventLike, "reply" | "returnValue" | "ports">;

type Handler = (event: IpcMainInvokeEventLike, ...args: unknown[]) => unknown;

const handlers = new Map<string, Handler>();

class StandinIpcMain extends EventEmitter {
  handle(channel: string, listener: Handler): void {
    if (handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      handlers.delete(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    handlers.delete(channel);
  }
}

export const ipcMain = new StandinIpcMain();

onReset(() => {
  ipcMain.removeAllListeners();
  handlers.clear();
});

export interface PageMessage {
  sender: MessageSender;
  frame: StandinFrame;
  channel: string;
  args: unknown[];
}

function baseEvent(message: PageMessage): IpcMainInvokeEventLike {
  let prevented = false;
  return {
    type: "frame",
    sender: message.sender,
    senderFrame: message.frame,
    frameId: message.frame.routingId,
    processId: message.frame.processId,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** One-way message: every `on`/`once` listener of the channel gets it. */
export function deliverSend(message: PageMessage): IpcMainEventLike {
  const args = structuredClone(message.args);
  const event: IpcMainEventLike = Object.assign(baseEvent(message), {
    ports: [] as never[],
    returnValue: undefined as unknown,
    reply(channel: string, ...replyArgs: unknown[]) {
      message.frame.send(channel, ...replyArgs);
    },
  });
  // EventEmitter throws on an "error" nobody listens to; the runtime treats it as any
  // other channel, and a page must not be able to throw inside the main process.
  if (message.channel !== "error" || ipcMain.listenerCount("error") > 0)
    ipcMain.emit(message.channel, event, ...args);
  return event;
}

/**
 * An invoke: resolves with the handler's answer or rejects with the error the page
 * would see ("Error invoking remote method 'CHANNEL': Error: ...").
 */
export async function deliverInvoke(message: PageMessage): Promise<unknown> {
  const args = structuredClone(message.args);
  const handler = handlers.get(message.channel);
  const fail = (reason: string): never => {
    throw new Error(`Error invoking remote method '${message.channel}': ${reason}`);
  };
  if (!handler) return fail(`Error: No handler registered for '${message.channel}'`);
  let answer: unknown;
  try {
    answer = await handler(baseEvent(message), ...args);
  } catch (error) {
    // The runtime writes this line in the main process and answers the page with the text.
    console.error(`Error occurred in handler for '${message.channel}':`, error);
    return fail(String(error));
  }
  try {
    return structuredClone(answer);
  } catch (error) {
    return fail(`Error: ${(error as Error).message}`);
  }
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function handlerChannels(): string[] {
  return [...handlers.keys()];
}
