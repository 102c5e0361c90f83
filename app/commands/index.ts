// Local commands: turns a short phrase («открой ютуб», «погугли …») into an opened site, program,
// folder or web search, without the model. What can be opened is apps.json beside this file, which
// the user may edit; it is read on every command so that an edit takes effect at once.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_FOLDER } from '../platform/app-files.ts';
import { cutText } from '../config/text.ts';
import { platform } from '../platform/current.ts';
import type { UserFolder } from '../platform/types.ts';
import { errorText } from '../base/failures.ts';

export interface AppEntry {
  label: string;
  /** "site", "app" or "folder"; anything else is opened like a program. */
  type: string;
  names: string[];
  target: string;
}

export type ParsedCommand =
  | { kind: 'search'; engine: 'youtube' | 'google'; query: string }
  | {
    kind: 'open';
    strong: boolean;
    phrase: string;
    /** When the phrase names several targets («ютуб и телеграм»): each one's phrase, padded alike. */
    parts?: string[];
  };

export const APPS_FILE = join(APP_FOLDER, 'app', 'commands', 'apps.json');

let appsFileOverride: string | null = null;
/** The user's own copy in the data folder, once the start has put it there. */
let userAppsFile: string | null = null;

/** Points the launcher at another table (a test's temporary file); null goes back to the shipped one. */
export function setAppsFile(path: string | null): void {
  appsFileOverride = path;
}

/** The table the user edits (set at start); null: the shipped one. */
export function useAppsTable(path: string | null): void {
  userAppsFile = path;
}

export function appsFile(): string {
  return appsFileOverride ?? userAppsFile ?? APPS_FILE;
}

/**
 * The application's own folder, which "project" opens: from sources the folder of the code;
 * installed, the program's folder (the code itself is an archive the file manager cannot open).
 */
export function appFolder(): string {
  const app = platform().app;
  return app.isPackaged ? dirname(app.resourcesPath) : APP_FOLDER;
}

// ---- texts ----

const NOT_INSTALLED = 'программа не установлена';
const SITE_PROBLEM = 'у сайта в apps.json странный адрес — он должен начинаться с http:// или https://';
const MISSING_PATH = 'по этому пути ничего нет: ';
const NO_LIST = 'в apps.json должен лежать список записей в квадратных скобках';
const EMPTY_QUERY = 'Запрос пустой — а что искать-то?';

const SEARCH_PREFIX = {
  youtube: 'https://www.youtube.com/results?search_query=',
  google: 'https://www.google.com/search?q=',
} as const;

/** Success answers; the label may name several entries at once, which the last one says in plural. */
const SUCCESS: ReadonlyArray<(label: string, several: boolean) => string> = [
  (l) => `Открываю ${l}!`,
  (l) => `Готово, открыла ${l}.`,
  (l) => `${l} — уже открываю.`,
  (l, several) => `Секунду... ${l} сейчас ${several ? 'будут' : 'будет'}.`,
];

/** «A», «A и B», «A, B и C». */
function listOf(labels: string[]): string {
  return labels.length < 2 ? labels.join('') : `${labels.slice(0, -1).join(', ')} и ${labels[labels.length - 1]}`;
}

const unknownTarget = (phrases: string[]) =>
  `Не знаю, что такое ${phrases.map((p) => `«${echo(p.trim())}»`).join(' и ')}. Добавь это в apps.json — и я научусь открывать.`;

/** Echoes of the user's words are cut: an answer should not repeat a pasted page back. */
const ECHO_MAX = 80;
function echo(text: string): string {
  const cut = cutText(text, ECHO_MAX);
  return cut === text ? text : cut.trimEnd() + '…';
}

// ---- parsing ----

const WORD_CHAR = /^[\p{L}\p{Nd}]$/u;

/**
 * Lower case, «ё» as «е», every run of characters that are neither letters nor digits (white space
 * included) as one space, one space at each end. Plain Latin and Cyrillic letters take a fast path;
 * only other characters are asked about their Unicode category.
 */
export function normalize(text: string): string {
  // NFC first: a decomposed «й» would otherwise split a word at its combining mark.
  const s = String(text).normalize('NFC').toLowerCase().replace(/ё/g, 'е');
  let out = ' ';
  let start = -1;
  for (let i = 0; i < s.length; ) {
    const c = s.charCodeAt(i);
    let size = 1;
    let word: boolean;
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || (c >= 0x430 && c <= 0x44f)) word = true;
    else if (c < 0x80) word = false;
    else {
      const cp = s.codePointAt(i)!;
      if (cp > 0xffff) size = 2;
      word = WORD_CHAR.test(String.fromCodePoint(cp));
    }
    if (word) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out += s.slice(start, i) + ' ';
      start = -1;
    }
    i += size;
  }
  if (start >= 0) out += s.slice(start) + ' ';
  return out === ' ' ? '  ' : out;
}

// The lookahead leaves the following space in place, so fillers in a row («ка пожалуйста») all go.
const FILLERS = / (?:пожалуйста|плиз|please|мне|быстро|давай|ка|вирра|вира|virra|вирри)(?= )/g;

const YOUTUBE_SEARCH =
  /^ (?:(?:найди|поищи|ищи|покажи) (?:в|на) (?:ютубе|ютюбе|youtube)|(?:find|search|look|show)(?: for)? (?:on|in) youtube|search youtube for) (.*)$/;
const OPEN = /^ (открой|открыть|запусти|запустить|включи|покажи|зайди|зайти|перейди|го|open|launch|start|run|show|play|go) (?:(?:в|на|to) )?(.+)$/;
const GOOGLE_SEARCH =
  /^ (?:найди|поищи|ищи|загугли|погугли|гугли|google|search(?: for)?|look up|find) (?:(?:в|на|on|in) (?:гугле|google|интернете|инете|сети|the internet|internet|the web|web) )?(.*)$/;

/** Verbs that leave no doubt the user wants something opened; the weak ones are common in plain talk. */
const STRONG_VERBS = new Set(['открой', 'открыть', 'запусти', 'запустить', 'зайди', 'зайти', 'перейди', 'open', 'launch', 'start', 'run']);

/** Words that join several targets of one command («ютуб и телеграм»); a comma does too. */
const JOINERS = new Set([',', 'и', 'and']);
const JOINED = / (?:и|and) /;

const withoutFillers = (t: string) => t.replace(FILLERS, '').replace(/ {2,}/g, ' ');

/** The targets of an opening command, each a phrase of its own, or none when it names one. */
function targetsOf(text: string): string[] {
  // The same steps as parseCommand's, on the text cut at its commas: a comma stays a word.
  const t = withoutFillers(String(text).split(',').map(normalize).join(',')).replace(/^(?: ,)+/, '');
  const m = OPEN.exec(t);
  if (!m) return [];
  const parts: string[] = [];
  let part = '';
  for (const w of m[2].split(' ')) {
    if (JOINERS.has(w)) {
      if (part) parts.push(part + ' ');
      part = '';
    } else if (w) {
      part += ' ' + w;
    }
  }
  if (part) parts.push(part + ' ');
  return parts.length > 1 ? parts : [];
}

export function parseCommand(text: string): ParsedCommand | null {
  const t = withoutFillers(normalize(text));
  let m = YOUTUBE_SEARCH.exec(t);
  if (m) return { kind: 'search', engine: 'youtube', query: m[1].trim() };
  m = OPEN.exec(t);
  if (m) {
    const cmd: ParsedCommand = { kind: 'open', strong: STRONG_VERBS.has(m[1]), phrase: ' ' + m[2].trim() + ' ' };
    const parts = JOINED.test(cmd.phrase) || String(text).includes(',') ? targetsOf(text) : [];
    if (parts.length) cmd.parts = parts;
    return cmd;
  }
  m = GOOGLE_SEARCH.exec(t);
  if (m) return { kind: 'search', engine: 'google', query: m[1].trim() };
  return null;
}

// ---- finding an entry ----

/**
 * Endings of Russian words after a stem («ютуб» → «ютубе», «документ» → «документов»): a name
 * matches a word that is the name itself or the name with one of these, never a longer word
 * («вк» is not «вкладку», «проект» is not «проектор»).
 */
const ENDINGS = new Set([
  'а', 'я', 'о', 'е', 'и', 'ы', 'у', 'ю', 'й', 'ь',
  'ой', 'ей', 'ом', 'ем', 'ам', 'ям', 'ах', 'ях', 'ов', 'ев', 'ью', 'ую', 'юю', 'ая', 'яя', 'ое', 'ее', 'ые', 'ие',
  'ый', 'ий', 'ых', 'их', 'ым', 'им', 'ою', 'ею', 'ия', 'ии', 'ию', 'ья', 'ье', 'ьи',
  'ами', 'ями', 'ого', 'его', 'ому', 'ему', 'ыми', 'ими', 'иях', 'иям', 'ьев', 'ьям', 'ьях',
  'иями', 'ьями',
]);
const LONGEST_ENDING = 4;
/** Names this long or longer still match with one letter added, missing, swapped or replaced. */
export const NEAR_MIN_LETTERS = 5;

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
export function withinOneEdit(a: string, b: string): boolean {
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

// ---- the table ----

function readFailure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return 'файл apps.json не найден';
  return `файл apps.json не читается, код ${code ?? 'неизвестен'}`;
}

function jsonFailure(e: unknown, text: string): string {
  const m = /position (\d+)/.exec(String((e as Error)?.message ?? ''));
  if (!m) return 'в apps.json ошибка в записи JSON';
  const at = Math.min(Number(m[1]), text.length);
  const before = text.slice(0, at).split('\n');
  return `в apps.json ошибка в записи JSON: строка ${before.length}, символ ${before[before.length - 1].length + 1}`;
}

/** Keeps what can be used: entries with a label (the first of equal labels), text fields, names as texts. */
function cleanEntries(raw: unknown[]): AppEntry[] {
  const out: AppEntry[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const item of raw) {
    const r = item as Record<string, unknown> | null;
    if (!r || typeof r !== 'object' || Array.isArray(r) || typeof r.label !== 'string' || !r.label.trim() || seen.has(r.label)) {
      skipped++;
      continue;
    }
    seen.add(r.label);
    out.push({
      label: r.label,
      type: typeof r.type === 'string' ? r.type : '',
      names: Array.isArray(r.names) ? r.names.filter((n): n is string => typeof n === 'string') : [],
      target: typeof r.target === 'string' ? r.target : '',
    });
  }
  if (skipped) console.warn(`[commands] apps.json: пропущено записей без названия или с повтором: ${skipped}`);
  return out;
}

export function loadApps(file: string = appsFile()): AppEntry[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(readFailure(e));
  }
  // Notepad saves UTF-8 with a byte-order mark, which JSON.parse refuses.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(jsonFailure(e, text));
  }
  if (!Array.isArray(raw)) throw new Error(NO_LIST);
  return cleanEntries(raw);
}

// ---- checking and opening ----

/** The standard user folders a folder entry may name; "project" is the application's own folder. */
const FOLDER_KEYS: ReadonlySet<string> = new Set<UserFolder>(['downloads', 'documents', 'desktop', 'pictures', 'music', 'videos', 'home']);

const URI = /^[a-z][a-z0-9+.-]*:/i;
// Windows takes both slashes after a drive letter; "D:/Фото" is a path, not a URI of scheme "d".
const DRIVE = /^[a-z]:[\\/]/i;

function isUri(target: string): boolean {
  return URI.test(target) && !DRIVE.test(target);
}

function isWebAddress(target: string): boolean {
  const lower = target.toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return false;
  try {
    const url = new URL(target);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** %NAME% becomes the variable's value; an unknown name stays as written, signs included. */
function expandPath(target: string): string {
  return target.replace(/%([^%]+)%/g, (whole, name: string) => process.env[name] ?? whole);
}

type Problem = { kind: 'not-installed' | 'missing' | 'other'; message: string };

async function inspect(entry: AppEntry): Promise<Problem | null> {
  const target = entry.target;
  if (entry.type === 'site') return isWebAddress(target) ? null : { kind: 'other', message: SITE_PROBLEM };
  if (entry.type === 'folder' && (FOLDER_KEYS.has(target) || target === 'project')) return null;
  if (isUri(target)) {
    const scheme = target.slice(0, target.indexOf(':')).toLowerCase();
    const handler = await platform().shell.schemeHandler(scheme);
    return handler ? null : { kind: 'not-installed', message: NOT_INSTALLED };
  }
  const path = expandPath(target);
  return path && existsSync(path) ? null : { kind: 'missing', message: MISSING_PATH + path };
}

/** null when the entry can be opened, else what stands in the way, in Russian. */
export async function checkEntry(entry: AppEntry): Promise<string | null> {
  return (await inspect(entry))?.message ?? null;
}

async function openEntry(entry: AppEntry): Promise<Problem | null> {
  const shell = platform().shell;
  const target = entry.target;
  try {
    const problem = await inspect(entry);
    if (problem) return problem;
    if (entry.type === 'site') {
      await shell.openExternal(target);
      return null;
    }
    let path: string;
    if (entry.type === 'folder') {
      path = target === 'project' ? appFolder() : FOLDER_KEYS.has(target) ? shell.userFolder(target as UserFolder) : expandPath(target);
    } else if (isUri(target)) {
      await shell.openExternal(target);
      return null;
    } else {
      path = expandPath(target);
    }
    const failure = await shell.openPath(path);
    return failure ? { kind: 'other', message: failure } : null;
  } catch (e) {
    return { kind: 'other', message: errorText(e) };
  }
}

export async function openByLabel(label: string): Promise<string> {
  const entry = loadApps().find((e) => e.label === label);
  if (!entry) throw new Error(`«${label}» нет в списке apps.json`);
  const problem = await openEntry(entry);
  if (problem) throw new Error(problem.message);
  return `Открыла ${entry.label}.`;
}

function searchAddress(engine: string, query: string): string {
  return (engine === 'youtube' ? SEARCH_PREFIX.youtube : SEARCH_PREFIX.google) + encodeURIComponent(query);
}

export async function searchWeb(engine: string, query: string): Promise<string> {
  const q = typeof query === 'string' ? query.trim() : '';
  if (!q) throw new Error(EMPTY_QUERY);
  try {
    await platform().shell.openExternal(searchAddress(engine, q));
  } catch (e) {
    throw new Error(`Не получилось открыть поиск: ${errorText(e)}`);
  }
  return `Открыла поиск (${engine}) по запросу: ${q}`;
}

// ---- the demo-mode entry ----

async function answer(text: string): Promise<string | null> {
  if (typeof text !== 'string') return null;
  const cmd = parseCommand(text);
  if (!cmd) return null;

  if (cmd.kind === 'search') {
    if (!cmd.query) return null;
    try {
      await searchWeb(cmd.engine, cmd.query);
    } catch (e) {
      return errorText(e);
    }
    return cmd.engine === 'youtube' ? `Ищу на ютубе: «${echo(cmd.query)}».` : `Гуглю: «${echo(cmd.query)}».`;
  }

  let entries: AppEntry[];
  try {
    entries = loadApps();
  } catch (e) {
    return `Не могу прочитать свой список приложений (${errorText(e)})`;
  }
  // Several targets open each; when none of the pieces names anything, the phrase is one name
  // after all (an entry of the user's own may hold «и»).
  const pieces = cmd.parts?.map((phrase) => ({ phrase, entry: findEntry(phrase, entries) }));
  if (pieces?.some((p) => p.entry)) return openSeveral(pieces, cmd.strong);

  const entry = findEntry(cmd.phrase, entries);
  if (!entry) {
    if (!cmd.strong) return null;
    return unknownTarget([cmd.phrase]);
  }

  const problem = await openEntry(entry);
  if (!problem) return pickSuccess()(entry.label, false);
  return problemText(entry, problem);
}

function pickSuccess() {
  return SUCCESS[Math.min(SUCCESS.length - 1, Math.floor(Math.random() * SUCCESS.length))];
}

function problemText(entry: AppEntry, problem: Problem): string {
  if (problem.kind === 'not-installed') return `Похоже, у тебя не установлен ${entry.label}. Поставь — и я смогу его запускать.`;
  if (problem.kind === 'missing') return `Не нашла ${entry.label}. Он не установлен или лежит в другом месте — поправь путь в apps.json.`;
  return `Не получилось открыть ${entry.label}: ${problem.message}`;
}

/** Opens every entry the pieces name, once each and in order, and answers for all of them. */
async function openSeveral(pieces: Array<{ phrase: string; entry: AppEntry | null }>, strong: boolean): Promise<string> {
  const opened: string[] = [];
  const failures: string[] = [];
  const seen = new Set<AppEntry>();
  for (const { entry } of pieces) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    const problem = await openEntry(entry);
    if (problem) failures.push(problemText(entry, problem));
    else opened.push(entry.label);
  }
  const out: string[] = [];
  if (opened.length) out.push(pickSuccess()(listOf(opened), opened.length > 1));
  out.push(...failures);
  const unknown = pieces.filter((p) => !p.entry).map((p) => p.phrase);
  if (strong && unknown.length) out.push(unknownTarget(unknown));
  return out.join(' ');
}

/** The answer to a local command, or null when the message is no command. Never throws. */
export async function handleCommand(text: string): Promise<string | null> {
  try {
    return await answer(text);
  } catch (e) {
    console.error('[commands] команда не выполнена:', e);
    return null;
  }
}
