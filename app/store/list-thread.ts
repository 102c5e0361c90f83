// The list writer's thread (writer.ts starts it): it knows where the text of each element handed
// over lies, indented as an element of the list, in memory it shares with the writer, and writes a
// list when told, one at a time, from those texts. It copies and keeps no text of its own: what it
// dropped would wait for its collector, which takes such memory in batches of tens of megabytes.
import { isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { THREAD_RENAME_RETRY_MS, writeFileDurable } from './durable.ts';

export interface ThreadData {
  /** [0]: writes handed over and not yet finished; [1]: 1 once the thread runs. */
  state: Int32Array;
  /** The last failed write, for a flush that waits on its own thread and cannot take a message: its job, the length of its text, the text. */
  error: Uint8Array;
}

/**
 * From the writer: an element's text (`w` is the writer, `key` the element), its first `len` bytes
 * of `slot`, or of the slot it had when none comes; a writer gone; a list to write.
 */
export type ThreadOrder =
  | { t: 'put'; w: number; key: number; len: number; slot?: SharedArrayBuffer }
  | { t: 'forget'; w: number }
  | { t: 'write'; w: number; path: string; order: number[]; job: number };

export interface ThreadFailure {
  message: string;
  code?: string;
}
export interface ThreadUp {
  t: 'up';
}
export interface ThreadDone {
  t: 'done';
  job: number;
  failure: ThreadFailure | null;
}

/** An element's text: the first `len` bytes of its slot. */
interface Text {
  slot: Uint8Array;
  len: number;
}

const HEAD = Buffer.from('[\n  ');
const SEP = Buffer.from(',\n  ');
const TAIL = Buffer.from('\n]');
const EMPTY = Buffer.from('[]');

function serveLists(port: MessagePort, { state, error }: ThreadData): void {
  const texts = new Map<number, Map<number, Text>>();

  function write(m: Extract<ThreadOrder, { t: 'write' }>): void {
    const own = texts.get(m.w) ?? new Map<number, Text>();
    const kept = new Map<number, Text>();
    const parts: Uint8Array[] = [];
    for (const key of m.order) {
      const b = own.get(key);
      if (!b) throw new Error(`list element ${key} was never handed over`);
      kept.set(key, b);
      parts.push(parts.length ? SEP : HEAD, b.slot.subarray(0, b.len));
    }
    texts.set(m.w, kept);
    if (parts.length) parts.push(TAIL);
    writeFileDurable(m.path, parts.length ? parts : [EMPTY], THREAD_RENAME_RETRY_MS);
  }

  function leaveFailure(job: number, failure: ThreadFailure): void {
    const bytes = Buffer.from(`${failure.code ?? ''}\0${failure.message}`).subarray(0, error.length - 8);
    error.set(bytes, 8);
    const head = new DataView(error.buffer);
    head.setUint32(4, bytes.length);
    head.setUint32(0, job);
  }

  port.on('message', (m: ThreadOrder) => {
    if (m.t === 'put') {
      let own = texts.get(m.w);
      if (!own) texts.set(m.w, (own = new Map()));
      const had = own.get(m.key);
      if (m.slot) own.set(m.key, { slot: new Uint8Array(m.slot), len: m.len });
      else if (had) had.len = m.len;
      return;
    }
    if (m.t === 'forget') {
      texts.delete(m.w);
      return;
    }
    let failure: ThreadFailure | null = null;
    try {
      write(m);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      failure = { message: String(e?.message ?? err), code: e?.code };
      leaveFailure(m.job, failure);
    }
    port.postMessage({ t: 'done', job: m.job, failure } satisfies ThreadDone);
    Atomics.sub(state, 0, 1);
    Atomics.notify(state, 0);
  });
  // Up: from now on the lists go here.
  Atomics.store(state, 1, 1);
  port.postMessage({ t: 'up' } satisfies ThreadUp);
}

if (!isMainThread && parentPort) serveLists(parentPort, workerData as ThreadData);
