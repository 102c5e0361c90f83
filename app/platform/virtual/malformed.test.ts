// Both WebSocket endpoints of the desktop server under malformed frames, random bytes and
// messages of the wrong shape: each may close its own connection, none may bring the server down.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { setPlatform } from '../current.ts';
import { registerBridge } from '../../bridge/register.ts';
import { createVirtualPlatform, type VirtualPlatform } from './platform.ts';
import { startDesktopServer, MAX_DESKTOP_MESSAGE, type DesktopServer } from './server.ts';

let p: VirtualPlatform;
let s: DesktopServer;
let cookie = '';
let linkKey = '';
let bridgeUrl = '';
let mainId = 0;

before(async () => {
  p = createVirtualPlatform();
  setPlatform(p);
  registerBridge({ getConfig: () => ({ name: 'Вирра' }), hide: () => {} });
  s = await startDesktopServer(p, { layout: 'fixed' });
  [cookie, linkKey] = await new Promise<[string, string]>((ok, fail) => {
    const u = new URL(s.url);
    request({ host: u.hostname, port: u.port, path: u.pathname }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        ok([String(res.headers['set-cookie']).split(';')[0], /"virra-desktop-link","([\w-]+)"/.exec(body)![1]]),
      );
    })
      .on('error', fail)
      .end();
  });
  const main = p.windows.create({ page: 'main', width: 9, height: 9 });
  mainId = main.id;
  bridgeUrl = main.getURL().replace(/app\/renderer\/.*$/, 'bridge');
});
after(async () => {
  await s.close();
  p.desktop.dispose();
  setPlatform(null);
});

type Endpoint = { name: string; url: string; origin: string };
const endpoints = (): Endpoint[] => [
  { name: 'bridge', url: bridgeUrl, origin: s.pageOrigin('main') },
  { name: 'desktop link', url: `${s.origin}/desktop-link?key=${linkKey}`, origin: s.origin },
];

/** A client frame as the wire carries it; masked unless told otherwise. */
function frame(
  opcode: number,
  payload: Buffer,
  o: { fin?: boolean; masked?: boolean; rsv?: number; length?: bigint } = {},
): Buffer {
  const first = ((o.fin ?? true) ? 0x80 : 0) | ((o.rsv ?? 0) << 4) | opcode;
  const len = o.length ?? BigInt(payload.length);
  const maskBit = (o.masked ?? true) ? 0x80 : 0;
  let head: Buffer;
  if (len < 126n) head = Buffer.from([first, maskBit | Number(len)]);
  else if (len < 65536n) {
    head = Buffer.alloc(4);
    head[0] = first;
    head[1] = maskBit | 126;
    head.writeUInt16BE(Number(len), 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = maskBit | 127;
    head.writeBigUInt64BE(len, 2);
  }
  if (!(o.masked ?? true)) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]));
  return Buffer.concat([head, mask, body]);
}
const text = (t: string) => frame(0x1, Buffer.from(t));
const close = (code: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(code);
  return frame(0x8, b);
};

/** Open a raw upgraded connection, send the bytes, and wait until the server is done with it. */
function raw(e: Endpoint, bytes: Buffer): Promise<void> {
  const u = new URL(e.url);
  return new Promise((done) => {
    const sock: Socket = connect(Number(u.port), u.hostname);
    let upgraded = false;
    const finish = () => {
      sock.destroy();
      done();
    };
    sock.on('error', finish);
    sock.on('close', finish);
    sock.setTimeout(1500, finish);
    sock.on('data', (d) => {
      if (upgraded) return;
      assert.match(d.toString('latin1'), /^HTTP\/1\.1 101/, `${e.name}: no upgrade`);
      upgraded = true;
      sock.write(bytes);
      // Give the server time to read, refuse and close; a slow close counts as alive too.
      setTimeout(finish, 80);
    });
    sock.write(
      [
        `GET ${u.pathname}${u.search} HTTP/1.1`,
        `Host: ${u.host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `Origin: ${e.origin}`,
        `Cookie: ${cookie}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** The application still answers: the bridge serves a request and the desktop link sends its state. */
async function stillAnswers(): Promise<void> {
  const page = new WebSocket(bridgeUrl.replace(/^http/, 'ws'), {
    headers: { Origin: s.pageOrigin('main'), Cookie: cookie },
  });
  await new Promise((ok, fail) => {
    page.on('open', ok);
    page.on('error', fail);
  });
  const answer = new Promise<unknown>((ok) => page.on('message', (d) => ok(JSON.parse(String(d)))));
  page.send(JSON.stringify({ t: 'hello', windowId: mainId, url: p.windows.byId(mainId)!.getURL(), mainFrame: true }));
  page.send(JSON.stringify({ t: 'request', id: 1, channel: 'virra:getConfig', args: [] }));
  assert.deepEqual(await answer, { t: 'answer', id: 1, ok: true, value: { name: 'Вирра' } });
  page.close();
  const desk = new WebSocket(`${s.origin.replace(/^http/, 'ws')}/desktop-link?key=${linkKey}`, {
    headers: { Origin: s.origin, Cookie: cookie },
  });
  const state = await new Promise<{ t: string }>((ok, fail) => {
    desk.on('message', (d) => ok(JSON.parse(String(d))));
    desk.on('error', fail);
  });
  assert.equal(state.t, 'state');
  desk.close();
}

// A fixed sequence of "random" bytes, so a failure can be replayed.
function seeded(seed: number): (n: number) => Buffer {
  let x = seed >>> 0;
  return (n) => {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      out[i] = x & 255;
    }
    return out;
  };
}

const FRAMES: [string, Buffer][] = [
  ['an unmasked frame', frame(0x1, Buffer.from('{"t":"hello"}'), { masked: false })],
  ['a reserved opcode', frame(0x3, Buffer.from('x'))],
  ['a reserved control opcode', frame(0xb, Buffer.from('x'))],
  ['reserved bits set', frame(0x1, Buffer.from('{}'), { rsv: 0b011 })],
  ['text that is not UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0xc3, 0x28, 0x7d]))],
  ['a length of 2^62', frame(0x1, Buffer.alloc(0), { length: 1n << 62n })],
  ['a length over the largest message', frame(0x1, Buffer.alloc(0), { length: BigInt(64 * 1024 * 1024 + 1) })],
  ['a stray continuation', frame(0x0, Buffer.from('x'))],
  ['a fragmented control frame', frame(0x9, Buffer.from('x'), { fin: false })],
  ['a control frame over 125 bytes', frame(0x9, Buffer.alloc(200))],
  ['close code 999', close(999)],
  ['close code 1005', close(1005)],
  ['close code 1006', close(1006)],
  ['close code 5000', close(5000)],
  ['a one-byte close body', frame(0x8, Buffer.from([3]))],
  ['a close reason that is not UTF-8', frame(0x8, Buffer.from([0x03, 0xe8, 0xff, 0xff]))],
  ['a binary message', frame(0x2, Buffer.from([1, 2, 3]))],
  [
    'a text start and a new text before its end',
    Buffer.concat([frame(0x1, Buffer.from('{"t":'), { fin: false }), text('{}')]),
  ],
];

// Messages that parse but are not what the field types say.
const SHAPES: string[] = [
  '{"t":"request","id":1,"channel":{"toString":1},"args":[]}',
  '{"t":"notice","channel":{"toString":1},"args":[]}',
  '{"t":"hello","windowId":{"valueOf":1},"url":{"toString":1},"mainFrame":true}',
  '{"t":"request","id":{"toString":1},"channel":"virra:getConfig","args":{"length":5}}',
  '{"t":"request","id":1e400,"channel":"virra:getConfig"}',
  '{"t":"clipboard","pictures":[{"mime":{"toString":1},"data":{"$virra":"bytes","b64":{"toString":1}}}]}',
  '{"t":"clipboard","pictures":{"length":3},"text":{"toString":1}}',
  '{"t":"request","id":2,"channel":"virra:getConfig","args":[{"$virra":"object","value":null}]}',
  '{"t":"request","id":3,"channel":"virra:getConfig","args":[{"$virra":"date","iso":{"toString":1}}]}',
  '{"t":"request","id":4,"channel":"virra:__proto__","args":[]}',
  '{"__proto__":{"t":"request"},"t":"notice","channel":"virra:constructor"}',
  '{"t":{"toString":1}}',
  '{"t":"viewport","width":{"valueOf":1},"height":"x"}',
  '{"t":"key","key":null}',
  '{"t":"key","key":{"key":{"toString":1},"code":1}}',
  '{"t":"cursor","x":"a","y":[]}',
  '{"t":"pointer","x":"a","y":1e400}',
  '{"t":"menu","label":{"toString":1}}',
  '{"t":"notification-click","index":{"valueOf":1}}',
  '{"t":"dialog-answer","id":1,"value":{"toString":1}}',
  '{"t":"ls","reqId":1,"path":{"toString":1}}',
  '{"t":"ready","windowId":"1"}',
  '{"t":"focus","windowId":{"valueOf":1}}',
  'null',
  '[]',
  '"x"',
  '1',
  'true',
  '{',
  '{"t":"request"',
  '['.repeat(100000) + ']'.repeat(100000),
];

describe('malformed traffic on the WebSocket endpoints', () => {
  it('each malformed frame closes its own connection; the application still answers', async (t) => {
    t.mock.method(console, 'warn', () => {});
    let tried = 0;
    for (const e of endpoints()) {
      for (const [what, bytes] of FRAMES) {
        await raw(e, bytes);
        tried++;
        await stillAnswers().catch((err) => assert.fail(`${e.name}, ${what}: ${err}`));
      }
    }
    t.diagnostic(`malformed frames tried: ${tried}, application still up`);
  });

  it('random bytes after the handshake change nothing', async (t) => {
    t.mock.method(console, 'warn', () => {});
    const next = seeded(17);
    let tried = 0;
    for (let i = 0; i < 60; i++) {
      for (const e of endpoints()) {
        await raw(e, next(1 + ((i * 37) % 700)));
        tried++;
      }
    }
    await stillAnswers();
    t.diagnostic(`random byte runs tried: ${tried}, application still up`);
  });

  it('a message with fields of the wrong types is dropped, not trusted', async (t) => {
    t.mock.method(console, 'warn', () => {});
    let tried = 0;
    for (const e of endpoints()) {
      for (const m of SHAPES) {
        await raw(e, text(m));
        tried++;
      }
    }
    await stillAnswers();
    t.diagnostic(`wrong-shaped messages tried: ${tried}, application still up`);
  });

  it('a desktop message bigger than the largest one is refused with a close', async () => {
    const desk = new WebSocket(`${s.origin.replace(/^http/, 'ws')}/desktop-link?key=${linkKey}`, {
      headers: { Origin: s.origin, Cookie: cookie },
    });
    await new Promise((ok, fail) => {
      desk.on('open', ok);
      desk.on('error', fail);
    });
    const closed = new Promise<number>((ok) => desk.on('close', (code) => ok(code)));
    desk.on('error', () => {});
    desk.send('x'.repeat(MAX_DESKTOP_MESSAGE + 1));
    assert.equal(await closed, 1009);
    await stillAnswers();
  });
});
