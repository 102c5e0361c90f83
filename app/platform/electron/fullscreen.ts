// Whether another program holds the screen in full screen. Windows says so itself: its notification
// state (SHQueryUserNotificationState) is "busy", "running Direct3D full screen" or "presentation mode"
// while a game, a slide show or a full-screen video is in front. It is read through koffi, loaded only
// on Windows; elsewhere nothing is ever in full screen. Asked every POLL_MS while someone listens.
import type { FullScreenFacility } from '../types.ts';

export const POLL_MS = 2000;
/** The states that mean a full-screen program is in front (QUNS_BUSY, _RUNNING_D3D_FULL_SCREEN, _PRESENTATION_MODE). */
export const FULL_SCREEN_STATES: ReadonlySet<number> = new Set([2, 3, 4]);

/** The system's notification state, or null when it could not be asked. */
export type StateQuery = () => number | null;

export interface FullScreenOptions {
  os?: string;
  /** How the state is asked (tests hand in their own); default: shell32 through koffi. */
  load?: () => StateQuery | Promise<StateQuery>;
  setInterval?: (fn: () => void, ms: number) => { unref?(): void };
}

async function loadShell32(): Promise<StateQuery> {
  const { default: koffi } = await import('koffi');
  const query = koffi.load('shell32.dll').func('long __stdcall SHQueryUserNotificationState(_Out_ int *pquns)');
  return () => {
    const out: [number | null] = [null];
    return query(out) === 0 && typeof out[0] === 'number' ? out[0] : null;
  };
}

export function createFullScreen(options: FullScreenOptions = {}): FullScreenFacility {
  const listeners: ((active: boolean) => void)[] = [];
  let active = false;
  let query: StateQuery | null = null;
  let polling = false;
  const windows = (options.os ?? process.platform) === 'win32';

  const ask = (): void => {
    const state = query?.() ?? null;
    const now = state !== null && FULL_SCREEN_STATES.has(state);
    if (now === active) return;
    active = now;
    for (const cb of listeners) cb(active);
  };

  const start = async (): Promise<void> => {
    if (polling || !windows) return;
    polling = true;
    try {
      query = await (options.load ?? loadShell32)();
    } catch (err) {
      // Without the library the application behaves as before: nothing is ever in full screen.
      console.error('[fullscreen] состояние экрана недоступно:', (err as Error)?.message ?? err);
      return;
    }
    ask();
    const every = options.setInterval ?? setInterval;
    every(() => {
      try {
        ask();
      } catch {
        /* one missed look */
      }
    }, POLL_MS).unref?.();
  };

  return {
    active: () => active,
    onChange(cb) {
      listeners.push(cb);
      void start();
    },
  };
}
