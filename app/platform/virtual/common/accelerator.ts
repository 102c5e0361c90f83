// Accelerator texts ("Ctrl+Alt+R", "CommandOrControl+Shift+Space") in one canonical form, so that
// a registration and a key press compare equal however either was spelled.

const MODIFIERS: Record<string, string> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  cmdorctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  command: 'super',
  cmd: 'super',
  super: 'super',
  meta: 'super',
  win: 'super',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
};
const MODIFIER_ORDER = ['ctrl', 'alt', 'altgr', 'shift', 'super'];

const NAMED_KEYS: Record<string, string> = {
  plus: 'plus',
  space: 'space',
  tab: 'tab',
  capslock: 'capslock',
  numlock: 'numlock',
  scrolllock: 'scrolllock',
  backspace: 'backspace',
  delete: 'delete',
  insert: 'insert',
  return: 'enter',
  enter: 'enter',
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  escape: 'escape',
  esc: 'escape',
  volumeup: 'volumeup',
  volumedown: 'volumedown',
  volumemute: 'volumemute',
  medianexttrack: 'medianexttrack',
  mediaprevioustrack: 'mediaprevioustrack',
  mediastop: 'mediastop',
  mediaplaypause: 'mediaplaypause',
  printscreen: 'printscreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};
const PUNCTUATION = new Set([...')!@#$%^&*(:;+=<,_->.?/~`{]|[\\}"\'']);

function normalKey(part: string): string | null {
  const low = part.toLowerCase();
  if (NAMED_KEYS[low]) return NAMED_KEYS[low];
  if (/^[a-z0-9]$/.test(low)) return low;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(low)) return low;
  if (/^num[0-9]$/.test(low)) return low;
  if (part.length === 1 && PUNCTUATION.has(part)) return part === '+' ? 'plus' : part;
  return null;
}

/** The canonical form ("ctrl+alt+r"), or null when the text is not a valid accelerator. */
export function normalizeAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string') return null;
  const text = accelerator.trim();
  if (!text) return null;
  // "Ctrl++" means Ctrl and the plus key: split on '+' that is not the last character.
  const parts: string[] = [];
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '+' && cur !== '') {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (cur === '') return null;
  parts.push(cur);
  const mods = new Set<string>();
  let key: string | null = null;
  for (const raw of parts.map((p) => p.trim())) {
    if (!raw) return null;
    const mod = MODIFIERS[raw.toLowerCase()];
    if (mod) {
      if (key !== null || mods.has(mod)) return null;
      mods.add(mod);
      continue;
    }
    if (key !== null) return null;
    key = normalKey(raw);
    if (key === null) return null;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), key].join('+');
}

export interface KeyPress {
  key: string;
  /** The key came up (a held key's release); otherwise it went down. */
  up?: boolean;
  code?: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

const CODE_KEYS: Record<string, string> = {
  Space: 'space',
  Tab: 'tab',
  Enter: 'enter',
  NumpadEnter: 'enter',
  Escape: 'escape',
  Backspace: 'backspace',
  Delete: 'delete',
  Insert: 'insert',
  Home: 'home',
  End: 'end',
  PageUp: 'pageup',
  PageDown: 'pagedown',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  PrintScreen: 'printscreen',
  CapsLock: 'capslock',
  NumLock: 'numlock',
  ScrollLock: 'scrolllock',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  NumpadDecimal: 'numdec',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
};

/**
 * The canonical accelerator of a key press as a page sees it (KeyboardEvent fields), or null for
 * a lone modifier. Physical codes win over the typed character, so a Russian layout still gives "r".
 */
export function acceleratorOfKeyPress(ev: KeyPress): string | null {
  let key: string | null = null;
  const code = ev.code ?? '';
  let m: RegExpMatchArray | null;
  if ((m = code.match(/^Key([A-Z])$/))) key = m[1].toLowerCase();
  else if ((m = code.match(/^Digit([0-9])$/))) key = m[1];
  else if ((m = code.match(/^Numpad([0-9])$/))) key = `num${m[1]}`;
  else if ((m = code.match(/^F([0-9]{1,2})$/))) key = `f${m[1]}`;
  else if (CODE_KEYS[code]) key = CODE_KEYS[code];
  else if (ev.key && !['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS'].includes(ev.key)) {
    key = normalKey(ev.key === ' ' ? 'Space' : ev.key.length === 1 ? ev.key : ev.key.replace(/^Arrow/, ''));
  }
  if (!key) return null;
  const mods: string[] = [];
  if (ev.ctrlKey) mods.push('ctrl');
  if (ev.altKey) mods.push('alt');
  if (ev.shiftKey) mods.push('shift');
  if (ev.metaKey) mods.push('super');
  return [...mods, key].join('+');
}
