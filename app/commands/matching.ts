// Which entry of the table a phrase names: whole words with Russian endings, then one typo or a
// name written apart.
import type { AppEntry } from './apps-table.ts';
import { normalize } from './phrases.ts';

/**
 * Endings of Russian words after a stem («ютуб» → «ютубе», «документ» → «документов»): a name
 * matches a word that is the name itself or the name with one of these, never a longer word
 * («вк» is not «вкладку», «проект» is not «проектор»).
 */
const ENDINGS = new Set([
  'а',
  'я',
  'о',
  'е',
  'и',
  'ы',
  'у',
  'ю',
  'й',
  'ь',
  'ой',
  'ей',
  'ом',
  'ем',
  'ам',
  'ям',
  'ах',
  'ях',
  'ов',
  'ев',
  'ью',
  'ую',
  'юю',
  'ая',
  'яя',
  'ое',
  'ее',
  'ые',
  'ие',
  'ый',
  'ий',
  'ых',
  'их',
  'ым',
  'им',
  'ою',
  'ею',
  'ия',
  'ии',
  'ию',
  'ья',
  'ье',
  'ьи',
  'ами',
  'ями',
  'ого',
  'его',
  'ому',
  'ему',
  'ыми',
  'ими',
  'иях',
  'иям',
  'ьев',
  'ьям',
  'ьях',
  'иями',
  'ьями',
]);
const LONGEST_ENDING = 4;
/** Names this long or longer still match with one letter added, missing, swapped or replaced. */
const NEAR_MIN_LETTERS = 5;

interface NameForm {
  /** The normalised name's words. */
  words: string[];
  /** " " + the normalised name: its length ranks matches, its first word is a quick test. */
  text: string;
  first: string;
  /** The name without its blanks, for names written apart or together. */
  joined: string;
}

// Matching forms of the table's names (null for a name that normalises to nothing). A pure memo:
// the table itself is still read from its file on every command.
const nameForms = new Map<string, NameForm | null>();
function nameForm(name: string): NameForm | null {
  let form = nameForms.get(name);
  if (form === undefined) {
    const n = normalize(name).trim();
    const words = n ? n.split(' ') : [];
    form = n ? { words, text: ' ' + n, first: ' ' + words[0], joined: words.join('') } : null;
    if (nameForms.size > 10_000) nameForms.clear();
    nameForms.set(name, form);
  }
  return form;
}

/** The word is the name's word itself or that word with a Russian ending. */
function wordMatches(word: string, stem: string): boolean {
  if (word === stem) return true;
  const extra = word.length - stem.length;
  return extra > 0 && extra <= LONGEST_ENDING && word.startsWith(stem) && ENDINGS.has(word.slice(stem.length));
}

function appears(words: string[], name: string[]): boolean {
  for (let i = 0; i + name.length <= words.length; i++) {
    let j = 0;
    while (j < name.length && wordMatches(words[i + j], name[j])) j++;
    if (j === name.length) return true;
  }
  return false;
}

/** One letter added, missing, replaced, or two neighbours swapped (or none of these). */
function withinOneEdit(a: string, b: string): boolean {
  const la = a.length;
  const lb = b.length;
  if (la - lb > 1 || lb - la > 1) return false;
  let i = 0;
  while (i < la && i < lb && a[i] === b[i]) i++;
  if (la === lb) {
    if (i === la || a.slice(i + 1) === b.slice(i + 1)) return true;
    return i + 1 < la && a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return la > lb ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/**
 * A typo of a long enough name. The first letter must be right, and an equally long word that
 * differs only in its last letter is another word («картину» is not the stem «картинк»).
 */
function nearMiss(word: string, name: string): boolean {
  if (name.length < NEAR_MIN_LETTERS || word[0] !== name[0] || !withinOneEdit(word, name)) return false;
  const last = name.length - 1;
  return !(word.length === name.length && word[last] !== name[last] && word.startsWith(name.slice(0, last)));
}

/** A near miss of the name in the phrase: one edit to a whole word, or the name written apart. */
function isNear(words: string[], form: NameForm): boolean {
  const name = form.joined;
  for (let i = 0; i < words.length; i++) {
    if (nearMiss(words[i], name)) return true;
    let together = words[i];
    for (let k = 1; k < 3 && i + k < words.length; k++) {
      together += words[i + k];
      if (wordMatches(together, name)) return true;
    }
  }
  return false;
}

/** The one entry the phrase nearly names, or null when none is that close or several are. */
function nearEntry(words: string[], entries: readonly AppEntry[]): AppEntry | null {
  let found: AppEntry | null = null;
  for (const entry of entries) {
    if (!entry || !Array.isArray(entry.names)) continue;
    for (const name of entry.names) {
      const form = typeof name === 'string' ? nameForm(name) : null;
      if (!form || !isNear(words, form)) continue;
      if (found) return null;
      found = entry;
      break;
    }
  }
  return found;
}

/**
 * The entry whose name the phrase holds as whole words (a word may carry a Russian ending), the
 * longest name winning and the first one on a tie. When no name is there, the one entry that the
 * phrase nearly names (a typo, a name written apart), if there is exactly one.
 */
export function findEntry(phrase: string, entries: readonly AppEntry[]): AppEntry | null {
  let words: string[] | null = null;
  let best: AppEntry | null = null;
  let bestLength = 0;
  for (const entry of entries) {
    if (!entry || !Array.isArray(entry.names)) continue;
    for (const name of entry.names) {
      if (typeof name !== 'string') continue;
      const form = nameForm(name);
      if (!form || form.text.length <= bestLength || !phrase.includes(form.first)) continue;
      words ??= phrase.trim().split(' ');
      if (appears(words, form.words)) {
        best = entry;
        bestLength = form.text.length;
      }
    }
  }
  return best ?? nearEntry(words ?? phrase.trim().split(' '), entries);
}
