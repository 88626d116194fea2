// The island, Settings and Welcome pages see the core only through `quibApp`: one function per
// operation and message, one subscribe per event. Neither ipcRenderer nor Electron's event objects pass.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { EVENTS, MESSAGES, OPERATIONS, type QuibApp } from '../shared/bridge.js';

const api: Record<string, unknown> = {};
for (const name of OPERATIONS) api[name] = (...args: unknown[]) => ipcRenderer.invoke(name, ...args);
for (const name of MESSAGES) api[name] = (...args: unknown[]) => ipcRenderer.send(name, ...args);
for (const name of EVENTS) {
  api[name] = (handler: unknown) => {
    if (typeof handler !== 'function') return () => undefined;
    const listener = (_event: IpcRendererEvent, payload: unknown) => (handler as (payload: unknown) => void)(payload);
    ipcRenderer.on(name, listener);
    return () => {
      ipcRenderer.removeListener(name, listener);
    };
  };
}

api.pathFor = (file: unknown) => {
  try {
    return webUtils.getPathForFile(file as File);
  } catch {
    return '';
  }
};

contextBridge.exposeInMainWorld('quibApp', api as unknown as QuibApp);
