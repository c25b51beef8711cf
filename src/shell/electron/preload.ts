// The window's preload (sandboxed): exposes the bridge's contract as `window.korvell`, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { buildPreloadApi } from './preload-api';

const platform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

contextBridge.exposeInMainWorld(
  'korvell',
  buildPreloadApi(
    {
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      on: (channel, listener) => ipcRenderer.on(channel, listener),
      removeAllListeners: (channel) => ipcRenderer.removeAllListeners(channel),
    },
    platform,
  ),
);
