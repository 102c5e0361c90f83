import type { PageName } from '../../platform/types.ts';

/** Who is calling a core API member: the page and its window. */
export interface CallContext {
  page: PageName;
  windowId: number;
}

/** A core API member's handler, called with the arguments exactly as the page sent them. */
export type ApiHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

export type ApiRecord = Record<string, ApiHandler>;
