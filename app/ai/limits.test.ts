// Requests stay within what the Messages API takes: pictures at most 8000 pixels a side, and
// 32 MB a request, the oldest files left out with a note when the whole would pass it.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import sharp from 'sharp';
import { callTools, say, toolUse } from '../../test/support/claude-server.ts';
import { engineWorld, type EngineWorld } from '../../test/support/ai-world.ts';
import { MAX_PDF_BYTES, MAX_PICTURE_BYTES } from '../data/documents.ts';
import { ask } from './ask.ts';
import { currentChat } from './chats.ts';
import { leftOutNotice, MAX_REQUEST_BYTES } from './request.ts';
import type { StreamEvent } from './types.ts';

let env: EngineWorld;
let events: StreamEvent[];

beforeEach(async () => {
  env = await engineWorld();
  events = [];
  mkdirSync(env.world.filesDir, { recursive: true });
  currentChat().messages.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
});
afterEach(() => env.cleanup());

type Block = { type: string; text?: string; content?: string; source?: { media_type: string; data: string } };
const sentBlocks = (n = -1): Block[] =>
  env.server
    .messageRequests()
    .at(n)!
    .body.messages.flatMap((m: { content: unknown }) => (Array.isArray(m.content) ? m.content : []));

async function readByModel(name: string): Promise<void> {
  env.server.script(callTools(toolUse('read_file', { name })), say('Смотрю.'));
  const r = await ask('посмотри ' + name, [], (e) => void events.push(e));
  assert.equal(r.ok, true, r.text);
}

describe('a picture over 8000 pixels a side', () => {
  it('goes scaled to 8000, and the model hears so; one within the limit goes as it is', async () => {
    const wide = await sharp({ create: { width: 8001, height: 40, channels: 3, background: '#c040a0' } })
      .png()
      .toBuffer();
    const fits = await sharp({ create: { width: 8000, height: 40, channels: 3, background: '#40c0a0' } })
      .png()
      .toBuffer();
    writeFileSync(join(env.world.filesDir, 'лента.png'), wide);
    writeFileSync(join(env.world.filesDir, 'ровно.png'), fits);

    await readByModel('лента.png');
    // The result, the line that calls the picture material, the picture.
    const [result, , image] = sentBlocks().slice(-3);
    assert.match(
      String(result.content).replace(/\n<\/материал-\w+>$/, ''),
      /больше 8000 пикселей по стороне, поэтому приложена уменьшенной, 8000×40\.$/,
    );
    const meta = await sharp(Buffer.from(image.source!.data, 'base64')).metadata();
    assert.deepEqual([meta.width, meta.height], [8000, 40]);

    await readByModel('ровно.png');
    const exact = sentBlocks().at(-1)!;
    assert.equal(exact.source!.data, fits.toString('base64'));
    // The scaled picture is sent scaled with every later request too.
    const again = sentBlocks().filter((b) => b.type === 'image');
    assert.equal(again.length, 2);
    assert.equal((await sharp(Buffer.from(again[0].source!.data, 'base64')).metadata()).width, 8000);
  });
});

describe('a request that would pass 32 MB', () => {
  it('leaves out the oldest file with a note to the model, and tells the user in Russian', async () => {
    // A PDF at its limit and a picture at its limit: about 35 MB once encoded.
    writeFileSync(
      join(env.world.filesDir, 'договор.pdf'),
      Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(MAX_PDF_BYTES - 9)]),
    );
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    writeFileSync(
      join(env.world.filesDir, 'фото.png'),
      Buffer.concat([png, randomBytes(MAX_PICTURE_BYTES - png.length)]),
    );

    await readByModel('договор.pdf');
    assert.deepEqual(
      events.filter((e) => e.type === 'notice'),
      [],
    );
    await readByModel('фото.png');

    const size = (n: number) => Buffer.byteLength(JSON.stringify(env.server.messageRequests().at(n)!.body));
    assert.ok(size(-1) < MAX_REQUEST_BYTES, String(size(-1)));
    const blocks = sentBlocks();
    assert.deepEqual(
      blocks.filter((b) => b.type === 'document'),
      [],
    );
    assert.equal(blocks.filter((b) => b.type === 'image').length, 1);
    assert.ok(blocks.some((b) => b.type === 'text' && /^\[Файл «договор\.pdf» в этот раз не приложен/.test(b.text!)));
    // Told once for the exchange, before its first request that leaves the file out.
    assert.deepEqual(
      events.filter((e) => e.type === 'notice'),
      [{ type: 'notice', text: leftOutNotice(['договор.pdf']) }],
    );
    assert.equal(
      leftOutNotice(['договор.pdf']),
      'Старый файл «договор.pdf» в этот раз не ушёл к Claude: вместе с новыми файлами запрос был бы больше 32 МБ, а больше сервис не принимает.',
    );

    // Every later message of the chat stays within the limit too.
    events = [];
    env.server.script(say('Ага.'));
    assert.equal((await ask('и что?', [], (e) => void events.push(e))).ok, true);
    assert.ok(size(-1) < MAX_REQUEST_BYTES, String(size(-1)));
    assert.equal(events.filter((e) => e.type === 'notice').length, 1);
  });
});
