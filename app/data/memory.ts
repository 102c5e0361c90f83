// The assistant's long memory: a plain text file of facts the user can read and edit by hand.
// No copy is kept here; every operation reads the file anew.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FILES_DIR } from '../paths/index.ts';
import { cutText } from '../config/text.ts';
import { writeFileDurable } from '../store/writer.ts';

const MEMORY_DIR_NAME = 'Память';
const MEMORY_FILE_NAME = 'память.txt';
const MAX_FACTS = 150;
const MAX_FACT_LENGTH = 300;

/** Live path of the memory file; follows the files folder (tests move it between cases). */
export let MEMORY_FILE = join(FILES_DIR, MEMORY_DIR_NAME, MEMORY_FILE_NAME);

export function memoryFile(): string {
  MEMORY_FILE = join(FILES_DIR, MEMORY_DIR_NAME, MEMORY_FILE_NAME);
  return MEMORY_FILE;
}

// None of these may look like a fact line (optional blank, bullet, blank, text).
const HEADER = [
  'Память Вирры: что она знает о тебе.',
  'Одна строка — один факт, каждая начинается с «- ».',
  'Файл можно править вручную; строки без чёрточки не читаются.',
];

const FACT_LINE = /^\s*[-–•*]\s+\S/;

function cleanFact(text: unknown): string {
  let s = text == null ? '' : String(text);
  s = s.replace(/\s+/g, ' ');
  s = s.replace(/^[-–•*\s]+/, '');
  return cutText(s.trim(), MAX_FACT_LENGTH);
}

function norm(s: string): string {
  return s.toLowerCase().replace(/[.!\s]+$/, '');
}

function sameFact(a: string, b: string): boolean {
  return norm(a) === norm(b);
}

function writeMemory(list: string[]): void {
  const content = HEADER.map((l) => l + '\n').join('') + list.map((f) => '- ' + f).join('\n') + '\n';
  writeFileDurable(memoryFile(), content);
}

export function readMemory(): string[] {
  let content: string;
  try {
    content = readFileSync(memoryFile(), 'utf8');
  } catch {
    return [];
  }
  return content
    .split(/\r?\n/)
    .filter((line) => FACT_LINE.test(line))
    .map(cleanFact)
    .filter((f) => f !== '');
}

export function rememberFact(text: unknown): string {
  const fact = cleanFact(text);
  if (!fact) throw new Error('Пустой факт — мне нечего запомнить.');
  const list = readMemory();
  if (list.some((f) => sameFact(f, fact))) return 'Это я уже знаю: ' + fact;
  if (list.length >= MAX_FACTS) {
    throw new Error(`Память заполнена: в ней уже ${list.length} фактов. Попроси меня забыть что-нибудь ненужное.`);
  }
  list.push(fact);
  writeMemory(list);
  return 'Запомнила: ' + fact;
}

export function forgetFact(text: unknown): string {
  const query = cleanFact(text);
  if (!query) throw new Error('пустой факт');
  const list = readMemory();
  let index = list.findIndex((f) => sameFact(f, query));
  if (index < 0) {
    const q = query.toLowerCase();
    const hits = list.flatMap((f, i) => (f.toLowerCase().includes(q) ? [i] : []));
    if (hits.length > 1) {
      throw new Error(`Под «${query}» подходит несколько фактов (${hits.length}) — скажи точнее, какой забыть.`);
    }
    if (hits.length === 1) index = hits[0];
  }
  if (index < 0) throw new Error('такой строки в памяти нет');
  const [removed] = list.splice(index, 1);
  writeMemory(list);
  return 'Забыла: ' + removed;
}

/** Puts a forgotten fact back where it stood (an undo); a fact already known is not doubled. */
export function restoreFact(fact: string, index: number): void {
  const list = readMemory();
  if (list.some((f) => sameFact(f, fact))) return;
  list.splice(Math.max(0, Math.min(index, list.length)), 0, fact);
  writeMemory(list);
}

export function clearMemory(): void {
  writeMemory([]);
}
