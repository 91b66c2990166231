// The Electron windows' bridge script: runs before each page in its isolated
// context and exposes the bridge to the page as `velnor`, and nothing else.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_GLOBAL, buildBridge, type BridgeIpc } from './bridge.js';

const ipc: BridgeIpc = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  subscribe(channel, handler) {
    // The page gets the payload alone, never the runtime's event object.
    const own = (_event: IpcRendererEvent, payload: unknown) => handler(payload);
    ipcRenderer.on(channel, own);
    return () => {
      ipcRenderer.removeListener(channel, own);
    };
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, buildBridge(ipc));
