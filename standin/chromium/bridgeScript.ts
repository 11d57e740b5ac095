// What the page sees of the runtime's bridge on this host: the bridge global's module
// loader, whose "electron" module offers `ipcRenderer`. It runs before any page script
// of every document and talks to the main process through one DevTools binding; the
// binding tells the host which frame called, so no page can speak for another.
import { BRIDGE_GLOBAL } from "../../src/pageContract";

export const BINDING_NAME = "__standinBridgeSend";
export const INBOX_NAME = "__standinBridgeInbox";
export const TITLE_BINDING = "__standinTitle";
/** The title watch runs apart from the page's scripts, in a world of its own. */
export const TITLE_WORLD = "standin-title";

/** Page to host: a one-way message or an answered one. */
export type BridgeOutgoing =
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "invoke"; id: number; channel: string; args: unknown[] };

/** Host to page: a push to the listeners of a channel, or the answer of an invoke. */
export type BridgeIncoming =
  | { t: "push"; channel: string; args: unknown[] }
  | { t: "answer"; id: number; ok: true; value: unknown }
  | { t: "answer"; id: number; ok: false; message: string };

/** A binding's payload as a JSON object; anything else is null. */
export function parseRecord(payload: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null;
}

/** Checks what a page handed the binding; anything else is dropped. */
export function parseBridgeMessage(payload: string): BridgeOutgoing | null {
  const record = parseRecord(payload);
  if (!record) return null;
  if (typeof record.channel !== "string" || !Array.isArray(record.args)) return null;
  if (record.t === "send") return { t: "send", channel: record.channel, args: record.args };
  if (record.t === "invoke" && Number.isSafeInteger(record.id)) {
    return { t: "invoke", id: record.id as number, channel: record.channel, args: record.args };
  }
  return null;
}

export function bridgeSource(): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof send !== "function") return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  const listeners = new Map();
  const pending = new Map();
  let nextId = 1;
  const post = (message) => send(JSON.stringify(message));
  const add = (channel, listener, once) => {
    const list = listeners.get(channel) || [];
    list.push({ listener, once });
    listeners.set(channel, list);
  };
  const remove = (channel, listener) => {
    const list = listeners.get(channel);
    if (!list) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
  };
  const ipcRenderer = {
    send(channel, ...args) {
      post({ t: "send", channel: String(channel), args });
    },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ t: "invoke", id, channel: String(channel), args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel, listener) { add(String(channel), listener, false); return ipcRenderer; },
    addListener(channel, listener) { return ipcRenderer.on(channel, listener); },
    once(channel, listener) { add(String(channel), listener, true); return ipcRenderer; },
    removeListener(channel, listener) { remove(String(channel), listener); return ipcRenderer; },
    off(channel, listener) { return ipcRenderer.removeListener(channel, listener); },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(String(channel));
      return ipcRenderer;
    },
    listenerCount(channel) { return (listeners.get(String(channel)) || []).length; },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(INBOX_NAME)}, {
    value(message) {
      if (message.t === "answer") {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value); else waiting.reject(new Error(message.message));
        return;
      }
      const list = listeners.get(message.channel);
      if (!list) return;
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const entry of [...list]) {
        if (entry.once) remove(message.channel, entry.listener);
        try { entry.listener(event, ...message.args); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
  });
  const modules = { electron: Object.freeze({ ipcRenderer }) };
  globalThis[${JSON.stringify(BRIDGE_GLOBAL)}] = function (name) {
    if (Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
    throw new Error("module not found: " + name);
  };
})();`;
}

/** Reports the main frame's title whenever it changes, as the runtime's title event does. */
export function titleWatchSource(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(TITLE_BINDING)}];
  if (typeof report !== "function" || window.top !== window) return;
  let last = null;
  const check = () => {
    const title = document.title;
    if (title && title !== last) { last = title; report(title); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", check);
})();`;
}

/** An expression that hands a message to the page's bridge, when the page has one. */
export function inboxExpression(message: BridgeIncoming): string {
  return `void (typeof globalThis[${JSON.stringify(INBOX_NAME)}] === "function" && globalThis[${JSON.stringify(INBOX_NAME)}](${JSON.stringify(message)}))`;
}
