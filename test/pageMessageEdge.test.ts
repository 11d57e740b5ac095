/*
 * Drives createPageMessageEdge over an in-memory message channel, with sender checks that accept
 * one particular event object. A test registers channels and then pushes events in through send or
 * invoke, so a message passes the sender check, the payload check and the handler in the edge's
 * own order. Outcomes are read from the mocks and from the emitter and handler map behind the
 * channel. edge() builds all of this anew for a test, so no registration or log entry carries over
 * to the next.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { createPageMessageEdge, noPayload, type PageIpc } from "../src/pageMessageEdge";

/** The runtime's message channel as the edge sees it: listeners and one handler a channel. */
function fakeIpc() {
  const emitter = new EventEmitter();
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipc: PageIpc = {
    on: (channel, listener) => emitter.on(channel, listener),
    removeListener: (channel, listener) => emitter.removeListener(channel, listener),
    handle: (channel, handler) => {
      // A plain Map would silently replace the first handler. Throwing here makes a registration
      // on a channel that was not given back fail at once.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler as never);
    },
    removeHandler: (channel) => handlers.delete(channel),
  };
  return {
    ipc,
    // emit runs listeners synchronously, so their effects can be asserted on the next line, and an
    // exception that escapes a listener comes out of send itself. The not.toThrow check below
    // relies on that.
    send: (channel: string, event: unknown, payload?: unknown) =>
      emitter.emit(channel, event, payload),
    // Being async, this turns a handler's synchronous throw into a rejected promise, so rejects
    // works however the handler fails.
    invoke: async (channel: string, event: unknown) => handlers.get(channel)!(event),
    emitter,
    handlers,
  };
}

function edge() {
  const wire = fakeIpc();
  const log = vi.fn();
  // The sender checks compare by reference: another object with the same fields would be refused.
  const trusted = { sender: "trusted" };
  const senders = {
    phone: vi.fn((event: unknown) => event === trusted),
    shell: vi.fn((event: unknown) => event === trusted),
  };
  const { register } = createPageMessageEdge({
    ipc: wire.ipc,
    senders,
    refusal: (channel) => new Error(`${channel} refused`),
    log,
  });
  return { ...wire, log, senders, register, trusted, stranger: { sender: "stranger" } };
}

describe("the page message edge", () => {
  it("judges the sender before the payload, and the payload before the handler", () => {
    const { register, send, trusted, stranger, log, senders } = edge();
    // Covers the three outcomes of a payload check. 0 gives null, which ends the message quietly;
    // "three" throws, which is logged; 3 comes back as 3 and is handed to run.
    const check = vi.fn((payload: unknown) => {
      if (typeof payload !== "number") throw new TypeError("not a count");
      return payload === 0 ? null : payload;
    });
    const run = vi.fn();
    register({ kind: "one-way", channel: "set-badge", sender: "shell", check, run });

    send("set-badge", stranger, 3);
    expect(check).not.toHaveBeenCalled();
    expect(senders.shell).toHaveBeenCalledWith(stranger, "set-badge");
    send("set-badge", trusted, 0);
    expect(run).not.toHaveBeenCalled();
    expect(() => send("set-badge", trusted, "three")).not.toThrow();
    // The whole log is compared after three sends, so this also proves that neither the refused
    // sender nor the null payload left an entry.
    expect(log.mock.calls).toEqual([
      ["Main process uncaughtException", new TypeError("not a count"), "error"],
    ]);
    send("set-badge", trusted, 3);
    expect(run).toHaveBeenCalledExactlyOnceWith(3);
    expect(senders.phone).not.toHaveBeenCalled();
  });

  it("logs a failed one-way handler under its own line, and drops a dropped channel unjudged", () => {
    const { register, send, trusted, log, senders } = edge();
    register({
      kind: "one-way",
      channel: "graceful-reload",
      sender: "shell",
      check: noPayload,
      run: () => {
        throw new Error("no resolver");
      },
      failure: "Unable to gracefull reload",
    });
    const report = vi.fn();
    register({
      kind: "one-way",
      channel: "app-update:call-activity",
      sender: "phone",
      dropped: true,
      // This check returns an object, and the event below would pass the sender check, so only the
      // dropped flag can account for the handler staying silent.
      check: (payload) => ({ payload }),
      run: report,
    });
    send("graceful-reload", trusted);
    send("app-update:call-activity", trusted, { v: 1 });
    expect(log.mock.calls).toEqual([
      ["Unable to gracefull reload", new Error("no resolver"), "error"],
    ]);
    expect(report).not.toHaveBeenCalled();
    expect(senders.phone).not.toHaveBeenCalled();
  });

  it("answers a refused sender with the refusal and a trusted one with the handler's answer", async () => {
    const { register, invoke, trusted, stranger } = edge();
    const hello = vi.fn(() => ({ v: 1 as const, state: {} as never }));
    register({ kind: "answered", channel: "app-update:hello", sender: "phone", run: hello });
    await expect(invoke("app-update:hello", stranger)).rejects.toThrow("app-update:hello refused");
    // Must come before the second invoke, which does run the handler.
    expect(hello).not.toHaveBeenCalled();
    await expect(invoke("app-update:hello", trusted)).resolves.toMatchObject({ v: 1 });
  });

  it("gives each registration a remover of its own", () => {
    const { register, emitter, handlers } = edge();
    const removeShow = register({
      kind: "one-way",
      channel: "show-app",
      sender: "shell",
      check: noPayload,
      run: () => {},
    });
    const removeFocus = register({
      kind: "one-way",
      channel: "show-app",
      sender: "shell",
      check: noPayload,
      run: () => {},
    });
    const removeRelaunch = register({
      kind: "answered",
      channel: "relaunch",
      sender: "shell",
      run: () => {},
    });
    removeShow();
    // A repeated removal has to be harmless. The count of 1 below shows that it did not take the
    // other listener on the same channel.
    removeShow();
    expect(emitter.listenerCount("show-app")).toBe(1);
    removeRelaunch();
    expect(handlers.has("relaunch")).toBe(false);
    // a channel given back can be taken again
    register({ kind: "answered", channel: "relaunch", sender: "shell", run: () => {} });
    // This remover has already been used, and the channel now belongs to a newer registration.
    // removeHandler deletes by channel name alone, so the edge itself must keep a spent remover
    // from deleting its successor's handler.
    removeRelaunch();
    expect(handlers.has("relaunch")).toBe(true);
    removeFocus();
    expect(emitter.listenerCount("show-app")).toBe(0);
  });
});
