// The files folder and the application's own note files: safe file names, writing and reading
// notes, opening and deleting files, and the files-view listing (files beside the reminders).
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';
import { FILES_DIR } from '../paths/index.ts';
import { cutText } from '../config/text.ts';
import { platform } from '../platform/current.ts';
import { writeFileDurable } from '../store/writer.ts';
import { listReminderItems, type ReminderItem } from './reminders.ts';

export const NOTE_EXT = '.vrn';
/** First line of every note file we write; a file without it is read as plain text. */
export const NOTE_MARKER = 'VIRRA-NOTE 1';
export const DEFAULT_FILE_NAME = 'Без названия';
const MAX_FILE_NAME = 60;
const SEPARATOR = '\n---\n';

export interface Note {
  name: string;
  title: string;
  created: string;
  text: string;
}

export interface FileItem {
  kind: 'note' | 'file';
  id: string;
  title: string;
  createdAt: string;
}

export const invalidNameMessage = () => 'Так файл назвать нельзя: нужно просто имя файла, без папок.';
export const notFoundMessage = (name: string) => `Не нашла файл «${name}» в папке Вирры.`;

// Windows treats these stems as devices whatever extension follows them; it reads the
// superscript digits as digits there too, and reserves COM0 and LPT0 as well.
const RESERVED_STEM = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

// Direction overrides and isolates, marks and zero-width characters: invisible, they make a name
// read other than it is («invoice\u202Etxt.exe» shows as «invoiceexe.txt»).
const INVISIBLE = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

/** A name or title without the characters that change how it reads. */
export function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE, '');
}

export function safeFileName(name?: unknown): string {
  let s = name == null ? '' : String(name);
  s = withoutInvisible(s);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ');
  s = s.replace(/\s+/g, ' ');
  s = s.trim();
  // Windows drops trailing blanks and dots: «Диплом .» and «Диплом» would be one folder.
  s = s.replace(/[ .]+$/, '');
  s = cutText(s, MAX_FILE_NAME).replace(/[ .]+$/, '');
  if (!s) return DEFAULT_FILE_NAME;
  return unreserve(s);
}

/** "CON", "nul.txt", "Com1 " become "CON_", "nul_.txt", "Com1_ " so Windows sees an ordinary name. */
function unreserve(s: string): string {
  const dot = s.indexOf('.');
  const stem = (dot < 0 ? s : s.slice(0, dot)).replace(/ +$/, '');
  if (!RESERVED_STEM.test(stem)) return s;
  return cutText(stem + '_' + s.slice(stem.length), MAX_FILE_NAME);
}

/**
 * A bare file name: text, not empty, no folder part of either Windows or POSIX form, and not
 * "." or ".." (which pass the last-component test but name a folder above or the folder itself).
 */
export function isBareName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  return basename(name) === name;
}

export function resolveFile(name: unknown): string {
  if (!isBareName(name)) throw new Error(invalidNameMessage());
  const full = join(FILES_DIR, name);
  if (!existsSync(full)) throw new Error(notFoundMessage(name));
  return full;
}

/** The canonical time stamp of a file: its creation time where the file system keeps one. */
function fileStamp(st: Stats): string {
  return new Date(fileTime(st)).toISOString();
}

function fileTime(st: Stats): number {
  return Math.floor(st.birthtimeMs > 0 ? st.birthtimeMs : st.mtimeMs);
}

function oneLine(s: string): string {
  return s.replace(/\r\n|\n|\r/g, ' ');
}

/**
 * The listing leaves out names that begin with a dot or a tilde (hidden files, office lock
 * files), so a note never gets such a name: the leading dots, tildes and blanks go.
 */
function visibleBase(title: unknown): string {
  const base = safeFileName(title).replace(/^[.~\s]+/, '');
  return base ? base : DEFAULT_FILE_NAME;
}

export function createNote(title?: unknown, body?: unknown, folder: string = FILES_DIR): string {
  mkdirSync(folder, { recursive: true });
  const base = visibleBase(title);
  let fileName = base + NOTE_EXT;
  for (let n = 2; existsSync(join(folder, fileName)); n++) fileName = `${base} (${n})${NOTE_EXT}`;
  const titleText = title == null ? '' : String(title);
  const content = [
    NOTE_MARKER,
    'title: ' + oneLine(withoutInvisible(titleText) !== '' ? withoutInvisible(titleText) : base),
    'created: ' + new Date().toISOString(),
    '---',
    body == null ? '' : String(body),
  ].join('\n');
  writeFileDurable(join(folder, fileName), content);
  return fileName;
}

/** A failure of the file system in Russian: the system's English message must not reach the user. */
function noteFailure(err: unknown, name: string, doing: 'прочитать' | 'дописать'): Error {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'EISDIR') return new Error(`«${name}» — это папка, а не заметка.`);
  if (code === 'ENOENT') return new Error(notFoundMessage(name));
  if (code === 'EACCES' || code === 'EPERM') return new Error(`Нет доступа к файлу «${name}».`);
  if (code === 'ENOSPC') return new Error(`Не получилось ${doing} «${name}»: на диске не осталось места.`);
  return new Error(`Не получилось ${doing} «${name}»${code ? ` (код ${code})` : ''}.`);
}

function readNoteFile(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw noteFailure(err, name, 'прочитать');
  }
}

export function parseNote(path: string, name: string): Note {
  let content = readNoteFile(path, name).replace(/\r\n/g, '\n');
  if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
  const ext = extname(name);
  const defTitle = ext ? name.slice(0, -ext.length) : name;
  const defCreated = fileStamp(statSync(path));
  const sep = content.indexOf(SEPARATOR);
  if (!content.startsWith(NOTE_MARKER + '\n') || sep < 0) {
    return { name, title: defTitle, created: defCreated, text: content };
  }
  const header = content.slice(0, sep).split('\n');
  const field = (prefix: string) => {
    const line = header.find((l) => l.startsWith(prefix));
    return line ? line.slice(prefix.length) : '';
  };
  return {
    name,
    title: field('title: ') || defTitle,
    created: field('created: ') || defCreated,
    text: content.slice(sep + SEPARATOR.length),
  };
}

export function readNote(name: unknown): Note {
  const full = resolveFile(name);
  return parseNote(full, name as string);
}

export function appendNote(name: unknown, text?: unknown): void {
  const full = resolveFile(name);
  try {
    appendFileSync(full, '\n\n' + (text == null ? '' : String(text)), 'utf8');
  } catch (err) {
    throw noteFailure(err, name as string, 'дописать');
  }
}

export function noteExists(name: unknown): boolean {
  return isBareName(name) && existsSync(join(FILES_DIR, name));
}

export async function openFile(name: unknown): Promise<void> {
  await openInItsProgram(resolveFile(name), '[files]');
}

/**
 * Hands a file to the program the system opens it with. The opener's own report (often several
 * lines of English) goes to the log; the user is told in plain words, by the file's name only.
 */
export async function openInItsProgram(full: string, logTag: string): Promise<void> {
  const err = await platform().shell.openPath(full);
  if (!err) return;
  console.log(`${logTag} opening ${basename(full)} failed: ${err}`);
  throw new Error(openFailedMessage(basename(full)));
}

export function openFailedMessage(name: string): string {
  return `файл «${name}» не открылся: нет программы для него, или она не запустилась.`;
}

export async function deleteFile(name: unknown): Promise<void> {
  const full = resolveFile(name);
  // Last line of defence: never hand the recycle bin anything but an entry directly in the folder.
  if (resolve(full, '..') !== resolve(FILES_DIR)) throw new Error(invalidNameMessage());
  await platform().shell.trashItem(full);
}

export function listItems(): Array<ReminderItem | FileItem> {
  mkdirSync(FILES_DIR, { recursive: true });
  const keyed: Array<{ item: ReminderItem | FileItem; t: number }> = listReminderItems().map((item) => ({
    item,
    t: stampKey(item.createdAt),
  }));
  const prefix = FILES_DIR + sep;
  for (const entry of readdirSync(FILES_DIR, { withFileTypes: true })) {
    const name = entry.name;
    const c = name.charCodeAt(0);
    if (c === 0x2e /* . */ || c === 0x7e /* ~ */ || entry.isDirectory()) continue;
    // Follows links, and answers undefined for an entry that vanished meanwhile.
    const st = statSync(prefix + name, { throwIfNoEntry: false });
    if (!st?.isFile()) continue;
    const ms = fileTime(st);
    keyed.push({
      item: {
        kind: extname(name).toLowerCase() === NOTE_EXT ? 'note' : 'file',
        id: name,
        title: name,
        createdAt: new Date(ms).toISOString(),
      },
      t: ms,
    });
  }
  // Array sort is stable: equal times keep reminders first, each group in its own order.
  keyed.sort((a, b) => a.t - b.t);
  return keyed.map((k) => k.item);
}

/** The reminders alone in the same order as in listItems, without reading the files folder. */
export function listReminderEntries(): ReminderItem[] {
  return listReminderItems()
    .map((item) => ({ item, t: stampKey(item.createdAt) }))
    .sort((a, b) => a.t - b.t)
    .map((k) => k.item);
}

function stampKey(s: unknown): number {
  const t = typeof s === 'string' ? Date.parse(s) : NaN;
  return Number.isNaN(t) ? Number.MAX_SAFE_INTEGER : t;
}
