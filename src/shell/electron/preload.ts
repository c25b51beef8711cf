// The window's preload (sandboxed): exposes the bridge's contract as `window.korvell`, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { bridgePlatform } from '../bridge/contract';
import { buildPreloadApi } from './preload-api';

contextBridge.exposeInMainWorld(
  'korvell',
  buildPreloadApi(
    {
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      on: (channel, listener) => ipcRenderer.on(channel, listener),
      removeAllListeners: (channel) => ipcRenderer.removeAllListeners(channel),
    },
    bridgePlatform(process.platform),
  ),
);
