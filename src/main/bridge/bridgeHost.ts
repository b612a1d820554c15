// The core side of the bridge: coerces, checks the asker, runs handlers, wraps results,
// and routes events to the windows allowed to receive them.

import type { Channel, CoreMessage, WindowMessage } from '../../shared/bridgeWire';
import { isWindowMessage } from '../../shared/bridgeWire';
import {
  EVENTS,
  OPERATIONS,
  coerceArgs,
  isOperationName,
  type ArgsOf,
  type AskName,
  type EventName,
  type HandlerValueOf,
  type PayloadOf,
  type TellName,
  type Unsubscribe,
  type WindowRole,
} from '../../shared/ipc';
import { errorMessage, failure, success } from '../../shared/result';

export interface BridgeWindow {
  readonly id: number;
  readonly role: WindowRole;
}

/**
 * Maps every event name to itself or to never, then indexes by all names; the never entries drop
 * out of the union, leaving just the events whose "to" is 'asker'.
 */
export type AskerEvent = {
  [K in EventName]: (typeof EVENTS)[K]['to'] extends 'asker' ? K : never;
}[EventName];

export interface CallContext {
  readonly window: BridgeWindow;
  /** Sends an event to the window that asked, in order with the reply. */
  pushToAsker<K extends AskerEvent>(name: K, ...payload: PayloadOf<K>): void;
}

export type AskHandler<K extends AskName> = (
  ctx: CallContext,
  ...args: ArgsOf<K>
) => HandlerValueOf<K> | Promise<HandlerValueOf<K>>;
export type TellHandler<K extends TellName> = (ctx: CallContext, ...args: ArgsOf<K>) => void;

/**
 * Ties each operation name to its own argument and result types, so a handler given under the
 * wrong name fails to compile.
 */
export type Handlers = { [K in AskName]: AskHandler<K> } & { [K in TellName]: TellHandler<K> };

export interface BridgeHost {
  attach(window: BridgeWindow, channel: Channel<WindowMessage, CoreMessage>): Unsubscribe;
  /** Installs handlers; operations without one answer that the feature is not available yet. */
  handle(handlers: Partial<Handlers>): void;
  /** Pushes an event to every attached window of its roles, or only to `only` among them. */
  push<K extends EventName>(name: K, payload: PayloadOf<K>, only?: readonly WindowRole[]): void;
  isOpen(role: WindowRole): boolean;
}

export interface BridgeHostDeps {
  log: (sentence: string, err?: unknown) => void;
}

export function notAvailable(op: string): string {
  return `${op} is not available yet in this version of Brisel.`;
}

export function createBridgeHost({ log }: BridgeHostDeps): BridgeHost {
  // The per-operation types are given up here because lookup is by a runtime name; coerceArgs
  // shapes the arguments before a handler sees them.
  const handlers: Partial<Record<string, (ctx: CallContext, ...args: unknown[]) => unknown>> = {};
  // Keyed by window id, so attaching the same id again replaces the earlier entry.
  const attached = new Map<
    number,
    { window: BridgeWindow; channel: Channel<WindowMessage, CoreMessage> }
  >();

  // Looks the window up at the moment of sending, so a reply that finishes after its window
  // detached is dropped quietly. A channel that throws is logged here and does not stop a push to
  // the other windows.
  function send(windowId: number, message: CoreMessage): void {
    const entry = attached.get(windowId);
    if (!entry) return;
    try {
      entry.channel.send(message);
    } catch (err) {
      log(`Could not send to the ${entry.window.role} window.`, err);
    }
  }

  // Every path sends one reply under the message's id, refusals included, so the asking window is
  // not left waiting. The name is checked before the role, and the role before the handler is
  // looked up.
  async function onAsk(
    window: BridgeWindow,
    message: Extract<WindowMessage, { t: 'ask' }>,
    ctx: CallContext,
  ): Promise<void> {
    const { op, id } = message;
    if (!isOperationName(op) || OPERATIONS[op].kind !== 'ask') {
      send(window.id, {
        t: 'reply',
        id,
        value: failure(`Unknown operation: ${String(op).slice(0, 60)}.`),
      });
      return;
    }
    const spec = OPERATIONS[op];
    if (!spec.from.includes(window.role)) {
      send(window.id, {
        t: 'reply',
        id,
        value: failure(`The ${window.role} window may not ask for ${op}.`),
      });
      return;
    }
    const handler = handlers[op];
    if (!handler) {
      send(window.id, { t: 'reply', id, value: failure(notAvailable(op)) });
      return;
    }
    const args = coerceArgs(op, message.args) as unknown[];
    let value: unknown;
    if (spec.wrap) {
      try {
        // The await inside the try catches a rejected promise as well as a direct throw.
        value = success(await handler(ctx, ...args));
      } catch (err) {
        value = failure(errorMessage(err));
      }
    } else {
      try {
        value = await handler(ctx, ...args);
      } catch (err) {
        // Plain replies do not wrap failures; the window still gets an answer.
        log(`The ${op} operation failed.`, err);
        value = failure(errorMessage(err));
      }
    }
    // A handler that returns nothing is answered with null.
    send(window.id, { t: 'reply', id, value: value === undefined ? null : value });
  }

  // A tell has no reply, so a refused role or a failure shows up in the log alone, and an unknown
  // name or a missing handler is dropped silently.
  function onTell(
    window: BridgeWindow,
    message: Extract<WindowMessage, { t: 'tell' }>,
    ctx: CallContext,
  ): void {
    const { op } = message;
    if (!isOperationName(op) || OPERATIONS[op].kind !== 'tell') return;
    if (!OPERATIONS[op].from.includes(window.role)) {
      log(`The ${window.role} window may not send ${op}.`);
      return;
    }
    const handler = handlers[op];
    if (!handler) return;
    try {
      const out = handler(ctx, ...(coerceArgs(op, message.args) as unknown[]));
      // The handler type says void, yet an async function fits it; without this catch its
      // rejection would go unhandled.
      if (out instanceof Promise)
        out.catch((err: unknown) => log(`The ${op} operation failed.`, err));
    } catch (err) {
      log(`The ${op} operation failed.`, err);
    }
  }

  return {
    attach(window, channel) {
      attached.set(window.id, { window, channel });
      // One context serves all messages of this attachment. Events and replies leave through the
      // same send, so what a handler pushes before it returns goes out ahead of its reply.
      const ctx: CallContext = {
        window,
        pushToAsker(name, ...payload) {
          send(window.id, { t: 'event', name, payload: [...payload] });
        },
      };
      const stop = channel.onMessage((message) => {
        if (!isWindowMessage(message)) return;
        if (message.t === 'ask') void onAsk(window, message, ctx);
        else onTell(window, message, ctx);
      });
      return () => {
        stop();
        // If window 7 was attached again on a new channel, the old detach finds a different
        // channel under 7 and leaves the new entry in place.
        if (attached.get(window.id)?.channel === channel) attached.delete(window.id);
      };
    },
    handle(more) {
      // Merges by name, so modules can install their handlers in separate calls; a later handler
      // replaces an earlier one of the same name.
      Object.assign(handlers, more);
    },
    push(name, payload, only) {
      const to = EVENTS[name].to;
      // Asker events have no role list and travel through pushToAsker instead.
      if (to === 'asker') return;
      for (const { window } of [...attached.values()]) {
        if (!to.includes(window.role)) continue;
        // This can only narrow the event's own roles: a role listed in "only" but not in "to"
        // still receives nothing.
        if (only && !only.includes(window.role)) continue;
        send(window.id, { t: 'event', name, payload: [...payload] });
      }
    },
    isOpen(role) {
      for (const { window } of attached.values()) if (window.role === role) return true;
      return false;
    },
  };
}
