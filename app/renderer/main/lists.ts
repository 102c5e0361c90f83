// The two list views: every chat (pinned first), and the files view with its reminders, notes and
// files, newest first, where a note or a reminder opens in a detail box.
import { answerFor, askOnPress } from './early.ts';
import type {
  ChatSummary,
  ExportAnswer,
  ListItem,
  NoteRecord,
  OpenedChat,
  ReminderRecord,
} from '../../bridge/common/members.ts';
import {
  $,
  api,
  currentView,
  drawRows,
  el,
  failureText,
  fullTime,
  onBeforeShow,
  onRender,
  shortTime,
  showView,
  toast,
} from './frame.ts';
import { DEFAULT_TITLE, busy, setChatInfo, setPendingProjectId, showMessages } from './chat.ts';
import { copyButton } from './bubble-text.ts';
import { cancelTyping } from './typer.ts';

const LIST_TEXTS = {
  newChat: '+ Новый чат',
  busy: 'Подожди, я ещё отвечаю — открою этот чат, как только допишу.',
  empty: 'Здесь пока пусто. Попроси меня сохранить заметку или поставить напоминание — и они появятся тут.',
  openError: 'Не получилось открыть: ',
  deleteError: 'Не получилось удалить: ',
  created: ' · создана ',
  noTime: 'Без времени',
  fired: ' · уже напомнила',
  back: '← Назад',
  convert: 'Конвертировать',
  delete: 'Удалить',
  deleteNote: 'Удалить заметку',
  saveFailed: 'Не получилось сохранить: ',
  deletedNote: 'Убрала в корзину.',
  deletedReminder: 'Удалила напоминание.',
} as const;

/**
 * One button in a note's detail box comes from each entry: `format` goes to api.noteExport as it
 * stands, `label` is what the user reads.
 */
const FORMATS = [
  { format: 'docx', label: 'DOCX · Word' },
  { format: 'pdf', label: 'PDF' },
  { format: 'txt', label: 'TXT · текст' },
] as const;

function inFolderText(file: string): string {
  return `Сохранила «${file}» прямо в папку файлов.`;
}

/** A list row: its title and, when there is one, its time label. */
function row(classes: string, title: string, time?: string, mark?: string): HTMLButtonElement {
  const b = el('button', classes);
  b.type = 'button';
  if (mark !== undefined) b.append(el('span', 'row-mark', mark));
  b.append(el('span', 'row-title', title));
  if (time) b.append(el('span', 'row-time', time));
  return b;
}

// ---- chats ----

async function renderChats(): Promise<void> {
  const chats = await api.listChats();
  const fresh = row('row row-new', LIST_TEXTS.newChat);
  fresh.addEventListener('click', () => showView('home'));
  // The rows keep the order api.listChats answered in, as nothing is sorted here; an answer that
  // is not an array draws only the new-chat row.
  drawRows($('chats-list'), [fresh], Array.isArray(chats) ? chats : [], (c: ChatSummary) => {
    const r = row(c.pinned ? 'row row-pinned' : 'row', c.title || DEFAULT_TITLE, shortTime(c.updatedAt));
    if (c.pinned) r.prepend(el('span', 'row-pin', '◆'));
    r.addEventListener('click', () => {
      void openChat(c.id);
    });
    return r;
  });
}

/** The chat asked for while a reply was pending: it opens when the reply has ended, as the toast promised. */
let openWhenDone: string | null = null;

/** Opens the chat asked for while the reply was pending, now that it has ended. */
export function openWaitingChat(): void {
  // The id is taken out before the call, because openChat may store it again if another reply is
  // already pending. Clearing afterwards would lose that request.
  const id = openWhenDone;
  openWhenDone = null;
  if (id) void openChat(id);
}

/**
 * While a reply is pending, only the id is kept, and a later request replaces an earlier one: ask
 * for A, then B, and B alone opens at the end.
 */
export async function openChat(id: string): Promise<void> {
  if (busy) {
    openWhenDone = id;
    toast(LIST_TEXTS.busy);
    return;
  }
  // A chat opened directly cancels the waiting one, so a later openWaitingChat doesn't jump away
  // from it.
  openWhenDone = null;
  let opened: OpenedChat;
  try {
    opened = await api.openChat(id);
  } catch (err) {
    // The chat went away meanwhile: say so and show the list as it is now.
    toast(failureText(LIST_TEXTS.openError, String((err as Error)?.message ?? err)));
    void renderChats();
    return;
  }
  // The page changes only after the chat has been loaded, so a failed opening leaves the current
  // conversation as it was. Typing is cancelled before the messages are replaced, so it doesn't go
  // on over the new chat.
  cancelTyping();
  setPendingProjectId(null);
  showMessages(Array.isArray(opened?.messages) ? opened.messages : []);
  setChatInfo(opened?.chat ?? null);
  showView('chat');
}

// ---- files ----

function itemRow(item: ListItem): HTMLButtonElement {
  // Any kind other than a reminder or a note is styled as a file. A reminder that is both fired
  // and done gets "row row-reminder fired done".
  const kind = item.kind === 'reminder' || item.kind === 'note' ? item.kind : 'file';
  let classes = `row row-${kind}`;
  if (item.kind === 'reminder' && item.fired) classes += ' fired';
  if (item.kind === 'reminder' && item.done) classes += ' done';
  const time = item.kind === 'reminder' && item.at ? shortTime(item.at) : undefined;
  const r = row(classes, String(item.title ?? ''), time, '');
  r.addEventListener('click', () => {
    void openItem(item);
  });
  return r;
}

/**
 * Also the way out of the detail box: Back, a deletion and a failed opening all end here. A caller
 * that must not close an open box has to check `show-detail` first, as the reminder refresh in
 * main.ts does.
 */
export async function renderFiles(): Promise<void> {
  $('view-files').classList.remove('show-detail');
  // The key must be the same 'items' that setupLists gives to askOnPress, which asks the same
  // question when the menu section is pressed.
  const items = await answerFor('items', () => api.listItems());
  // reverse() works in place, so it is given a copy and the answer keeps its own order. Newest
  // first relies on listItems answering oldest first.
  const newest = (Array.isArray(items) ? items : []).slice().reverse();
  const box = $('files-list');
  if (!newest.length) drawRows(box, [el('div', 'list-empty', LIST_TEXTS.empty)], [], itemRow);
  else drawRows(box, [], newest, itemRow);
}

/**
 * A refused opening redraws the list, since the item may no longer be there. Only a note or a
 * reminder that came with its record gets a detail box; for a file, nothing more is drawn here.
 */
export async function openItem(item: ListItem): Promise<void> {
  const r = await api.openItem(String(item.kind), String(item.id));
  if (!r?.ok) {
    toast(failureText(LIST_TEXTS.openError, String(r?.error ?? '')));
    await renderFiles();
    return;
  }
  if (item.kind === 'note' && r.note) showDetail(item, r.note);
  else if (item.kind === 'reminder' && r.reminder) showDetail(item, r.reminder);
}

function button(className: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function showDetail(item: ListItem, data: NoteRecord | ReminderRecord): void {
  // The record's own fields decide its type: one with `name` is a note. Everything below that
  // depends on `note`, such as copying and converting, is left out for a reminder.
  const note = 'name' in data ? data : null;
  const box = el('div', `detail ${note ? 'detail-note' : 'detail-reminder'}`);
  if (note) {
    box.append(
      el('div', 'detail-title', String(note.title ?? '')),
      el('div', 'detail-meta', `${String(note.name ?? '')}${LIST_TEXTS.created}${fullTime(note.created)}`),
      el('div', 'detail-text', String(note.text ?? '')),
    );
  } else if ('at' in data) {
    let meta = data.at ? `Напомнить: ${fullTime(data.at)}` : LIST_TEXTS.noTime;
    if (data.fired) meta += LIST_TEXTS.fired;
    box.append(el('div', 'detail-text detail-reminder-text', String(data.text ?? '')), el('div', 'detail-meta', meta));
  }

  const buttons = el('div', 'detail-buttons');
  buttons.append(
    button('detail-btn detail-back', LIST_TEXTS.back, () => {
      void renderFiles();
    }),
  );
  let formats: HTMLElement | null = null;
  if (note) {
    buttons.append(copyButton('detail-btn detail-copy', () => String(note.text ?? '')));
    formats = el('div', 'detail-formats');
    const convert = button('detail-btn detail-convert', LIST_TEXTS.convert, () => {
      // toggle() answers the new state, which is passed on to the button so that its highlight and
      // the format row stay in step.
      const open = formats!.classList.toggle('show');
      convert.classList.toggle('on', open);
    });
    buttons.append(convert);
    for (const f of FORMATS) {
      const b = button('detail-btn detail-format', f.label, async () => {
        // Disabled until the answer comes, so a second press cannot start the same export twice;
        // `finally` enables it again after a failure too.
        b.disabled = true;
        let r: ExportAnswer;
        try {
          r = await api.noteExport(String(note.name ?? item.id), f.format);
        } catch (err) {
          // A thrown error is turned into an ordinary failed answer, so both kinds of failure are
          // reported by the one branch below.
          r = { ok: false, error: String((err as Error)?.message ?? err) };
        } finally {
          b.disabled = false;
        }
        // There are three outcomes: success folds the format row and names the file, a canceled
        // export says nothing, and a failure shows its error while leaving the formats open for
        // another try.
        if (r?.ok) {
          formats!.classList.remove('show');
          convert.classList.remove('on');
          toast(r.inVirra ? inFolderText(String(r.file ?? '')) : `Сохранила «${String(r.file ?? '')}».`);
        } else if (!('canceled' in r)) {
          toast(failureText(LIST_TEXTS.saveFailed, String(r.error ?? '')));
        }
      });
      b.dataset.format = f.format;
      formats.append(b);
    }
  }
  buttons.append(
    button('detail-btn detail-delete', note ? LIST_TEXTS.deleteNote : LIST_TEXTS.delete, async () => {
      const r = await api.deleteItem(String(item.kind), String(item.id));
      // The list is redrawn whatever the answer was, which also closes the detail box; the toast
      // then tells the result over the current list.
      await renderFiles();
      if (!r?.ok) toast(failureText(LIST_TEXTS.deleteError, String(r?.error ?? '')));
      else toast(note ? LIST_TEXTS.deletedNote : LIST_TEXTS.deletedReminder);
    }),
  );
  box.append(buttons);
  if (formats) box.append(formats);

  $('detail').replaceChildren(box);
  $('view-files').classList.add('show-detail');
}

export function setupLists(): void {
  askOnPress(document.querySelector('#menu .section[data-view="files"]'), 'items', () => api.listItems());
  onRender('chats', renderChats);
  onRender('files', renderFiles);
  // A list left behind is emptied, so that showing its view again lays out no stale rows before
  // the fresh ones come.
  onBeforeShow(() => {
    // With no items to draw, itemRow is never called, so it can stand in for the chats list's own
    // row builder.
    if (currentView !== 'chats') drawRows($('chats-list'), [], [], itemRow);
    if (currentView !== 'files') drawRows($('files-list'), [], [], itemRow);
  });
}
