// Personal data: the files-view listing over a full folder, and reading a PDF at the size limit
// against the least any reader must do (read the file, encode it in Base64).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { makeWorld } from '../../test/support/foundation.ts';
import { FILES_DIR } from '../../app/paths/index.ts';
import { saveReminders } from '../../app/store/records.ts';
import { listItems } from '../../app/data/notes.ts';
import { MAX_PDF_BYTES, readDocument } from '../../app/data/documents.ts';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { wordBody, zipArchive } from '../../test/support/zip-file.ts';
import { line, median, ms, timeRuns } from './stats.ts';

const FILES = 2000;
const REMINDERS = 500;

export async function run(): Promise<void> {
  const world = makeWorld();
  try {
    mkdirSync(FILES_DIR, { recursive: true });
    for (let i = 0; i < FILES; i++) {
      const name = i % 4 === 0 ? `Заметка ${i}.vrn` : `файл ${i}.txt`;
      writeFileSync(join(FILES_DIR, name), `содержимое ${i}\n`);
    }
    const base = Date.parse('2025-01-01T00:00:00.000Z');
    const reminders = Array.from({ length: REMINDERS }, (_, i) => ({
      id: 'r' + (base + i).toString(36) + 'abcd',
      text: `Напоминание номер ${i}`,
      at: i % 3 ? new Date(base + i * 3_600_000).toISOString() : null,
      createdAt: new Date(base + i * 60_000).toISOString(),
      fired: i % 2 === 0,
      done: i % 5 === 0,
      important: i % 7 === 0,
    }));
    saveReminders(reminders);

    const count = listItems().length;
    if (count !== FILES + REMINDERS) throw new Error(`listItems gave ${count} items`);
    await timeRuns(3, listItems);
    const list = await timeRuns(30, listItems);
    line(`listItems, ${FILES} files + ${REMINDERS} reminders (median of 30)`, ms(median(list)), '< 30 ms');

    const pdfName = 'большой.pdf';
    const pdfPath = join(FILES_DIR, pdfName);
    writeFileSync(pdfPath, Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(MAX_PDF_BYTES - 9)]));
    const plainRead = () => readFileSync(pdfPath).toString('base64').length;
    const ours = () => readDocument(pdfName);
    await timeRuns(2, plainRead);
    await timeRuns(2, ours);
    // Interleaved, in turns, so that cache and heap state favour neither side.
    const plain: number[] = [];
    const doc: number[] = [];
    for (let i = 0; i < 20; i++) {
      if (i % 2) plain.push(...(await timeRuns(1, plainRead)));
      doc.push(...(await timeRuns(1, ours)));
      if (!(i % 2)) plain.push(...(await timeRuns(1, plainRead)));
    }
    const p = median(plain);
    const d = median(doc);
    line('readDocument, 20 MB PDF (median of 20)', ms(d));
    line('plain read + Base64 of the same file', ms(p));
    line('ratio readDocument / plain', (d / p).toFixed(2), '≤ 1.2');

    await docxStall();
  } finally {
    world.cleanup();
  }
}

/**
 * A 20 MB Word document: varied text that packs like real prose, and a stored picture as big
 * documents carry. While it is read the main thread keeps a 1 ms timer; its longest wait is
 * the longest stall every window would feel.
 */
async function docxStall(): Promise<void> {
  const words = ['договор', 'поставка', 'сторона', 'обязуется', 'оплатить', 'товар', 'срок', 'дней', 'Москва', 'акт'];
  let seed = 11;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const paras: string[] = [];
  for (let i = 0; i < 120_000; i++) {
    let t = `${i + 1}. `;
    for (let k = 0; k < 12; k++) t += words[Math.floor(rnd() * words.length)] + (rnd() < 0.1 ? ', ' : ' ');
    paras.push(
      `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t xml:space="preserve">${t}</w:t></w:r></w:p>`,
    );
  }
  const xml = { name: 'word/document.xml', data: Buffer.from(wordBody(paras.join(''))) };
  const picture = randomBytes(20 * 1024 * 1024 - zipArchive([xml]).length);
  const file = zipArchive([xml, { name: 'word/media/image1.png', data: picture, stored: true }]);
  const name = 'большой.docx';
  writeFileSync(join(FILES_DIR, name), file);
  await readDocument(name); // the thread starts once per run

  const stalls: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t = performance.now();
    const r = await readDocument(name);
    times.push(performance.now() - t);
    h.disable();
    if (!r.text.includes('очень длинный')) throw new Error('the document was not read whole');
    stalls.push(h.max / 1e6);
  }
  line(
    `${(file.length / 1024 / 1024).toFixed(0)} MB DOCX read: longest main-thread stall (worst of 5)`,
    ms(Math.max(...stalls)),
    '< 50 ms',
  );
  line('the same DOCX: time to its text (median of 5)', ms(median(times)));
}
