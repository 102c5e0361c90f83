// The user's handle on a frameless window that hides in the tray: the three window actions that
// the tray, the hotkey, notifications and the pages share, and the tray icon with its menu.
import { platform } from '../platform/current.ts';
import type { TrayHandle, MenuItem } from '../platform/types.ts';
import { icons } from '../config/built-in.ts';
import { getSettings, updateSettings } from '../store/records.ts';
import { emitTo } from './events.ts';
import { mainWindow } from './windows.ts';
import { refreshPet } from './pet.ts';
import { isStarted, quitApp } from './lifecycle.ts';
import { clearHistory } from '../ai/engine.ts';
import { resetClickThrough } from './click-through.ts';

export const LABELS = Object.freeze({
  hide: 'Спрятать',
  show: 'Позвать меня',
  settings: 'Мои настройки',
  autostart: 'Просыпаться вместе с компьютером',
  clearChats: 'Забыть все наши чаты',
  mouse: 'Вирра не реагирует на мышь',
  quit: 'Выход',
});

/** What she says in the chat view after the chats were cleared from the tray. */
const CLEARED_SAY = 'Всё, чистый лист! Старые чаты я забыла — о чём поговорим?';

function trayTooltip(): string {
  const s = getSettings();
  return `${s.name} — твоя помощница. Показать или спрятать: ${s.hotkey}`;
}

function hideTipText(): string {
  return `Я спряталась сюда. Вернуть: ${getSettings().hotkey} или щёлкни по мне здесь.`;
}

let tray: TrayHandle | null = null;
let hideTipShown = false;

function trayIcon(): TrayHandle | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

export function showWindow(): void {
  const w = mainWindow();
  if (!w) return;
  w.show();
  w.setAlwaysOnTop(true);
  emitTo('main', 'onShown');
  rebuildTrayMenu();
  refreshPet();
}

export function hideWindow(): void {
  const w = mainWindow();
  if (!w) return;
  w.hide();
  emitTo('main', 'onHidden');
  refreshPet();
  rebuildTrayMenu();
  const t = trayIcon();
  if (!hideTipShown && t) {
    hideTipShown = true;
    t.displayBalloon({ title: getSettings().name, content: hideTipText(), icon: icons.app });
  }
}

export function toggleWindow(): void {
  if (!isStarted()) return;
  if (mainWindow()?.isVisible()) hideWindow();
  else showWindow();
}

export function openSettings(): void {
  // Like the toggle, nothing before the first show: the main page may not be there to open it.
  if (!isStarted()) return;
  showWindow();
  emitTo('main', 'onOpenSettings');
}

/** Start or stop starting at login, and remember the choice. */
function applyAutostart(flag: boolean): void {
  // Written first: a change the disk did not take is not applied either.
  updateSettings({ autostart: flag });
  platform().app.setLoginItem(flag);
}

function clearChatsFromTray(): void {
  try {
    clearHistory();
    emitTo('main', 'onSay', CLEARED_SAY);
  } catch (e) {
    console.error('[tray] Не удалось очистить чаты:', (e as Error).message);
  }
}

/** The windows let clicks through again with their forwarding set up anew, and she comes forward. */
function repairMouse(): void {
  resetClickThrough();
  if (isStarted()) showWindow();
}

function trayMenu(): MenuItem[] {
  const s = getSettings();
  const visible = mainWindow()?.isVisible() === true;
  return [
    { label: visible ? LABELS.hide : LABELS.show, type: 'normal', accelerator: s.hotkey, click: () => toggleWindow() },
    { label: LABELS.settings, type: 'normal', click: () => openSettings() },
    {
      label: LABELS.autostart,
      type: 'checkbox',
      checked: s.autostart === true,
      click: () => {
        try {
          applyAutostart(getSettings().autostart !== true);
        } catch (e) {
          console.error('[tray] Не удалось изменить автозапуск:', (e as Error).message);
        }
        rebuildTrayMenu();
      },
    },
    { label: LABELS.clearChats, type: 'normal', click: () => clearChatsFromTray() },
    { label: LABELS.mouse, type: 'normal', click: () => repairMouse() },
    { type: 'separator' },
    { label: LABELS.quit, type: 'normal', click: () => quitApp() },
  ];
}

export function rebuildTrayMenu(): void {
  const t = trayIcon();
  if (!t) return;
  t.setToolTip(trayTooltip());
  t.setContextMenu(trayMenu());
}

export function createTray(): TrayHandle {
  const existing = trayIcon();
  if (existing) return existing;
  tray = platform().tray.create({ icon: icons.tray, tooltip: trayTooltip() });
  tray.onClick(() => toggleWindow());
  rebuildTrayMenu();
  return tray;
}

export function resetTray(): void {
  tray = null;
  hideTipShown = false;
}
