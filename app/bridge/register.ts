// The main side of the page bridge: plugs the core API record into the host's bridge. Every
// message is checked before any handler runs: our channel prefix, a member of the right kind, a
// window of ours, its main frame, and the address of the page that window shows. Handlers get
// who called ({page, windowId}) and the arguments; never the host's message object.
import { platform } from '../platform/current.ts';
import { senderProblem } from '../platform/senders.ts';
import type { BridgeHost, PageName, PageSender } from '../platform/types.ts';
import type { ApiRecord, CallContext } from './api-types.ts';
import { userError } from '../base/failures.ts';
import {
  convertArgs,
  memberOfChannel,
  MEMBERS,
  pageMayCall,
  type MemberKind,
  type MemberName,
} from './common/members.ts';

export { MEMBERS, MEMBER_NAMES, CHANNEL_PREFIX, channelOf } from './common/members.ts';
export type { AssistantApi, MemberName, EventName, RequestName, NoticeName } from './common/members.ts';

const REFUSED = 'Запрос отклонён: он пришёл не от страницы приложения.';

/** Why the message must be dropped, or null when it may reach its handler. */
function refusal(sender: PageSender, member: MemberName | null, kind: MemberKind): string | null {
  if (!member) return 'not a bridge channel';
  if (MEMBERS[member].kind !== kind) return `not a ${kind}`;
  const problem = senderProblem(sender);
  if (problem) return problem;
  const page = platform().windows.byId(sender.windowId as number)!.page;
  return pageMayCall(page, member) ? null : `not a member of the ${page} page`;
}

/**
 * Who sent a refused message, for the log: the window and the page part of the address it gave.
 * What comes before that part (on the virtual desktop, the window's secret), the query and the
 * fragment stay out of the log.
 */
function describe(sender: PageSender): string {
  const url = String(sender?.url ?? '').split(/[?#]/)[0];
  const at = url.lastIndexOf('/renderer/');
  const page = at >= 0 ? url.slice(at + 1, at + 81) : url ? 'another address' : 'no address';
  return `window ${sender?.windowId ?? '-'} ${page}`;
}

function contextOf(sender: PageSender): CallContext {
  const win = platform().windows.byId(sender.windowId as number)!;
  return { page: win.page as PageName, windowId: win.id };
}

/**
 * Register the core API with the host's bridge. Handlers are looked up at each call, so members
 * added to the record later are served too; a member without one fails the request clearly.
 */
export function registerBridge(api: ApiRecord, host: BridgeHost = platform().bridge): void {
  for (const name of Object.keys(api)) {
    // A misspelt or misplaced handler would otherwise never be called.
    if (!Object.hasOwn(MEMBERS, name)) console.warn(`[bridge] handler for ${name}, which is not a member`);
    else if (MEMBERS[name as MemberName].kind === 'event')
      console.warn(`[bridge] handler for ${name}, which is an event`);
  }
  host.onRequest(async (sender, channel, args) => {
    const member = memberOfChannel(channel);
    const why = refusal(sender, member, 'request');
    if (why) {
      console.warn(`[bridge] refused ${String(channel).slice(0, 80)} from ${describe(sender)}: ${why}`);
      throw new Error(REFUSED);
    }
    const handler = Object.hasOwn(api, member!) ? api[member!] : undefined;
    if (typeof handler !== 'function') {
      console.error(`[bridge] no handler for ${member}`);
      throw new Error(`Запрос «${member}» пока не поддерживается приложением.`);
    }
    const list = Array.isArray(args) ? args : [];
    try {
      return await handler(contextOf(sender), ...convertArgs(member!, list));
    } catch (err) {
      // The page shows what it gets: never the system's English text.
      throw userError(err);
    }
  });

  host.onNotice((sender, channel, args) => {
    const member = memberOfChannel(channel);
    const why = refusal(sender, member, 'notice');
    if (why) {
      console.warn(`[bridge] dropped ${String(channel).slice(0, 80)} from ${describe(sender)}: ${why}`);
      return;
    }
    const handler = Object.hasOwn(api, member!) ? api[member!] : undefined;
    if (typeof handler !== 'function') {
      console.error(`[bridge] no handler for notice ${member}`);
      return;
    }
    const list = Array.isArray(args) ? args : [];
    try {
      const out = handler(contextOf(sender), ...convertArgs(member!, list));
      // A notice has nobody to answer; a failure is only logged.
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(undefined, (err) => console.error(`[bridge] notice ${member} failed:`, err));
      }
    } catch (err) {
      console.error(`[bridge] notice ${member} failed:`, err);
    }
  });
}
