// The typer: a reply typed out letter by letter while it streams in, at the pace of its backlog
// and its punctuation; a long reply known whole hurries to end in time.
import { drawText, scrollSoon, scrollToBottom } from './bubble-text.ts';
import { stopSpeaking, type ReplyReading } from './read-aloud.ts';

/** Raising it cancels every typing in progress. */
let typingId = 0;
/** She talks while a reply is typed out: the character's talking state plugs in here, when it has one. */
let talking: ((flag: boolean) => void) | undefined;

export function setTalking(fn: ((flag: boolean) => void) | undefined): void {
  talking = fn;
}

/** Raises `typingId`: every typing in progress ends, each bubble showing all it has received at once. */
export function stopAllTyping(): void {
  typingId++;
}

/** Stops every typing in progress, and her reading aloud with it. */
export function cancelTyping(): void {
  stopAllTyping();
  stopSpeaking();
}

export interface Typer {
  /** Everything received so far. */
  text: string;
  /** How many characters are on screen. */
  shown: number;
  finished: boolean;
  push(piece: string): void;
  reset(): void;
  finish(full: string): void;
  /** Shows everything received at once, and from then on each piece as it comes. */
  showAll(): void;
  /** Completes when the typing has ended. */
  done: Promise<void>;
}

const WAIT_MS = 30;
/** A reply known whole that would take longer than this at its own pace hurries… */
const HURRY_OVER_MS = 3000;
/** …to end its typing within this, late timers and all; a shorter one keeps its own rhythm. */
const TYPE_BUDGET_MS = 2200;
/** However late the page's timers come, the reply is whole on screen by then. */
const TYPE_LIMIT_MS = 3000;

/** Characters per step for what is still to type. */
function stepOf(left: number): number {
  return left > 300 ? 6 : left > 120 ? 3 : 1;
}

/** The pause after a step: the base by the backlog before it, longer after punctuation. */
function pauseOf(left: number, last: string): number {
  const base = left > 60 ? 6 : 18;
  if ('.!?…'.includes(last)) return 5 * base;
  if (',;:'.includes(last)) return 2 * base;
  return base;
}

/** How long the rest of a text takes at the ordinary pace, from `shown` characters on. */
function typingTime(text: string, shown: number): number {
  let total = 0;
  for (let at = shown; at < text.length; ) {
    const left = text.length - at;
    at = Math.min(text.length, at + stepOf(left));
    total += pauseOf(left, text[at - 1]);
  }
  return total;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The typers still typing, by their text element. */
const typers = new WeakMap<HTMLElement, Typer>();
/** The newest typer that has not ended: the reply a stop shows whole. */
let newest: Typer | null = null;

export function activeTyper(): Typer | null {
  return newest;
}

/** The typer still typing into a text element, if any. */
export function typerOf(node: HTMLElement): Typer | undefined {
  return typers.get(node);
}

/** `reading`, when replies are read aloud, hears what is on screen after every step. */
export function startTyping(node: HTMLElement, reading: ReplyReading | null = null): Typer {
  const own = ++typingId;
  /** What the element shows, as text before formatting. */
  let drawn = '';
  const plain = !node.closest('.msg-virra');
  let textNode: Text | null = null;
  const draw = (value: string) => {
    if (value === drawn) return;
    if (plain) {
      // One text node, grown by appending while the text only grows.
      if (textNode && textNode.parentNode === node && value.startsWith(drawn))
        textNode.appendData(value.slice(drawn.length));
      else {
        textNode = document.createTextNode(value);
        node.replaceChildren(textNode);
      }
    } else {
      drawText(node, value);
    }
    drawn = value;
  };
  let instant = false;
  /** A long reply known whole: its steps grow so that it ends by budgetEnd, whatever the timers do. */
  let hurry = false;
  let budgetEnd = Infinity;
  let deadline = Infinity;
  /** Set while the typer, showing everything, waits for the next piece. */
  let wake: (() => void) | null = null;
  /** Set while the typer, caught up with the stream, waits its round for more. */
  let pieceCame: (() => void) | null = null;

  const t: Typer = {
    text: '',
    shown: 0,
    finished: false,
    push(piece) {
      t.text += piece;
      wake?.();
      pieceCame?.();
    },
    reset() {
      reading?.reset();
      t.text = '';
      t.shown = 0;
      draw('');
      node.classList.remove('typing');
      node.classList.add('thinking');
    },
    finish(full) {
      if (!full.startsWith(drawn)) t.shown = 0;
      t.text = full;
      t.finished = true;
      const at = performance.now();
      // A reply that would take longer than the budget hurries; a short one keeps its rhythm.
      hurry = typingTime(full, t.shown) > HURRY_OVER_MS;
      budgetEnd = at + TYPE_BUDGET_MS;
      deadline = at + TYPE_LIMIT_MS;
      wake?.();
    },
    showAll() {
      instant = true;
      wake?.();
    },
    done: Promise.resolve(),
  };
  typers.set(node, t);
  newest = t;

  t.done = (async () => {
    for (;;) {
      if (typingId !== own || instant || (t.finished && performance.now() >= deadline)) {
        t.shown = t.text.length;
        if (t.shown && node.classList.contains('thinking')) node.classList.replace('thinking', 'typing');
        draw(t.text);
        if (typingId === own) reading?.typed(t.text, t.shown, t.finished);
        if (typingId !== own || t.finished) break;
        scrollToBottom();
        // Shown whole: wait for the next piece or the end.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
        continue;
      }
      const left = t.text.length - t.shown;
      if (left <= 0) {
        if (t.finished) {
          reading?.typed(t.text, t.shown, true);
          break;
        }
        // A piece ends the round at once, so that its first letter is painted in the next frame
        // rather than up to a round later. Still by a timer: the typer moves on its timers alone.
        await new Promise<void>((resolve) => {
          let timer = setTimeout(resolve, WAIT_MS);
          pieceCame = () => {
            pieceCame = null;
            clearTimeout(timer);
            timer = setTimeout(resolve, 0);
          };
        });
        pieceCame = null;
        continue;
      }
      if (t.shown === 0) {
        node.classList.remove('thinking');
        node.classList.add('typing');
        // The typer needs nothing of the page's wiring (the bench runs it in a copy that was never set up).
        talking?.(true);
      }
      // The steps grow by how far the rest at the ordinary pace overruns the time still left.
      const speed = hurry ? Math.max(1, typingTime(t.text, t.shown) / Math.max(budgetEnd - performance.now(), 100)) : 1;
      t.shown = Math.min(t.text.length, t.shown + Math.max(1, Math.round(stepOf(left) * speed)));
      draw(t.text.slice(0, t.shown));
      scrollSoon();
      reading?.typed(t.text, t.shown, t.finished);
      await sleep(pauseOf(left, t.text[t.shown - 1]));
    }
    node.classList.remove('typing', 'thinking');
    typers.delete(node);
    if (newest === t) newest = null;
    talking?.(false);
    scrollToBottom();
  })();
  return t;
}
