// Electron's preload for our pages (bundled to CommonJS as dist/preload-electron.cjs: a sandboxed
// preload cannot be a module). It lives here because only this folder may load electron; the
// object it exposes is built from the bridge table. The IPC event object never reaches a page.
import { contextBridge, ipcRenderer } from 'electron';
import { buildAssistant } from '../../../bridge/common/assistant.ts';
import { CHANNEL_PREFIX } from '../../../bridge/common/members.ts';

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
