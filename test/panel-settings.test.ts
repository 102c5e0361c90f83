// The settings view in the browser: every control goes through the main process and the view
// draws itself from the answer; the key check, the memory list, the two-click buttons, the hotkey
// capture, the version text and the legal documents.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { startPanel, userClick, replyTyped, type Panel } from './support/panel.ts';
import { say } from './support/claude-server.ts';
import { emitTo } from '../app/main/events.ts';
import { getSettings } from '../app/store/records.ts';
import { rememberFact, readMemory } from '../app/data/memory.ts';
import { FILES_DIR } from '../app/paths/index.ts';

const skip = browserMissing();
const KEY = `sk-ant-api03-${'k'.repeat(28)}WXYZ`;

const has = (main: Frame, selector: string, cls: string) =>
  main.evaluate(([s, c]) => document.querySelector(s)!.classList.contains(c), [selector, cls] as const);
const text = (main: Frame, selector: string) => main.locator(selector).textContent();
const toastText = (main: Frame) =>
  main.evaluate(() => {
    const t = document.getElementById('toast')!;
    return t.classList.contains('show') ? t.textContent : '';
  });

describe('settings in the browser', { skip }, () => {
  let p: Panel;
  let main: Frame;
  const click = (selector: string) => userClick(p.e2e, main, selector);
  const openSettings = async () => {
    await click('#menu .section[data-view="chats"]');
    await click('#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
  };

  // The tray's «new chat» brings the home view back.
  const showHome = async () => {
    emitTo('main', 'onSay', 'Начнём заново');
    await main.waitForSelector('#view-home.active');
  };

  before(async () => {
    p = await startPanel({
      claude: { apiKey: KEY },
      settings: { hotkey: 'Alt+F9' },
      prepare: () => {
        rememberFact('Любит зелёный чай');
        rememberFact('Работает по ночам');
      },
    });
    main = p.main;
    await p.e2e.page.clock.install();
    await openSettings();
  });
  after(async () => {
    await p?.close();
  });

  it('switches and choices store the setting and draw the answer', async () => {
    assert.equal(await has(main, '#pref-pet', 'on'), true);
    await click('#choice-collapsed button[data-value="icon"]');
    await main.waitForFunction(() =>
      document.querySelector('#choice-collapsed [data-value="icon"]')!.classList.contains('on'),
    );
    assert.equal(getSettings().collapsedMode, 'icon');
    assert.equal(await has(main, '#choice-collapsed [data-value="both"]', 'on'), false);

    await click('#pref-pet');
    await main.waitForFunction(() => document.getElementById('choice-collapsed')!.classList.contains('dim'));
    assert.equal(getSettings().petEnabled, false);
    assert.equal(await has(main, '#pref-pet', 'on'), false);
    // Dimmed, the choice does not react.
    await main.locator('#choice-collapsed button[data-value="pet"]').dispatchEvent('click');
    assert.equal(getSettings().collapsedMode, 'icon');
    await click('#pref-pet');
    await main.waitForFunction(() => !document.getElementById('choice-collapsed')!.classList.contains('dim'));
    assert.equal(getSettings().petEnabled, true);

    const width = p.e2e.window('main').bounds.width;
    await click('.set-choice[data-setting="uiSize"] button[data-value="large"]');
    await main.waitForFunction(() =>
      document.querySelector('[data-setting="uiSize"] [data-value="large"]')!.classList.contains('on'),
    );
    assert.equal(getSettings().uiSize, 'large');
    assert.ok(p.e2e.window('main').bounds.width > width, 'the panel grew');
    await click('.set-choice[data-setting="uiSize"] button[data-value="normal"]');
    // The panel shrinks back and the desktop draws it so before the next control is aimed at.
    const by = Date.now() + 10_000;
    while (p.e2e.window('main').bounds.width !== width) {
      assert.ok(Date.now() < by, `the panel did not shrink back to ${width}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    await p.e2e.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

    await click('#pref-sounds');
    await main.waitForFunction(() => !document.getElementById('pref-sounds')!.classList.contains('on'));
    assert.equal(getSettings().soundsEnabled, false);
    await click('#pref-sounds');
    await main.waitForFunction(() => document.getElementById('pref-sounds')!.classList.contains('on'));
    assert.equal(getSettings().soundsEnabled, true);

    await click('#pref-autostart');
    await main.waitForFunction(() => document.getElementById('pref-autostart')!.classList.contains('on'));
    assert.equal(getSettings().autostart, true);
    assert.equal(p.e2e.platform.app.getLoginItem(), true);
  });

  it('the key is checked with a waiting line, taken with its last four characters, and removed', async () => {
    assert.match((await text(main, '#key-status')) ?? '', /переменной окружения/);
    assert.equal(await main.locator('#key-remove').isVisible(), false);

    // A key of the wrong form is refused before any request, saying what is wrong with it.
    const asked = p.claude.requests.length;
    for (const [key, said] of [
      ['sk-ant-WRONG-KEY-123', 'Ключ слишком короткий — похоже, он скопирован не целиком.'],
      [
        `sk-ant-api03-${'w'.repeat(14)} ${'w'.repeat(14)}`,
        'В ключе есть лишние знаки (пробел, кавычка или буква не латиницей). Скопируй его ещё раз.',
      ],
      [
        `sk-ant-api03-${'ш'.repeat(28)}`,
        'В ключе есть лишние знаки (пробел, кавычка или буква не латиницей). Скопируй его ещё раз.',
      ],
      [`api03-${'w'.repeat(28)}`, 'Это не похоже на ключ Claude: он начинается с «sk-ant-».'],
    ]) {
      await main.fill('#key-input', key);
      await click('#key-save');
      await main
        .waitForFunction((t) => document.getElementById('key-error')!.textContent === t, said, { timeout: 5000 })
        .catch(async () => assert.equal(await text(main, '#key-error'), said, key));
    }
    assert.equal(p.claude.requests.length, asked, 'no key of a wrong form is sent anywhere');

    await main.fill('#key-input', `sk-ant-api03-${'w'.repeat(28)}`);
    await click('#key-save');
    await main.waitForFunction(
      () =>
        document.getElementById('key-error')!.textContent !== 'Проверяю ключ…' &&
        document.getElementById('key-error')!.textContent !== '',
    );
    assert.equal(
      await main.locator('#key-input').inputValue(),
      `sk-ant-api03-${'w'.repeat(28)}`,
      'a refused key stays in the field',
    );
    assert.equal(await main.locator('#key-save').isDisabled(), false);

    await main.fill('#key-input', KEY);
    const checking = main.waitForFunction(
      () =>
        document.getElementById('key-error')!.textContent === 'Проверяю ключ…' &&
        (document.getElementById('key-save') as HTMLButtonElement).disabled,
    );
    await main.press('#key-input', 'Enter');
    await checking;
    await main.waitForFunction(() => document.getElementById('key-status')!.textContent!.endsWith('WXYZ'));
    assert.equal(await main.locator('#key-input').inputValue(), '');
    assert.equal(await text(main, '#key-error'), '');
    assert.equal(await toastText(main), 'Ключ подошёл — теперь я думаю по-настоящему!');
    assert.equal(await main.locator('#key-remove').isVisible(), true);
    assert.equal(typeof getSettings().apiKeyEnc, 'string');

    await click('#key-remove');
    await main.waitForFunction(() => /переменной окружения/.test(document.getElementById('key-status')!.textContent!));
    assert.equal(getSettings().apiKeyEnc, null);
  });

  it('memory facts go one by one with «×»; «Забыть всё» asks twice and turns back after 4 s', async () => {
    const rows = () =>
      main.evaluate(() => [...document.querySelectorAll('#memory-list .memory-text')].map((t) => t.textContent));
    assert.deepEqual(await rows(), ['Любит зелёный чай', 'Работает по ночам']);
    await click('#memory-list .memory-row:first-child .memory-x');
    await main.waitForFunction(() => document.querySelectorAll('#memory-list .memory-row').length === 1);
    assert.deepEqual(readMemory(), ['Работает по ночам']);

    const clock = p.e2e.page.clock;
    await clock.pauseAt(Date.now() + 60_000);
    await click('#memory-clear');
    assert.equal(await text(main, '#memory-clear'), 'Точно? Нажми ещё раз');
    assert.equal(await has(main, '#memory-clear', 'sure'), true);
    await clock.runFor(3999);
    assert.equal(await has(main, '#memory-clear', 'sure'), true);
    await clock.runFor(1);
    assert.equal(await text(main, '#memory-clear'), 'Забыть всё');
    assert.equal(await has(main, '#memory-clear', 'sure'), false);
    assert.deepEqual(readMemory(), ['Работает по ночам'], 'one click clears nothing');

    await click('#memory-clear');
    await click('#memory-clear');
    await main.waitForFunction(() => document.querySelectorAll('#memory-list .memory-row').length === 0);
    assert.deepEqual(readMemory(), []);
    assert.equal(await toastText(main), 'Готово, я всё забыла.');
    assert.equal(await text(main, '#memory-clear'), 'Забыть всё');
    await clock.resume();
  });

  it('the folder, the copy number and the creator link', async () => {
    const opened = p.e2e.waitFor('opened', (d) => String(d.target ?? '') === FILES_DIR);
    await click('#folder-open');
    await opened;

    const id = getSettings().clientId;
    assert.equal(await text(main, '#client-id'), id);
    await click('#client-copy');
    await main.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
    assert.equal(p.e2e.platform.clipboard.readText(), id);

    const keyPage = p.e2e.waitFor('opened', (d) => /\/settings\/keys$/.test(String(d.target ?? '')));
    await click('#key-link');
    await keyPage;

    await click('#creator-link');
    assert.equal(await toastText(main), 'Ссылку на создателя пока не добавили.');
    assert.equal(await text(main, '#creator-link'), 'Tavel Quorn');
  });

  it('the hotkey capture saves combinations with a modifier and refuses the rest', async () => {
    const field = '#hotkey-input';
    const value = () => main.locator(field).inputValue();
    const error = () => text(main, '#hotkey-error');
    await click(field);

    await p.e2e.page.keyboard.press('Control+Alt+KeyR');
    await main.waitForFunction(() => document.activeElement !== document.getElementById('hotkey-input'));
    assert.equal(getSettings().hotkey, 'Ctrl+Alt+R');
    assert.equal(await value(), 'Ctrl+Alt+R');
    assert.match((await toastText(main)) ?? '', /Ctrl\+Alt\+R/);
    assert.ok(p.e2e.desktop.shortcuts().includes('ctrl+alt+r'));

    await click(field);
    await p.e2e.page.keyboard.press('Shift+F5');
    await main.waitForFunction(() => document.activeElement !== document.getElementById('hotkey-input'));
    assert.equal(getSettings().hotkey, 'Shift+F5');

    await click(field);
    await p.e2e.page.keyboard.press('KeyR');
    assert.equal(await error(), 'Добавь хотя бы одну из клавиш: Ctrl, Alt или Shift.');
    assert.equal(getSettings().hotkey, 'Shift+F5');

    await p.e2e.page.keyboard.down('Control');
    assert.equal(await value(), 'Ctrl+…');
    await p.e2e.page.keyboard.press('Comma');
    assert.equal(await value(), 'Ctrl+…', 'a punctuation key makes no combination');
    await p.e2e.page.keyboard.up('Control');
    await main.locator(field).blur();
    assert.equal(await value(), 'Shift+F5', 'leaving the field brings the stored hotkey back');

    p.e2e.desktop.holdShortcut('Ctrl+Alt+K');
    await click(field);
    await p.e2e.page.keyboard.press('Control+Alt+KeyK');
    await main.waitForFunction(() => /Ctrl\+Alt\+K/.test(document.getElementById('hotkey-error')!.textContent!));
    assert.equal(await value(), 'Shift+F5');
    assert.equal(getSettings().hotkey, 'Shift+F5');
    assert.ok(p.e2e.desktop.shortcuts().includes('shift+f5'), 'the old hotkey still works');
    // Leaving the field, by a click elsewhere, takes the error away with the capture.
    await click('.set-head >> nth=3');
    await main.waitForFunction(() => document.activeElement !== document.getElementById('hotkey-input'));
    assert.equal(await error(), '');

    await click(field);
    await p.e2e.page.keyboard.press('KeyQ');
    assert.equal(await error(), 'Добавь хотя бы одну из клавиш: Ctrl, Alt или Shift.');
    await main.locator(field).blur();
    assert.equal(await error(), '', 'a refused key leaves no error behind once the field is left');
  });

  it('the version reads short, with «(бета)» before 1', async () => {
    const app = p.e2e.platform.app as { version: string };
    const shipped = app.version;
    try {
      for (const [version, shown] of [
        ['0.9.0', '0.9 (бета)'],
        ['1.0.0', '1'],
        ['1.2.0', '1.2'],
        ['2.0.1', '2.0.1'],
      ]) {
        app.version = version;
        await openSettings();
        await main.waitForFunction((s) => document.getElementById('app-version')!.textContent === s, shown);
      }
    } finally {
      app.version = shipped;
    }
  });

  it('the legal documents open in the box at the content level and close again', async () => {
    await click('#view-settings [data-doc="terms"]');
    await main.waitForSelector('#doc-box.open');
    assert.equal(await main.evaluate(() => document.getElementById('doc-box')!.parentElement!.id), 'content');
    assert.equal(await text(main, '#doc-title'), 'Условия использования');
    assert.match((await text(main, '#doc-text')) ?? '', /^Действуют с 1 декабря 2026 года\./);
    await click('#doc-close');
    await main.waitForFunction(() => !document.getElementById('doc-box')!.classList.contains('open'));
    await click('#view-settings [data-doc="privacy"]');
    await main.waitForSelector('#doc-box.open');
    assert.equal(await text(main, '#doc-title'), 'Политика конфиденциальности');
    await click('#doc-close');
  });

  it('«Удалить все чаты» asks twice, then empties the chat view and the list', async () => {
    p.claude.script(say('Привет!'), say('Знакомство'));
    await showHome();
    await main.fill('#home-input', 'Привет');
    await main.press('#home-input', 'Enter');
    await replyTyped(main);
    assert.equal(await main.evaluate(() => document.querySelectorAll('#chat .msg').length), 2);
    await openSettings();
    await click('#chats-clear');
    assert.equal(await text(main, '#chats-clear'), 'Точно? Нажми ещё раз');
    await click('#chats-clear');
    await main.waitForFunction(
      () => document.getElementById('toast')!.textContent === 'Все чаты удалены. Начнём с чистого листа!',
    );
    assert.equal(await main.evaluate(() => document.querySelectorAll('#chat .msg').length), 0);
    const chats = await main.evaluate(() =>
      (window as unknown as { assistant: { listChats(): Promise<unknown[]> } }).assistant.listChats(),
    );
    assert.deepEqual(chats, []);
  });
});
