// Keys held down from anywhere on the desktop, through a global keyboard hook: Electron's global
// shortcuts report a press only, push-to-talk needs the release. The hook is a native module with
// Windows builds; it is loaded on first use, only on Windows, so no other host touches it.
import type { HeldKeyFacility } from '../types.ts';

/** A key event as the hook reports it: the key's scan code and the modifiers held. */
export interface HookKeyEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** What the push-to-talk key needs of the hook module: its key codes by name, and the hook. */
export interface KeyHookModule {
  UiohookKey: Record<string, number>;
  uIOhook: {
    on(event: 'keydown' | 'keyup', cb: (e: HookKeyEvent) => void): unknown;
    start(): void;
    stop(): void;
  };
}

/** Canonical accelerator keys that are named differently in the hook's table. */
const HOOK_NAMES: Record<string, string> = {
  space: 'Space',
  tab: 'Tab',
  enter: 'Enter',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  capslock: 'CapsLock',
};
const MODIFIER_KEYS: Record<string, string[]> = {
  ctrl: ['Ctrl', 'CtrlRight'],
  alt: ['Alt', 'AltRight'],
  shift: ['Shift', 'ShiftRight'],
  super: ['Meta', 'MetaRight'],
};

interface Waiting {
  accelerator: string;
  down: () => void;
  up: () => void;
}

interface Watched {
  key: number;
  mods: { ctrl: boolean; alt: boolean; shift: boolean; super: boolean };
  /** Codes whose release ends the hold: the key and its modifiers, left and right. */
  releases: Set<number>;
  down: () => void;
  up: () => void;
}

const MODIFIER_NAMES: Record<string, string> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  win: 'super',
};

/** The hook's code of the accelerator's key and what must be held with it; null when it has none. */
export function hookTarget(accelerator: string, codes: Record<string, number>): Omit<Watched, 'down' | 'up'> | null {
  const words = String(accelerator ?? '')
    .split('+')
    .map((w) => w.trim().toLowerCase());
  const last = words.pop() ?? '';
  const parts: string[] = [];
  for (const w of words) {
    const m = MODIFIER_NAMES[w];
    if (!m || parts.includes(m)) return null;
    parts.push(m);
  }
  if (!last || MODIFIER_NAMES[last]) return null;
  const name =
    HOOK_NAMES[last] ??
    (/^[a-z]$/.test(last)
      ? last.toUpperCase()
      : /^f\d+$/.test(last)
        ? last.toUpperCase()
        : /^num\d$/.test(last)
          ? `Numpad${last.slice(3)}`
          : /^[0-9]$/.test(last)
            ? last
            : '');
  const key = codes[name];
  if (typeof key !== 'number') return null;
  const mods = {
    ctrl: parts.includes('ctrl'),
    alt: parts.includes('alt'),
    shift: parts.includes('shift'),
    super: parts.includes('super'),
  };
  const releases = new Set([key]);
  for (const [mod, names] of Object.entries(MODIFIER_KEYS)) {
    if (mods[mod as keyof typeof mods]) for (const n of names) if (typeof codes[n] === 'number') releases.add(codes[n]);
  }
  return { key, mods, releases };
}

/**
 * The facility over the hook module that `load` gives (null where there is none), loaded when it is
 * first asked for. A key watched before the module has loaded is watched once it has. The hook
 * runs only while a key is watched.
 */
export function createHeldKeys(
  load: () => Promise<KeyHookModule | null>,
): HeldKeyFacility & { loaded(): Promise<void> } {
  let mod: KeyHookModule | null | undefined;
  let watched: Watched | null = null;
  /** What watch() was given while the module was still loading. */
  let waiting: Waiting | null = null;
  let held = false;
  let running = false;

  const hook = (m: KeyHookModule) => {
    m.uIOhook.on('keydown', (e) => {
      const w = watched;
      if (!w || held || e.keycode !== w.key) return; // a held key repeats its keydown
      if (
        !!e.ctrlKey !== w.mods.ctrl ||
        !!e.altKey !== w.mods.alt ||
        !!e.shiftKey !== w.mods.shift ||
        !!e.metaKey !== w.mods.super
      )
        return;
      held = true;
      w.down();
    });
    m.uIOhook.on('keyup', (e) => {
      const w = watched;
      if (!w || !held || !w.releases.has(e.keycode)) return;
      held = false;
      w.up();
    });
  };

  const release = () => {
    const w = watched;
    if (held && w) {
      held = false;
      w.up();
    }
  };

  const stopHook = () => {
    if (!running || !mod) return;
    running = false;
    try {
      mod.uIOhook.stop();
    } catch {
      /* already stopped */
    }
  };

  function start(m: KeyHookModule, accelerator: string, down: () => void, up: () => void): boolean {
    const target = hookTarget(accelerator, m.UiohookKey);
    if (!target) return false;
    release();
    watched = { ...target, down, up };
    if (!running) {
      try {
        m.uIOhook.start();
        running = true;
      } catch (err) {
        console.log(`[talk-key] the keyboard hook did not start: ${(err as Error).message}`);
        watched = null;
        return false;
      }
    }
    return true;
  }

  let loading: Promise<void> | null = null;
  const loadOnce = (): Promise<void> =>
    (loading ??= (async () => {
      try {
        mod = await load();
      } catch (err) {
        console.log(`[talk-key] the keyboard hook did not load: ${(err as Error).message}`);
        mod = null;
      }
      if (mod) hook(mod);
      const w = waiting as Waiting | null;
      waiting = null;
      if (w && mod && !start(mod, w.accelerator, w.down, w.up))
        console.log(`[talk-key] ${w.accelerator} cannot be watched`);
    })());

  const facility: HeldKeyFacility & { loaded(): Promise<void> } = {
    /** Loads the module, once; settles when it has loaded or failed. */
    loaded: loadOnce,
    isSupported: () => {
      void loadOnce();
      return mod !== null;
    },
    watch(accelerator, down, up) {
      void loadOnce();
      if (mod === null) return false;
      if (mod === undefined) {
        // Still loading: a text that is no accelerator at all is refused now, the rest on arrival.
        if (!hookTarget(accelerator, NAMES_ONLY)) return false;
        waiting = { accelerator, down, up };
        return true;
      }
      return start(mod, accelerator, down, up);
    },
    unwatch() {
      waiting = null;
      release();
      watched = null;
      stopHook();
    },
  };
  return facility;
}

/** Any key the hook may have, for checking a text before the hook's own table has loaded. */
const NAMES_ONLY: Record<string, number> = new Proxy(
  {},
  { get: (_t, name) => (typeof name === 'string' && name !== '' ? 1 : undefined) },
);

/** The hook module from the application's own packages, on Windows; null on every other system. */
export function windowsKeyHook(os: string = process.platform): () => Promise<KeyHookModule | null> {
  return async () => (os === 'win32' ? ((await import('uiohook-napi')) as unknown as KeyHookModule) : null);
}
