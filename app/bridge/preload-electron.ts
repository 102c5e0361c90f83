// Electron's preload for our pages (bundled to CommonJS: a sandboxed preload cannot be a module).
// The page's one way out is `assistant`; the IPC event object never reaches it.
import { contextBridge, ipcRenderer } from 'electron';
import { buildAssistant } from './assistant.ts';
import { CHANNEL_PREFIX } from './members.ts';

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
