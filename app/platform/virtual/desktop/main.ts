// The desktop page: draws the virtual desktop's model (displays with wallpaper and taskbar, the
// tray with its menu and balloons, notifications, windows as frames, file dialogs) and reports
// what the user does back to the model. It holds no state of its own beyond what is on screen.
import { acceleratorOfKeyPress } from '../accelerator.ts';
import type { OpenDialogOptions, Rect, SaveDialogOptions } from '../../shapes.ts';
import type { DesktopIn, DesktopOut, DesktopSnapshot, DirListing, WindowView } from './protocol.ts';

/**
 * A toast's lifetime, in milliseconds, runs from the first render that showed it on this page, not
 * from when the model posted it.
 */
const TOAST_MS = 10_000;
const BALLOON_MS = 6_000;
const NOTIFICATION_FALLBACK_TITLE = 'Уведомление';

const stage = document.getElementById('stage') as HTMLDivElement;
/**
 * The latest snapshot, replaced whole by each state message. Handlers that outlive a render read
 * it here rather than keep the snapshot they were built with.
 */
let state: DesktopSnapshot | null = null;
let socket: WebSocket | null = null;

// ---- small helpers ----

// biome-ignore lint/suspicious/noExplicitAny: each listener takes its own event type
type Attrs = Record<string, string | number | boolean | ((ev: any) => void) | undefined>;
/**
 * Builds an element in one call. Function values become event listeners, class and text set
 * properties, and the rest become attributes; null children are skipped, so a call can leave one
 * out conditionally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string | null)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // A false value drops the attribute and true gives it an empty value, which is how HTML spells
    // booleans: disabled set to "false" would still disable the button. Zero passes this test and
    // is kept.
    if (v === undefined || v === false) continue;
    if (typeof v === 'function') node.addEventListener(k.replace(/^on/, ''), v);
    else if (k === 'class') node.className = String(v);
    else if (k === 'text') node.textContent = String(v);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null) node.append(c);
  return node;
}

/**
 * SVG nodes must be created in their own namespace; createElement would give unknown HTML elements
 * that draw nothing. The viewBox scales the 24-unit path to 18 pixels.
 */
function svg(path: string, color: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const s = document.createElementNS(ns, 'svg');
  s.setAttribute('width', '18');
  s.setAttribute('height', '18');
  s.setAttribute('viewBox', '0 0 24 24');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', color);
  s.append(p);
  return s;
}
const FOLDER = 'M3 6.5A2.5 2.5 0 0 1 5.5 4h4l2 2.2h7A2.5 2.5 0 0 1 21 8.7v8.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z';
const FILE = 'M6.5 3h7.2L19 8.3v11.2A1.5 1.5 0 0 1 17.5 21h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3zm6.7 1.6V9h4.4z';
const UP = 'M12 5l7 7-1.4 1.4L13 8.8V19h-2V8.8l-4.6 4.6L5 12z';

/**
 * Messages are dropped, not queued, while the socket is absent or not open.
 */
function post(msg: DesktopIn): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
}

// ---- geometry: screen coordinates of the model vs. the page ----

let origin = { x: 0, y: 0 };
/**
 * Page pixels per model pixel. It is applied once, as a transform on the stage, so nodes inside
 * the stage are positioned in unscaled model pixels.
 */
let scale = 1;

/**
 * Sizes the stage to the box around all displays and makes its top left corner the origin. With
 * displays at x 0 and x -1920, each 1920 wide, origin.x is -1920 and the stage is 3840 wide.
 */
function layoutStage(s: DesktopSnapshot): void {
  const xs = s.displays.map((d) => d.bounds);
  const minX = Math.min(...xs.map((b) => b.x));
  const minY = Math.min(...xs.map((b) => b.y));
  const maxX = Math.max(...xs.map((b) => b.x + b.width));
  const maxY = Math.max(...xs.map((b) => b.y + b.height));
  origin = { x: minX, y: minY };
  const w = maxX - minX;
  const h = maxY - minY;
  // A fixed layout is shrunk to fit the browser window but never enlarged. A 1920 by 1080 desktop
  // in a 960 by 1080 window gives min(1, 0.5, 1) = 0.5.
  scale = s.layout === 'fixed' ? Math.min(1, innerWidth / w, innerHeight / h) : 1;
  stage.style.width = `${w}px`;
  stage.style.height = `${h}px`;
  stage.style.transform = scale === 1 ? '' : `scale(${scale})`;
}

/**
 * Turns a rectangle in screen coordinates into stage coordinates. It reads origin, so layoutStage
 * has to run first in a render.
 */
function place(node: HTMLElement, r: Rect): void {
  node.style.left = `${r.x - origin.x}px`;
  node.style.top = `${r.y - origin.y}px`;
  node.style.width = `${r.width}px`;
  node.style.height = `${r.height}px`;
}

// ---- displays, taskbar, clock ----

let displaysKey = '';
/**
 * Live parts of the primary display's taskbar. It is null before the first render and when that
 * display leaves no room for a bar, so its users check it first.
 */
let primaryBar: { tasks: HTMLDivElement; tray: HTMLButtonElement; clock: HTMLDivElement; bar: HTMLDivElement } | null = null;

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

function renderDisplays(s: DesktopSnapshot): void {
  const key = JSON.stringify(s.displays);
  // Displays seldom change while states arrive often, so the wallpaper and bars are rebuilt only
  // when their serialized form differs.
  if (key === displaysKey) return;
  displaysKey = key;
  for (const old of stage.querySelectorAll('.display, .taskbar')) old.remove();
  primaryBar = null;
  s.displays.forEach((d, i) => {
    const node = el('div', { class: 'display', 'data-display-id': d.id });
    place(node, d.bounds);
    node.append(hills());
    if (s.displays.length > 1) node.append(el('div', { class: 'display-label', text: `Экран ${i + 1}${d.primary ? ' · основной' : ''}` }));
    // Prepending keeps the wallpaper before the window frames in document order, even when
    // displays are rebuilt while windows are open.
    stage.prepend(node);
    // The taskbar fills what the work area leaves at the bottom of the display.
    const wa = d.workArea;
    // For a display at y 0 that is 1080 high, with a work area of height 1040, the bar starts at
    // 1040 and is 40 high.
    const barTop = wa.y + wa.height;
    const barHeight = d.bounds.y + d.bounds.height - barTop;
    // Leaves only this display without a bar; the loop goes on with the next one.
    if (barHeight <= 0) return;
    const bar = el('div', { class: 'taskbar', 'data-display-id': d.id });
    place(bar, { x: d.bounds.x, y: barTop, width: d.bounds.width, height: barHeight });
    bar.append(el('div', { class: 'start', title: 'Пуск' }));
    if (d.primary) {
      const tasks = el('div', { class: 'task-buttons' });
      const tray = el('button', { class: 'tray-icon', id: 'tray-icon', type: 'button' }) as HTMLButtonElement;
      tray.addEventListener('click', (ev) => { ev.stopPropagation(); closeMenu(); post({ t: 'tray-click' }); });
      tray.addEventListener('contextmenu', (ev) => { ev.preventDefault(); ev.stopPropagation(); toggleMenu(); });
      const clock = el('div', { class: 'clock', id: 'clock' });
      bar.append(tasks, el('div', { class: 'tray-area' }, tray), clock);
      primaryBar = { tasks, tray, clock, bar };
      tickClock();
    }
    stage.append(bar);
  });
}

/**
 * Redraws the time and date. It is called both when a bar is built, so a new clock is not blank,
 * and by the minute timer.
 */
function tickClock(): void {
  if (!primaryBar) return;
  const now = new Date();
  const time = now.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  const date = now.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
  primaryBar.clock.replaceChildren(el('div', { text: time }), el('div', { class: 'date', text: date }));
}
// Fires 20 ms after each minute boundary: at 45 seconds past, the delay is 15,000 + 20 ms. Each
// delay is computed afresh from the current time, so lateness does not add up as it could with a
// fixed interval.
setTimeout(function minute() {
  tickClock();
  setTimeout(minute, 60_000 - (Date.now() % 60_000) + 20);
}, 60_000 - (Date.now() % 60_000) + 20);

// ---- tray icon and its menu ----

let trayKey = '';
let menuNode: HTMLDivElement | null = null;

function renderTray(s: DesktopSnapshot): void {
  if (!primaryBar) return;
  const t = s.tray;
  const key = JSON.stringify([t?.icon, t?.tooltip, !!t]);
  if (key !== trayKey) {
    trayKey = key;
    const btn = primaryBar.tray;
    btn.hidden = !t;
    btn.title = t?.tooltip ?? '';
    btn.replaceChildren();
    if (t) {
      if (t.icon) {
        const img = el('img', { src: t.icon, alt: '' });
        // An icon that cannot be loaded is swapped for the same placeholder used when there is no
        // icon.
        img.addEventListener('error', () => img.replaceWith(el('span', { class: 'fallback' })));
        btn.append(img);
      } else btn.append(el('span', { class: 'fallback' }));
    }
  }
  // An open menu is rebuilt on every render, so its labels, ticks and enabled states follow the
  // model; if the tray is gone, the menu goes with it.
  if (!t) closeMenu();
  else if (menuNode) openMenu();
}

function toggleMenu(): void {
  if (menuNode) closeMenu();
  else openMenu();
}

function openMenu(): void {
  const t = state?.tray;
  if (!t || !primaryBar) return;
  const node = el('div', { class: 'menu', id: 'tray-menu', role: 'menu' });
  for (const item of t.menu) {
    if (item.type === 'separator') {
      node.append(el('div', { class: 'menu-separator' }));
      continue;
    }
    // The checked state is passed as a string because el would drop a plain false, while an
    // unticked checkbox item still needs aria-checked="false". For other items undefined leaves
    // the attribute out.
    const b = el('button', {
      class: 'menu-item', type: 'button', role: item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem',
      'aria-checked': item.type === 'checkbox' ? String(item.checked) : undefined, disabled: !item.enabled,
      'data-label': item.label,
    },
    el('span', { class: 'check', text: item.type === 'checkbox' && item.checked ? '✓' : '' }),
    el('span', { class: 'label', text: item.label }),
    el('span', { class: 'accel', text: item.accelerator }));
    b.addEventListener('click', (ev) => {
      // Keeps the click from bubbling to the stage and beyond. The choice is then reported by
      // label, which is the item's only identification in the message.
      ev.stopPropagation();
      closeMenu();
      post({ t: 'menu', label: item.label });
    });
    node.append(b);
  }
  // Replaces the previous menu, if any, so a rebuild while open leaves just one in the stage.
  menuNode?.remove();
  menuNode = node;
  // The node has to be in the document before it is measured below; a detached element has zero
  // offsetWidth and offsetHeight.
  stage.append(node);
  // Above the tray icon, kept inside its display.
  const bar = primaryBar.bar;
  const trayBox = primaryBar.tray;
  const barLeft = bar.offsetLeft;
  // The offset properties give layout sizes without the stage's transform, so the result can be
  // used directly as a stage coordinate at any scale.
  const x = barLeft + trayBox.offsetLeft + trayBox.offsetWidth / 2;
  const w = node.offsetWidth;
  // Centres the menu on the icon, at least 8 pixels from either end of the bar. With a bar from 0
  // to 1920, a menu 240 wide and x at 1850, centring gives 1730 but the limit is 1672, so 1672 is
  // used.
  const left = Math.max(barLeft + 8, Math.min(x - w / 2, barLeft + bar.offsetWidth - w - 8));
  node.style.left = `${left}px`;
  node.style.top = `${bar.offsetTop - node.offsetHeight - 8}px`;
  primaryBar.tray.classList.add('open');
}

/**
 * Can be called when no menu is open; it then changes nothing visible.
 */
function closeMenu(): void {
  menuNode?.remove();
  menuNode = null;
  primaryBar?.tray.classList.remove('open');
}

// ---- notifications and balloons ----

const toastShown = new Map<string, number>();
/**
 * Keys of items not to be shown again. Keys are "n" or "b" plus the index, so notification 3 and
 * balloon 3 stay apart.
 */
const toastDismissed = new Set<string>();
let toastsNode: HTMLDivElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let firstState = true;

/**
 * Rebuilds the toast stack from the snapshot and the local shown and dismissed records. Besides
 * running in each render, it is called again by its own timer and after a toast is closed or
 * clicked.
 */
function renderToasts(s: DesktopSnapshot): void {
  const now = Date.now();
  if (firstState) {
    // What was posted before this page came is history, as in the system's notification centre.
    for (const n of s.notifications) toastDismissed.add(`n${n.index}`);
    for (const b of s.tray?.balloons ?? []) toastDismissed.add(`b${b.index}`);
  }
  type Item = { key: string; title: string; body: string; icon: string | null; balloon: boolean; click(): void };
  const items: Item[] = [];
  for (const n of s.notifications) {
    if (n.clicked) continue;
    items.push({ key: `n${n.index}`, title: n.title || NOTIFICATION_FALLBACK_TITLE, body: n.body, icon: n.icon, balloon: false, click: () => post({ t: 'notification-click', index: n.index }) });
  }
  for (const b of s.tray?.balloons ?? []) {
    items.push({ key: `b${b.index}`, title: b.title, body: b.content, icon: b.icon, balloon: true, click: () => {} });
  }
  // The first sighting of an item starts its clock, and later renders reuse that time. The limit
  // of four is applied afterwards, so items cut off by it age as well; since balloons follow
  // notifications in the list, they are the last to be cut.
  const live = items.filter((i) => {
    if (toastDismissed.has(i.key)) return false;
    if (!toastShown.has(i.key)) toastShown.set(i.key, now);
    return now - toastShown.get(i.key)! < (i.balloon ? BALLOON_MS : TOAST_MS);
  }).slice(-4);

  toastsNode?.remove();
  toastsNode = null;
  // Cancels the pending expiry check before a new one may be set, so at most one is outstanding
  // however often states arrive.
  if (toastTimer) clearTimeout(toastTimer);
  if (!live.length) return;
  const node = el('div', { class: 'toasts', id: 'toasts' });
  for (const i of live) {
    const icon = i.icon ? el('img', { src: i.icon, alt: '' }) : el('span', { class: 'fallback' });
    if (icon instanceof HTMLImageElement) icon.addEventListener('error', () => icon.replaceWith(el('span', { class: 'fallback' })));
    const close = el('button', { class: 'close', type: 'button', title: 'Закрыть', text: '×' });
    // Stopping propagation matters here: otherwise the click would also reach the toast's own
    // handler and be reported as a click on the notification.
    close.addEventListener('click', (ev) => { ev.stopPropagation(); toastDismissed.add(i.key); if (state) renderToasts(state); });
    const toast = el('div', { class: `toast${i.balloon ? ' balloon' : ''}`, 'data-key': i.key, role: 'status' },
      icon, el('div', {}, el('div', { class: 'title', text: i.title }), el('div', { class: 'body', text: i.body })), close);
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
  // Measured from the stage's bottom edge so that the stack grows upwards. With a stage 1080 high
  // and a work area ending at 1040, this is 1080 - 1040 + 16 = 56.
  node.style.bottom = `${stage.offsetHeight - (wa.y + wa.height - origin.y) + 16}px`;
  stage.append(node);
  toastsNode = node;
  // Time until the earliest expiry. A notification shown 3 s ago has 7,000 ms left and a balloon
  // shown 1 s ago has 5,000, so the next redraw comes in 5,000 ms.
  const next = Math.min(...live.map((i) => (i.balloon ? BALLOON_MS : TOAST_MS) - (now - toastShown.get(i.key)!)));
  toastTimer = setTimeout(() => { if (state) renderToasts(state); }, Math.max(50, next));
}

// ---- windows ----

const frames = new Map<number, HTMLIFrameElement>();
/**
 * Each window's view as last drawn. Event handlers take bounds, visibility and address from here,
 * and message origins are checked against it.
 */
const views = new Map<number, WindowView>();
const taskTitles = new Map<number, string>();

/**
 * Brings the frames in line with the snapshot. Existing iframes are reused and restyled in place,
 * because recreating or moving one in the document would reload its page.
 */
function renderWindows(s: DesktopSnapshot): void {
  const ids = new Set(s.windows.map((w) => w.id));
  // Removing the current entry while iterating a Map is allowed in JavaScript and skips no other
  // entry.
  for (const [id, f] of frames) {
    if (!ids.has(id)) {
      f.remove();
      frames.delete(id);
      views.delete(id);
      forwarded.delete(id);
    }
  }
  // Normal windows under the taskbar, always-on-top ones over it, each by raise order.
  let normal = 10;
  let top = 6000;
  for (const w of s.windows) {
    let f = frames.get(w.id);
    if (!f) {
      // Each page has an origin of its own and no way to steer this page: no top navigation.
      f = el('iframe', {
        class: 'window', name: `virra-window-${w.id}`, 'data-window-id': w.id, 'data-page': w.page,
        allow: 'clipboard-read; clipboard-write; microphone; autoplay',
        sandbox: 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads',
      }) as HTMLIFrameElement;
      const id = w.id;
      const frame = f;
      // Load fires again whenever the frame navigates, and the new document knows nothing yet, so
      // visibility and shortcuts are sent each time. The view is looked up at that moment because
      // the one from creation may be out of date.
      f.addEventListener('load', () => {
        tellVisibility(id, frame, views.get(id)?.visible ?? false);
        post({ t: 'ready', windowId: id });
        tellFrame(id, frame, { virra: 'desktop', kind: 'shortcuts', list: state?.shortcuts ?? [] });
      });
      f.src = w.url;
      frames.set(w.id, f);
      stage.append(f);
    } else if (views.get(w.id)?.url !== w.url) {
      f.src = w.url;
    }
    // Stored after the address comparison above, which needs the previous view, and before the
    // messages below, which take their target origin from this map.
    views.set(w.id, w);
    tellFrame(w.id, f, { virra: 'desktop', kind: 'shortcuts', list: s.shortcuts });
    place(f, w.bounds);
    // The counters rise in list order, so a later window covers an earlier one of the same kind.
    f.style.zIndex = String(w.alwaysOnTop ? top++ : normal++);
    f.classList.toggle('hidden', !w.visible);
    tellVisibility(w.id, f, w.visible);
    f.classList.toggle('ignore-mouse', w.ignoreMouse);
    f.classList.toggle('framed', w.frame);
    f.classList.toggle('shadow', w.hasShadow && !w.transparent);
    f.style.background = w.transparent ? 'transparent' : (w.backgroundColor ?? '#ffffff');
    // A window that takes the mouse itself gets no forwarded moves, so its record of being hovered
    // is dropped without a leave message.
    if (!w.ignoreMouse) forwarded.delete(w.id);
  }
  renderTaskButtons(s);
}

// A hidden window's page learns it through the Page Visibility API, as under Electron, so that it
// can stop its clips and timers; its preload keeps the state the desktop tells it here.
function tellVisibility(id: number, f: HTMLIFrameElement, visible: boolean): void {
  tellFrame(id, f, { virra: 'desktop', kind: 'visibility', visible });
}

/**
 * Lists visible windows that do not opt out of the taskbar, under the title their page last
 * reported or else the page name. It also runs alone when a title arrives, without a full render.
 */
function renderTaskButtons(s: DesktopSnapshot): void {
  if (!primaryBar) return;
  const buttons = s.windows.filter((w) => w.visible && !w.skipTaskbar).map((w) => {
    const b = el('button', { class: `task-button${w.focused ? ' focused' : ''}`, type: 'button', text: taskTitles.get(w.id) || w.page });
    b.addEventListener('click', () => post({ t: 'focus', windowId: w.id }));
    return b;
  });
  primaryBar.tasks.replaceChildren(...buttons);
}

// ---- windows' pages: other origins, spoken to by messages only ----

function frameOrigin(id: number): string | null {
  // An unknown window or an address that does not parse gives null, and then no message is sent to
  // or accepted from that frame.
  const v = views.get(id);
  try {
    return v ? new URL(v.url).origin : null;
  } catch {
    return null;
  }
}

function tellFrame(id: number, f: HTMLIFrameElement, message: unknown): void {
  const to = frameOrigin(id);
  // Naming the target origin makes the browser discard the message if the frame currently holds a
  // page from elsewhere.
  if (to && f.contentWindow) f.contentWindow.postMessage(message, to);
}

window.addEventListener('message', (ev) => {
  // A message counts only from the page of one of our windows, at that window's origin.
  let id: number | null = null;
  // The sender is identified by its window object, not by anything it says about itself. A frame
  // already removed from the map matches nothing.
  for (const [fid, f] of frames) if (f.contentWindow === ev.source) id = fid;
  if (id === null || ev.origin !== frameOrigin(id)) return;
  // The payload can be any value, null included, so the marker is read with optional chaining and
  // each field is type-checked before use.
  const m = ev.data as { virra?: unknown; kind?: unknown; title?: unknown; x?: unknown; y?: unknown };
  if (m?.virra !== 'frame') return;
  if (m.kind === 'title' && typeof m.title === 'string') {
    taskTitles.set(id, m.title);
    if (state) renderTaskButtons(state);
  } else if (m.kind === 'pointerdown') {
    // Presses inside an iframe do not reach this document's listeners, so the page's report is
    // what closes the menu and asks for focus.
    closeMenu();
    post({ t: 'focus', windowId: id });
  } else if (m.kind === 'pointermove' && typeof m.x === 'number' && typeof m.y === 'number') {
    // The window's page tells the host the cursor itself, in order with its own messages.
    const v = views.get(id);
    // The page reports positions relative to itself. For a window at 300, 200 a move at 40, 10
    // becomes screen position 340, 210.
    if (v) pointerAt(v.bounds.x + m.x, v.bounds.y + m.y, false);
  }
});

// ---- keys: every press anywhere is checked against the registered accelerators ----

function onKey(ev: KeyboardEvent): void {
  // A held key counts as one press.
  if (ev.repeat) return;
  const accel = acceleratorOfKeyPress(ev);
  if (!accel) return;
  const known = !!state?.shortcuts.includes(accel);
  if (known) {
    // A global shortcut is taken by the system before the focused page sees it.
    ev.preventDefault();
    ev.stopPropagation();
  }
  const key = accel.split('+').pop()!;
  // Registered accelerators, presses with Ctrl, Alt or Meta, and function keys are reported. Plain
  // typing is not, and Shift alone does not change that.
  if (known || ev.ctrlKey || ev.altKey || ev.metaKey || /^f\d+$/.test(key)) {
    post({ t: 'key', key: { key: ev.key, code: ev.code, ctrlKey: ev.ctrlKey, altKey: ev.altKey, shiftKey: ev.shiftKey, metaKey: ev.metaKey } });
  }
}
// Listening in the capture phase lets a registered accelerator be stopped before elements such as
// the file dialog handle the key.
window.addEventListener('keydown', onKey, true);

// ---- pointer: cursor position, and moves forwarded into windows that let clicks through ----

/** Windows letting clicks through that the pointer is over, which their pages were told. */
const forwarded = new Set<number>();
let cursorQueued: { x: number; y: number } | null = null;

/**
 * Takes a cursor position in screen coordinates, reports it to the model unless the caller says
 * that is already done, and passes it on to click-through windows when forwarding is on.
 */
function pointerAt(sx: number, sy: number, report = true): void {
  if (report) {
    // The first move in a frame schedules the report and later ones only replace the position, so
    // the model gets the newest position at most once per queued report. If the slot was emptied
    // meanwhile, the callback sends nothing.
    if (!cursorQueued) {
      requestAnimationFrame(() => {
        const c = cursorQueued;
        cursorQueued = null;
        if (c) post({ t: 'cursor', x: Math.round(c.x), y: Math.round(c.y) });
      });
    }
    cursorQueued = { x: sx, y: sy };
  } else {
    // A report still queued from the desktop's own surface is older than this.
    cursorQueued = null;
  }
  if (state && !state.forwarding) return;
  for (const v of views.values()) {
    if (!v.ignoreMouse || !v.visible) continue;
    const f = frames.get(v.id);
    if (!f) continue;
    const b = v.bounds;
    // Left and top edges belong to the window, right and bottom do not: with x 100 and width 200,
    // 299 is inside and 300 is outside.
    const inside = sx >= b.x && sy >= b.y && sx < b.x + b.width && sy < b.y + b.height;
    // A window the pointer has just left still gets one message with inside false, so its page can
    // end the hover; after that it is skipped.
    if (!inside && !forwarded.has(v.id)) continue;
    // The page itself turns the move into its pointer events (enter, over, move; out and leave).
    tellFrame(v.id, f, { virra: 'desktop', kind: 'forward', inside, x: sx - b.x, y: sy - b.y, sx, sy });
    if (inside) forwarded.add(v.id);
    else forwarded.delete(v.id);
  }
}

/** A move the host hands a window's page itself, past any forwarding. */
function moveInto(windowId: number, lx: number, ly: number): void {
  const v = views.get(windowId);
  const f = frames.get(windowId);
  if (v && f) tellFrame(windowId, f, { virra: 'desktop', kind: 'move', x: lx, y: ly, sx: v.bounds.x + lx, sy: v.bounds.y + ly });
}

document.addEventListener('pointermove', (ev) => {
  // Undoes the stage's transform and origin. The rectangle is already scaled, so the difference is
  // divided by scale: with scale 0.5, left 0 and origin.x -1920, clientX 960 is 1920 - 1920 = 0.
  const r = stage.getBoundingClientRect();
  pointerAt((ev.clientX - r.left) / scale + origin.x, (ev.clientY - r.top) / scale + origin.y);
}, true);
document.addEventListener('pointerdown', (ev) => {
  if (menuNode && !menuNode.contains(ev.target as Node)) closeMenu();
}, true);

// ---- open and save dialogs: a small file browser over the real filesystem ----

interface DialogView {
  id: number;
  kind: 'open' | 'save';
  options: OpenDialogOptions & SaveDialogOptions;
  listing: DirListing | null;
  /**
   * Full paths, not names, so they can be sent as the answer unchanged.
   */
  selected: Set<string>;
  filter: number;
  node: HTMLDivElement;
}
/**
 * The dialog on screen. Asynchronous work keeps its own reference and compares it with this one
 * after each wait, to notice that the dialog was closed or replaced.
 */
let dialog: DialogView | null = null;
let nextLs = 1;
const lsWaiting = new Map<number, (l: DirListing) => void>();

/**
 * Asks the model for a directory listing and resolves when a reply with the same reqId arrives.
 * Failures come as the listing's error field, not as a rejection.
 */
function ls(path: string): Promise<DirListing> {
  const reqId = nextLs++;
  return new Promise((ok) => {
    lsWaiting.set(reqId, ok);
    post({ t: 'ls', reqId, path });
  });
}

const baseName = (p: string) => p.replace(/\/+$/, '').split('/').pop() ?? '';
/**
 * Trailing slashes are ignored: "/a/b/" gives "/a", while "/a" and "/" both give "/".
 */
const dirName = (p: string) => { const d = p.replace(/\/+$/, '').split('/').slice(0, -1).join('/'); return d || '/'; };
const joinPath = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

function renderDialog(s: DesktopSnapshot): void {
  // Only the newest pending dialog is drawn.
  const pending = s.dialogs[s.dialogs.length - 1];
  if (!pending) {
    dialog?.node.remove();
    dialog = null;
    return;
  }
  // The same dialog is left alone on later renders, which keeps the typed name, the selection and
  // the folder being browsed.
  if (dialog && dialog.id === pending.id) return;
  dialog?.node.remove();
  const options = pending.options as OpenDialogOptions & SaveDialogOptions;
  const node = el('div', { class: 'dialog-shade', id: 'file-dialog', 'data-dialog-id': pending.id });
  stage.append(node);
  const d: DialogView = { id: pending.id, kind: pending.kind, options, listing: null, selected: new Set(), filter: 0, node };
  dialog = d;
  void (async () => {
    const start = options.defaultPath || s.home;
    let first = await ls(pending.kind === 'save' ? dirName(start) : start);
    // If the starting path cannot be listed, its parent is tried and then the home directory. This
    // also lets an open dialog start beside a file given as its default path.
    if (first.error) first = await ls(dirName(start));
    if (first.error) first = await ls(s.home);
    if (dialog !== d) return;
    d.listing = first;
    drawDialog(d, pending.kind === 'save' && options.defaultPath ? baseName(options.defaultPath) : '');
  })();
}

/**
 * Compares only the part after the last dot, ignoring case: "Photo.JPG" passes a filter for jpg,
 * and "a.tar.gz" counts as gz. A name without a dot has an empty extension.
 */
function matchesFilter(d: DialogView, name: string): boolean {
  const f = d.options.filters?.[d.filter];
  if (!f || f.extensions.includes('*')) return true;
  const ext = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
  return f.extensions.some((e) => e.toLowerCase() === ext);
}

/**
 * Redraws the whole dialog from its DialogView after each change of folder, selection or filter.
 * The listing must be set beforehand, and name carries the typed file name across, since the input
 * is recreated.
 */
function drawDialog(d: DialogView, name: string): void {
  const l = d.listing!;
  const o = d.options;
  const folders = d.kind === 'open' && !!o.folders;
  const title = o.title || (d.kind === 'save' ? 'Сохранить как' : folders ? 'Выбор папки' : 'Открыть');
  const go = async (path: string) => {
    const next = await ls(path);
    // The dialog may have been answered or replaced while the listing was on its way; its result
    // is then discarded.
    if (dialog !== d) return;
    d.listing = next;
    // Selected paths belong to the folder being left and would otherwise be returned although no
    // longer visible.
    d.selected.clear();
    drawDialog(d, nameInput?.value ?? name);
  };
  // Sends the answer and closes the dialog at once, without waiting for the model. Open dialogs
  // answer with an array, save dialogs with a path or null.
  const finish = (value: string[] | string | null) => {
    post({ t: 'dialog-answer', id: d.id, value });
    d.node.remove();
    if (dialog === d) dialog = null;
  };
  let nameInput: HTMLInputElement | null = null;
  const confirm = () => {
    if (d.kind === 'save') {
      let n = (nameInput?.value ?? '').trim();
      // An empty name or one containing a slash leaves the dialog open, so the saved file stays in
      // the folder shown.
      if (!n || n.includes('/')) return;
      const f = o.filters?.[d.filter];
      // Adds the filter's first extension only to a name without a dot: with a pdf filter "report"
      // becomes "report.pdf", but "report.txt" is kept.
      if (!n.includes('.') && f && f.extensions[0] && f.extensions[0] !== '*') n = `${n}.${f.extensions[0]}`;
      finish(joinPath(l.path, n));
    } else if (folders) {
      // With nothing selected, the folder being shown is itself the choice.
      finish(d.selected.size ? [...d.selected] : [l.path]);
    } else if (d.selected.size) {
      finish([...d.selected]);
    }
  };

  const list = el('div', { class: 'list', role: 'listbox' });
  // Folders are listed in every mode so the user can navigate. Files are left out when picking
  // folders and filtered when opening, but a save dialog lists them all, whatever the filter.
  const shown = l.entries.filter((e) => e.dir || (!folders && (d.kind === 'save' || matchesFilter(d, e.name))));
  if (l.error) list.append(el('div', { class: 'empty', text: l.error }));
  else if (!shown.length) list.append(el('div', { class: 'empty', text: 'Папка пуста' }));
  for (const e of shown) {
    const full = joinPath(l.path, e.name);
    const row = el('button', { class: `entry${d.selected.has(full) ? ' selected' : ''}${d.kind === 'save' && !e.dir ? ' dim' : ''}`, type: 'button', 'data-name': e.name },
      svg(e.dir ? FOLDER : FILE, e.dir ? '#ffd23f' : '#a8ecf7'), el('span', { text: e.name }));
    row.addEventListener('click', (ev) => {
      if (d.kind === 'save') {
        if (!e.dir && nameInput) nameInput.value = e.name;
        return;
      }
      // When files are being opened, a single click on a folder selects nothing; a double click
      // enters it.
      if (e.dir && !folders) return;
      // Without multiple selection and Ctrl or Meta held, a click replaces the selection instead
      // of adding to it.
      if (!(o.multiple && (ev.ctrlKey || ev.metaKey))) d.selected.clear();
      d.selected.add(full);
      drawDialog(d, name);
    });
    row.addEventListener('dblclick', () => {
      if (e.dir) void go(full);
      else if (d.kind === 'open') finish([full]);
      else if (nameInput) { nameInput.value = e.name; confirm(); }
    });
    list.append(row);
  }

  const up = el('button', { class: 'button', type: 'button', title: 'Вверх', disabled: !l.parent }, svg(UP, '#ece8f4'));
  up.addEventListener('click', () => { if (l.parent) void go(l.parent); });
  const foot = el('div', { class: 'foot' });
  if (d.kind === 'save') {
    nameInput = el('input', { type: 'text', id: 'dialog-name', 'aria-label': 'Имя файла', value: name }) as HTMLInputElement;
    nameInput.value = name;
    foot.append(nameInput);
  } else foot.append(el('div', { class: 'spacer' }));
  if (o.filters?.length && !folders) {
    const sel = el('select', { 'aria-label': 'Тип файлов' }) as HTMLSelectElement;
    o.filters.forEach((f, i) => void sel.append(el('option', { value: i, text: `${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(', ')})` })));
    sel.value = String(d.filter);
    sel.addEventListener('change', () => { d.filter = Number(sel.value); drawDialog(d, nameInput?.value ?? name); });
    foot.append(sel);
  }
  const cancel = el('button', { class: 'button', type: 'button', id: 'dialog-cancel', text: 'Отмена' });
  // Cancelling keeps the answer's shape for each kind: an empty array for open, null for save.
  cancel.addEventListener('click', () => finish(d.kind === 'open' ? [] : null));
  const ok = el('button', {
    class: 'button primary', type: 'button', id: 'dialog-ok',
    text: d.kind === 'save' ? 'Сохранить' : folders ? 'Выбрать папку' : 'Открыть',
    disabled: d.kind === 'open' && !folders && d.selected.size === 0,
  });
  ok.addEventListener('click', confirm);
  foot.append(cancel, ok);

  const box = el('div', { class: 'dialog', role: 'dialog', 'aria-label': title },
    el('h2', { text: title }),
    el('div', { class: 'pathbar' }, up, el('div', { class: 'path', title: l.path }, el('span', { text: l.path }))),
    list, foot);
  box.addEventListener('keydown', (ev) => {
    // Enter on a focused button is left to the button's own click; confirming here as well would
    // act twice.
    if (ev.key === 'Escape') cancel.click();
    else if (ev.key === 'Enter' && (ev.target as HTMLElement).tagName !== 'BUTTON') confirm();
  });
  d.node.replaceChildren(box);
  nameInput?.focus();
}

// ---- the link to the model ----

function render(): void {
  const s = state;
  if (!s) return;
  // The order matters: layoutStage sets the origin that placing relies on, and renderDisplays
  // creates the taskbar that the task buttons and tray fill. The first-state flag is cleared after
  // the toasts have used it.
  layoutStage(s);
  renderDisplays(s);
  renderWindows(s);
  renderTray(s);
  renderToasts(s);
  renderDialog(s);
  firstState = false;
}

function reportViewport(): void {
  post({ t: 'viewport', width: innerWidth, height: innerHeight });
}

/**
 * Limits resize handling to once per animation frame, however many events the browser sends.
 */
let resizeQueued = false;
addEventListener('resize', () => {
  if (resizeQueued) return;
  resizeQueued = true;
  requestAnimationFrame(() => {
    resizeQueued = false;
    reportViewport();
    // Redraws from the current snapshot at once, since the scale of a fixed layout depends on the
    // window size.
    render();
  });
});

function connect(): void {
  // The socket scheme follows the page's, because browsers block an unencrypted socket from an
  // https page.
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/desktop-link`);
  socket = ws;
  ws.addEventListener('open', reportViewport);
  ws.addEventListener('message', (ev) => {
    const msg = JSON.parse(String(ev.data)) as DesktopOut;
    if (msg.t === 'state') {
      state = msg.state;
      render();
    } else if (msg.t === 'ls') {
      // A reply nobody waits for is ignored. Removing the entry leaves only unanswered requests in
      // the map.
      lsWaiting.get(msg.reqId)?.(msg.listing);
      lsWaiting.delete(msg.reqId);
    } else if (msg.t === 'mouse-move') {
      moveInto(msg.windowId, msg.x, msg.y);
    }
  });
  ws.addEventListener('close', (ev) => {
    const note = document.getElementById('offline')!;
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; here 4000
    // selects the notice that the desktop is open in another tab.
    note.textContent = ev.code === 4000 ? 'Рабочий стол открыт в другой вкладке' : 'Соединение с приложением прервано';
    note.hidden = false;
  });
}

connect();
