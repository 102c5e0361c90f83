// Notifications and the tray's balloons, as toasts over the tray.
import { el } from './dom.ts';
import { origin, stage } from './geometry.ts';
import { post, state } from './link.ts';
import type { DesktopSnapshot } from '../../common/desktop-protocol.ts';

/**
 * Shows at most four toasts, built from the snapshot's notifications and the tray's balloons. Each
 * pass throws the old stack away and builds a new one, while the two collections below carry over
 * when a toast was first seen and whether it was dismissed. A pass is started by a new state, by a
 * click on a toast or by the timer, which is set for the moment the next toast expires.
 */
const TOAST_MS = 10_000;
const BALLOON_MS = 6_000;
const NOTIFICATION_FALLBACK_TITLE = 'Уведомление';

/**
 * Entries stay after a toast expires; without them an item still in the snapshot would count as
 * new and appear again. The n and b prefixes keep a notification and a balloon of the same index
 * apart.
 */
const toastShown = new Map<string, number>();
const toastDismissed = new Set<string>();
let toastsNode: HTMLDivElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let firstState = true;

export function renderToasts(s: DesktopSnapshot): void {
  const now = Date.now();
  if (firstState) {
    // What was posted before this page came is history, as in the system's notification centre.
    for (const n of s.notifications) toastDismissed.add(`n${n.index}`);
    for (const b of s.tray?.balloons ?? []) toastDismissed.add(`b${b.index}`);
    firstState = false;
  }
  type Item = { key: string; title: string; body: string; icon: string | null; balloon: boolean; click(): void };
  const items: Item[] = [];
  for (const n of s.notifications) {
    if (n.clicked) continue;
    items.push({
      key: `n${n.index}`,
      title: n.title || NOTIFICATION_FALLBACK_TITLE,
      body: n.body,
      icon: n.icon,
      balloon: false,
      click: () => post({ t: 'notification-click', index: n.index }),
    });
  }
  for (const b of s.tray?.balloons ?? []) {
    items.push({ key: `b${b.index}`, title: b.title, body: b.content, icon: b.icon, balloon: true, click: () => {} });
  }
  // The time is recorded before the cut to four, so with six live items the first two are not
  // drawn but still age. Balloons come last in the list and so win places over notifications.
  const live = items
    .filter((i) => {
      if (toastDismissed.has(i.key)) return false;
      if (!toastShown.has(i.key)) toastShown.set(i.key, now);
      return now - toastShown.get(i.key)! < (i.balloon ? BALLOON_MS : TOAST_MS);
    })
    .slice(-4);

  toastsNode?.remove();
  toastsNode = null;
  if (toastTimer) clearTimeout(toastTimer);
  if (!live.length) return;
  const node = el('div', { class: 'toasts', id: 'toasts' });
  for (const i of live) {
    const icon = i.icon ? el('img', { src: i.icon, alt: '' }) : el('span', { class: 'fallback' });
    if (icon instanceof HTMLImageElement)
      icon.addEventListener('error', () => icon.replaceWith(el('span', { class: 'fallback' })));
    const close = el('button', { class: 'close', type: 'button', title: 'Закрыть', text: '×' });
    close.addEventListener('click', (ev) => {
      // Without this the click would reach the toast's own listener and post a notification-click
      // as well.
      ev.stopPropagation();
      toastDismissed.add(i.key);
      if (state) renderToasts(state);
    });
    const toast = el(
      'div',
      { class: `toast${i.balloon ? ' balloon' : ''}`, 'data-key': i.key, role: 'status' },
      icon,
      el('div', {}, el('div', { class: 'title', text: i.title }), el('div', { class: 'body', text: i.body })),
      close,
    );
    toast.addEventListener('click', () => {
      toastDismissed.add(i.key);
      i.click();
      if (state) renderToasts(state);
    });
    node.append(toast);
  }
  // Over the tray: bottom right of the primary display's work area.
  const d = s.displays.find((x) => x.primary) ?? s.displays[0];
  const wa = d.workArea;
  node.style.left = `${wa.x + wa.width - 360 - 16 - origin.x}px`;
  node.style.top = '';
  // Measured up from the stage's lower edge: a stage 1080 high with a work area ending at 1040
  // gives 56.
  node.style.bottom = `${stage.offsetHeight - (wa.y + wa.height - origin.y) + 16}px`;
  stage.append(node);
  toastsNode = node;
  // A notification shown 4 seconds ago has 6000 ms left and a balloon shown 1 second ago has 5000,
  // so the next pass comes in 5000.
  const next = Math.min(...live.map((i) => (i.balloon ? BALLOON_MS : TOAST_MS) - (now - toastShown.get(i.key)!)));
  toastTimer = setTimeout(
    () => {
      if (state) renderToasts(state);
    },
    Math.max(50, next),
  );
}
