import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { getSettings, loadReminders, saveReminders } from '../store/records.ts';
import { DATA_DIR } from '../paths/index.ts';
import { REMINDERS_FILE } from '../store/records.ts';
import { createMainWindow } from './windows.ts';
import { createTray, showWindow, hideWindow, toggleWindow, openSettings, LABELS, resetTray } from './tray.ts';
import { registerHotkey, registeredHotkey, hotkeyOk } from './hotkey.ts';
import { checkReminders } from './scheduler.ts';
import { setStarted } from './lifecycle.ts';
import { shellWorld, eventsTo, type ShellWorld } from '../../test/support/shell-world.ts';

let world: ShellWorld;
afterEach(() => world.cleanup());

function running(options: Parameters<typeof shellWorld>[0] = {}) {
  world = shellWorld(options);
  const main = createMainWindow();
  createTray();
  setStarted(true);
  showWindow();
  return main;
}

const labels = () => world.desktop.tray()!.menu.map((i) => (i.type === 'separator' ? '—' : i.label));

describe('window actions and the tray', () => {
  it('the menu is rebuilt from the state at every show and hide', () => {
    const main = running();
    assert.deepEqual(labels(), [
      LABELS.hide,
      LABELS.settings,
      LABELS.autostart,
      LABELS.clearChats,
      LABELS.mouse,
      '—',
      'Выход',
    ]);
    assert.equal(world.desktop.tray()!.menu[0].accelerator, 'Ctrl+Alt+R');
    assert.match(world.desktop.tray()!.tooltip, /^Вирра.*Ctrl\+Alt\+R/);
    world.desktop.clickMenuItem(LABELS.hide);
    assert.equal(main.isVisible(), false);
    assert.equal(labels()[0], LABELS.show);
    world.desktop.clickMenuItem(LABELS.show);
    assert.equal(main.isVisible(), true);
    assert.equal(labels()[0], LABELS.hide);
    assert.equal(eventsTo(world, main.id, 'onShown').length, 2);
  });

  it('the tray click, the hotkey and the menu do nothing before the first show', () => {
    world = shellWorld();
    const main = createMainWindow();
    createTray();
    assert.equal(registerHotkey('Ctrl+Alt+R'), true);
    world.desktop.clickTray();
    world.desktop.pressShortcut('Ctrl+Alt+R');
    world.desktop.clickMenuItem(LABELS.show);
    world.desktop.clickMenuItem(LABELS.settings);
    assert.equal(main.isVisible(), false);
    assert.deepEqual(world.desktop.sent(main.id), []);
    setStarted(true);
    world.desktop.clickTray();
    assert.equal(main.isVisible(), true);
    world.desktop.pressShortcut('Ctrl+Alt+R');
    assert.equal(main.isVisible(), false);
  });

  it('the hide tip shows once per run, and again in the next run', () => {
    running();
    hideWindow();
    showWindow();
    hideWindow();
    const balloons = world.desktop.tray()!.balloons;
    assert.equal(balloons.length, 1);
    assert.equal(balloons[0].title, getSettings().name);
    assert.ok(balloons[0].content.startsWith('Я спряталась сюда. Вернуть: Ctrl+Alt+R'));
    resetTray();
    createTray();
    showWindow();
    hideWindow();
    assert.equal(world.desktop.tray()!.balloons.length, 1, 'a new run shows it on the new icon');
  });

  it('hiding before the tray icon exists keeps the tip for later', () => {
    world = shellWorld();
    createMainWindow();
    showWindow();
    hideWindow();
    createTray();
    showWindow();
    hideWindow();
    assert.equal(world.desktop.tray()!.balloons.length, 1);
  });

  it('the start-at-login box applies, is stored and shows ticked next time', () => {
    running();
    world.desktop.clickMenuItem(LABELS.autostart);
    assert.equal(getSettings().autostart, true);
    assert.equal(world.platform.app.getLoginItem(), true);
    const box = () => world.desktop.tray()!.menu.find((i) => i.label === LABELS.autostart)!;
    assert.equal(box().checked, true);
    hideWindow();
    assert.equal(box().checked, true);
    world.desktop.clickMenuItem(LABELS.autostart);
    assert.equal(getSettings().autostart, false);
    assert.equal(world.platform.app.getLoginItem(), false);
    assert.equal(box().checked, false);
  });

  it('open settings shows the window and tells the page', () => {
    const main = running();
    hideWindow();
    openSettings();
    assert.equal(main.isVisible(), true);
    const names = world.desktop.sent(main.id).map((s) => s.channel.replace(/^.*:/, ''));
    assert.deepEqual(names.slice(-2), ['onShown', 'onOpenSettings']);
  });

  it('toggle without a main window does nothing', () => {
    world = shellWorld();
    setStarted(true);
    toggleWindow();
    hideWindow();
    showWindow();
  });
});

describe('hotkey', () => {
  it('registering replaces the old hotkey; a refused one leaves none', () => {
    running();
    assert.equal(registerHotkey('Ctrl+Alt+R'), true);
    assert.equal(registeredHotkey(), 'Ctrl+Alt+R');
    assert.equal(hotkeyOk(), true);
    world.desktop.holdShortcut('Ctrl+Shift+V');
    assert.equal(registerHotkey('Ctrl+Shift+V'), false);
    assert.equal(registeredHotkey(), null);
    assert.equal(hotkeyOk(), false);
    assert.deepEqual(world.desktop.shortcuts(), []);
    for (const bad of ['Ctrl+', '', 'Ctrl+Alt+Нечто', undefined]) assert.equal(registerHotkey(bad), false, String(bad));
    assert.equal(registerHotkey('Alt+F9'), true);
    assert.equal(world.desktop.shortcuts().length, 1);
    assert.equal(hotkeyOk(), false, 'the Settings still name another hotkey');
  });
});

describe('reminder scheduler', () => {
  const past = new Date(Date.now() - 60_000).toISOString();
  const due = (id: string, text: string) => ({
    id,
    text,
    at: past,
    createdAt: past,
    fired: false,
    done: false,
    important: false,
  });

  it('two due reminders: two notifications and two events, in order; a click shows the window', async () => {
    const main = running();
    hideWindow();
    saveReminders([
      due('r1', 'Позвонить маме'),
      due('r2', 'Купить хлеб'),
      { ...due('r3', 'Потом'), at: '2999-01-01T00:00:00.000Z' },
    ]);
    await checkReminders();
    const notes = world.desktop.notifications();
    assert.deepEqual(
      notes.map((n) => [n.title, n.body]),
      [
        ['Вирра: напоминание', 'Позвонить маме'],
        ['Вирра: напоминание', 'Купить хлеб'],
      ],
    );
    assert.deepEqual(
      eventsTo(world, main.id, 'onReminder').map((p) => (p[0] as { id: string }).id),
      ['r1', 'r2'],
    );
    assert.equal(main.isVisible(), false);
    world.desktop.clickNotification(1);
    assert.equal(main.isVisible(), true);
    await checkReminders();
    assert.equal(world.desktop.notifications().length, 2, 'a fired reminder is not taken again');
  });

  it('without notifications the reminders reach the page only', async () => {
    const main = running({ notificationsSupported: false });
    saveReminders([due('r1', 'Полить цветы')]);
    await checkReminders();
    assert.equal(world.desktop.notifications().length, 0);
    assert.equal(eventsTo(world, main.id, 'onReminder').length, 1);
  });

  it('a failed check loses nothing: the reminder comes with a later run', async () => {
    const main = running();
    saveReminders([due('r1', 'Выпить воды')]);
    const blocker = join(DATA_DIR, `${REMINDERS_FILE}.tmp`);
    mkdirSync(blocker, { recursive: true });
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (...a: unknown[]) => {
      errors.push(a);
    };
    try {
      await checkReminders();
    } finally {
      console.error = orig;
    }
    assert.equal(errors.length, 1);
    assert.equal(eventsTo(world, main.id, 'onReminder').length, 0);
    assert.equal((loadReminders()[0] as { fired: boolean }).fired, false);
    rmSync(blocker, { recursive: true });
    await checkReminders();
    assert.equal(eventsTo(world, main.id, 'onReminder').length, 1);
  });
});
