// The one place page messages enter the shell. Every handler is registered here: its
// sender rule is applied first, then its payload is checked, and only a message that
// passes both reaches the handler. A one-way message that fails is logged and dropped, an
// answered one is answered with the failure; neither throws into the runtime's event.
import type { IpcMainEvent, IpcMainInvokeEvent } from "electron";
import type {
  AnswerOf,
  AnsweredChannel,
  OneWayChannel,
  PageChannel,
  PageRequestMap,
} from "./pageContract";
import type { LogLevel } from "./helpers/datadog/types";

/** "phone": the update contract's check; "shell": the shell requests' check. */
export type SenderRule = "phone" | "shell";

export type PageMessageEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Judges one message's sender; false refuses it (and may warn, once per run). */
export type SenderCheck = (event: PageMessageEvent, channel: PageChannel) => boolean;

/** The part of the runtime's message channel the edge uses. */
export interface PageIpc {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeListener(
    channel: string,
    listener: (event: IpcMainEvent, ...args: unknown[]) => void,
  ): unknown;
  handle(
    channel: string,
    handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): void;
  removeHandler(channel: string): void;
}

export interface PageMessageEdgeDeps {
  ipc: PageIpc;
  senders: Record<SenderRule, SenderCheck>;
  /** Makes the failure a refused answered message is answered with. */
  refusal(channel: PageChannel): Error;
  log(message: string, error: unknown, level: LogLevel): void;
}

/**
 * What a failing one-way message is logged as unless its handler names its own line:
 * the line a crash of the main process would have left, without the crash.
 */
export const ONE_WAY_FAILURE = "Main process uncaughtException";

/** The check of a message that carries nothing: whatever came along is ignored. */
export const noPayload = (): true => true;

export interface OneWayRegistration<C extends OneWayChannel, V> {
  kind: PageRequestMap[C]["kind"];
  channel: C;
  sender: SenderRule;
  /** Dropped before the sender check, without a word. */
  dropped?: boolean;
  /** The value the handler needs, null when the message asks for nothing; throws when bad. */
  check(payload: unknown): V | null;
  run(value: V): void;
  /** The error line of a failed check or run. */
  failure?: string;
}

export interface AnsweredRegistration<C extends AnsweredChannel> {
  kind: PageRequestMap[C]["kind"];
  channel: C;
  sender: SenderRule;
  run(): AnswerOf<C> | Promise<AnswerOf<C>>;
}

export type Remover = () => void;

export interface PageMessageEdge {
  register<C extends OneWayChannel, V>(registration: OneWayRegistration<C, V>): Remover;
  register<C extends AnsweredChannel>(registration: AnsweredRegistration<C>): Remover;
}

export function createPageMessageEdge(deps: PageMessageEdgeDeps): PageMessageEdge {
  function oneWay<C extends OneWayChannel, V>(registration: OneWayRegistration<C, V>): Remover {
    const { channel } = registration;
    const listener = (event: IpcMainEvent, payload?: unknown): void => {
      try {
        if (registration.dropped) return;
        if (!deps.senders[registration.sender](event, channel)) return;
        const value = registration.check(payload);
        if (value === null) return;
        registration.run(value);
      } catch (error) {
        deps.log(registration.failure ?? ONE_WAY_FAILURE, error, "error");
      }
    };
    deps.ipc.on(channel, listener);
    return () => {
      deps.ipc.removeListener(channel, listener);
    };
  }

  function answered<C extends AnsweredChannel>(registration: AnsweredRegistration<C>): Remover {
    const { channel } = registration;
    const handler = (event: IpcMainInvokeEvent): unknown => {
      if (!deps.senders[registration.sender](event, channel)) throw deps.refusal(channel);
      return registration.run();
    };
    deps.ipc.handle(channel, handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      deps.ipc.removeHandler(channel);
    };
  }

  function register(
    registration:
      OneWayRegistration<OneWayChannel, unknown> | AnsweredRegistration<AnsweredChannel>,
  ): Remover {
    return registration.kind === "one-way"
      ? oneWay(registration as OneWayRegistration<OneWayChannel, unknown>)
      : answered(registration as AnsweredRegistration<AnsweredChannel>);
  }

  return { register: register as PageMessageEdge["register"] };
}
