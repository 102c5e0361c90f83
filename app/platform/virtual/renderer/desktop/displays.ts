// Displays with their wallpaper and taskbar; the primary one's taskbar holds the tray icon.
import { el } from './dom.ts';
import { place, stage } from './geometry.ts';
import { post } from './link.ts';
import type { DesktopSnapshot } from '../../common/desktop-protocol.ts';
import { setPrimaryBar, tickClock } from './taskbar.ts';
import { closeMenu, toggleMenu } from './tray.ts';

/**
 * Draws each display and its taskbar from the snapshot, and hands the primary bar's parts to the
 * taskbar module, through which the clock, tray and window code reach them. It has to run after
 * layoutStage, because place subtracts the origin set there, and before renderWindows, which puts
 * its task buttons into the bar. displaysKey holds the JSON of the displays last drawn, so a
 * snapshot that changes only windows or notifications leaves these nodes alone.
 */
let displaysKey = '';

function hills(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const s = document.createElementNS(ns, 'svg');
  s.setAttribute('class', 'hills');
  s.setAttribute('viewBox', '0 0 1200 300');
  s.setAttribute('preserveAspectRatio', 'none');
  for (const [d, fill] of [
    ['M0 190 C 160 130 320 150 470 185 S 800 240 990 175 S 1150 130 1200 140 V300 H0z', '#22134a'],
    ['M0 235 C 200 200 410 215 640 240 S 1000 262 1200 222 V300 H0z', '#170d33'],
  ] as const) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    p.setAttribute('fill', fill);
    s.append(p);
  }
  return s;
}

export function renderDisplays(s: DesktopSnapshot): void {
  const key = JSON.stringify(s.displays);
  if (key === displaysKey) return;
  displaysKey = key;
  for (const old of stage.querySelectorAll('.display, .taskbar')) old.remove();
  // Cleared before the loop, since the old bar's nodes are gone and the new displays may give no
  // primary bar; renderTaskButtons, renderTray and tickClock return early on null.
  setPrimaryBar(null);
  s.displays.forEach((d, i) => {
    const node = el('div', { class: 'display', 'data-display-id': d.id });
    place(node, d.bounds);
    node.append(hills());
    if (s.displays.length > 1)
      node.append(el('div', { class: 'display-label', text: `Экран ${i + 1}${d.primary ? ' · основной' : ''}` }));
    stage.prepend(node);
    // The taskbar fills what the work area leaves at the bottom of the display.
    const wa = d.workArea;
    const barTop = wa.y + wa.height;
    // Bounds of y 0 and height 1080 with a work area 1040 high give barTop 1040 and a bar of 40. A
    // work area reaching the bottom gives 0, and then even the primary display gets no bar.
    const barHeight = d.bounds.y + d.bounds.height - barTop;
    if (barHeight <= 0) return;
    const bar = el('div', { class: 'taskbar', 'data-display-id': d.id });
    place(bar, { x: d.bounds.x, y: barTop, width: d.bounds.width, height: barHeight });
    bar.append(el('div', { class: 'start', title: 'Пуск' }));
    if (d.primary) {
      const tasks = el('div', { class: 'task-buttons' });
      const tray = el('button', { class: 'tray-icon', id: 'tray-icon', type: 'button' }) as HTMLButtonElement;
      tray.addEventListener('click', (ev) => {
        ev.stopPropagation();
        closeMenu();
        post({ t: 'tray-click' });
      });
      tray.addEventListener('contextmenu', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        toggleMenu();
      });
      const clock = el('div', { class: 'clock', id: 'clock' });
      bar.append(tasks, el('div', { class: 'tray-area' }, tray), clock);
      setPrimaryBar({ tasks, tray, clock, bar });
      // Fills the new clock at once; otherwise it would stay blank until the next minute's timer.
      tickClock();
    }
    stage.append(bar);
  });
}
