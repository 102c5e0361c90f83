// The splash page's arithmetic, apart from the page so that it can be checked on its own.
const DEFAULT_DURATION = 4000;
/** The bar stops here until the start is complete. */
const WAIT_SHARE = 90;
export const FINAL_WIDTH = 100;
/** The pause before fading out; the window closes 750 ms after the event, the fade takes 450 ms. */
export const HIDE_DELAY_MS = 250;

export function durationOf(value: string | null): number {
  const n = Number(value);
  return value !== null && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : DEFAULT_DURATION;
}

/** The bar's width in per cent, with one decimal, for the time passed since the page started. */
export function barWidth(elapsed: number, duration: number): string {
  return (Math.min(Math.max(elapsed, 0) / duration, 1) * WAIT_SHARE).toFixed(1);
}
