// Electron's preload for our pages (bundled to CommonJS as dist/preload-electron.cjs: a sandboxed
// preload cannot be a module). It runs in the page's process without Node: a sandboxed preload's
// require hands out electron's renderer half, so it is typed as a page with the two parts of
// electron it uses. It lives here because only this folder may load electron; the object it
// exposes is built from the bridge table. The IPC event object never reaches a page.
import { buildAssistant } from '../../../bridge/common/assistant.ts';
import { CHANNEL_PREFIX } from '../../../bridge/common/members.ts';

/** The parts of electron's renderer half this preload uses. */
interface PreloadElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}
declare function require(id: 'electron'): PreloadElectron;

const { contextBridge, ipcRenderer } = require('electron');

function ours(channel: string): string {
  if (!channel.startsWith(CHANNEL_PREFIX)) throw new Error(`not a bridge channel: ${channel}`);
  return channel;
}

const assistant = buildAssistant({
  invoke: (channel, args) => ipcRenderer.invoke(ours(channel), ...args),
  send: (channel, args) => ipcRenderer.send(ours(channel), ...args),
  listen: (channel, callback) => {
    ipcRenderer.on(ours(channel), (_event, ...payload: unknown[]) => callback(payload));
  },
});

contextBridge.exposeInMainWorld('assistant', assistant);
