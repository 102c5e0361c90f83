// Plain data over a text connection (the virtual desktop's WebSocket), keeping what JSON alone
// would lose: byte arrays (a WAV recording), undefined (a missing notice argument), dates and
// non-finite numbers. Electron copies the same values natively.

const TAG = '$virra';

type Tagged =
  | { [TAG]: 'bytes'; b64: string }
  | { [TAG]: 'undefined' }
  | { [TAG]: 'date'; iso: string }
  | { [TAG]: 'number'; v: string }
  | { [TAG]: 'object'; value: Record<string, unknown> };

// Node's Buffer where there is one (the main process), the browser's atob/btoa otherwise (the pages):
// this module runs on both sides, so it names neither side's types.
interface NodeBuffer {
  toString(encoding: 'base64'): string;
}
interface Host {
  Buffer?: {
    from(
      data: ArrayBufferLike | string,
      offsetOrEncoding?: number | 'base64',
      length?: number,
    ): NodeBuffer & Uint8Array;
  };
  btoa(bin: string): string;
  atob(b64: string): string;
}
const host = globalThis as unknown as Host;

function toBase64(bytes: Uint8Array): string {
  const B = host.Buffer;
  if (B) return B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return host.btoa(bin);
}

function fromBase64(b64: string): Uint8Array {
  const B = host.Buffer;
  if (B) return new Uint8Array(B.from(b64, 'base64'));
  const bin = host.atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function pack(v: unknown, depth: number): unknown {
  if (depth > 64) throw new Error('value nested too deeply');
  if (v === undefined) return { [TAG]: 'undefined' };
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : { [TAG]: 'number', v: String(v) };
  if (typeof v === 'bigint' || typeof v === 'function' || typeof v === 'symbol') {
    throw new Error(`a ${typeof v} cannot cross the bridge`);
  }
  if (v instanceof ArrayBuffer) return { [TAG]: 'bytes', b64: toBase64(new Uint8Array(v)) };
  if (ArrayBuffer.isView(v))
    return { [TAG]: 'bytes', b64: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
  if (v instanceof Date) return { [TAG]: 'date', iso: Number.isNaN(v.getTime()) ? '' : v.toISOString() };
  if (Array.isArray(v)) return v.map((x) => pack(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    // A property holding undefined is absent after a structured copy too.
    if (x !== undefined) out[k] = pack(x, depth + 1);
  }
  return Object.hasOwn(out, TAG) ? { [TAG]: 'object', value: out } : out;
}

function unpack(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(unpack);
  const rec = v as Record<string, unknown>;
  if (Object.hasOwn(rec, TAG)) {
    const t = rec as Tagged;
    switch (t[TAG]) {
      case 'bytes':
        return fromBase64(String(t.b64));
      case 'undefined':
        return undefined;
      case 'date':
        return new Date(t.iso || NaN);
      case 'number':
        return Number(t.v);
      case 'object': {
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(t.value)) out[k] = unpack(x);
        return out;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(rec)) out[k] = unpack(x);
  return out;
}

/** One message of the page connection as text. */
export function encode(message: unknown): string {
  return JSON.stringify(pack(message, 0));
}

/** Throws on text that is not JSON. */
export function decode(text: string): unknown {
  return unpack(JSON.parse(text));
}

/** Messages between a page and the virtual host. */
export type PageMessage =
  | { t: 'hello'; windowId: number | null; url: string; mainFrame: boolean }
  | { t: 'request'; id: number; channel: string; args: unknown[] }
  | { t: 'notice'; channel: string; args: unknown[] }
  /** What the user pasted into the page, for the host's clipboard (not a bridge member). */
  | { t: 'clipboard'; pictures?: { mime: string; data: Uint8Array }[]; text?: string }
  /**
   * Where the pointer is, in the window's own pixels (not a bridge member). It goes on the same
   * socket as the page's requests, so the host knows the cursor a drag message follows.
   */
  | { t: 'pointer'; x: number; y: number }
  /** A key press the host checks against its global shortcuts, ahead of the page's own reaction. */
  | {
      t: 'key';
      key: {
        key: string;
        code: string;
        ctrlKey: boolean;
        altKey: boolean;
        shiftKey: boolean;
        metaKey: boolean;
        up?: boolean;
      };
    };

export type HostMessage =
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown[] };
