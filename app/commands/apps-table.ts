// The table of what can be opened, read and checked: it is read on every command so that an edit
// takes effect at once, and what cannot be used is left out with a warning.
import { readFileSync } from 'node:fs';
import { appsFile } from './apps-file.ts';

export interface AppEntry {
  label: string;
  /** "site", "app" or "folder"; anything else is opened like a program. */
  type: string;
  names: string[];
  target: string;
}

const NO_LIST = 'в apps.json должен лежать список записей в квадратных скобках';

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
    if (
      !r ||
      typeof r !== 'object' ||
      Array.isArray(r) ||
      typeof r.label !== 'string' ||
      !r.label.trim() ||
      seen.has(r.label)
    ) {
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
