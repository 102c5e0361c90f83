// The chats list and the files view in the browser, over chats, reminders, notes and files that
// the user already has on disk.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { startPanel, userClick, type Panel } from './support/panel.ts';
import { saveChats, saveReminders } from '../app/store/records.ts';
import { createNote } from '../app/data/notes.ts';

const skip = browserMissing();

const DAY = 86_400_000;
/**
 * Taken once, so every stored time is counted from the same moment and the order between them is
 * fixed.
 */
const now = Date.now();
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * If this name were put into the page as markup, the image would fail to load and set
 * window.hacked, which the file test reads at the end. NOTE_TITLE and the script in the note's
 * text are there for the same kind of check.
 */
const EVIL_FILE = '<img src=x onerror="window.hacked=1">.txt';
const NOTE_TITLE = '<b>Покупки</b> на неделю';

/**
 * Reads each direct child of the list. Parts that a row lacks come out as null, while the title
 * falls back to the whole text, so a child without a row-title still has one.
 */
function rows(main: Frame, list: string) {
  return main.$$eval(`#${list} > *`, (els) =>
    els.map((e) => ({
      cls: e.className,
      mark: e.querySelector('.row-pin')?.textContent ?? null,
      title: e.querySelector('.row-title')?.textContent ?? e.textContent,
      time: e.querySelector('.row-time')?.textContent ?? null,
    })),
  );
}

/**
 * The text counts only while the toast has its show class; otherwise the answer is null, whatever
 * the element still holds.
 */
const toastText = (main: Frame) =>
  main.evaluate(() => {
    const t = document.getElementById('toast')!;
    return t.classList.contains('show') ? t.textContent : null;
  });

// The tests below share this data and the view left open by the test before, so they have to run
// in order: the note is opened, then converted, then deleted.
describe('chats list and files view in the browser', { skip }, () => {
  let p: Panel;
  let main: Frame;
  let note = '';
  const click = (selector: string) => userClick(p.e2e, main, selector);
  before(async () => {
    p = await startPanel({
      async prepare(filesDir) {
        const msgs = (t: string) => [
          { role: 'user', content: t },
          { role: 'assistant', content: `Ответ на «${t}»` },
        ];
        // Stored oldest first; the list shows the newest first, pinned ones above the rest.
        saveChats([
          {
            id: 'c-old',
            title: 'Старый закреплённый',
            pinned: true,
            createdAt: iso(now - 40 * DAY),
            updatedAt: iso(now - 35 * DAY),
            messages: msgs('давно'),
          },
          {
            id: 'c-mid',
            title: '',
            createdAt: iso(now - 2 * DAY),
            updatedAt: iso(now - 2 * DAY),
            messages: msgs('позавчера'),
          },
          {
            id: 'c-new',
            title: 'Сегодняшний',
            createdAt: iso(now - 3_600_000),
            updatedAt: iso(now - 60_000),
            messages: msgs('сегодня'),
          },
        ]);
        // These were created 4 days, about 2 days and 1 day ago, so newest first puts them in
        // reverse. Each stands for one look in the files view: fired, done (with no time set) and
        // still to come.
        saveReminders([
          {
            id: 'r-fired',
            text: 'Выключить духовку',
            at: iso(now - 3 * DAY),
            createdAt: iso(now - 4 * DAY),
            fired: true,
            done: false,
            important: false,
          },
          {
            id: 'r-done',
            text: 'Купить билеты',
            at: null,
            createdAt: iso(now - 2 * DAY - 1000),
            fired: false,
            done: true,
            doneAt: iso(now - DAY),
            important: false,
          },
          {
            id: 'r-next',
            text: 'Позвонить маме',
            at: iso(now + DAY),
            createdAt: iso(now - DAY),
            fired: false,
            done: false,
            important: true,
          },
        ]);
        // A file's time is when it was made: one after the other, a little apart.
        const apart = () => new Promise((r) => setTimeout(r, 15));
        // Made in this order, so the files view has to list the note first and the PDF last of the
        // three, above the reminders, which are older.
        writeFileSync(join(filesDir, 'отчёт.pdf'), '%PDF-1.4');
        await apart();
        writeFileSync(join(filesDir, EVIL_FILE), 'просто текст');
        await apart();
        note = createNote(NOTE_TITLE, 'молоко\nхлеб\n<script>window.hacked=2</script>');
      },
    });
    main = p.main;
  });
  after(async () => {
    await p?.close();
  });

  it('the chats list: the new-chat row, pinned first with its mark and date, the default title, today with the time only', async () => {
    await click('#menu .section[data-view="chats"]');
    await main.waitForSelector('#chats-list .row-new');
    const list = await rows(main, 'chats-list');
    // The pinned chat leads though it was last updated 35 days ago. The chat stored with an empty
    // title gets the text Новый чат, which the first row shows with a plus.
    assert.deepEqual(
      list.map((r) => [r.cls, r.mark, r.title]),
      [
        ['row row-new', null, '+ Новый чат'],
        ['row row-pinned', '◆', 'Старый закреплённый'],
        ['row', null, 'Сегодняшний'],
        ['row', null, 'Новый чат'],
      ],
    );
    assert.match(list[1].time!, /^\d{1,2} [а-я]+\.? \d{2}:\d{2}$/, `a day and month before the time: ${list[1].time}`);
    assert.match(list[2].time!, /^\d{2}:\d{2}$/);
    assert.equal(await main.getAttribute('#menu .section.active', 'data-view'), 'chats');

    // nth-child counts from 1 and the new-chat row is the first child, so 3 is the chat below the
    // pinned one.
    await click('#chats-list .row:nth-child(3)');
    await main.waitForSelector('#view-chat.active');
    assert.equal(await main.textContent('#chat-title'), 'Сегодняшний');
    assert.deepEqual(await main.$$eval('#chat .msg-text', (t) => t.map((x) => x.textContent)), [
      'сегодня',
      'Ответ на «сегодня»',
    ]);
    assert.equal(await main.getAttribute('#menu .section.active', 'data-view'), 'chats');
  });

  it('while a reply is pending another chat does not open but the busy toast shows; it opens once the reply is typed', async () => {
    p.claude.script(say('Сейчас отвечу.'));
    p.claude.hold();
    await main.fill('#input-text', 'Подожди');
    await main.press('#input-text', 'Enter');
    // The thinking bubble shows that the reply is pending; leaving before it appears could open
    // the other chat at once.
    await main.waitForSelector('#chat .msg-text.thinking');
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row-pinned');
    assert.equal(await toastText(main), 'Подожди, я ещё отвечаю — открою этот чат, как только допишу.');
    assert.ok(await main.locator('#view-chats.active').count());
    p.claude.release();
    // As the toast promised: the chat asked for opens when the reply has been typed.
    await main.waitForFunction(() => document.getElementById('chat-title')!.textContent === 'Старый закреплённый');
    assert.ok(await main.locator('#view-chat.active').count());
    // A toast left up would be mistaken for a new one later, where the convert test expects none.
    // The state is attached because waitForSelector by default wants a visible element, and this
    // one is being hidden.
    await main.waitForSelector('#toast:not(.show)', { state: 'attached' });
  });

  it('the files view: newest first, with the look of each kind, faded when fired and struck when done', async () => {
    await click('#menu .section[data-view="files"]');
    await main.waitForSelector('#files-list .row');
    const list = await rows(main, 'files-list');
    assert.deepEqual(
      list.map((r) => [r.cls, r.title]),
      [
        ['row row-note', note],
        ['row row-file', EVIL_FILE],
        ['row row-file', 'отчёт.pdf'],
        ['row row-reminder', 'Позвонить маме'],
        ['row row-reminder done', 'Купить билеты'],
        ['row row-reminder fired', 'Выключить духовку'],
      ],
    );
    assert.equal(await main.locator('#files-list .row .row-mark').count(), 6);
    assert.ok(list[3].time && list[5].time, 'reminders with a time show it');
    // Купить билеты was stored with at null, so it has no time, like the note and the file.
    assert.deepEqual([list[0].time, list[1].time, list[4].time], [null, null, null]);
    const struck = await main.$eval('#files-list .row.done .row-title', (t) => getComputedStyle(t).textDecorationLine);
    assert.equal(struck, 'line-through');
    const faded = await main.$eval('#files-list .row.fired', (t) => Number(getComputedStyle(t).opacity));
    assert.ok(faded < 0.8);
    assert.equal(await main.getAttribute('#menu .section.active', 'data-view'), 'files');
  });

  it('a note opens in its box with title, meta and text, copies its text, and markup in it stays text', async () => {
    await click('#files-list .row-note');
    await main.waitForSelector('#view-files.show-detail .detail.detail-note');
    assert.equal(await main.isVisible('#files-list'), false);
    assert.equal(await main.textContent('.detail-title'), NOTE_TITLE);
    // The file name goes into a pattern, so its special characters are escaped first; the dot
    // before the extension would otherwise match any character.
    assert.match(
      (await main.textContent('.detail-meta'))!,
      new RegExp(
        `^${note.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · создана \\d{1,2} [а-я]+ \\d{4} г\\., \\d{2}:\\d{2}$`,
      ),
    );
    assert.equal(await main.textContent('.detail-text'), 'молоко\nхлеб\n<script>window.hacked=2</script>');
    assert.deepEqual(await main.$$eval('.detail-buttons button', (b) => b.map((x) => x.textContent)), [
      '← Назад',
      'Копировать',
      'Конвертировать',
      'Удалить заметку',
    ]);
    // Counts real elements: markup from the note, or from the file name in the list behind it,
    // would have made a b, script or img here.
    assert.equal(await main.locator('#view-files b, #view-files script, #view-files img').count(), 0);

    await click('.detail-copy');
    await main.waitForFunction(() => document.querySelector('.detail-copy')!.textContent === 'Скопировала!');
    // past lets an event that came before this call count, as the button's new text may show after
    // the copy has been made.
    await p.e2e.waitFor('clipboard', (d) => d.what === 'text', { past: true });
    assert.equal(p.e2e.desktop.clipboard().text, 'молоко\nхлеб\n<script>window.hacked=2</script>');
  });

  it('convert: a cancelled save shows nothing and keeps the row open; a save elsewhere and one into the files folder say where', async () => {
    await click('.detail-convert');
    await main.waitForSelector('.detail-formats.show');
    assert.ok(await main.locator('.detail-convert.on').count());

    p.e2e.answerSave(null);
    await click('.detail-format[data-format="txt"]');
    await p.e2e.waitFor('dialog-answered', (d) => d.kind === 'save', { past: true });
    // Waiting for an enabled button lets the cancelled attempt end first; only then does the
    // absence of a toast mean anything.
    await main.waitForSelector('.detail-format[data-format="txt"]:enabled');
    assert.equal(await toastText(main), null);
    assert.ok(await main.locator('.detail-formats.show').count(), 'the formats stay open');

    const outside = join(p.e2e.root, 'home', 'Documents', 'покупки.docx');
    p.e2e.answerSave(outside);
    await click('.detail-format[data-format="docx"]');
    await main.waitForFunction(() => document.getElementById('toast')!.textContent === 'Сохранила «покупки.docx».');
    // A docx file is a zip archive, and those begin with the letters PK.
    assert.equal(readFileSync(outside).subarray(0, 2).toString(), 'PK', 'a Word document');
    assert.equal(await main.locator('.detail-formats.show, .detail-convert.on').count(), 0);

    // The save closed the row of formats, so it has to be opened again for the PDF.
    await click('.detail-convert');
    p.e2e.answerSave(join(p.e2e.filesDir, 'покупки.pdf'));
    await click('.detail-format[data-format="pdf"]');
    await main.waitForFunction(
      () => document.getElementById('toast')!.textContent === 'Сохранила «покупки.pdf» прямо в папку файлов.',
    );
    assert.equal(readFileSync(join(p.e2e.filesDir, 'покупки.pdf')).subarray(0, 4).toString(), '%PDF');
  });

  it('delete sends the note to the recycle bin, draws the list again and says so', async () => {
    await click('.detail-delete');
    await main.waitForSelector('#view-files:not(.show-detail) #files-list .row');
    assert.equal(await toastText(main), 'Убрала в корзину.');
    const titles = (await rows(main, 'files-list')).map((r) => r.title);
    assert.ok(!titles.includes(note), titles.join(', '));
    assert.ok(!existsSync(join(p.e2e.filesDir, note)));
    // The search goes into subfolders and compares the end of the path, so it does not depend on
    // where in the trash the file lies.
    assert.ok(readdirSync(join(p.e2e.root, 'trash'), { recursive: true }).some((f) => String(f).endsWith(note)));
  });

  it('a reminder opens with its time and the fired mark, and is deleted at the first click', async () => {
    await click('#files-list .row-reminder.fired');
    await main.waitForSelector('.detail.detail-reminder');
    assert.equal(await main.textContent('.detail-reminder .detail-text'), 'Выключить духовку');
    assert.match(
      (await main.textContent('.detail-reminder .detail-meta'))!,
      /^Напомнить: \d{1,2} [а-я]+ \d{4} г\., \d{2}:\d{2} · уже напомнила$/,
    );
    assert.deepEqual(await main.$$eval('.detail-buttons button', (b) => b.map((x) => x.textContent)), [
      '← Назад',
      'Удалить',
    ]);
    await click('.detail-back');
    await main.waitForSelector('#view-files:not(.show-detail)');
    await click('#files-list .row-reminder.done');
    // Both reminders use the same detail box, so the text is waited for, to be sure that the
    // second is the one being read and deleted.
    await main.waitForFunction(
      () =>
        document.querySelector('#view-files.show-detail .detail-reminder .detail-text')?.textContent ===
        'Купить билеты',
    );
    // With at null the meta line has this text in place of a time.
    assert.equal(await main.textContent('.detail-reminder .detail-meta'), 'Без времени');
    await click('.detail-delete');
    await main.waitForSelector('#view-files:not(.show-detail)');
    assert.equal(await toastText(main), 'Удалила напоминание.');
    assert.ok(!(await rows(main, 'files-list')).some((r) => r.title === 'Купить билеты'));
  });

  it("a file opens in its program; one removed behind the app's back shows the open error and leaves the list", async () => {
    await click('#files-list .row-file:has-text("отчёт.pdf")');
    // opened() lives in the test's process, where waitForFunction cannot look, so it is polled
    // here: up to 100 times, 20 ms apart, about 2 seconds. If the file never opens, the assert
    // after the loop fails.
    for (let i = 0; i < 100 && !p.e2e.opened().some((o) => o.target.endsWith('отчёт.pdf')); i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.ok(p.e2e.opened().some((o) => o.target.endsWith('отчёт.pdf') && !o.error));
    assert.ok(await main.locator('#view-files:not(.show-detail)').count());

    // The list was drawn before this, so the row is still there to click. The failed open has to
    // bring the error toast and a list without the row.
    rmSync(join(p.e2e.filesDir, EVIL_FILE));
    await click('#files-list .row-file:has-text("onerror")');
    await main.waitForFunction(() =>
      (document.getElementById('toast')!.textContent ?? '').startsWith('Не получилось открыть: '),
    );
    await main.waitForFunction(
      (name) => ![...document.querySelectorAll('#files-list .row-title')].some((t) => t.textContent === name),
      EVIL_FILE,
    );
    // Covers the whole run: the file name has been in the list and the note's text in its box, and
    // neither has run as code.
    assert.equal(await main.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    assert.equal(await main.locator('#files-list img').count(), 0);
  });
});

// A panel of its own, started with no prepare, since the first suite's folder is filled.
describe('an empty files folder', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel();
  });
  after(async () => {
    await p?.close();
  });

  it('shows one dashed box instead of rows', async () => {
    await userClick(p.e2e, p.main, '#menu .section[data-view="files"]');
    await p.main.waitForSelector('#files-list .list-empty');
    // rows finds no mark or time in this box, so both are null, and a single entry also proves
    // that no row stands beside it.
    assert.deepEqual(await rows(p.main, 'files-list'), [
      {
        cls: 'list-empty',
        mark: null,
        title: 'Здесь пока пусто. Попроси меня сохранить заметку или поставить напоминание — и они появятся тут.',
        time: null,
      },
    ]);
  });
});
