// The primary display's taskbar, which the tray icon, the windows' task buttons and the clock fill.
import { el } from './dom.ts';

export interface PrimaryBar {
  tasks: HTMLDivElement;
  tray: HTMLButtonElement;
  clock: HTMLDivElement;
  bar: HTMLDivElement;
}
export let primaryBar: PrimaryBar | null = null;

export function setPrimaryBar(bar: PrimaryBar | null): void {
  primaryBar = bar;
}

export function tickClock(): void {
  if (!primaryBar) return;
  const now = new Date();
  const time = now.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  const date = now.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
  primaryBar.clock.replaceChildren(el('div', { text: time }), el('div', { class: 'date', text: date }));
}

/** The clock follows the minute. */
export function startClock(): void {
  setTimeout(
    function minute() {
      tickClock();
      setTimeout(minute, 60_000 - (Date.now() % 60_000) + 20);
    },
    60_000 - (Date.now() % 60_000) + 20,
  );
}
