import type { PageName } from '../platform/types.ts';
import type { MemberAnswer, MemberArgs, NoticeName, RequestName } from './common/members.ts';

/** Who is calling a core API member: the page and its window. */
export interface CallContext {
  page: PageName;
  windowId: number;
}

/**
 * The arguments as the page sent them: one `unknown` for each position the member declares. A page is
 * outside input, so every handler checks the types itself.
 */
type Unknowns<T> = T extends [...infer U] ? { [I in keyof U]: unknown } : never;
type Sent<K extends RequestName | NoticeName> = Unknowns<MemberArgs<K>>;

/** The handler of one member, typed from the member table: its arguments' count and its answer. */
export type HandlerOf<K extends RequestName | NoticeName> = K extends RequestName
  ? (ctx: CallContext, ...args: Extract<Sent<K>, unknown[]>) => MemberAnswer<K> | Promise<MemberAnswer<K>>
  : (ctx: CallContext, ...args: Extract<Sent<K>, unknown[]>) => unknown;

/**
 * Every request and notice of the member table with its handler. A part of it (`satisfies
 * Partial<CoreApi>`) may hold no name that is not a member; the whole (`coreApi`) must hold every one.
 */
export type CoreApi = { [K in RequestName | NoticeName]: HandlerOf<K> };

/** A handler as the bridge calls it, whatever member it serves. */
// biome-ignore lint/suspicious/noExplicitAny: any member's handler, whatever its arguments
export type ApiHandler = (ctx: CallContext, ...args: any[]) => unknown;

/** What the bridge serves: the core API, or the few members a test puts up. */
export type ApiRecord = Record<string, ApiHandler>;
