// Turns a document or picture into what a request can carry: a text for the model, or a ready
// Messages API block (PDF document, picture). Also the open dialog for picking a document, the
// pasted pictures, and the registry that names files outside the files folder by their bare name
// within the chat or project they belong to.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { FILES_DIR } from '../paths/index.ts';
import { cutText } from '../config/text.ts';
import { platform } from '../platform/current.ts';
import { isBareName, resolveFile } from './notes.ts';
import { decodeText } from './encodings.ts';
import { MAX_EXPANDED_BYTES, readDocxText } from './docx-reader.ts';
import { fitPicture, MAX_SIDE, type PictureType } from './pictures.ts';

const PICTURES_DIR_NAME = 'Картинки';
export const PICTURE_PREFIX = 'Скриншот ';
export const MAX_PDF_BYTES = 20 * 1024 * 1024;
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_TEXT_CHARS = 200000;
/** A text file up to this size is read whole; of a bigger one only the beginning. */
export const MAX_TEXT_FILE_BYTES = 8 * 1024 * 1024;
/** Enough bytes for MAX_TEXT_CHARS characters in any encoding we read. */
const TEXT_HEAD_BYTES = 4 * MAX_TEXT_CHARS + 4;

export type { PictureType } from './pictures.ts';

export interface DocumentBlock {
  type: 'document';
  source: { type: 'base64'; media_type: 'application/pdf'; data: string };
}
export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: PictureType; data: string };
}

export interface DocumentResult {
  text: string;
  attach?: DocumentBlock | ImageBlock;
}

const PICTURE_TYPES: Record<string, PictureType> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.csv',
  '.tsv',
  '.json',
  '.xml',
  '.yml',
  '.yaml',
  '.html',
  '.htm',
  '.css',
  '.js',
  '.ts',
  '.py',
  '.log',
]);

/** The open dialog's documents filter. */
const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'csv', 'json', 'png', 'jpg', 'jpeg', 'webp', 'gif'];

// The old binary Word format: common enough to deserve its own advice.
const REFUSED_EXT = '.doc';
const REFUSED_MESSAGE = 'Старый формат Word (.doc) я не читаю. Пересохрани файл как .docx — и я его прочитаю.';

/**
 * Where a chat's files are found by name: what was attached or picked in that chat, then the
 * files of its project. Files of other chats and projects stay out of reach, whatever their names.
 */
export interface FileScope {
  chat: string;
  project?: string | null;
}

/** The registry: bare names to full paths, one map a chat and one a project. */
const registry = new Map<string, Map<string, string>>();
const chatKey = (id: string) => 'chat:' + id;
const projectKey = (id: string) => 'project:' + id;

function enter(key: string, name: string, path: string): void {
  let names = registry.get(key);
  if (!names) registry.set(key, (names = new Map()));
  names.set(name, path);
}

export function picturesDir(): string {
  return join(FILES_DIR, PICTURES_DIR_NAME);
}

/** A file the chat was given (attached, picked, pasted): found by its name in that chat only. */
export function registerFile(scope: FileScope, name: string, path: string): void {
  enter(chatKey(scope.chat), String(name), String(path));
}

/** A project's files as they are now: found by name in the project's chats only. */
export function registerProjectFiles(projectId: string, files: ReadonlyArray<{ name: string; full: string }>): void {
  registry.set(projectKey(projectId), new Map(files.map((f) => [f.name, f.full])));
}

/** Empties the registry, as a new run starts with none (tests). */
export function clearRegistry(): void {
  registry.clear();
}

export async function pickFile(scope: FileScope): Promise<string | null> {
  const paths = await platform().dialogs.open({
    title: 'Какой документ прочитать?',
    filters: [
      { name: 'Документы', extensions: DOCUMENT_EXTENSIONS },
      { name: 'Все файлы', extensions: ['*'] },
    ],
  });
  const path = paths[0];
  if (!path) return null;
  const name = basename(path);
  registerFile(scope, name, path);
  return name;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function resolveDocument(name: unknown, scope?: FileScope): string {
  const key = typeof name === 'string' ? name : '';
  const places = scope ? [chatKey(scope.chat), ...(scope.project ? [projectKey(scope.project)] : [])] : [];
  for (const place of places) {
    const known = registry.get(place)?.get(key);
    if (known && existsSync(known)) return known;
  }
  // A name with a folder part never reaches the pictures folder; resolveFile refuses it below.
  if (isBareName(key)) {
    const pic = join(picturesDir(), key);
    if (isFile(pic)) return pic;
  }
  return resolveFile(name);
}

/**
 * What reading a file of this kind and size gives, told without reading it: a block to attach
 * (a PDF, a picture) or a text. Fails as readDocument does on the size or the kind.
 */
export function documentKind(path: string, size: number): 'attach' | 'text' {
  const ext = extname(path).toLowerCase();
  if (ext === '.pdf') {
    if (size > MAX_PDF_BYTES) throw new Error('PDF больше 20 МБ — такой большой я прочитать не смогу.');
    return 'attach';
  }
  if (PICTURE_TYPES[ext]) {
    if (size > MAX_PICTURE_BYTES) throw new Error('картинка больше 5 МБ');
    return 'attach';
  }
  if (ext === '.docx' || ext === '' || TEXT_EXTENSIONS.has(ext)) return 'text';
  if (ext === REFUSED_EXT) throw new Error(REFUSED_MESSAGE);
  throw new Error('Файлы ' + ext + ' я пока читать не умею (умею PDF, DOCX, текстовые файлы и картинки)');
}

export async function readDocument(name: unknown, scope?: FileScope): Promise<DocumentResult> {
  return readDocumentAt(resolveDocument(name, scope), String(name));
}

/** The document at a known place, named by `label` in what the model reads. */
export async function readDocumentAt(path: string, label: string): Promise<DocumentResult> {
  const ext = extname(path).toLowerCase();
  const st = statSync(path);
  if (!st.isFile()) throw new Error(`«${label}» — это папка, а не файл.`);
  documentKind(path, st.size);

  if (ext === '.pdf') {
    return named(
      {
        text: 'PDF-документ «' + label + '» приложен целиком — смотри его содержимое.',
        attach: {
          type: 'document',
          source: { type: 'base64', media_type: 'application/pdf', data: readFileSync(path).toString('base64') },
        },
      },
      label,
    );
  }
  const picture = PICTURE_TYPES[ext];
  if (picture) {
    const fitted = await fittedPicture(path, st, picture);
    const [w, h] = fitted.scaled?.to ?? [];
    return named(
      {
        text:
          'Картинка «' +
          label +
          '» приложена — смотри на неё.' +
          (fitted.scaled
            ? ` Она больше ${MAX_SIDE} пикселей по стороне, поэтому приложена уменьшенной, ${w}×${h}.`
            : ''),
        attach: {
          type: 'image',
          source: { type: 'base64', media_type: fitted.type, data: fitted.data.toString('base64') },
        },
      },
      label,
    );
  }

  let text: string;
  let chars: number;
  /** What was left unread, told to the model before the text. */
  let unread = '';
  if (ext === '.docx') {
    try {
      const doc = await readDocxText(path, MAX_TEXT_CHARS);
      text = doc.text;
      chars = doc.chars;
      if (doc.bounded) {
        unread =
          `Документ «${label}» в распакованном виде больше ${MAX_EXPANDED_BYTES / 1024 / 1024} МБ, дальше я его не читала: ` +
          `прочитано только начало, ${chars} символов. `;
      }
    } catch (err) {
      throw new Error(`Не получилось прочитать документ «${label}»: ${(err as Error).message}`);
    }
  } else if (st.size > MAX_TEXT_FILE_BYTES) {
    text = decodeText(readHead(path, TEXT_HEAD_BYTES));
    chars = codePoints(text);
    unread = `Файл «${label}» очень большой (${Math.round(st.size / 1024 / 1024)} МБ), я прочитала только его начало. `;
  } else {
    text = decodeText(readFileSync(path));
    chars = codePoints(text);
  }

  if (text.trim() === '') return { text: 'Файл «' + label + '» пустой — в нём нет текста.' };
  const head = cutText(text, MAX_TEXT_CHARS);
  if (unread) {
    return { text: unread + 'Ниже только первые ' + codePoints(head) + ' символов. Вот начало файла:\n\n' + head };
  }
  if (head !== text) {
    return {
      text:
        'Файл «' +
        label +
        '» очень длинный: ' +
        chars +
        ' символов. Ниже только первые ' +
        MAX_TEXT_CHARS +
        '. ' +
        'Вот начало файла:\n\n' +
        head,
    };
  }
  return { text: 'Содержимое файла «' + label + '»:\n\n' + text };
}

/** The file each attached block was read from, by the name the chat knows it by. */
const attachNames = new WeakMap<object, string>();
export function attachmentName(block: object): string | undefined {
  return attachNames.get(block);
}
function named(doc: DocumentResult, label: string): DocumentResult {
  if (doc.attach) attachNames.set(doc.attach, label);
  return doc;
}

/**
 * A picture as the service takes it. A scaled one is kept while its file stays the same, since
 * every request of the chat carries it again.
 */
const scaledPictures = new Map<
  string,
  { size: number; mtimeMs: number; fitted: Awaited<ReturnType<typeof fitPicture>> }
>();
async function fittedPicture(path: string, st: { size: number; mtimeMs: number }, type: PictureType) {
  const kept = scaledPictures.get(path);
  if (kept && kept.size === st.size && kept.mtimeMs === st.mtimeMs) return kept.fitted;
  const fitted = await fitPicture(readFileSync(path), type);
  if (fitted.scaled) {
    scaledPictures.delete(path);
    scaledPictures.set(path, { size: st.size, mtimeMs: st.mtimeMs, fitted });
    if (scaledPictures.size > 8) scaledPictures.delete(scaledPictures.keys().next().value!);
  }
  return fitted;
}

const codePoints = (text: string) => text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);

function readHead(path: string, bytes: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, readSync(fd, buf, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

export function saveScreenshot(bytes: Uint8Array, ext: string, scope?: FileScope): string {
  const e = String(ext ?? '').toLowerCase();
  // The extension comes from the picture's format; anything else must not shape the path.
  if (!/^[a-z0-9]{1,5}$/.test(e)) throw new Error('Не получилось сохранить картинку: непонятный формат.');
  const dir = picturesDir();
  mkdirSync(dir, { recursive: true });
  const d = new Date();
  const stem = `${PICTURE_PREFIX}${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
  let name = `${stem}.${e}`;
  for (let n = 2; existsSync(join(dir, name)); n++) name = `${stem} (${n}).${e}`;
  const full = join(dir, name);
  writeFileSync(full, bytes, { flag: 'wx' });
  if (scope) registerFile(scope, name, full);
  return name;
}
