// Exposes the window bridge to the page as window.zazu, over the one IPC channel "zazu".
// A sandboxed preload may require only 'electron'; the build bundles the rest in.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createBridgeClient } from '../shared/bridgeClient';
import type { Channel, CoreMessage, WindowMessage } from '../shared/bridgeWire';

const BRIDGE_CHANNEL = 'zazu';

const channel: Channel<CoreMessage, WindowMessage> = {
  send(message) {
    ipcRenderer.send(BRIDGE_CHANNEL, message);
  },
  onMessage(listener) {
    const handler = (_event: IpcRendererEvent, message: CoreMessage) => listener(message);
    ipcRenderer.on(BRIDGE_CHANNEL, handler);
    return () => ipcRenderer.removeListener(BRIDGE_CHANNEL, handler);
  },
};

contextBridge.exposeInMainWorld('zazu', createBridgeClient(channel));
