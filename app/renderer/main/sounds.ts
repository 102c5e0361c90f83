// Button click sounds: the menu click for the left menu's sections and the quit button, the
// interface click for every other button. Each click plays a fresh copy so quick clicks overlap.
import { assetUrl } from './frame.ts';
import { prefs } from './settings.ts';

export type SoundName = 'menu' | 'ui';
const NAMES: SoundName[] = ['menu', 'ui'];
const DEFAULT_VOLUME = 0.6;

const sounds = new Map<SoundName, HTMLAudioElement>();

function soundVolume(value: unknown): number {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_VOLUME;
  return Math.min(1, Math.max(0, v));
}

export function loadSounds(record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const r = record as Record<string, unknown>;
  const volume = soundVolume(r.volume);
  for (const name of NAMES) {
    const path = r[name];
    const src = typeof path === 'string' && path ? assetUrl(path) : '';
    if (!src) continue;
    const clip = new Audio(src);
    clip.preload = 'auto';
    clip.volume = volume;
    sounds.set(name, clip);
  }
}

function playSound(name: SoundName): void {
  if (prefs.soundsEnabled === false) return;
  const clip = sounds.get(name);
  if (!clip) return;
  const copy = clip.cloneNode() as HTMLAudioElement;
  copy.volume = clip.volume;
  copy.play()?.catch(() => {
    /* a refused start stays silent */
  });
}

/** A quiet click: something was noticed and nothing more happens (a push-to-talk hold too short). */
export function playCue(): void {
  const clip = sounds.get('ui');
  if (!clip || prefs.soundsEnabled === false) return;
  const copy = clip.cloneNode() as HTMLAudioElement;
  copy.volume = clip.volume * 0.4;
  copy.play()?.catch(() => {
    /* a refused start stays silent */
  });
}

/** Looks at every click before any element handles it. */
export function setupSounds(): void {
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      if (!button || button.disabled) return;
      const menu = button.closest('#menu nav') !== null || button.classList.contains('quit');
      playSound(menu ? 'menu' : 'ui');
    },
    true,
  );
}
