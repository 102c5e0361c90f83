// Local commands: turns a short phrase («открой ютуб», «погугли …») into an opened site, program,
// folder or web search, without the model, and answers in the user's words.
import { cutText } from '../config/text.ts';
import { errorText } from '../base/failures.ts';
import { loadApps, type AppEntry } from './apps-table.ts';
import { parseCommand } from './phrases.ts';
import { findEntry } from './matching.ts';
import { openEntry, searchWeb, type Problem } from './launch.ts';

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
  if (problem.kind === 'not-installed')
    return `Похоже, у тебя не установлен ${entry.label}. Поставь — и я смогу его запускать.`;
  if (problem.kind === 'missing')
    return `Не нашла ${entry.label}. Он не установлен или лежит в другом месте — поправь путь в apps.json.`;
  return `Не получилось открыть ${entry.label}: ${problem.message}`;
}

/** Opens every entry the pieces name, once each and in order, and answers for all of them. */
async function openSeveral(
  pieces: Array<{ phrase: string; entry: AppEntry | null }>,
  strong: boolean,
): Promise<string> {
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
