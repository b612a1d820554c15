// Messages that cross a bridge transport. Both transports carry exactly these.

import type { Unsubscribe } from './ipc';

/**
 * Defines the messages each side may send and the guards that check their shape on arrival. A
 * window sends asks, which carry an id, and tells, which do not; the core answers an ask with a
 * reply bearing the same id and pushes events by name. The guards check the envelope only, leaving
 * the contents to the receiver.
 */
export type WindowMessage =
  | { t: 'ask'; id: number; op: string; args: unknown[] }
  | { t: 'tell'; op: string; args: unknown[] };

export type CoreMessage =
  { t: 'reply'; id: number; value: unknown } | { t: 'event'; name: string; payload: unknown[] };

/** One end of an ordered, message-preserving link. */
export interface Channel<In, Out> {
  send(message: Out): void;
  onMessage(listener: (message: In) => void): Unsubscribe;
}

export function isWindowMessage(value: unknown): value is WindowMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  // Any text passes as op here; whether it names an operation is for isOperationName in ipc, and
  // args is left to coerceArgs.
  if (typeof m.op !== 'string') return false;
  if (m.t === 'tell') return true;
  return m.t === 'ask' && typeof m.id === 'number' && Number.isFinite(m.id);
}

export function isCoreMessage(value: unknown): value is CoreMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  // The value is not checked, so a reply of null or undefined is valid. An event's payload must be
  // a list because the client spreads it into the listener's arguments.
  if (m.t === 'reply') return typeof m.id === 'number';
  return m.t === 'event' && typeof m.name === 'string' && Array.isArray(m.payload);
}
