// A view's data is asked for when the pointer goes down on what opens it: by the click, a moment later,
// the answer is on its way or there, and the view draws without waiting the whole round trip.
const early = new Map<string, { at: number; answer: Promise<unknown> }>();

/** An answer asked for this long ago is still fresh for the click that follows its press. */
const FRESH_MS = 1000;

/** Asks now; the next `answerFor` of the same key takes it. */
export function askEarly(key: string, ask: () => Promise<unknown>): void {
  const answer = ask();
  // A press that leads to no click leaves its answer unread: its failure is nobody's.
  answer.catch(() => {});
  early.set(key, { at: performance.now(), answer });
}

/** The answer asked for at the press, when fresh; otherwise a new one. */
export function answerFor<T>(key: string, ask: () => Promise<T>): Promise<T> {
  const e = early.get(key);
  early.delete(key);
  return e && performance.now() - e.at < FRESH_MS ? (e.answer as Promise<T>) : ask();
}

/** Wires `target`'s press to ask early. */
export function askOnPress(target: Element | null, key: string, ask: () => Promise<unknown>): void {
  target?.addEventListener('pointerdown', (e) => {
    if ((e as PointerEvent).button === 0) askEarly(key, ask);
  });
}
