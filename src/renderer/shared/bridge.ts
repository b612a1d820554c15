// Every page's way to the core. Electron's preload puts the bridge on window.zazu;
// in the browser host the page opens its own socket to the core.

import { createBridgeClient } from '../../shared/bridgeClient';
import type { Channel, CoreMessage, WindowMessage } from '../../shared/bridgeWire';
import type { Bridge } from '../../shared/ipc';
import { decodeWire, encodeWire } from '../../shared/wireCodec';

type WithBridge = { zazu?: Bridge };

export function getBridge(): Bridge {
  const w: Window & WithBridge = window;
  if (!w.zazu) w.zazu = createBridgeClient(socketChannel());
  return w.zazu;
}

/** Page options given by the core when it opened the window (e.g. demo, welcome). */
export function pageOption(name: string): string | null {
  return new URLSearchParams(location.search).get(name);
}

function socketChannel(): Channel<CoreMessage, WindowMessage> {
  // Pages live at <root>/pages/<page>/; the bridge at <root>/bridge, where the root carries the
  // host's key. The page's own query names its window and token.
  const address = new URL(`../../bridge${location.search}`, location.href);
  address.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(address);
  const queue: string[] = [];
  const listeners = new Set<(message: CoreMessage) => void>();
  socket.addEventListener('open', () => {
    for (const data of queue.splice(0)) socket.send(data);
  });
  socket.addEventListener('message', (ev: MessageEvent) => {
    if (typeof ev.data !== 'string') return;
    const message = decodeWire(ev.data) as CoreMessage;
    for (const listener of listeners) listener(message);
  });
  return {
    send(message) {
      const data = encodeWire(message);
      if (socket.readyState === WebSocket.OPEN) socket.send(data);
      else if (socket.readyState === WebSocket.CONNECTING) queue.push(data);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
