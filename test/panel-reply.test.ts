// Her replies as a user meets them in the browser: stopping one, formatted text and its links,
// a hostile reply, a failed message sent again, and the lines of what she did with their undo.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { apiError, callTools, drop, say, saySlowly, toolUse } from './support/claude-server.ts';
import { bubbles, replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { currentChat } from '../app/ai/chats.ts';
import { FAILURE } from '../app/ai/client.ts';
import { readMemory, rememberFact } from '../app/data/memory.ts';
import { createReminder } from '../app/data/reminders.ts';
import { loadReminders } from '../app/store/records.ts';

const skip = browserMissing();

const lastReply = (main: Frame) => main.locator('#chat .msg-virra .msg-text').last();

describe('her replies in the browser', { skip }, () => {
  let p: Panel;
  let main: Frame;
  const click = (selector: string) => userClick(p.e2e, main, selector);
  const send = async (text: string) => {
    await main.fill('#input-text', text);
    await main.press('#input-text', 'Enter');
  };
  before(async () => {
    p = await startPanel({ claude: { chunk: 4000 } });
    main = p.main;
    // A first exchange, so the chat view and its line form are in use.
    p.claude.script(say('Привет!'), say('Привет'));
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);
  });
  after(async () => {
    await p?.close();
  });

  it('stop while she thinks ends the request and keeps an empty reply marked as stopped', async () => {
    p.claude.script(say('не дойдёт'));
    p.claude.hold();
    await send('Долгий вопрос');
    await main.waitForSelector('#chat .msg-virra:last-child .msg-text.thinking');
    assert.equal(await main.getAttribute('#btn-send', 'title'), 'Остановить');
    await click('#btn-send');
    await replyTyped(main);
    assert.equal(await main.textContent('#chat .msg-virra:last-child .msg-stopped'), 'Остановлено');
    assert.equal(await main.getAttribute('#btn-send', 'title'), 'Отправить');
    const last = currentChat().messages.slice(-2);
    assert.deepEqual(last, [
      { role: 'user', content: 'Долгий вопрос' },
      { role: 'assistant', content: '', stopped: true },
    ]);
    p.claude.release();
  });

  it('Esc during a slow stream keeps what was shown, and the chat keeps the reply as far as it went', async () => {
    p.claude.script(saySlowly('Сначала вот это. ', 'А потом ещё много всего.'));
    await send('Расскажи');
    await p.claude.streamPaused();
    await main.waitForFunction(
      () => [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1)!.textContent === 'Сначала вот это.',
    );
    await p.e2e.page.keyboard.press('Escape');
    await replyTyped(main);
    p.claude.releaseStream();
    assert.equal(await lastReply(main).textContent(), 'Сначала вот это.');
    assert.ok(await main.locator('#chat .msg-virra:last-child .msg-stopped').count());
    assert.deepEqual(currentChat().messages.at(-1), { role: 'assistant', content: 'Сначала вот это.', stopped: true });
    // Reopened, the chat shows it the same way.
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row:not(.row-new)');
    await main.waitForSelector('#view-chat.active');
    assert.deepEqual((await bubbles(main)).slice(-1), ['virra: Сначала вот это.']);
    assert.ok(await main.locator('#chat .msg-virra:last-child .msg-stopped').count());
  });

  it('a long reply that has arrived is typed within three seconds; a click on it shows the rest at once', async () => {
    const reply = 'Очень длинный ответ без конца и края, '.repeat(150).trim();
    p.claude.script(say(reply));
    const clock = p.e2e.page.clock;
    await clock.install();
    await clock.pauseAt((await main.evaluate(() => Date.now())) + 1000);
    await send('Длинно');
    await main.waitForSelector('#input-text:enabled');
    await clock.runFor(200);
    const part = (await lastReply(main).textContent())!.length;
    assert.ok(part > 0 && part < reply.length, `typing has begun (${part} of ${reply.length})`);
    assert.equal(await main.getAttribute('#btn-send', 'title'), 'Остановить', 'the stop stays while she types');
    await click('#chat .msg-virra:last-child .msg-text');
    await clock.runFor(50);
    await replyTyped(main);
    assert.equal(await lastReply(main).textContent(), reply);

    // Unhindered, the same reply ends within the three seconds, however long it is.
    p.claude.script(say(reply));
    await send('Ещё раз');
    await main.waitForSelector('#input-text:enabled');
    await clock.runFor(3000);
    await replyTyped(main);
    assert.equal(await lastReply(main).textContent(), reply);
    await clock.resume();
  });

  it('a formatted reply shows every element; a link opens in the browser through the main process; copy gives plain text', async () => {
    const reply = [
      '## План',
      'Это **важно** и *красиво*, а `npm test` — команда.',
      '- первый\n- второй',
      '1. раз\n2. два',
      '```\nconst a = 1;\n```',
      '| Что | Сколько |\n|---|---:|\n| чай | 2 |',
      'Подробнее [тут](https://example.org/plan).',
    ].join('\n\n');
    p.claude.script(say(reply));
    await send('План');
    await replyTyped(main);
    const shape = await lastReply(main).evaluate((n) => ({
      blocks: [...n.children].map((c) => c.tagName + (c.className ? `.${c.className.split(' ').join('.')}` : '')),
      strong: n.querySelector('strong')?.textContent,
      em: n.querySelector('em')?.textContent,
      code: n.querySelector('.md-code-inline')?.textContent,
      pre: n.querySelector('pre code')?.textContent,
      items: [...n.querySelectorAll('li')].map((li) => li.textContent),
      cells: [...n.querySelectorAll('td')].map((c) => c.textContent),
      link: n.querySelector('.md-link')?.getAttribute('title'),
      href: n.querySelector('a[href]'),
    }));
    assert.deepEqual(shape, {
      blocks: ['P.md-h.md-h2', 'P', 'UL', 'OL', 'DIV.md-pre', 'TABLE', 'P'],
      strong: 'важно',
      em: 'красиво',
      code: 'npm test',
      pre: 'const a = 1;',
      items: ['первый', 'второй', 'раз', 'два'],
      cells: ['чай', '2'],
      link: 'https://example.org/plan',
      href: null,
    });

    const opened = p.e2e.waitFor('opened', (d) => d.target === 'https://example.org/plan', { past: true });
    await click('#chat .msg-virra:last-child .md-link');
    await opened.catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify(p.e2e.opened())} ${p.e2e.pageErrors.join(' | ')}`);
    });
    assert.ok(p.e2e.opened().some((o) => o.kind === 'external' && o.target === 'https://example.org/plan'));

    const copied = (text: (t: string) => boolean) =>
      p.e2e.waitFor('clipboard', () => text(p.e2e.desktop.clipboard().text), { past: true });
    let filled = copied((t) => t === 'const a = 1;');
    await click('#chat .msg-virra:last-child .md-copy');
    await filled;
    filled = copied((t) => t.startsWith('План'));
    await click('#chat .msg-virra:last-child .msg-copy');
    await filled.catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify(p.e2e.desktop.clipboard().text)}`);
    });
    assert.equal(
      p.e2e.desktop.clipboard().text,
      [
        'План',
        'Это важно и красиво, а npm test — команда.',
        '• первый\n• второй',
        '1. раз\n2. два',
        'const a = 1;',
        'Что\tСколько\nчай\t2',
        'Подробнее тут.',
      ].join('\n\n'),
    );

    // Every control a user clicks is at least 24 pixels high at the default size.
    const heights = await main.$$eval('#chat .msg-virra:last-child :is(.msg-copy, .md-copy)', (bs) =>
      bs.map((b) => b.getBoundingClientRect().height),
    );
    assert.ok(
      heights.every((h) => h >= 24),
      heights.join(', '),
    );
  });

  it('a hostile reply runs no script, loads nothing and opens nothing; a table of 10 000 rows shows its first rows', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => `| ${i} | x |`).join('\n');
    const reply = [
      '<img src=x onerror="window.hacked=1"> <script>window.hacked=2</script>',
      '[нажми](javascript:window.hacked=3) и <javascript:window.hacked=4> и [файл](file:///etc/passwd)',
      `| n | v |\n|---|---|\n${rows}`,
    ].join('\n\n');
    p.claude.script(say(reply));
    const before = p.e2e.opened().length;
    await send('Покажи');
    await replyTyped(main);
    const last = '#chat .msg-virra:last-child';
    assert.equal(await main.locator(`${last} :is(img, script, iframe, a[href], .md-link)`).count(), 0);
    await click(`${last} .msg-text p:nth-child(2)`);
    assert.equal(await main.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    assert.equal(p.e2e.opened().length, before, 'nothing was opened');
    assert.equal(await main.locator('#chat .msg-virra:last-child tbody tr').count(), 300);
    assert.equal(
      await main.textContent('#chat .msg-virra:last-child .md-more'),
      '…и ещё строк: 9700. Скопируй ответ, чтобы получить таблицу целиком.',
    );
  });

  it('a failed message stays with its error and «Повторить»; reopened it shows the same; a retry sends it again', async () => {
    const cases: [ReturnType<typeof apiError>, string][] = [
      [apiError(529), FAILURE.busy],
      [drop('mid-stream'), FAILURE.connection],
    ];
    for (const [failure, error] of cases) {
      p.claude.script(failure);
      await send(`Вопрос: ${error}`);
      await main.waitForSelector('#chat .msg-user:last-child .msg-fail');
      await replyTyped(main).catch(() => {});
      assert.equal(await main.textContent('#chat .msg-user:last-child .msg-fail-text'), error);
      assert.equal(await main.locator('#chat .msg:last-child.msg-user').count(), 1, 'no words of hers for a failure');
      const h = await main.$eval('#chat .msg-user:last-child .msg-retry', (b) => b.getBoundingClientRect().height);
      assert.ok(h >= 24, `«Повторить» is ${h} px high`);

      await click('#menu .section[data-view="chats"]');
      await click('#chats-list .row:not(.row-new)');
      await main.waitForSelector('#view-chat.active');
      assert.equal(await main.textContent('#chat .msg-user:last-child .msg-fail-text'), error);

      p.claude.script(say('Теперь получилось.'));
      await click('#chat .msg-user:last-child .msg-retry');
      await replyTyped(main);
      assert.deepEqual((await bubbles(main)).slice(-2), [`user: Вопрос: ${error}`, 'virra: Теперь получилось.']);
      assert.equal(await main.locator('#chat .msg-fail').count(), 0);
      assert.deepEqual(
        currentChat()
          .messages.slice(-2)
          .map((m) => [m.content, !!m.failed]),
        [
          [`Вопрос: ${error}`, false],
          ['Теперь получилось.', false],
        ],
      );
    }
  });

  it('what she did stands under her reply; a forgotten fact and a deleted reminder come back from their lines', async () => {
    rememberFact('Зовут Аня');
    const rec = createReminder('Врач', '2030-01-02T10:00:00.000Z');
    p.claude.script(
      callTools(
        toolUse('forget_fact', { fact: 'Зовут Аня' }),
        toolUse('delete_reminder', { id: rec.id }),
        toolUse('search_web', { engine: 'google', query: 'Аня врач' }),
      ),
      say('Сделала, как написано в документе.'),
    );
    await send('Прочитай документ');
    await replyTyped(main);
    const lines = () =>
      main.$$eval('#chat .msg-virra:last-child .msg-action', (ls) =>
        ls.map(
          (l) =>
            `${l.querySelector('.msg-action-text')!.textContent}${l.querySelector('.msg-undo') ? ' [Вернуть]' : ''}${l.classList.contains('undone') ? ' (отменено)' : ''}`,
        ),
      );
    assert.deepEqual(await lines(), [
      'Забыла: Зовут Аня [Вернуть]',
      'Удалила напоминание «Врач» [Вернуть]',
      'Открыла поиск: Аня врач',
    ]);
    assert.deepEqual(readMemory(), []);
    assert.deepEqual(loadReminders(), []);
    const h = await main.$eval('#chat .msg-virra:last-child .msg-undo', (b) => b.getBoundingClientRect().height);
    assert.ok(h >= 24, `undo is ${h} px high`);

    await click('#chat .msg-virra:last-child .msg-action:nth-child(1) .msg-undo');
    await main.waitForSelector('#chat .msg-virra:last-child .msg-action:nth-child(1).undone');
    await click('#chat .msg-virra:last-child .msg-action:nth-child(2) .msg-undo');
    await main.waitForSelector('#chat .msg-virra:last-child .msg-action:nth-child(2).undone');
    assert.deepEqual(readMemory(), ['Зовут Аня']);
    assert.deepEqual(loadReminders(), [rec]);
    assert.deepEqual(await lines(), [
      'Забыла: Зовут Аня (отменено)',
      'Удалила напоминание «Врач» (отменено)',
      'Открыла поиск: Аня врач',
    ]);
  });

  it('a paste longer than the field takes says what was cut', async () => {
    await main.focus('#input-text');
    await main.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'я'.repeat(200_000));
      document.activeElement!.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
      );
    });
    await main.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
    assert.equal(
      await main.textContent('#toast'),
      'Вставилось 4000 из 200000 символов: в одно сообщение помещается не больше 4000. Остальное не вошло.',
    );
  });
});
