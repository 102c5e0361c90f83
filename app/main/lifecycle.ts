// Run-time facts of the application's life that several shell modules read.
import { platform } from '../platform/current.ts';

let started = false;
let envKey = '';

/** False until the main window has been shown the first time; the hotkey, the tray click and a second start wait for it. */
export function isStarted(): boolean {
  return started;
}

export function setStarted(flag: boolean): void {
  started = flag;
}

/** The Claude key found in the environment at start, trimmed; used again when the user removes their own key. */
export function environmentKey(): string {
  return envKey;
}

export function setEnvironmentKey(key: string | undefined): void {
  envKey = (key ?? '').trim();
}

/** End the application the ordinary way: every change was written when it was made. */
export function quitApp(): void {
  platform().app.quit();
}
