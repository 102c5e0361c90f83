// What a message on either socket must look like before anything uses it.
import type { DesktopIn } from '../common/desktop-protocol.ts';
import type { KeyPress } from '../common/accelerator.ts';

type Raw = Record<string, unknown>;
/**
 * Arrays are excluded by hand because typeof gives 'object' for them too.
 */
const isRecord = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Refuses 1.5, NaN, numeric strings such as "3" and integers beyond 2^53 - 1; zero and negative
 * integers pass.
 */
const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The limit is inclusive and counts UTF-16 units, not bytes.
 */
const isText = (v: unknown, max = 10_000): v is string => typeof v === 'string' && v.length <= max;

export type PageIn =
  | { t: 'hello'; windowId: number | null; url: string; mainFrame: boolean }
  | { t: 'request'; id: number; channel: string; args: unknown[] }
  | { t: 'notice'; channel: string; args: unknown[] }
  | { t: 'clipboard'; pictures: { mime: string; data: Uint8Array }[] | null; text: string | null }
  | { t: 'pointer'; x: number; y: number }
  | { t: 'key'; key: KeyPress };

/** A page's message in its expected shape, or null. */
export function pageMessage(m: unknown): PageIn | null {
  if (!isRecord(m)) return null;
  // Missing or malformed args become an empty list instead of rejecting the message. The elements
  // stay unknown, so whoever handles the channel has to check them.
  const args = Array.isArray(m.args) ? m.args : [];
  switch (m.t) {
    case 'hello':
      // windowId must be present: null passes, undefined does not.
      if ((m.windowId !== null && !isId(m.windowId)) || !isText(m.url)) return null;
      return { t: 'hello', windowId: m.windowId as number | null, url: m.url, mainFrame: m.mainFrame === true };
    case 'request':
      if (!isId(m.id) || !isText(m.channel, 200)) return null;
      return { t: 'request', id: m.id, channel: m.channel, args };
    case 'notice':
      if (!isText(m.channel, 200)) return null;
      return { t: 'notice', channel: m.channel, args };
    case 'clipboard': {
      // Malformed pictures are dropped one by one and the good ones kept. If none remain the field
      // becomes null, so a reader never meets an empty array; a clipboard message itself is never
      // rejected.
      const pictures = Array.isArray(m.pictures)
        ? m.pictures.filter(
            (x): x is { mime: string; data: Uint8Array } =>
              isRecord(x) && isText(x.mime, 200) && x.data instanceof Uint8Array,
          )
        : null;
      return {
        t: 'clipboard',
        pictures: pictures?.length ? pictures : null,
        text: typeof m.text === 'string' ? m.text : null,
      };
    }
    case 'pointer':
      return isNumber(m.x) && isNumber(m.y) ? { t: 'pointer', x: m.x, y: m.y } : null;
    case 'key': {
      const key = keyPress(m.key);
      return key ? { t: 'key', key } : null;
    }
    default:
      return null;
  }
}

function keyPress(v: unknown): KeyPress | null {
  if (!isRecord(v) || !isText(v.key, 100) || !isText(v.code, 100)) return null;
  // Built afresh from known fields, so extra properties of the input go no further. A flag counts
  // only when it is literally true: 1 or "true" reads as false. The up field is absent, not false,
  // unless it was sent as true.
  return {
    key: v.key,
    code: v.code,
    ctrlKey: v.ctrlKey === true,
    altKey: v.altKey === true,
    shiftKey: v.shiftKey === true,
    metaKey: v.metaKey === true,
    ...(v.up === true ? { up: true } : {}),
  };
}

/** A desktop page's message in its expected shape, or null. */
export function desktopMessage(m: unknown): DesktopIn | null {
  // As with page messages, each case returns a new object holding only checked fields, and one bad
  // required field rejects the whole message.
  if (!isRecord(m)) return null;
  switch (m.t) {
    case 'viewport':
      return isNumber(m.width) && isNumber(m.height) ? { t: 'viewport', width: m.width, height: m.height } : null;
    case 'ready':
      return isId(m.windowId) ? { t: 'ready', windowId: m.windowId } : null;
    case 'focus':
      return isId(m.windowId) ? { t: 'focus', windowId: m.windowId } : null;
    case 'key': {
      const key = keyPress(m.key);
      return key ? { t: 'key', key } : null;
    }
    case 'cursor':
      return isNumber(m.x) && isNumber(m.y) ? { t: 'cursor', x: m.x, y: m.y } : null;
    case 'tray-click':
      return { t: 'tray-click' };
    case 'menu':
      return isText(m.label, 1000) ? { t: 'menu', label: m.label } : null;
    case 'notification-click':
      return isId(m.index) ? { t: 'notification-click', index: m.index } : null;
    case 'dialog-answer': {
      const v = m.value;
      // An answer is null, one string, or a list of at most 10,000 strings; an empty list passes,
      // a missing value does not.
      const ok =
        v === null ||
        isText(v, 100_000) ||
        (Array.isArray(v) && v.length <= 10_000 && v.every((x) => isText(x, 100_000)));
      return isId(m.id) && ok ? { t: 'dialog-answer', id: m.id, value: v as string[] | string | null } : null;
    }
    case 'ls':
      return isId(m.reqId) && isText(m.path, 100_000) ? { t: 'ls', reqId: m.reqId, path: m.path } : null;
    default:
      return null;
  }
}

/** Text of a WebSocket message, or null when it is binary (neither end sends binary). */
export function textOf(data: unknown, isBinary: boolean): string | null {
  if (isBinary) return null;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // The pieces are joined before decoding because a character of several UTF-8 bytes may be split
  // between two of them; decoding each piece alone would garble it.
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  return null;
}
