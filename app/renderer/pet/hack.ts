// The hacker overlay beside her head while she thinks: flickering boxes with running binary code
// that gives way to the word «думает» and its dots. One block per scene; one tick timer and one
// clean-up timer serve both.

/** The look in use: solid boxes like the panel's menu (`hack-solid`), or neon outlines (`hack-old`). */
const HACK_STYLE: 'hack-solid' | 'hack-old' = 'hack-solid';
const HACK_CODE_MS = 1300;
const TICK_MS = 90;
const DOT_MS = 400;
const CLEAN_MS = 300;

const HEX = '0123456789ABCDEF';

export interface HackBlock {
  root: HTMLElement;
  code: HTMLElement;
  word: HTMLElement;
  bits: HTMLElement[];
}

let blocks: HackBlock[] = [];
let current: () => HackBlock | null = () => null;
let thinkingNow: () => boolean = () => false;
let hackTimer: ReturnType<typeof setInterval> | null = null;
let hackOutTimer: ReturnType<typeof setTimeout> | null = null;
let hackStart = 0;

/** The blocks of the stages, the block of the scene shown and the thinking state, from the page. */
export function setupHack(roots: HTMLElement[], shown: () => HackBlock | null, thinking: () => boolean): HackBlock[] {
  blocks = roots.map((root) => {
    root.classList.add(HACK_STYLE);
    return {
      root,
      code: root.querySelector<HTMLElement>('.hack-code')!,
      word: root.querySelector<HTMLElement>('.hack-word')!,
      bits: [...root.querySelectorAll<HTMLElement>('.hack-bit')],
    };
  });
  current = shown;
  thinkingNow = thinking;
  // What the small boxes show when they are not refreshed.
  for (const b of blocks) {
    const still = ['SYS', '01101001', '0x3F2A9C', '◈'];
    b.bits.forEach((bit, i) => {
      bit.textContent = still[i] ?? '';
    });
  }
  return blocks;
}

const digits = (n: number, set: string) =>
  Array.from({ length: n }, () => set[Math.floor(Math.random() * set.length)]).join('');

function hackTick(): void {
  const b = current();
  if (!b) return;
  const elapsed = performance.now() - hackStart;
  if (elapsed < HACK_CODE_MS) {
    b.code.textContent = [digits(16, '01'), digits(16, '01'), digits(16, '01')].join('\n');
  } else {
    b.root.classList.add('word');
    b.word.textContent = `думает${'.'.repeat(1 + (Math.floor(elapsed / DOT_MS) % 3))}`;
  }
  // Only the solid look's small boxes run; the neon ones keep their still texts.
  if (HACK_STYLE === 'hack-solid') {
    b.bits[0].textContent = digits(4, HEX);
    b.bits[1].textContent = digits(8, '01');
    b.bits[2].textContent = `0x${digits(6, HEX)}`;
  }
}

function stopTick(): void {
  if (hackTimer !== null) clearInterval(hackTimer);
  hackTimer = null;
}

export function showHack(): void {
  const b = current();
  if (!b || !thinkingNow() || b.root.classList.contains('on')) return;
  if (hackOutTimer !== null) clearTimeout(hackOutTimer);
  hackOutTimer = null;
  for (const x of blocks) x.root.classList.remove('on', 'out', 'word');
  hackStart = performance.now();
  hackTick();
  b.root.classList.add('on');
  stopTick();
  if (!document.hidden) hackTimer = setInterval(hackTick, TICK_MS);
}

export function hideHack(immediate = false): void {
  stopTick();
  for (const x of blocks) {
    if (!x.root.classList.contains('on')) continue;
    x.root.classList.remove('on');
    if (!immediate) x.root.classList.add('out');
  }
  if (hackOutTimer !== null) clearTimeout(hackOutTimer);
  hackOutTimer = null;
  const clean = () => {
    hackOutTimer = null;
    for (const x of blocks) x.root.classList.remove('out', 'word');
  };
  if (immediate) clean();
  else hackOutTimer = setTimeout(clean, CLEAN_MS);
}

/** While the window is not seen the texts stand still; they run again once it is. */
export function pauseHack(hidden: boolean): void {
  if (hidden) stopTick();
  else if (hackTimer === null && current()?.root.classList.contains('on')) {
    hackTick();
    hackTimer = setInterval(hackTick, TICK_MS);
  }
}
