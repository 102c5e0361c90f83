// Turns a document or picture into what a request can carry: a text for the model, or a ready
// Messages API block (PDF document, picture). Also the open dialog for picking a document, the
// pasted pictures, and the registry that names files outside the files folder by their bare name.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { FILES_DIR } from '../paths/index.ts';
import { cutText } from '../config/text.ts';
import { platform } from '../platform/current.ts';
import { isBareName, resolveFile } from './notes.ts';

const PICTURES_DIR_NAME = 'Картинки';
export const PICTURE_PREFIX = 'Скриншот ';
export const MAX_PDF_BYTES = 20 * 1024 * 1024;
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_TEXT_CHARS = 200000;

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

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
  '.txt', '.md', '.markdown', '.csv', '.tsv', '.json', '.xml', '.yml',
  '.yaml', '.html', '.htm', '.css', '.js', '.ts', '.py', '.log',
]);

/** The open dialog's documents filter. */
const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'csv', 'json', 'png', 'jpg', 'jpeg', 'webp', 'gif'];

// The old binary Word format: common enough to deserve its own advice.
const REFUSED_EXT = '.doc';
const REFUSED_MESSAGE = 'Старый формат Word (.doc) я не читаю. Пересохрани файл как .docx — и я его прочитаю.';

const registry = new Map<string, string>();

export function picturesDir(): string {
  return join(FILES_DIR, PICTURES_DIR_NAME);
}

export function registerFile(name: string, path: string): void {
  registry.set(String(name), String(path));
}

/** Empties the registry, as a new run starts with none (tests). */
export function clearRegistry(): void {
  registry.clear();
}

export async function pickFile(): Promise<string | null> {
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
  registry.set(name, path);
  return name;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function resolveDocument(name: unknown): string {
  const key = typeof name === 'string' ? name : '';
  const known = registry.get(key);
  if (known && existsSync(known)) return known;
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

export async function readDocument(name: unknown): Promise<DocumentResult> {
  const path = resolveDocument(name);
  const label = String(name);
  const ext = extname(path).toLowerCase();
  const st = statSync(path);
  if (!st.isFile()) throw new Error(`«${label}» — это папка, а не файл.`);
  documentKind(path, st.size);

  if (ext === '.pdf') {
    return {
      text: 'PDF-документ «' + label + '» приложен целиком — смотри его содержимое.',
      attach: { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: readFileSync(path).toString('base64') } },
    };
  }
  const picture = PICTURE_TYPES[ext];
  if (picture) {
    return {
      text: 'Картинка «' + label + '» приложена — смотри на неё.',
      attach: { type: 'image', source: { type: 'base64', media_type: picture, data: readFileSync(path).toString('base64') } },
    };
  }

  let text: string;
  if (ext === '.docx') {
    try {
      // Loaded on the first document read, not at start.
      const { default: mammoth } = await import('mammoth');
      text = (await mammoth.extractRawText({ path })).value;
    } catch (err) {
      throw new Error(`Не получилось прочитать документ «${label}»: ${(err as Error).message}`);
    }
  } else {
    text = readFileSync(path, 'utf8');
  }

  if (text.trim() === '') return { text: 'Файл «' + label + '» пустой — в нём нет текста.' };
  const head = cutText(text, MAX_TEXT_CHARS);
  if (head !== text) {
    const chars = text.length - (text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0);
    return {
      text: 'Файл «' + label + '» очень длинный: ' + chars + ' символов. Ниже только первые ' + MAX_TEXT_CHARS + '. '
        + 'Вот начало файла:\n\n' + head,
    };
  }
  return { text: 'Содержимое файла «' + label + '»:\n\n' + text };
}

const two = (n: number) => String(n).padStart(2, '0');

export function saveScreenshot(bytes: Uint8Array, ext: string): string {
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
  registry.set(name, full);
  return name;
}
