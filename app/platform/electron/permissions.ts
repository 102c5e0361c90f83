// What a page may be granted: the microphone and notifications, for the main page's own frame only.
import type * as E from 'electron';
import type { PageName } from '../types.ts';
import type { ElectronContext } from './context.ts';

/**
 * Compares scheme, host and path only, so the query and fragment may differ: index.html?a=1
 * matches index.html in the same folder. A missing or unparsable address counts as no match.
 */
function samePage(a: string | undefined, b: string): boolean {
  if (!a) return false;
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.host === y.host && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

export type PermissionCheck = (
  wc: E.WebContents | null,
  permission: string,
  url: string | undefined,
  isMainFrame: boolean,
  mediaTypes: string[],
) => boolean;

export function permissionCheck(ctx: ElectronContext): PermissionCheck {
  const { BrowserWindow } = ctx.electron;
  function pageOf(wc: E.WebContents | null): { page: PageName; url: string } | null {
    if (!wc) return null;
    const win = BrowserWindow.fromWebContents(wc);
    const entry = win ? ctx.ours.get(win.id) : undefined;
    // The registered window must hold this very webContents; otherwise the result is null, which
    // the check below turns into a refusal.
    return entry && entry.win.webContents === wc ? { page: entry.page, url: entry.url } : null;
  }
  return (wc, permission, url, isMainFrame, mediaTypes) => {
    if (permission !== 'media' && permission !== 'notifications') return false;
    const p = pageOf(wc);
    if (p?.page !== 'main' || !isMainFrame || !samePage(url, p.url)) return false;
    // every() is true for an empty list, so the length test refuses a request that names no media.
    // ['audio', 'video'] is refused whole.
    if (permission === 'media') return mediaTypes.length > 0 && mediaTypes.every((t) => t === 'audio');
    return true;
  };
}
