/** Builds the frozen `zelaRere` bridge in the studio page from the shared operation table. */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { buildBridge } from './src/shared/bridge-client';
import { eventChannel, invokeChannel } from './src/shared/contract';

contextBridge.exposeInMainWorld(
  'zelaRere',
  buildBridge({
    invoke: (name, args) => ipcRenderer.invoke(invokeChannel(name), ...args),
    subscribe: (name, listener) => {
      const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(eventChannel(name), wrapped);
      return () => ipcRenderer.removeListener(eventChannel(name), wrapped);
    },
  }),
);
