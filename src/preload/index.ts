// The bridge script: runs in the window's isolated context before the page and gives the
// page exactly one global, `quenbo`. Messages carry their sending frame, which the host checks.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from './bridge.ts';

const bridge = createBridge(
  {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, value: unknown) => listener(value));
    },
  },
  process.argv,
);

contextBridge.exposeInMainWorld('quenbo', bridge);
