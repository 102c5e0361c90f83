// Builds the `assistant` object from the member table over some transport. Both preloads use it:
// Electron's over ipcRenderer, the virtual desktop's over a WebSocket.
import { MEMBERS, MEMBER_NAMES, channelOf, convertArgs, type AssistantApi, type Member } from './members.ts';

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Calls back with the payload only; nothing of the transport reaches the page. */
  listen(channel: string, callback: (payload: unknown[]) => void): void;
}

export function buildAssistant(transport: Transport): AssistantApi {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of MEMBER_NAMES) {
    const member: Member = MEMBERS[name];
    const channel = channelOf(name);
    if (member.kind === 'request') {
      api[name] = (...args: unknown[]) => transport.invoke(channel, args);
    } else if (member.kind === 'notice') {
      api[name] = (...args: unknown[]) => {
        transport.send(channel, convertArgs(name, args));
      };
    } else {
      api[name] = (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${name}: a callback function is required`);
        transport.listen(channel, (payload) => {
          callback(...payload);
        });
      };
    }
  }
  return Object.freeze(api) as unknown as AssistantApi;
}
