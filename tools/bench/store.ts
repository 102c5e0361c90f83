// The durable writer against a plain write of the same text: 50 chats of 200 messages; and the
// same list through the queued list writer the chats go through.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listWriter, writeJsonDurable } from '../../app/store/writer.ts';
import { median, timeRuns, line, ms } from './stats.ts';

function chats() {
  const list = [];
  for (let c = 0; c < 50; c++) {
    const history = [];
    const filler = ' Ещё немного подробностей, чтобы длина была как у живого ответа помощницы.'.repeat(6);
    for (let m = 0; m < 200; m++) {
      history.push({
        role: m % 2 ? 'assistant' : 'user',
        content:
          m % 2
            ? `Конечно! Вот что я нашла по запросу номер ${m}: немного текста, чтобы сообщение было похоже на настоящее.${filler}`
            : `Вопрос ${m}: расскажи, как дела и что у нас на сегодня?`,
      });
    }
    list.push({
      id: `c${c.toString(36)}`,
      title: `Чат ${c}`,
      pinned: false,
      projectId: null,
      createdAt: new Date(0).toISOString(),
      updatedAt: new Date(0).toISOString(),
      history,
    });
  }
  return list;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'virra-bench-'));
  try {
    const value = chats();
    const text = JSON.stringify(value, null, 2);
    const target = join(dir, 'chats.json');
    // Interleaved, so both see the same state of the disk's write-back.
    const plain: number[] = [];
    const durable: number[] = [];
    for (let i = 0; i < 21; i++) {
      plain.push(...(await timeRuns(1, () => writeFileSync(join(dir, 'plain.json'), JSON.stringify(value, null, 2)))));
      durable.push(...(await timeRuns(1, () => writeJsonDurable(target, value))));
    }
    line('chats list size', `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`);
    line('whole list written durably at once (tmp, flush, rename), median', ms(median(durable)));
    line('plain writeFileSync of the same text, median', ms(median(plain)));
    line('ratio durable / plain', (median(durable) / median(plain)).toFixed(2), '≤ 1.5');

    // The chats list as the engine saves it: queued, one chat changed, written by the writer's thread.
    const writer = listWriter(target);
    writer.save(value);
    await writer.settled();
    const queued: number[] = [];
    const onDisk: number[] = [];
    for (let i = 0; i < 21; i++) {
      const chat = value[i % value.length];
      chat.history.push({ role: 'user', content: `Ещё вопрос ${i}` });
      const t = performance.now();
      writer.save(value, [chat]);
      queued.push(performance.now() - t);
      await writer.settled();
      onDisk.push(performance.now() - t);
    }
    writer.close();
    line('queued save of the list, one chat changed: main thread, median', ms(median(queued)));
    line('  until it is on disk, median', ms(median(onDisk)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
