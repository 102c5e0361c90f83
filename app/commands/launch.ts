// Checking and opening what the table names (sites, programs, folders) and web searches, through
// the platform's shell.
import { existsSync } from 'node:fs';
import { platform } from '../platform/current.ts';
import type { UserFolder } from '../platform/types.ts';
import { errorText } from '../base/failures.ts';
import { appFolder } from './apps-file.ts';
import { loadApps, type AppEntry } from './apps-table.ts';

/**
 * Judges whether a table entry can be opened, opens it, and words what goes wrong. inspect is the
 * shared gate: checkEntry only reports its verdict, while openEntry runs it first and then hands
 * addresses to shell.openExternal and paths to shell.openPath. openEntry returns its problem, even
 * when the shell throws; openByLabel and searchWeb throw an Error instead. No state is kept
 * between calls.
 */
const NOT_INSTALLED = 'программа не установлена';
const SITE_PROBLEM = 'у сайта в apps.json странный адрес — он должен начинаться с http:// или https://';
const MISSING_PATH = 'по этому пути ничего нет: ';
const EMPTY_QUERY = 'Запрос пустой — а что искать-то?';

const SEARCH_PREFIX = {
  youtube: 'https://www.youtube.com/results?search_query=',
  google: 'https://www.google.com/search?q=',
} as const;

/** The standard user folders a folder entry may name; "project" is the application's own folder. */
const FOLDER_KEYS: ReadonlySet<string> = new Set<UserFolder>([
  'downloads',
  'documents',
  'desktop',
  'pictures',
  'music',
  'videos',
  'home',
]);

/**
 * Nothing is needed after the colon, so "spotify:" passes; "C:\Windows" passes too, which is why
 * isUri also tests DRIVE.
 */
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

/**
 * A caller may word its answer by kind; message is the text checkEntry and openByLabel pass on.
 */
export type Problem = { kind: 'not-installed' | 'missing' | 'other'; message: string };

async function inspect(entry: AppEntry): Promise<Problem | null> {
  const target = entry.target;
  if (entry.type === 'site') return isWebAddress(target) ? null : { kind: 'other', message: SITE_PROBLEM };
  // Folder keys must be settled before the path step, which would look for "music" on disk as a
  // relative path.
  if (entry.type === 'folder' && (FOLDER_KEYS.has(target) || target === 'project')) return null;
  if (isUri(target)) {
    // Lower case, so that "MS-Settings:" asks for the handler of "ms-settings".
    const scheme = target.slice(0, target.indexOf(':')).toLowerCase();
    const handler = await platform().shell.schemeHandler(scheme);
    return handler ? null : { kind: 'not-installed', message: NOT_INSTALLED };
  }
  const path = expandPath(target);
  // An empty target ends here as missing.
  return path && existsSync(path) ? null : { kind: 'missing', message: MISSING_PATH + path };
}

/** null when the entry can be opened, else what stands in the way, in Russian. */
export async function checkEntry(entry: AppEntry): Promise<string | null> {
  return (await inspect(entry))?.message ?? null;
}

export async function openEntry(entry: AppEntry): Promise<Problem | null> {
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
      path =
        target === 'project'
          ? appFolder()
          : FOLDER_KEYS.has(target)
            ? shell.userFolder(target as UserFolder)
            : expandPath(target);
    } else if (isUri(target)) {
      await shell.openExternal(target);
      return null;
    } else {
      path = expandPath(target);
    }
    // A non-empty result is taken as the failure text, an empty one as success.
    const failure = await shell.openPath(path);
    return failure ? { kind: 'other', message: failure } : null;
  } catch (e) {
    return { kind: 'other', message: errorText(e) };
  }
}

export async function openByLabel(label: string): Promise<string> {
  // The label must match exactly, case included; loadApps keeps labels unique, and its errors pass
  // through unchanged.
  const entry = loadApps().find((e) => e.label === label);
  if (!entry) throw new Error(`«${label}» нет в списке apps.json`);
  const problem = await openEntry(entry);
  if (problem) throw new Error(problem.message);
  return `Открыла ${entry.label}.`;
}

function searchAddress(engine: string, query: string): string {
  // Any engine but "youtube" goes to Google. Unencoded, the "&" in "c++ & rust" would end the
  // query early; it becomes "c%2B%2B%20%26%20rust".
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
