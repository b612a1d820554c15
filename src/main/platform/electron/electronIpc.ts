// The Electron bridge transport: one IPC channel "zazu" each way. Messages from a page are routed
// to the window whose web contents sent them; replies and events to a page share the one channel,
// so they arrive in the order the core sent them.

import { ipcMain, type IpcMainEvent } from 'electron';
import type { WindowMessage } from '../../../shared/bridgeWire';
import type { Unsubscribe } from '../../../shared/ipc';

export const BRIDGE_CHANNEL = 'zazu';

export interface IpcRouter {
  /** Listens to messages sent by one web contents. */
  listen(webContentsId: number, listener: (message: WindowMessage) => void): Unsubscribe;
  /** Forgets every listener of a web contents that is gone. */
  forget(webContentsId: number): void;
}

export function createIpcRouter(): IpcRouter {
  const routes = new Map<number, Set<(message: WindowMessage) => void>>();
  // Only the preload sends on this channel; the core checks each message's shape.
  ipcMain.on(BRIDGE_CHANNEL, (event: IpcMainEvent, message: unknown) => {
    const listeners = routes.get(event.sender.id);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(message as WindowMessage);
  });
  return {
    listen(webContentsId, listener) {
      let set = routes.get(webContentsId);
      if (!set) routes.set(webContentsId, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    forget(webContentsId) {
      routes.delete(webContentsId);
    },
  };
}
