// The files folder stops being writable while the application runs: nothing the user wrote is lost
// without her knowing, and what a page shows of the failure is Russian and names the file only.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { makeReadOnly } from './support/read-only.ts';
import { chatsFailure, chatsSaved } from '../app/store/records.ts';
import { DATA_DIR } from '../app/paths/index.ts';

const skip = browserMissing();

/** What the user wrote, as the chats file on disk holds it. */
function savedUserTexts(): string[] {
  const chats = JSON.parse(readFileSync(join(DATA_DIR, 'chats.json'), 'utf8')) as {
    messages: { role: string; content: unknown }[];
  }[];
  return chats.flatMap((c) =>
    c.messages.filter((m) => m.role === 'user' && typeof m.content === 'string').map((m) => m.content as string),
  );
}

/** A round trip over the page's bridge: every event sent before it has reached the page. */
const roundTrip = (main: Frame) =>
  main.evaluate(() => (window as unknown as { assistant: { listChats(): Promise<unknown> } }).assistant.listChats());

describe('a files folder that stops being writable', { skip }, () => {
  let p: Panel;
  let main: Frame;
  const click = (selector: string) => userClick(p.e2e, main, selector);
  async function send(text: string, reply: string): Promise<void> {
    p.claude.script(say(reply));
    await main.fill('#input-text', text);
    await main.press('#input-text', 'Enter');
    await replyTyped(main);
  }
  before(async () => {
    p = await startPanel({
      prepare(filesDir) {
        writeFileSync(join(filesDir, 'привет.vrn'), 'просто текст');
      },
    });
    main = p.main;
  });
  after(async () => {
    await p?.close();
  });

  it('keeps the chats in memory, tells the user once why they are not saved, and saves them at the next write that works', async (t) => {
    p.claude.script(say('Привет, Аня!'), say('Знакомство'));
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);
    await chatsSaved();

    const ro = makeReadOnly(p.e2e.filesDir, [DATA_DIR]);
    if (typeof ro === 'string') return t.skip(ro);
    try {
      await send('Запомни: купить хлеб', 'Запомнила.');
      await chatsSaved().catch(() => {});
      assert.ok(chatsFailure(), 'the write failed');
      await main.waitForSelector('#notice:not([hidden])');
      assert.equal(await main.textContent('#notice-title'), 'Чаты не сохраняются');
      assert.match(
        (await main.textContent('#notice-text'))!,
        /^Чаты сейчас не сохраняются: (папка Вирры сейчас доступна только для чтения|нет доступа к папке Вирры — проверь права на неё)\. Пока я держу их в памяти/,
      );
      await click('#notice-ok');

      // Another message while it lasts: answered, kept, and no second notice.
      await send('И молоко', 'Хорошо.');
      await chatsSaved().catch(() => {});
      await roundTrip(main);
      assert.equal(await main.locator('#notice:not([hidden])').count(), 0);
      assert.deepEqual(savedUserTexts(), ['Привет']);

      // A file deleted meanwhile: the failure in Russian, with the file's name and nothing else.
      await click('#menu .section[data-view="files"]');
      await click('#files-list .row-note');
      await click('.detail-delete');
      await main.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
      assert.equal(
        await main.textContent('#toast'),
        'Не получилось убрать «привет.vrn» в корзину — он остался на месте.',
      );
      assert.ok(existsSync(join(p.e2e.filesDir, 'привет.vrn')));
    } finally {
      ro.undo();
    }

    // The next write that works (a task added) saves them, and she hears so.
    const added = await main.evaluate(() =>
      (
        window as unknown as { assistant: { addReminder(t: string, a: null, i: boolean): Promise<{ ok: boolean }> } }
      ).assistant.addReminder('купить хлеб', null, false),
    );
    assert.equal(added.ok, true);
    await chatsSaved();
    assert.deepEqual(savedUserTexts(), ['Привет', 'Запомни: купить хлеб', 'И молоко']);
    await main.waitForFunction(
      () => document.getElementById('toast')!.textContent === 'Чаты снова сохраняются — всё на месте.',
    );
    assert.equal(chatsFailure(), null);
  });
});
