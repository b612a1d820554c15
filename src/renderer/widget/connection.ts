// Keeping the turn loop connected: warm up when a key is set, retry with doubling delays.

import type { TimerHandle } from '../../shared/clock';
import { RECONNECT_MAX_MS, RECONNECT_MIN_MS } from './constants';
import type { WidgetContext } from './widgetState';

export interface Connection {
  warmUp(): void;
  scheduleReconnect(): void;
  startOver(): void;
  /** A working connection: the next retry starts from the shortest delay. */
  connected(): void;
}

export function createConnection(ctx: WidgetContext): Connection {
  const { clock, state } = ctx;
  let reconnectDelay = RECONNECT_MIN_MS;
  let reconnectTimer: TimerHandle | undefined;

  function warmUp(): void {
    clock.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    if (state.settings?.hasApiKey) ctx.tutor().warmUp();
  }
  function scheduleReconnect(): void {
    if (reconnectTimer !== undefined || !state.settings?.hasApiKey) return;
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = undefined;
      warmUp();
    }, reconnectDelay);
    reconnectDelay = Math.min(RECONNECT_MAX_MS, reconnectDelay * 2);
  }
  function startOver(): void {
    ctx.tutor().disconnect();
    warmUp();
  }
  return {
    warmUp,
    scheduleReconnect,
    startOver,
    connected: () => {
      reconnectDelay = RECONNECT_MIN_MS;
    },
  };
}
