// The text of a Word document, read on a worker thread: a big document, or a small archive that
// expands to a huge one, must never stall the windows. The thread unpacks only the document's
// body, as a stream, and stops at a bound on the unpacked size; it keeps the first characters
// the request can carry and counts the rest.
import { Worker } from 'node:worker_threads';

/** How much unpacked document markup is read at most; what lies beyond is cut. */
export const MAX_EXPANDED_BYTES = 64 * 1024 * 1024;

export interface DocxText {
  /** The beginning of the text: at least `keep` characters when the document has them. */
  text: string;
  /** Characters read in all (a character outside the basic plane counts once). */
  chars: number;
  /** The unpacked size passed the bound: the text is only what came before it. */
  bounded: boolean;
}

// The thread's code is plain JavaScript in a string, so that it runs the same from the sources
// and from the bundle (as the list writer's does).
const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const { StringDecoder } = require('node:string_decoder');

class Broken extends Error {}

function readAt(fd, length, position) {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

// Where the body lies in the archive: its entry in the central directory, then its local header.
function locate(path, wanted) {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const tailLength = Math.min(size, 22 + 65535);
    const tail = readAt(fd, tailLength, size - tailLength);
    let end = -1;
    for (let i = tail.length - 22; i >= 0; i--) if (tail.readUInt32LE(i) === 0x06054b50) { end = i; break; }
    if (end < 0) throw new Broken();
    const count = tail.readUInt16LE(end + 10);
    const dirSize = tail.readUInt32LE(end + 12);
    const dirOffset = tail.readUInt32LE(end + 16);
    if (dirOffset + dirSize > size) throw new Broken();
    const dir = readAt(fd, dirSize, dirOffset);
    for (let p = 0, n = 0; n < count && p + 46 <= dir.length; n++) {
      if (dir.readUInt32LE(p) !== 0x02014b50) throw new Broken();
      const method = dir.readUInt16LE(p + 10);
      let packed = dir.readUInt32LE(p + 20);
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      let local = dir.readUInt32LE(p + 42);
      const name = dir.toString('utf8', p + 46, p + 46 + nameLength);
      if (name === wanted) {
        // A zip64 entry keeps its sizes and offset in its extra field.
        if (packed === 0xffffffff || local === 0xffffffff) {
          const extra = dir.subarray(p + 46 + nameLength, p + 46 + nameLength + extraLength);
          for (let q = 0; q + 4 <= extra.length; ) {
            const id = extra.readUInt16LE(q), len = extra.readUInt16LE(q + 2);
            if (id === 1) {
              let r = q + 4;
              if (dir.readUInt32LE(p + 24) === 0xffffffff) r += 8;
              if (packed === 0xffffffff) { packed = Number(extra.readBigUInt64LE(r)); r += 8; }
              if (local === 0xffffffff) local = Number(extra.readBigUInt64LE(r));
            }
            q += 4 + len;
          }
        }
        const header = readAt(fd, 30, local);
        if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) throw new Broken();
        const start = local + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
        if (method !== 0 && method !== 8) throw new Broken();
        if (start + packed > size) throw new Broken();
        return { start, packed, method };
      }
      p += 46 + nameLength + extraLength + commentLength;
    }
    throw new Broken();
  } finally {
    fs.closeSync(fd);
  }
}

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function unescape(s) {
  if (s.indexOf('&') < 0) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, e) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      try { return String.fromCodePoint(code); } catch { return whole; }
    }
    return ENTITIES[e] ?? whole;
  });
}

// The body's markup to its raw text: the runs' text, tabs and breaks, a blank line after each
// paragraph. Fed in pieces; a tag cut between two pieces waits for the next one.
function extractor(keep) {
  const parts = [];
  let kept = 0, chars = 0, inText = false, inTabs = 0, carry = '';
  const add = (s) => {
    if (!s) return;
    let n = s.length;
    for (let i = 0; i < s.length; i++) { const c = s.charCodeAt(i); if (c >= 0xdc00 && c <= 0xdfff) n--; }
    chars += n;
    if (kept < keep) { parts.push(s); kept += s.length; }
  };
  const tag = (t) => {
    let i = 1;
    const closing = t[1] === '/';
    if (closing) i = 2;
    let j = i;
    while (j < t.length && t[j] !== ' ' && t[j] !== '/' && t[j] !== '>' && t[j] !== '\t' && t[j] !== '\n' && t[j] !== '\r') j++;
    const name = t.slice(i, j);
    const empty = t[t.length - 2] === '/';
    if (name === 'w:t') inText = !closing && !empty;
    else if (name === 'w:tabs') inTabs += closing ? -1 : empty ? 0 : 1;
    else if (name === 'w:p') { if (closing || empty) add('\n\n'); }
    else if (!closing && (name === 'w:br' || name === 'w:cr')) add('\n');
    else if (!closing && name === 'w:tab' && inTabs <= 0) add('\t');
  };
  return {
    feed(s) {
      let i = 0;
      // What the last piece left open is finished first; joining it to the piece would make
      // every search in the piece slow.
      if (carry && carry[0] === '<') {
        const gt = s.indexOf('>');
        if (gt < 0) { carry += s; return; }
        tag(carry + s.slice(0, gt + 1));
        i = gt + 1;
      } else if (carry) {
        const semi = s.indexOf(';');
        const lt = s.indexOf('<');
        const stop = semi >= 0 && (lt < 0 || semi < lt) ? semi + 1 : 0;
        add(unescape(carry + s.slice(0, stop)));
        i = stop;
      }
      carry = '';
      while (i < s.length) {
        const lt = s.indexOf('<', i);
        if (lt < 0) {
          if (!inText) return;
          // An entity cut at the piece's end is decoded with the rest of it, from the next piece.
          const rest = s.slice(i);
          const amp = rest.lastIndexOf('&');
          if (amp >= 0 && rest.indexOf(';', amp) < 0 && rest.length - amp < 12) {
            add(unescape(rest.slice(0, amp)));
            carry = rest.slice(amp);
          } else {
            add(unescape(rest));
          }
          return;
        }
        if (inText && lt > i) add(unescape(s.slice(i, lt)));
        const gt = s.indexOf('>', lt);
        if (gt < 0) { carry = s.slice(lt); return; }
        tag(s.slice(lt, gt + 1));
        i = gt + 1;
      }
    },
    result(bounded) {
      return { text: parts.join(''), chars, bounded };
    },
  };
}

function read(job) {
  return new Promise((resolve, reject) => {
    let at;
    try {
      at = locate(job.path, 'word/document.xml');
    } catch (e) {
      reject(e);
      return;
    }
    const out = extractor(job.keep);
    const decoder = new StringDecoder('utf8');
    const source = at.packed === 0
      ? null
      : fs.createReadStream(job.path, { start: at.start, end: at.start + at.packed - 1, highWaterMark: 1 << 20 });
    if (!source) { resolve(out.result(false)); return; }
    const body = at.method === 8 ? source.pipe(zlib.createInflateRaw({ chunkSize: 1 << 20 })) : source;
    let expanded = 0, done = false;
    const finish = (fn) => { if (!done) { done = true; fn(); } };
    body.on('data', (chunk) => {
      if (done) return;
      const room = job.maxExpanded - expanded;
      expanded += chunk.length;
      if (chunk.length >= room) {
        out.feed(decoder.write(chunk.subarray(0, room)));
        finish(() => resolve(out.result(true)));
        source.destroy();
        body.destroy();
        return;
      }
      out.feed(decoder.write(chunk));
    });
    body.on('end', () => finish(() => { out.feed(decoder.end()); resolve(out.result(false)); }));
    body.on('error', (e) => finish(() => reject(e)));
    source.on('error', (e) => finish(() => reject(e)));
  });
}

parentPort.on('message', (job) => {
  read(job).then(
    (r) => parentPort.postMessage({ id: job.id, ok: true, ...r }),
    (e) => parentPort.postMessage({ id: job.id, ok: false, broken: e instanceof Broken || e?.code?.startsWith?.('Z_') === true, message: String(e?.message ?? e) }),
  );
});
`;

type Answer = ({ id: number; ok: true } & DocxText) | { id: number; ok: false; broken: boolean; message: string };

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (r: DocxText) => void; reject: (e: Error) => void }>();

/** The message of a document that is no Word document, or a damaged one. */
export const BROKEN_DOCX = 'файл повреждён или это не документ Word (.docx)';

function thread(): Worker {
  if (worker) return worker;
  // A memory bound of its own: whatever a document does, it is the thread that goes down.
  const w = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 512 } });
  const lost = (why: string) => {
    if (worker === w) worker = null;
    for (const [id, job] of waiting) {
      waiting.delete(id);
      job.reject(new Error(why));
    }
  };
  w.on('message', (m: Answer) => {
    const job = waiting.get(m.id);
    if (!job) return;
    waiting.delete(m.id);
    if (!waiting.size) w.unref();
    if (m.ok) job.resolve({ text: m.text, chars: m.chars, bounded: m.bounded });
    else job.reject(new Error(m.broken ? BROKEN_DOCX : m.message));
  });
  w.on('error', (e) => lost(e instanceof Error ? e.message : String(e)));
  w.on('exit', (code) => lost(`чтение остановилось (код ${code})`));
  w.unref();
  worker = w;
  return w;
}

/** The text of the DOCX at `path`, at least its first `keep` characters, read off the main thread. */
export function readDocxText(path: string, keep: number, maxExpanded: number = MAX_EXPANDED_BYTES): Promise<DocxText> {
  return new Promise((resolve, reject) => {
    const w = thread();
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    w.ref();
    // Twice the characters in code units: enough even when every one is outside the basic plane.
    w.postMessage({ id, path, keep: keep * 2, maxExpanded });
  });
}
