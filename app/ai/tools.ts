// The assistant's tools: the list offered to the model with every request, and what the engine
// does for each call. A call never fails: every failure becomes an error result for the model.
import type { ToolUnion } from '@anthropic-ai/sdk/resources/messages/messages';
import { config } from '../config/built-in.ts';
import { loadApps } from '../commands/apps-table.ts';
import { openByLabel, searchWeb } from '../commands/launch.ts';
import { createNote, readNote, listItems, parseNote, NOTE_EXT, type Note } from '../data/notes.ts';
import { createReminder, deleteReminder } from '../data/reminders.ts';
import { rememberFact, forgetFact } from '../data/memory.ts';
import { readDocument, resolveDocument, pickFile, type DocumentResult, type FileScope } from '../data/documents.ts';
import { now } from './chats.ts';
import { BROKEN_INPUT, hasBrokenInput } from './stream.ts';
import type { FileRef, ToolResultBlock } from './types.ts';
import { material } from './actions.ts';

/** The newest server-side web search the client library knows. */
export const WEB_SEARCH_TYPE = 'web_search_20260318';

/**
 * Parameter names mapped to their JSON Schema pieces.
 */
type Props = Record<string, Record<string, unknown>>;

/**
 * Every property is listed as required and no others are allowed, so a tool has no optional
 * parameters. A value that may be absent needs an agreed empty form, such as the empty time of
 * create_reminder.
 */
function tool(name: string, description: string, properties: Props = {}) {
  return {
    name,
    description,
    strict: true,
    input_schema: {
      type: 'object' as const,
      properties,
      required: Object.keys(properties),
      additionalProperties: false,
    },
  };
}

const str = (description: string) => ({ type: 'string', description });

/**
 * A type not listed here is shown to the model under its raw name.
 */
const KIND_WORDS: Record<string, string> = { site: 'сайт', folder: 'папка', app: 'программа' };

/**
 * Gives null when the apps table cannot be read or is empty, and buildTools then leaves the tool
 * out. A broken table thus costs the model one tool, not the whole request.
 */
function openItemTool(): ToolUnion | null {
  let entries;
  try {
    entries = loadApps();
  } catch (e) {
    console.error('[ai] apps.json не читается:', e instanceof Error ? e.message : e);
    return null;
  }
  if (!entries.length) return null;
  const list = entries.map((e) => `${e.label} (${KIND_WORDS[e.type] ?? e.type})`).join(', ');
  // The enum holds the very labels that openByLabel later receives, so both must come from the
  // same table.
  return tool('open_item', 'Открывает у пользователя сайт, программу или папку из его списка: ' + list + '.', {
    name: { type: 'string', enum: entries.map((e) => e.label), description: 'Что открыть — точное название из списка' },
  }) as ToolUnion;
}

/** Rebuilt for every request, so an edited apps table applies with the next message. */
export function buildTools(): ToolUnion[] {
  // Each name must have a case in perform, or its calls end as an unknown tool. web_search is the
  // exception: it runs on the server and has no case there.
  const tools: (ToolUnion | null)[] = [
    tool('search_web', 'Открывает поиск в браузере пользователя: видео и музыку на YouTube, остальное в Google.', {
      engine: {
        type: 'string',
        enum: ['youtube', 'google'],
        description: 'youtube — для видео и музыки, иначе google',
      },
      query: str('Поисковый запрос'),
    }),
    tool('create_note', 'Записывает заметку в папку пользователя и возвращает имя её файла.', {
      title: str('Короткое название заметки (станет именем файла)'),
      text: str('Полный текст заметки'),
    }),
    tool('read_note', 'Читает заметку по имени её файла (из list_items).', {
      name: str('Имя файла заметки с расширением, например «Покупки.vrn»'),
    }),
    tool('create_reminder', 'Создаёт напоминание. В указанное время пользователь получит уведомление.', {
      text: str('О чём напомнить, коротко'),
      time: str('Когда: ГГГГ-ММ-ДДTЧЧ:ММ по местному времени, как даёт get_time; пустая строка — задача без времени'),
      important: { type: 'boolean', description: 'true, если пользователь сказал, что это важно' },
    }),
    tool('delete_reminder', 'Удаляет напоминание или задачу по id (id есть в list_items).', {
      id: str('id напоминания'),
    }),
    tool('list_items', 'Показывает напоминания, задачи, заметки и файлы пользователя с их id и именами.'),
    tool('remember_fact', 'Добавляет факт о пользователе в долгую память.', {
      fact: str('Факт одной короткой строкой'),
    }),
    tool('forget_fact', 'Убирает факт из долгой памяти.', {
      fact: str('Текст факта или его узнаваемая часть'),
    }),
    tool('get_time', 'Возвращает текущие дату, время и день недели у пользователя.'),
    tool(
      'read_file',
      'Читает документ или картинку по имени файла: прикреплённый к сообщению, из папки пользователя или из проекта.',
      {
        name: str('Имя файла ровно как в строке вложения или в списке'),
      },
    ),
    tool('pick_file', 'Открывает пользователю окно выбора файла и читает выбранный документ или картинку.'),
    openItemTool(),
    { type: WEB_SEARCH_TYPE, name: 'web_search', max_uses: config.webSearches } as ToolUnion,
  ];
  return tools.filter((t): t is ToolUnion => t !== null);
}

// ---- running a call ------------------------------------------------------------------------

export interface ToolOutcome {
  result: ToolResultBlock;
  /**
   * Set together with attach, when the document came with a ready block; a note or a plain text
   * document has neither.
   */
  fileRef?: FileRef;
  /** The file's ready block, so the loop need not read it a second time. */
  attach?: DocumentResult['attach'];
}

/**
 * Starts with Sunday because getDay() returns 0 for it.
 */
const WEEKDAYS = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Shows the instant in the process's local time zone, for example «02.01.2020, 09:00».
 */
function shortDateTime(iso: string): string {
  return new Date(iso).toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

const BAD_TIME = (v: string) => `не поняла время «${v}»: нужна дата и время вида 2026-03-14T18:30`;
/**
 * Takes T or a space between date and time, optional seconds and an optional zone. A date alone
 * does not match; Date would read it as midnight UTC, which is another local hour in most zones.
 */
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** No time for an empty text; a local (or zoned) ISO date and time otherwise. */
export function parseToolTime(value: unknown): Date | null {
  // Null and undefined count as no time; a number or other value becomes text and then has to pass
  // the pattern.
  const v = typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
  if (!v) return null;
  if (!ISO_LOCAL.test(v)) throw new Error(BAD_TIME(v));
  // Without a zone this form is read as local time, with one as a fixed instant.
  const d = new Date(v.replace(' ', 'T'));
  // The pattern checks only digits, so an hour of 25 or a month of 13 gets this far and is caught
  // here.
  if (Number.isNaN(d.getTime())) throw new Error(BAD_TIME(v));
  // Reject dates that the parser rolled over (2026-02-30 → 2 March), with or without a zone.
  const [y, mo, da] = v.slice(0, 10).split('-').map(Number);
  // The written day is checked by itself, not against d, because a zoned time can fall on another
  // local day: 2026-03-14T23:30Z is already 15 March at UTC+3. For 2026-02-30 this gives day 2,
  // which is not 30. Years 0000 to 0099 fail too, as Date.UTC moves them to the 1900s.
  const day = new Date(Date.UTC(y, mo - 1, da));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() + 1 !== mo || day.getUTCDate() !== da)
    throw new Error(BAD_TIME(v));
  return d;
}

function timeNow(): string {
  const d = now();
  // Built from local parts, since toISOString would give UTC. The stamp fits ISO_LOCAL, so the
  // model can change it and hand it back to create_reminder.
  const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  return `Сейчас у пользователя ${stamp} (${WEEKDAYS[d.getDay()]}, местное время).`;
}

async function listText(): Promise<string> {
  const items = listItems();
  if (!items.length) return 'Пока нет ни напоминаний, ни файлов.';
  return items
    .map((it) => {
      if (it.kind === 'reminder') {
        let line = `Напоминание ${it.id}: «${it.title}» `;
        // The fired mark appears only on a reminder that has a time.
        line += it.at ? `на ${shortDateTime(it.at)}${it.fired ? ' (уже сработало)' : ''}` : 'без времени';
        if (it.done) line += ', выполнено';
        if (it.important) line += ', важное';
        return line;
      }
      // For notes and files the id is the file name with its extension, which read_note and
      // read_file take as it stands.
      return `${it.kind === 'note' ? 'Заметка' : 'Файл'}: ${it.id}`;
    })
    .join('\n');
}

/**
 * Only the name is lowercased, so NOTE_EXT itself must stay in lower case.
 */
export const isNoteName = (name: string) => name.toLowerCase().endsWith(NOTE_EXT);

const noteText = (note: Note) => `Заметка «${note.title}»\n\n${note.text}`;

/**
 * Builds the outcome of read_file and pick_file. It catches nothing: a missing or unreadable file
 * rejects, and runTool turns that into an error result.
 */
async function fileOutcome(id: string, name: string, scope: FileScope): Promise<ToolOutcome> {
  if (isNoteName(name)) {
    // Our own note format (files folder or a project's, by the registry): the document reader
    // does not take it.
    return {
      result: {
        type: 'tool_result',
        tool_use_id: id,
        content: material(`файл «${name}»`, noteText(parseNote(resolveDocument(name, scope), name))),
      },
    };
  }
  const doc = await readDocument(name, scope);
  const out: ToolOutcome = {
    result: { type: 'tool_result', tool_use_id: id, content: material(`файл «${name}»`, doc.text) },
  };
  // The text goes to the model either way; the block is passed on beside it, with a reference
  // carrying the same name.
  if (doc.attach) {
    out.fileRef = { type: 'file_ref', name };
    out.attach = doc.attach;
  }
  return out;
}

/**
 * Does the work of one call and reports failure by throwing. It does not know the call's id, so
 * plain answers return as strings for runTool to wrap, and file reads return as a function that
 * runTool calls with the id.
 */
async function perform(
  name: string,
  input: Record<string, unknown>,
  scope: FileScope,
): Promise<string | ToolOutcome | ((id: string) => Promise<ToolOutcome>)> {
  // A missing or null argument becomes an empty string, so it is up to the called function to
  // accept or refuse it.
  const s = (k: string) => (input[k] == null ? '' : String(input[k]));
  switch (name) {
    case 'search_web':
      return searchWeb(s('engine'), s('query'));
    case 'create_note':
      return 'Заметка сохранена в файл: ' + createNote(s('title'), s('text'));
    case 'read_note':
      return material(`заметка «${s('name')}»`, noteText(readNote(s('name'))));
    case 'create_reminder': {
      // Must stay ahead of createReminder: a bad time throws here, before anything is stored.
      const at = parseToolTime(input.time);
      // A new reminder starts as not fired. The answer below is built from the returned record,
      // not from the input.
      const r = createReminder(s('text'), at, false, input.important === true);
      const mark = r.important ? ', помечено как важное' : '';
      return r.at
        ? `Напоминание создано (id ${r.id}) на ${shortDateTime(r.at)}${mark}`
        : `Задача без времени создана (id ${r.id})${mark}`;
    }
    // An unknown id throws, so the success line is reached only after a deletion.
    case 'delete_reminder':
      deleteReminder(s('id'));
      return 'Напоминание удалено.';
    case 'list_items':
      return listText();
    case 'remember_fact':
      return rememberFact(s('fact'));
    case 'forget_fact':
      return forgetFact(s('fact'));
    case 'get_time':
      return timeNow();
    case 'read_file':
      return (id: string) => fileOutcome(id, s('name'), scope);
    case 'pick_file': {
      const picked = await pickFile(scope);
      // Closing the window is an ordinary answer, not an error, so the model does not take it for
      // a failure.
      if (!picked) return 'Пользователь закрыл окно и ничего не выбрал.';
      return (id: string) => fileOutcome(id, picked, scope);
    }
    case 'open_item':
      return openByLabel(s('name'));
    default:
      throw new Error('неизвестный инструмент: ' + name);
  }
}

/** The files a call outside any chat may name: the files folder's and the pictures' only. */
const NO_CHAT: FileScope = { chat: '' };

/** Runs one call for the chat whose files `scope` names. */
export async function runTool(
  call: { id: string; name: string; input: unknown },
  scope: FileScope = NO_CHAT,
): Promise<ToolOutcome> {
  // An input that arrived broken is not guessed at: the model hears so and may call again.
  if (hasBrokenInput(call))
    return { result: { type: 'tool_result', tool_use_id: call.id, content: BROKEN_INPUT, is_error: true } };
  // Anything but an object counts as no arguments; the tool then sees empty strings.
  const input = call.input && typeof call.input === 'object' ? (call.input as Record<string, unknown>) : {};
  try {
    const done = await perform(call.name, input, scope);
    if (typeof done === 'string') return { result: { type: 'tool_result', tool_use_id: call.id, content: done } };
    // The await matters: without it a rejected file read would leave this try block and reject
    // runTool itself.
    if (typeof done === 'function') return await done(call.id);
    return done;
  } catch (e) {
    // The message reaches the model word for word after «Не получилось: », so errors thrown by the
    // tools should read well there.
    const msg = e instanceof Error ? e.message : String(e);
    return { result: { type: 'tool_result', tool_use_id: call.id, content: 'Не получилось: ' + msg, is_error: true } };
  }
}
