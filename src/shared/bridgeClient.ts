// The page side of the bridge: builds the bridge object over any channel.

import type { Channel, CoreMessage, WindowMessage } from './bridgeWire';
import { isCoreMessage } from './bridgeWire';
import {
  EVENT_NAMES,
  OPERATIONS,
  OPERATION_NAMES,
  type Bridge,
  type EventName,
  type Unsubscribe,
} from './ipc';

/**
 * Turns a two-way message channel into the object of methods that pages call. Operations and
 * events come from the tables in ipc, so a new table entry gets its method here without further
 * code. An ask takes a fresh id, parks its resolver in a map and sends; the reply with the same id
 * settles it. A tell is sent and forgotten. Events fan out to the listeners registered under their
 * name.
 */
export function createBridgeClient(channel: Channel<CoreMessage, WindowMessage>): Bridge {
  let nextId = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();

  channel.onMessage((message) => {
    if (!isCoreMessage(message)) return;
    if (message.t === 'reply') {
      const settle = waiting.get(message.id);
      // Removed before settling, so a second reply with the same id finds nothing and is ignored.
      waiting.delete(message.id);
      settle?.(message.value);
      return;
    }
    // Loops over a copy, so a listener that subscribes or unsubscribes while running does not
    // change who gets this event.
    for (const listener of [...(listeners.get(message.name) ?? [])]) {
      // One listener's exception is logged and the remaining listeners still run.
      try {
        listener(...message.payload);
      } catch (err) {
        console.error(`Bridge listener for ${message.name} failed.`, err);
      }
    }
  });

  const bridge: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    if (OPERATIONS[op].kind === 'ask') {
      bridge[op] = (...args: unknown[]) =>
        new Promise((resolve) => {
          const id = nextId++;
          // Registered before sending, so even a channel that answers during send() finds the
          // resolver.
          waiting.set(id, resolve);
          channel.send({ t: 'ask', id, op, args });
        });
    } else {
      bridge[op] = (...args: unknown[]) => channel.send({ t: 'tell', op, args });
    }
  }
  for (const name of EVENT_NAMES) {
    bridge[name] = (listener: (...payload: unknown[]) => void): Unsubscribe =>
      subscribe(name, listener);
  }

  function subscribe(name: EventName, listener: (...payload: unknown[]) => void): Unsubscribe {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    // The set holds a function once: subscribing the same one twice gives a single call per event,
    // and either unsubscribe removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  return bridge as Bridge;
}
