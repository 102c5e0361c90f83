// Windows as frames, each page on an origin of its own and spoken to by messages only; their
// buttons on the taskbar.
import { el } from './dom.ts';
import { place, stage } from './geometry.ts';
import { post, state } from './link.ts';
import type { DesktopSnapshot, WindowView } from '../../common/desktop-protocol.ts';
import { primaryBar } from './taskbar.ts';

export const frames = new Map<number, HTMLIFrameElement>();
export const views = new Map<number, WindowView>();
export const taskTitles = new Map<number, string>();
/** Windows letting clicks through that the pointer is over, which their pages were told. */
export const forwarded = new Set<number>();
/** Windows whose frame held the keyboard when they were hidden; shown and focused again, they get it back. */
const refocus = new Set<number>();

export function renderWindows(s: DesktopSnapshot): void {
  const ids = new Set(s.windows.map((w) => w.id));
  for (const [id, f] of frames) {
    if (!ids.has(id)) {
      f.remove();
      frames.delete(id);
      views.delete(id);
      forwarded.delete(id);
      refocus.delete(id);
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
        class: 'window',
        name: `virra-window-${w.id}`,
        'data-window-id': w.id,
        'data-page': w.page,
        allow: 'clipboard-read; clipboard-write; microphone; autoplay',
        sandbox: 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads',
      }) as HTMLIFrameElement;
      const id = w.id;
      const frame = f;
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
    views.set(w.id, w);
    tellFrame(w.id, f, { virra: 'desktop', kind: 'shortcuts', list: s.shortcuts });
    place(f, w.bounds);
    f.style.zIndex = String(w.alwaysOnTop ? top++ : normal++);
    f.classList.toggle('hidden', !w.visible);
    tellVisibility(w.id, f, w.visible);
    followFocus(w, f);
    f.classList.toggle('ignore-mouse', w.ignoreMouse);
    f.classList.toggle('framed', w.frame);
    f.classList.toggle('shadow', w.hasShadow && !w.transparent);
    f.style.background = w.transparent ? 'transparent' : (w.backgroundColor ?? '#ffffff');
    if (!w.ignoreMouse) forwarded.delete(w.id);
  }
  renderTaskButtons(s);
}

// A hidden window's page learns it through the Page Visibility API, as under Electron, so that it
// can stop its clips and timers; its preload keeps the state the desktop tells it here.
function tellVisibility(id: number, f: HTMLIFrameElement, visible: boolean): void {
  tellFrame(id, f, { virra: 'desktop', kind: 'visibility', visible });
}

// A hidden window holds no keyboard, as on a real desktop: a caret left blinking in its page would
// keep the browser drawing frames for nothing seen.
function followFocus(w: WindowView, f: HTMLIFrameElement): void {
  if (!w.visible) {
    if (document.activeElement === f) {
      f.blur();
      refocus.add(w.id);
    }
  } else if (w.focused && refocus.delete(w.id)) {
    f.focus();
  }
}

export function renderTaskButtons(s: DesktopSnapshot): void {
  if (!primaryBar) return;
  const buttons = s.windows
    .filter((w) => w.visible && !w.skipTaskbar)
    .map((w) => {
      const b = el('button', {
        class: `task-button${w.focused ? ' focused' : ''}`,
        type: 'button',
        text: taskTitles.get(w.id) || w.page,
      });
      b.addEventListener('click', () => post({ t: 'focus', windowId: w.id }));
      return b;
    });
  primaryBar.tasks.replaceChildren(...buttons);
}

export function frameOrigin(id: number): string | null {
  const v = views.get(id);
  try {
    return v ? new URL(v.url).origin : null;
  } catch {
    return null;
  }
}

export function tellFrame(id: number, f: HTMLIFrameElement, message: unknown): void {
  const to = frameOrigin(id);
  if (to && f.contentWindow) f.contentWindow.postMessage(message, to);
}
