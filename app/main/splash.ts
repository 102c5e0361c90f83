// The splash window shown while the application starts.
import { platform } from '../platform/current.ts';
import type { WindowHandle } from '../platform/types.ts';
import { config, icons } from '../config/built-in.ts';
import { sleep, type Timers } from '../base/timers.ts';
import { emitToWindow } from './events.ts';

/** The pause between telling the page to fade out and closing its window. */
const SPLASH_CLOSE_DELAY_MS = 750;
const SPLASH_BACKGROUND = '#0a0616';

let splash: WindowHandle | null = null;

export function splashWindow(): WindowHandle | null {
  return splash && !splash.isDestroyed() ? splash : null;
}

/** Open the splash, sized in physical pixels so that its picture maps pixel for pixel. */
export function openSplash(): WindowHandle {
  const scale = platform().displays.primary().scaleFactor || 1;
  const w = platform().windows.create({
    page: 'splash',
    query: { img: config.splash.image, duration: String(config.splash.minDuration) },
    width: Math.round(config.splash.width / scale),
    height: Math.round(config.splash.height / scale),
    useContentSize: true,
    center: true,
    frame: false,
    resizable: false,
    movable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    show: false,
    backgroundColor: SPLASH_BACKGROUND,
    icon: icons.app,
    bridge: true,
  });
  w.on('ready-to-show', () => {
    if (!w.isDestroyed()) w.show();
  });
  w.on('closed', () => {
    if (splash === w) splash = null;
  });
  splash = w;
  return w;
}

/** Keep the splash centred when the primary display changes under it. */
export function centreSplash(): void {
  const w = splashWindow();
  if (!w) return;
  const wa = platform().displays.primary().workArea;
  const b = w.getBounds();
  w.setPosition(wa.x + Math.round((wa.width - b.width) / 2), wa.y + Math.round((wa.height - b.height) / 2));
}

/** Tell the page to finish, give its fade time, then close the window; each step only if it is still there. */
export async function closeSplash(timers: Timers): Promise<void> {
  const w = splashWindow();
  if (!w) return;
  emitToWindow(w.id, 'onSplashDone');
  await sleep(timers, SPLASH_CLOSE_DELAY_MS);
  if (!w.isDestroyed()) w.close();
  if (splash === w) splash = null;
}

export function resetSplash(): void {
  splash = null;
}
