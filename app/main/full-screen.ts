// Courtesy to full-screen work: while another program holds the screen in full screen (a game, a slide
// show, a video) and the user has not turned it off, the character and the folded icon step aside.
import { platform } from '../platform/current.ts';
import { getSettings } from '../store/records.ts';

let aside = false;
let react: ((aside: boolean) => void) | null = null;

/** True while the character and the icon keep out of the way. */
export function steppingAside(): boolean {
  return aside;
}

/** Looks again (the platform's state or the setting changed) and tells `react` when it turns. */
export function recheckFullScreen(): void {
  const now = platform().fullScreen.active() && getSettings().fullscreenQuiet !== false;
  if (now === aside) return;
  aside = now;
  react?.(aside);
}

/** Follows the platform's full-screen state from now on; `onTurn` runs at each change of stepping aside. */
export function watchFullScreen(onTurn: (aside: boolean) => void): void {
  react = onTurn;
  platform().fullScreen.onChange(() => recheckFullScreen());
  recheckFullScreen();
}

export function resetFullScreen(): void {
  aside = false;
  react = null;
}
