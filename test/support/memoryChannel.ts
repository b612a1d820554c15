/*
 * Links a page end and a core end in memory: what one end sends goes, in a microtask, to the
 * listeners registered at the other.
 */
import type { Channel, CoreMessage, WindowMessage } from '../../src/shared/bridgeWire';

/** Two ends of an in-memory, ordered link; messages are cloned like a real transport would. */
export function memoryChannelPair(): {
  page: Channel<CoreMessage, WindowMessage>;
  core: Channel<WindowMessage, CoreMessage>;
} {
  const toCore = new Set<(m: WindowMessage) => void>();
  const toPage = new Set<(m: CoreMessage) => void>();
  const deliver = <T>(set: Set<(m: T) => void>, m: T) => {
    // Cloned before the microtask, so changes the sender makes after send() don't show; the
    // listeners share this one copy.
    const copy = structuredClone(m);
    queueMicrotask(() => {
      for (const l of set) l(copy);
    });
  };
  return {
    page: {
      send: (m) => deliver(toCore, m),
      onMessage: (l) => {
        toPage.add(l);
        return () => toPage.delete(l);
      },
    },
    core: {
      send: (m) => deliver(toPage, m),
      onMessage: (l) => {
        toCore.add(l);
        return () => toCore.delete(l);
      },
    },
  };
}
