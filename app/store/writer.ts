// How record files are written; everyone who writes one goes through here, and both ways end in
// the durable write of durable.ts. writeFileDurable writes at once on the calling thread, for the
// small records (settings, notes, memory, reminders, projects) whose failure the caller must hear
// about. listWriter serves a large list written after every change (the chats): the list is handed
// over and written by a worker thread (list-thread.ts), one write at a time, the newest list
// waiting; elements that did not change are not serialised again. Their texts lie in memory both
// threads share, one slot an element with room to grow, written over in place while no write reads
// it: a chat that changed costs no new memory on either side, and none waits for a collector.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { THREAD_RENAME_RETRY_MS, writeFileDurable } from './durable.ts';
import type { ThreadData, ThreadDone, ThreadFailure, ThreadOrder, ThreadUp } from './list-thread.ts';

export { writeFileDurable, writeJsonDurable } from './durable.ts';

// ---- the list writer ----------------------------------------------------------------------

/** Set in the bundles: the thread's module, bundled as a script. */
declare const __VIRRA_LIST_THREAD__: string | undefined;
let threadCode: string | null = typeof __VIRRA_LIST_THREAD__ === 'string' ? __VIRRA_LIST_THREAD__ : null;

/**
 * The thread runs list-thread.ts as a script: the bundles carry it built; from the sources it is
 * bundled here, once a run.
 */
function newThread(workerData: ThreadData): Worker {
  if (threadCode === null) {
    // Loaded only here: the bundler is no part of a built application.
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    threadCode = buildSync({
      entryPoints: [fileURLToPath(new URL('./list-thread.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      logLevel: 'silent',
    }).outputFiles[0].text;
  }
  return new Worker(threadCode, { eval: true, workerData });
}

interface Thread {
  worker: Worker;
  /** [0]: writes handed over and not yet finished; [1]: 1 once the thread runs. */
  state: Int32Array;
  /** The last failed write: its job, the length of its message, the message. */
  error: Uint8Array;
  alive: boolean;
  /** Fulfilled once the thread takes lists, rejected when it stopped before. */
  up: Promise<void>;
}

/** Every order goes through here, so its shape is the thread's. */
function post(t: Thread, order: ThreadOrder): void {
  t.worker.postMessage(order);
}

let thread: Thread | null = null;
const writers = new Set<ListWriterImpl>();
let nextWriterId = 1;
let nextJob = 1;
/** How long a flush waits for the thread (its retries of a held rename included). */
const FLUSH_WAIT_MS = THREAD_RENAME_RETRY_MS + 5000;

function startThread(): Thread {
  if (thread?.alive) return thread;
  const state = new Int32Array(new SharedArrayBuffer(8));
  const error = new Uint8Array(new SharedArrayBuffer(1024));
  const worker = newThread({ state, error });
  let upNow = () => {};
  let failedEarly: (err: Error) => void = () => {};
  const up = new Promise<void>((ok, fail) => {
    upNow = ok;
    failedEarly = fail;
  });
  up.catch(() => {
    /* told by the log line below */
  });
  const t: Thread = { worker, state, error, alive: true, up };
  worker.on('message', (m: ThreadUp | ThreadDone) => {
    if (m.t === 'up') return upNow();
    if (Atomics.load(state, 0) <= 0) worker.unref();
    for (const w of writers) w.finished(m.job, m.failure);
  });
  const lost = (why: unknown) => {
    if (!t.alive) return;
    t.alive = false;
    if (thread === t) thread = null;
    console.error('[store] поток записи остановился:', why instanceof Error ? why.message : why);
    failedEarly(why instanceof Error ? why : new Error(String(why)));
    for (const w of writers) w.threadLost();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(`код ${code}`));
  // The thread keeps the process alive only while a write is under way; what waits is written at exit.
  worker.unref();
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => {
      for (const w of writers) w.flush();
    });
  }
  thread = t;
  return t;
}
let exitHooked = false;

/** Resolves once the list writer's thread is up and takes the lists (started if need be). */
export function listThreadUp(): Promise<void> {
  const t = startThread();
  // Whoever waits for it keeps the process alive until it answers.
  t.worker.ref();
  return t.up.finally(() => {
    if (Atomics.load(t.state, 0) <= 0) t.worker.unref();
  });
}

/** Waits until the thread has finished every write handed to it; false when it did not in time. */
function waitIdle(t: Thread): boolean {
  const until = Date.now() + FLUSH_WAIT_MS;
  for (;;) {
    const busy = Atomics.load(t.state, 0);
    if (busy <= 0) return true;
    const left = until - Date.now();
    if (left <= 0) {
      console.error('[store] запись списка не закончилась вовремя');
      return false;
    }
    Atomics.wait(t.state, 0, busy, Math.min(left, 50));
  }
}

type Failure = ThreadFailure;

/** An element's text, indented as an element of the list (what the thread writes between the separators). */
function elementText(el: unknown): string {
  // The element inside a list of one, without the list's own brackets: indented one step, in one pass.
  return JSON.stringify([el], null, 2).slice(4, -2);
}

/** A slot's size for a text: a growing chat fits again for a good while; memory never written is not taken. */
const roomFor = (len: number) => len + (len >> 2) + 1024;

interface Slot {
  sab: SharedArrayBuffer;
  bytes: Buffer;
  len: number;
}

const encoder = new TextEncoder();
const HEAD = Buffer.from('[\n  ');
const SEP = Buffer.from(',\n  ');
const TAIL = Buffer.from('\n]');

/** The failure of a finished write, as the thread left it in shared memory; null when it went through. */
function failureOf(t: Thread, job: number): Failure | null {
  const head = new DataView(t.error.buffer);
  if (head.getUint32(0) !== job) return null;
  const text = Buffer.from(t.error.subarray(8, 8 + head.getUint32(4))).toString('utf8');
  const cut = text.indexOf('\0');
  return { code: text.slice(0, cut) || undefined, message: text.slice(cut + 1) };
}

export interface ListWriter {
  /**
   * Queues the list to be written. `changed` names the elements that differ from the last list
   * queued; the others are written from the text they had then. Without it every element is
   * serialised again.
   */
  save(list: readonly unknown[], changed?: readonly unknown[]): void;
  /** Resolves when every list queued so far is on disk; rejects with the failure of that write. */
  settled(): Promise<void>;
  /** Writes what is queued and waits for it, on the calling thread (a reload, the end of the run). */
  flush(): void;
  /** Writes this list now, after what was queued, and waits for it; a failed write throws. */
  saveNow(list: readonly unknown[], changed?: readonly unknown[]): void;
  /** Something is queued or being written. */
  busy(): boolean;
  /**
   * Serialises the elements of a list just read, in the background and without writing, so that
   * the first save after it has only its changes to serialise.
   */
  prime(list: readonly unknown[]): void;
  /** Flushes, then lets go of the texts the thread keeps. */
  close(): void;
}

interface Waiter {
  upTo: number;
  ok: () => void;
  fail: (err: Error) => void;
}

/** How much serialising one turn of the event loop may take before it lets others run. */
const SLICE_MS = 4;

class ListWriterImpl implements ListWriter {
  readonly id = nextWriterId++;
  private readonly keys = new WeakMap<object, number>();
  private nextKey = 1;
  /** Keys whose current text the thread holds. */
  private known = new Set<number>();
  /** Where each element's text lies, for the thread and for the next text of that element. */
  private slots = new Map<number, Slot>();
  private latest: readonly unknown[] | null = null;
  /** Sequence numbers: of the lists queued, and of the newest one handed to the thread. */
  private queued = 0;
  private job: { id: number; upTo: number; list: readonly unknown[] } | null = null;
  private waiters: Waiter[] = [];
  /** Bumped to stop a serialisation under way (a flush took over). */
  private generation = 0;
  private failed: Error | null = null;

  constructor(
    private readonly path: string,
    private readonly onError: (err: Error) => void,
  ) {
    writers.add(this);
  }

  private keyOf(el: unknown): number {
    if (el === null || typeof el !== 'object') return this.nextKey++;
    let k = this.keys.get(el);
    if (k === undefined) {
      k = this.nextKey++;
      this.keys.set(el, k);
    }
    return k;
  }

  private forget(changed?: readonly unknown[]): void {
    if (changed === undefined) {
      this.known.clear();
      return;
    }
    for (const el of changed) {
      if (el === null || typeof el !== 'object') continue;
      const k = this.keys.get(el);
      if (k !== undefined) this.known.delete(k);
    }
  }

  /** Serialises an element into its slot and tells the thread; a slot a write may be reading is not written over. */
  private put(t: Thread, key: number, el: unknown): Slot {
    const text = elementText(el);
    // After the text: an element that cannot be serialised is not taken for one the thread has.
    this.known.add(key);
    const had = this.slots.get(key);
    if (had && this.job === null) {
      // Encoded straight into the old slot; what did not fit is written again into a larger one.
      const done = encoder.encodeInto(text, had.bytes);
      if (done.read === text.length) {
        had.len = done.written;
        post(t, { t: 'put', w: this.id, key, len: had.len });
        return had;
      }
    }
    const len = Buffer.byteLength(text);
    const sab = new SharedArrayBuffer(roomFor(len));
    const slot = { sab, bytes: Buffer.from(sab), len };
    slot.bytes.write(text, 0, len, 'utf8');
    this.slots.set(key, slot);
    post(t, { t: 'put', w: this.id, key, len, slot: sab });
    return slot;
  }

  save(list: readonly unknown[], changed?: readonly unknown[]): void {
    this.forget(changed);
    this.latest = [...list];
    this.queued++;
    this.failed = null;
    this.kick();
  }

  settled(): Promise<void> {
    // Nothing under way: either all is written, or the last write failed and waits for a retry.
    if (!this.job) return this.failed ? Promise.reject(this.failed) : Promise.resolve();
    return new Promise((ok, fail) => this.waiters.push({ upTo: this.queued, ok, fail }));
  }

  busy(): boolean {
    return this.latest !== null || this.job !== null;
  }

  /**
   * Hands the newest list to the thread unless a write is in flight; then it waits for that one.
   * The thread's own counter tells, so this works also in a turn that never yields.
   */
  private kick(): void {
    if (!this.latest) return;
    const t = startThread();
    if (this.job) {
      if (Atomics.load(t.state, 0) > 0) return;
      // Finished, its message not read yet.
      this.finished(this.job.id, failureOf(t, this.job.id), false);
      if (!this.latest) return;
    }
    // The first moments of a run, before the thread is up: written here.
    if (Atomics.load(t.state, 1) === 0) this.writeHere();
    else this.handOverLatest(t);
  }

  private writeHere(): void {
    const list = this.latest!;
    const upTo = this.queued;
    this.latest = null;
    try {
      // Element by element, as the thread does it; it gets the texts too, for the saves after.
      const t = startThread();
      const parts: Uint8Array[] = [];
      for (const el of list) {
        parts.push(parts.length ? SEP : HEAD);
        if (el !== null && typeof el === 'object') {
          const slot = this.put(t, this.keyOf(el), el);
          parts.push(slot.bytes.subarray(0, slot.len));
        } else parts.push(Buffer.from(elementText(el)));
      }
      if (parts.length) parts.push(TAIL);
      writeFileDurable(this.path, parts.length ? parts : '[]');
      this.settle(upTo, null);
    } catch (err) {
      this.latest ??= list;
      this.settle(upTo, err as Error);
    }
  }

  /** Serialises the elements the thread lacks and hands the newest list over. */
  private handOverLatest(t: Thread): void {
    const list = this.latest!;
    const order: number[] = [];
    try {
      for (const el of list) {
        const key = this.keyOf(el);
        order.push(key);
        if (this.known.has(key)) continue;
        this.put(t, key, el);
      }
    } catch (err) {
      // A list that cannot be serialised is not written; the one before stays.
      this.latest = null;
      this.settle(this.queued, err as Error);
      return;
    }
    this.handOver(t, list, order, this.queued);
  }

  private handOver(t: Thread, list: readonly unknown[], order: number[], upTo: number): void {
    const keep = new Set(order);
    // What left the list is let go of here and in the thread (its write keeps only the list's texts).
    for (const k of this.slots.keys())
      if (!keep.has(k)) {
        this.slots.delete(k);
        this.known.delete(k);
      }
    this.latest = null;
    this.job = { id: nextJob++, upTo, list };
    Atomics.add(t.state, 0, 1);
    t.worker.ref();
    post(t, { t: 'write', w: this.id, path: this.path, order, job: this.job.id });
  }

  finished(jobId: number, failure: Failure | null, next = true): void {
    if (!this.job || this.job.id !== jobId) return;
    const { upTo, list } = this.job;
    this.job = null;
    if (failure) {
      const err = Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
      // The list stays queued for the next save or the flush at the end, so nothing is lost.
      this.latest ??= list;
      this.settle(upTo, err);
    } else {
      this.settle(upTo, null);
      if (next) this.kick();
    }
  }

  threadLost(): void {
    // A new thread knows none of the texts; the list in flight is queued again.
    this.known.clear();
    this.slots.clear();
    if (this.job) {
      this.latest ??= this.job.list;
      this.job = null;
    }
    this.generation++;
    this.kick();
  }

  private settle(upTo: number, err: Error | null): void {
    this.failed = err;
    if (err) this.onError(err);
    const rest: Waiter[] = [];
    for (const w of this.waiters) {
      if (w.upTo > upTo) rest.push(w);
      else if (err) w.fail(err);
      else w.ok();
    }
    this.waiters = rest;
  }

  /** Waits for the write in flight, then writes what is queued and waits for that too. */
  flush(): void {
    const running = thread?.alive ? thread : null;
    if (this.job && running) {
      if (!waitIdle(running)) return;
      this.finished(this.job.id, failureOf(running, this.job.id), false);
    }
    if (!this.latest) return;
    const t = startThread();
    if (Atomics.load(t.state, 1) === 0) {
      this.writeHere();
      return;
    }
    this.handOverLatest(t);
    const id = this.job?.id;
    if (id !== undefined && waitIdle(t)) this.finished(id, failureOf(t, id), false);
  }

  saveNow(list: readonly unknown[], changed?: readonly unknown[]): void {
    this.flush();
    this.forget(changed);
    this.latest = [...list];
    this.queued++;
    this.failed = null;
    const t = startThread();
    if (Atomics.load(t.state, 1) === 0) {
      this.writeHere();
    } else {
      this.handOverLatest(t);
      const id = this.job?.id;
      if (id !== undefined) {
        if (!waitIdle(t)) throw Object.assign(new Error('запись списка не закончилась вовремя'), { code: 'EBUSY' });
        this.finished(id, failureOf(t, id), false);
      }
    }
    if (this.failed) {
      // The caller takes its change back: this list is not tried again.
      this.latest = null;
      throw this.failed;
    }
  }

  prime(list: readonly unknown[]): void {
    const gen = this.generation;
    const t = startThread();
    void (async () => {
      let sliceStart = performance.now();
      for (const el of list) {
        if (el === null || typeof el !== 'object') continue;
        const key = this.keyOf(el);
        if (this.known.has(key)) continue;
        this.put(t, key, el);
        if (performance.now() - sliceStart > SLICE_MS) {
          await new Promise((r) => setImmediate(r));
          if (gen !== this.generation || !t.alive) return;
          sliceStart = performance.now();
        }
      }
    })().catch(() => {
      /* a list that cannot be serialised fails at its save */
    });
  }

  close(): void {
    this.flush();
    writers.delete(this);
    this.slots.clear();
    if (thread?.alive) post(thread, { t: 'forget', w: this.id });
  }
}

/** Rounds of the writer's rehearsal, two saves each: code that has run once or twice is still slow. */
const WRITER_REHEARSALS = 15;

export function listWriter(path: string, onError: (err: Error) => void = () => {}): ListWriter {
  return new ListWriterImpl(path, onError);
}

/**
 * Runs a list writer through what the save after an exchange does (a new element, then one that
 * changed, handed to the thread and written) on a scratch file of its own in the system's
 * temporary folder, removed after: the first real save then finds that code compiled. Never fails.
 */
export async function rehearseListWriter(): Promise<void> {
  let dir = '';
  try {
    dir = await mkdtemp(join(tmpdir(), 'virra-rehearsal-'));
    const w = listWriter(join(dir, 'list.json'));
    try {
      await listThreadUp();
      const list: { id: string; messages: { role: string; content: string }[] }[] = [];
      for (let i = 0; i < WRITER_REHEARSALS; i++) {
        const el = { id: `rehearsal-${i}`, messages: [{ role: 'user', content: '.' }] };
        list.push(el);
        w.save(list, [el]);
        await w.settled();
        el.messages.push({ role: 'assistant', content: '.' });
        w.save(list, [el]);
        await w.settled();
      }
    } finally {
      w.close();
    }
  } catch {
    /* the real save will tell */
  } finally {
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
