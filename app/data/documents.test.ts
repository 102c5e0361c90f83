import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { setupData, type DataFixture } from '../../test/support/data-kit.ts';
import {
  MAX_PDF_BYTES,
  MAX_PICTURE_BYTES,
  PICTURE_PREFIX,
  clearRegistry,
  picturesDir,
  pickFile,
  readDocument,
  registerFile,
  saveScreenshot,
} from './documents.ts';
import { invalidNameMessage, notFoundMessage } from './notes.ts';

let fx: DataFixture;
beforeEach(() => {
  fx = setupData();
  // The registry lives as long as the module, so names entered by one test would otherwise still
  // resolve in the next.
  clearRegistry();
  mkdirSync(fx.dir, { recursive: true });
  mkdirSync(fx.outside, { recursive: true });
});
afterEach(() => {
  // Runs after a failed test too, so a frozen Date cannot leak into the tests that follow.
  mock.timers.reset();
  fx.cleanup();
});

/**
 * The default folder is evaluated at each call, after beforeEach has assigned fx, so it belongs to
 * the current test. The full path is returned for tests that pick or register the file.
 */
const put = (name: string, data: string | Buffer, dir = fx.dir) => {
  writeFileSync(join(dir, name), data);
  return join(dir, name);
};

describe('readDocument: text', () => {
  it('reads text formats and files without extension as UTF-8 with a lead naming the file', async () => {
    put('план.md', '# План\nпункт');
    put('Makefile', 'all:\n\techo');
    // The extension is lowercased before the lookup, so .YML is read like .yml.
    put('конфиг.YML', 'a: 1');
    assert.equal((await readDocument('план.md')).text, 'Содержимое файла «план.md»:\n\n# План\nпункт');
    assert.match((await readDocument('Makefile')).text, /«Makefile»:\n\nall:/);
    assert.match((await readDocument('конфиг.YML')).text, /a: 1$/);
    assert.equal((await readDocument('план.md')).attach, undefined);
  });

  it('says so for a file of blanks and line breaks', async () => {
    put('пусто.txt', '  \n\r\n\t ');
    // The strict comparison also proves that the result has no attach key.
    assert.deepEqual(await readDocument('пусто.txt'), { text: 'Файл «пусто.txt» пустой — в нём нет текста.' });
  });

  it('cuts a long text to its first 200000 characters and says how long it was', async () => {
    // 199,999 + 1 + 50,000 makes 250,000 characters, with the single Б exactly at the 200,000th
    // place. A cut one character short would end in "аа", one too long in "Бв". At two bytes a
    // letter the file is about 500 KB, far below the size from which only the beginning is read,
    // so the full length can be reported.
    const text = 'а'.repeat(199_999) + 'Б' + 'в'.repeat(50_000);
    put('длинный.txt', text);
    const r = await readDocument('длинный.txt');
    assert.ok(r.text.startsWith('Файл «длинный.txt» очень длинный: 250000 символов. Ниже только первые 200000. '));
    assert.ok(r.text.endsWith('аБ'));
    // The first blank line ends the lead, and the 2 skips its two line breaks; what remains must
    // be the 200,000 kept characters.
    assert.equal(r.text.length - r.text.indexOf('\n\n') - 2, 200_000);
  });

  it('reads the raw text of a DOCX', async () => {
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun({ text: 'Отчёт', bold: true })] }),
            new Paragraph({ children: [new TextRun('вторая строка')] }),
          ],
        },
      ],
    });
    put('отчёт.docx', await Packer.toBuffer(doc));
    const r = await readDocument('отчёт.docx');
    assert.match(r.text, /^Содержимое файла «отчёт\.docx»:\n\nОтчёт\n+вторая строка/);
    put('битый.docx', 'not a zip');
    // The pattern is matched against the error's string form, hence the "Error: " prefix. The last
    // dot requires some reason after the colon.
    await assert.rejects(readDocument('битый.docx'), /^Error: Не получилось прочитать документ «битый\.docx»: ./);
  });

  it('refuses kinds it cannot read, naming the extension', async () => {
    put('архив.rar', 'x');
    put('старый.doc', 'x');
    await assert.rejects(readDocument('архив.rar'), {
      message: 'Файлы .rar я пока читать не умею (умею PDF, DOCX, текстовые файлы и картинки)',
    });
    // The old Word format has its own message, which advises saving the file as .docx; the general
    // refusal would name .doc only.
    await assert.rejects(readDocument('старый.doc'), /\.docx/);
  });
});

describe('readDocument: PDF and pictures', () => {
  it('attaches a PDF whole as a base64 document block, up to 20 MB', async () => {
    // The bytes after the header are filler: a PDF is passed on as base64 without being parsed.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(1000, 7)]);
    put('договор.pdf', pdf);
    const r = await readDocument('договор.pdf');
    assert.match(r.text, /^PDF-документ «договор\.pdf»/);
    assert.deepEqual(r.attach, {
      type: 'document',
      source: { type: 'base64', media_type: 'application/pdf', data: pdf.toString('base64') },
    });
    // One byte over the limit is enough, since the comparison allows exactly 20 MB. The uppercase
    // extension must reach the same check.
    put('огромный.PDF', Buffer.alloc(MAX_PDF_BYTES + 1));
    await assert.rejects(readDocument('огромный.PDF'), /20 МБ/);
  });

  it('attaches pictures by their lowercase extension, up to exactly 5 MB', async () => {
    const cases: Array<[string, string]> = [
      ['a.png', 'image/png'],
      ['b.JPG', 'image/jpeg'],
      ['c.jpeg', 'image/jpeg'],
      ['d.webp', 'image/webp'],
      ['e.Gif', 'image/gif'],
    ];
    for (const [name, type] of cases) {
      put(name, Buffer.from([1, 2, 3]));
      const r = await readDocument(name);
      assert.equal(r.text.startsWith('Картинка «' + name + '»'), true);
      // AQID is the base64 form of the bytes 1, 2, 3: three bytes give four characters without
      // padding.
      assert.deepEqual(r.attach, { type: 'image', source: { type: 'base64', media_type: type, data: 'AQID' } });
    }
    put('ровно.png', Buffer.alloc(MAX_PICTURE_BYTES));
    // Base64 writes every started group of three bytes as four characters: 5,242,880 bytes make
    // 1,747,627 groups, so 6,990,508 characters. The size check refuses only what is above the
    // limit.
    assert.equal((await readDocument('ровно.png')).attach?.source.data.length, Math.ceil(MAX_PICTURE_BYTES / 3) * 4);
    put('большая.png', Buffer.alloc(6 * 1024 * 1024));
    await assert.rejects(readDocument('большая.png'), { message: 'картинка больше 5 МБ' });
  });
});

describe('finding a document by name', () => {
  const CHAT = { chat: 'c1' };

  it('prefers a picked file over one of the same name in the files folder, while it exists', async () => {
    put('отчёт.txt', 'из папки Вирры');
    const picked = put('отчёт.txt', 'выбранный', fx.outside);
    // The answer is queued before pickFile opens the dialog, so the call can simply be awaited.
    fx.desktop.answerNextOpen([picked]);
    assert.equal(await pickFile(CHAT), 'отчёт.txt');
    assert.match((await readDocument('отчёт.txt', CHAT)).text, /выбранный$/);
    // Another chat does not see it.
    assert.match((await readDocument('отчёт.txt', { chat: 'c2' })).text, /из папки Вирры$/);
    const [dialog] = fx.desktop.seen('dialog-answered');
    assert.ok(dialog);
    clearRegistry();
    assert.match((await readDocument('отчёт.txt')).text, /из папки Вирры$/);
  });

  it('shows the dialog with its title and filters, and answers null on cancel', async () => {
    // Not awaited yet: the call stays pending until the dialog is answered, which leaves time to
    // inspect its options.
    const answer = pickFile(CHAT);
    await fx.desktop.waitFor('dialog', undefined, { past: true });
    const [d] = fx.desktop.pendingDialogs();
    assert.equal(d.options.title, 'Какой документ прочитать?');
    const filters = d.options.filters!;
    assert.equal(filters.length, 2);
    assert.equal(filters[0].extensions.length, 11);
    for (const ext of ['md', 'csv', 'png', 'webp']) assert.ok(filters[0].extensions.includes(ext));
    assert.deepEqual(filters[1].extensions, ['*']);
    fx.desktop.answerNextOpen(null);
    // Without a first path pickFile returns before it registers anything.
    assert.equal(await answer, null);
  });

  it('finds project files registered by name, and falls back when the registered path is gone', async () => {
    const full = put('план.txt', 'проектный', fx.outside);
    registerFile(CHAT, 'план.txt', full);
    assert.match((await readDocument('план.txt', CHAT)).text, /проектный$/);
    // The same chat and name replace the earlier entry. Its path does not exist, so the lookup
    // moves on to the pictures and files folders, and the error is the ordinary not-found one.
    registerFile(CHAT, 'план.txt', join(fx.outside, 'исчез.txt'));
    await assert.rejects(readDocument('план.txt', CHAT), { message: notFoundMessage('план.txt') });
  });

  it('refuses names with folder parts, also in the pictures folder', async () => {
    mkdirSync(picturesDir(), { recursive: true });
    put('секрет.txt', 'x', fx.outside);
    // These names are not bare, so the pictures folder is skipped and resolveFile refuses them.
    // The expected message differs from the not-found one below, which shows that the form of the
    // name was the reason.
    for (const name of ['../outside/секрет.txt', '..\\секрет.txt', '..', '.', 'Картинки/x.png', '']) {
      await assert.rejects(readDocument(name), { message: invalidNameMessage() }, name);
    }
    await assert.rejects(readDocument('нет.txt'), { message: notFoundMessage('нет.txt') });
  });
});

describe('saveScreenshot', () => {
  it('names pictures by the local time, numbering those of the same second, and finds them after a restart', async () => {
    // Only Date is replaced. The moment is built from local parts, with month 0 for January, so
    // the expected name holds in any time zone, and both saves fall into the same second.
    mock.timers.enable({ apis: ['Date'], now: new Date(2025, 0, 5, 7, 8, 9).getTime() });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const first = saveScreenshot(png, 'png');
    // PNG is lowercased first, so the name collides with the first picture and the numbering
    // starts at (2).
    const second = saveScreenshot(png, 'PNG');
    const stem = PICTURE_PREFIX + '2025-01-05 07-08-09';
    assert.deepEqual([first, second], [stem + '.png', stem + ' (2).png']);
    assert.deepEqual(readdirSync(picturesDir()).sort(), [first, second].sort());
    assert.deepEqual(readFileSync(join(picturesDir(), second)), png);
    assert.equal((await readDocument(first)).attach?.type, 'image');
    // The pictures were saved without a scope, so the name is found through the pictures folder
    // itself, not the registry.
    clearRegistry();
    assert.equal((await readDocument(second)).attach?.source.data, png.toString('base64'));
  });

  it('takes only a plain extension', () => {
    // The extension must be one to five letters or digits: a slash, a dot, a space or an empty
    // value is refused before the folder is created or a file written.
    for (const ext of ['../x', 'p/ng', '', 'png.exe ']) {
      assert.throws(() => saveScreenshot(Buffer.from([1]), ext), /картинку/);
    }
  });
});
