// The projects views: the list of projects, the page of one project with its chats and files, a
// note shown inside the page, the right-click menu of a card or row, the overlay with the project
// form and the picker, a new chat inside a project, and the chat view's project picker.
import type { ChatSummary, ProjectSummary, Result } from '../../bridge/common/members.ts';
import { $, api, currentView, el, fullTime, onBeforeShow, onRender, showView, toast, failureText } from './frame.ts';
import { busy, currentChat, setChatInfo, setPendingProjectId } from './chat.ts';
import { clearMessages } from './bubbles.ts';
import { copyButton } from './bubble-text.ts';
import { cancelTyping } from './typer.ts';
import { openChat } from './lists.ts';
import { closeMenu, showMenu, type MenuItem } from './popup.ts';

/**
 * Draws the project list and a single project's page from records fetched through the bridge,
 * sends changes back the same way, and then redraws from a new fetch. Pressing a card stores its
 * record in openedProject and shows the page, whose renderer fetches the full record by id and
 * stores it back. Form and picker share one overlay element, and its classes tell which of them is
 * open. Nothing is connected until setupProjects has registered the two renderers and the handlers
 * of the fixed buttons.
 */
export interface PickerItem {
  label: string;
  action: () => unknown;
  className?: string;
  note?: string;
}

const NOTE_EXT = '.vrn';
const EMPTY_LIST = 'Пока ни одного проекта. Создай первый — я буду держать в нём чаты, файлы и заметки вместе.';
const EMPTY_PROJECT = 'Здесь пока пусто: добавь чат или файл.';
const NOT_FOUND = 'Проект не найден.';
const NEW_TITLE = 'НОВЫЙ ПРОЕКТ';
const RENAME_TITLE = 'ПЕРЕИМЕНОВАТЬ ПРОЕКТ';
const EMPTY_NAME = 'Дай проекту название.';
const SAVE_ERROR = 'Не получилось сохранить: ';
const DELETE_ERROR = 'Не получилось удалить: ';
const OPEN_ERROR = 'Не получилось открыть: ';
const REMOVE_ERROR = 'Не получилось убрать: ';
const MOVE_ERROR = 'Не получилось перенести чат: ';
const FILE_ERROR = 'Не получилось добавить файл: ';
const BUSY = 'Подожди, я ещё отвечаю в текущем чате.';
const CHAT_FALLBACK = 'Чат без названия';
const PICKER_NO_CHATS = 'Чатов пока нет — начни первый прямо в этом проекте.';
const PICKER_ALL_INSIDE = 'Все чаты уже в этом проекте — можно начать новый.';

/**
 * The project the page shows, null until one is opened. It may be a stub with just an id until
 * renderProject replaces it with the fetched record. Leaving the page does not clear it, so code
 * that finishes after a wait checks currentView too.
 */
export let openedProject: ProjectSummary | null = null;
/**
 * The project being renamed, or null when the form creates a new one. Cancelling leaves the old
 * value here; openProjectForm assigns it anew at each opening.
 */
let editingProject: ProjectSummary | null = null;
/**
 * Number of the latest list drawing. If drawings 1 and 2 overlap and the answer to 1 comes last, 1
 * no longer equals 2 and that answer is dropped, so old data cannot cover new.
 */
let drawingList = 0;
/**
 * The same count for the project page, kept apart so that redrawing the list does not cancel a
 * page still loading.
 */
let drawingPage = 0;

/**
 * Case is ignored: "Plan.VRN" is a note and opens inside the page, while "plan.txt" is opened
 * through the bridge.
 */
const isNote = (name: string) => name.toLowerCase().endsWith(NOTE_EXT);
/**
 * Gives the reason from an answer whose ok is false, otherwise ''. Callers test `!r?.ok`
 * themselves, so a missing answer is still reported, just with an empty reason.
 */
const errorOf = (r: { ok: boolean; error?: string } | null | undefined) => (r && !r.ok ? String(r.error ?? '') : '');
/**
 * Needed for calls that fail by rejecting, as setChatProject is handled here; a rejection can
 * carry a value that is not an Error.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text);
  // A button without a type defaults to submit and would send a form it stood in.
  b.type = 'button';
  return b;
}

// ---- the list ----

async function renderProjects(): Promise<void> {
  const mine = ++drawingList;
  const list = await api.listProjects();
  if (mine !== drawingList) return;
  // Anything but an array counts as no projects. Entries without a string id are dropped, because
  // opening, renaming and deleting all go by the id.
  const projects = (Array.isArray(list) ? list : []).filter((p) => p && typeof p.id === 'string');
  // An open menu may belong to a card that is about to be replaced.
  closeMenu();
  const box = $('projects-list');
  if (projects.length === 0) {
    const empty = el('div', 'pcard pcard-empty');
    empty.append(el('span', 'pcard-name', EMPTY_LIST));
    box.replaceChildren(empty);
    return;
  }
  box.replaceChildren(
    ...projects.map((p) => {
      const card = button('pcard', '');
      card.append(el('span', 'pcard-name', p.name));
      if (p.about) {
        card.title = p.about;
        card.append(el('span', 'pcard-about', p.about));
      }
      card.addEventListener('click', () => openProject(p));
      card.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        openProjectMenu(box, card, [
          { label: 'Переименовать', action: () => openProjectForm(p) },
          { label: 'Удалить', confirm: true, action: () => deleteProject(p) },
        ]);
      });
      return card;
    }),
  );
}

async function deleteProject(p: ProjectSummary): Promise<void> {
  const r = await api.deleteProject(p.id);
  if (!r?.ok) toast(failureText(DELETE_ERROR, errorOf(r)));
  else toast(`Удалила проект «${p.name}».`, 4000);
  // The list is fetched again after a refusal too, so the cards follow the stored projects and not
  // the attempted change.
  void renderProjects();
}

export function openProject(p: ProjectSummary): void {
  // Set before the view is shown, because renderProject reads it and draws nothing while it is
  // null.
  openedProject = p;
  showView('project');
}

// ---- one project ----

async function renderProject(): Promise<void> {
  if (!openedProject) return;
  const mine = ++drawingPage;
  const r = await api.getProject(openedProject.id);
  if (mine !== drawingPage) return;
  if (!r?.ok || !r.value) {
    toast(NOT_FOUND);
    showView('projects');
    return;
  }
  const p = r.value;
  // From here on the form, the picker and the file button work with the fetched record, not with
  // the card's copy or the stub.
  openedProject = p;
  closeMenu();
  const name = $('project-name');
  name.textContent = p.name;
  name.title = p.about || p.name;

  const box = $('project-items');
  const rows: HTMLElement[] = [];
  for (const c of Array.isArray(p.chats) ? p.chats : []) {
    const row = button('prow prow-chat', '');
    row.append(el('span', 'prow-chat-mark'), el('span', 'prow-name', c.title || CHAT_FALLBACK));
    row.addEventListener('click', () => void openChat(c.id));
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      openProjectMenu(box, row, [{ label: 'Убрать из проекта', action: () => takeChatOut(c.id) }]);
    });
    rows.push(row);
  }
  for (const f of Array.isArray(p.files) ? p.files : []) {
    const row = button('prow prow-file', '');
    const note = isNote(f);
    row.classList.toggle('prow-note-file', note);
    row.append(el('span', 'prow-file-mark'), el('span', 'prow-name', f));
    row.title = note ? 'Нажми — откроется заметка' : 'Нажми — файл откроется в своей программе';
    row.addEventListener('click', async () => {
      // A note is read and shown in place; the return keeps it from also going to openProjectFile.
      if (note) return showProjectNote(p, f);
      const o = await api.openProjectFile(p.id, f);
      if (!o?.ok) toast(failureText(OPEN_ERROR, errorOf(o)));
    });
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      openProjectMenu(box, row, [{ label: 'Убрать из проекта', confirm: true, action: () => removeFile(p, f) }]);
    });
    rows.push(row);
  }
  if (rows.length === 0) {
    const empty = el('div', 'prow prow-empty');
    empty.append(el('span', 'prow-name', EMPTY_PROJECT));
    rows.push(empty);
  }
  box.replaceChildren(...rows);
  // Each redraw returns from an open note to the items. That is also how the note closes after its
  // own remove button, since removeFile ends in a redraw.
  $('view-project').classList.remove('show-detail');
}

/** The chat view takes the moved chat's record when it is the open one. */
function chatMoved(chatId: string, moved: ChatSummary): void {
  // currentChat is read after the move has finished, so a chat opened meanwhile keeps its own
  // record. An answer without a string id is ignored.
  if (currentChat?.id === chatId && moved && typeof moved.id === 'string') setChatInfo(moved);
}

/** Opens a project known only by its id; the page fetches the rest. */
export function openProjectById(id: string): void {
  // A stub is enough because renderProject uses only the id before its fetch. If the same project
  // is already loaded, its full record is kept.
  openProject(openedProject?.id === id ? openedProject : { id, name: '', about: '', createdAt: '' });
}

async function takeChatOut(chatId: string): Promise<void> {
  try {
    // A null project id takes the chat out of its project; the chat itself is not deleted.
    const chat = await api.setChatProject(chatId, null);
    chatMoved(chatId, chat);
  } catch (err) {
    toast(failureText(MOVE_ERROR, messageOf(err)));
  }
  void renderProject();
}

async function removeFile(p: ProjectSummary, name: string): Promise<void> {
  const r = await api.removeProjectFile(p.id, name);
  if (!r?.ok) toast(failureText(REMOVE_ERROR, errorOf(r)));
  void renderProject();
}

async function showProjectNote(p: ProjectSummary, name: string): Promise<void> {
  const r = await api.readProjectNote(p.id, name);
  if (!r?.ok || !r.value) {
    toast(failureText(OPEN_ERROR, errorOf(r)));
    return;
  }
  const note = r.value;
  const box = el('div', 'pnote');
  box.append(el('h3', 'pnote-title', note.title || name));
  box.append(el('p', 'pnote-meta', `${note.name ?? name} · создана ${fullTime(note.created ?? '')}`));
  box.append(el('div', 'pnote-text', note.text ?? ''));
  const buttons = el('div', 'pnote-buttons');
  const back = button('pbtn pbtn-quiet', 'Назад');
  // Only the class is removed; the drawn note stays in the hidden part until the next one replaces
  // it.
  back.addEventListener('click', () => $('view-project').classList.remove('show-detail'));
  const remove = button('pbtn pbtn-danger', 'Убрать из проекта');
  remove.addEventListener('click', () => removeFile(p, name));
  buttons.append(
    back,
    copyButton('pbtn pbtn-quiet', () => note.text ?? ''),
    remove,
  );
  box.append(buttons);
  // Filled before the class goes on, so the previous note does not show through.
  $('project-detail').replaceChildren(box);
  $('view-project').classList.add('show-detail');
}

// ---- the right-click menu ----

function openProjectMenu(container: HTMLElement, target: HTMLElement, items: MenuItem[]): void {
  showMenu({ container, target, menuClass: 'pmenu', itemClass: 'pmenu-item' }, items);
}

// ---- the overlay: form and picker ----

function showOverlay(kind: 'form' | 'picker'): void {
  closeMenu();
  const o = $('overlay');
  // Both kinds are cleared first, since the overlay can pass from one to the other without
  // closing; exactly one remains set.
  o.classList.remove('show-form', 'show-picker');
  o.classList.add('show', kind === 'form' ? 'show-form' : 'show-picker');
}

function closeOverlay(): void {
  $('overlay').classList.remove('show', 'show-form', 'show-picker');
}

const overlayOpen = () => $('overlay').classList.contains('show');

function openProjectForm(p: ProjectSummary | null): void {
  editingProject = p;
  const form = $('project-form');
  form.querySelector('.pbox-title')!.textContent = p ? RENAME_TITLE : NEW_TITLE;
  $<HTMLInputElement>('pform-name').value = p?.name ?? '';
  $<HTMLTextAreaElement>('pform-about').value = p?.about ?? '';
  showOverlay('form');
  // Focus comes last because a field that is not displayed cannot take it.
  $<HTMLInputElement>('pform-name').focus();
}

/**
 * True while a save is on its way. Without it, pressing Enter twice could create two projects.
 */
let saving = false;

async function submitProjectForm(): Promise<void> {
  if (saving) return;
  const name = $<HTMLInputElement>('pform-name').value.trim();
  const about = $<HTMLTextAreaElement>('pform-about').value.trim();
  if (!name) {
    toast(EMPTY_NAME, 3000);
    return;
  }
  // Copied before the wait, because the form may be opened for another project before the answer
  // comes.
  const editing = editingProject;
  saving = true;
  let r: Result<{ value: ProjectSummary }>;
  try {
    r = editing ? await api.updateProject(editing.id, name, about) : await api.createProject(name, about);
  } finally {
    // Cleared on a rejection too, or every later submit would be ignored.
    saving = false;
  }
  // A refused save leaves the overlay open with the typed text, ready for another try.
  if (!r?.ok) {
    toast(failureText(SAVE_ERROR, errorOf(r)));
    return;
  }
  closeOverlay();
  editingProject = null;
  const saved = r.value;
  if (!editing) {
    openProject(saved);
    return;
  }
  // Laid over the old record so that fields the answer lacks survive: { name: 'A', chats } with {
  // name: 'B' } gives name 'B' and the same chats.
  if (openedProject?.id === editing.id) openedProject = { ...openedProject, ...saved };
  // The form can be opened from a card or from the page's title, so the view in front decides what
  // is redrawn.
  if (currentView === 'project') void renderProject();
  else void renderProjects();
}

function showPicker(title: string, items: PickerItem[], emptyText?: string): void {
  const picker = $('picker');
  picker.querySelector('.pbox-title')!.textContent = title;
  const rows: HTMLElement[] = items.map((item) => {
    const row = button('prow', '');
    if (item.className) row.classList.add(item.className);
    row.append(el('span', 'prow-name', item.label));
    if (item.note) row.append(el('span', 'prow-note', item.note));
    row.addEventListener('click', () => {
      // The overlay closes before the action runs and does not wait for it, however long a move
      // takes.
      closeOverlay();
      void item.action();
    });
    return row;
  });
  // The text goes below the rows and does not replace them: a project with no chats to offer still
  // gets the new-chat row.
  if (emptyText) rows.push(el('p', 'picker-empty', emptyText));
  const list = $('picker-list');
  list.replaceChildren(...rows);
  // The list element is reused, so the last picker's scroll position would carry over.
  list.scrollTop = 0;
  showOverlay('picker');
}

/** «Добавить в проект» on the project page: a new chat here, or one of the chats outside it. */
async function pickChatForProject(): Promise<void> {
  // Held for the whole pick: the chat goes to the project that was open at the press, even if
  // another is opened while the lists load.
  const p = openedProject;
  if (!p) return;
  const [projects, chats] = await Promise.all([api.listProjects(), api.listChats()]);
  const names = new Map((Array.isArray(projects) ? projects : []).map((x) => [String(x.id), String(x.name)]));
  const all = Array.isArray(chats) ? chats : [];
  // Chats of other projects remain on offer; picking one moves it here, and its note names where
  // it is now.
  const outside = all.filter((c) => c.projectId !== p.id);
  const items: PickerItem[] = [
    { label: 'Новый чат в этом проекте', className: 'prow-new', action: () => startProjectChat(p) },
  ];
  for (const c of outside) {
    // Undefined for a chat without a project and for a project id not in the list; neither gets a
    // note.
    const other = c.projectId ? names.get(c.projectId) : undefined;
    items.push({
      label: c.title || 'Чат',
      note: other !== undefined ? `сейчас в «${other}»` : undefined,
      action: async () => {
        try {
          const moved = await api.setChatProject(c.id, p.id);
          chatMoved(c.id, moved);
        } catch (err) {
          toast(failureText(MOVE_ERROR, messageOf(err)));
        }
        // The user may have left by the time the move ends, so the page is redrawn only if it
        // still shows this project.
        if (currentView === 'project' && openedProject?.id === p.id) void renderProject();
      },
    });
  }
  // With 0 chats the first text is used; with 3 chats all inside, the second; with 1 of 3 outside,
  // none.
  const empty = all.length === 0 ? PICKER_NO_CHATS : outside.length === 0 ? PICKER_ALL_INSIDE : undefined;
  showPicker('ДОБАВИТЬ ЧАТ', items, empty);
}

async function startProjectChat(p: ProjectSummary): Promise<void> {
  if (busy) {
    toast(BUSY);
    return;
  }
  // Awaited before anything is cleared, so a rejection leaves the open chat on screen.
  await api.newChat(p.id);
  cancelTyping();
  clearMessages();
  // The new chat has no record yet, so its project is passed on separately.
  setPendingProjectId(p.id);
  setChatInfo(null);
  $('chat-title').textContent = 'Новый чат · ' + p.name;
  showView('chat');
}

async function addFile(): Promise<void> {
  const p = openedProject;
  if (!p) return;
  const r = await api.addProjectFile(p.id);
  // Three outcomes: a refusal gives an error, a returned name is announced, and success without a
  // value stays silent.
  if (!r?.ok) toast(failureText(FILE_ERROR, errorOf(r)));
  else if (r.value) toast(`Файл «${String(r.value)}» добавлен в проект.`, 3000);
  if (currentView === 'project' && openedProject?.id === p.id) void renderProject();
}

/** The chat view's project button: move the open chat into a project, or out of one. */
export async function pickProjectForChat(): Promise<void> {
  // Kept so that the move applies to the chat the picker was opened for, even if another is open
  // by then.
  const chat = currentChat;
  if (!chat || busy) return;
  const list = await api.listProjects();
  const projects = Array.isArray(list) ? list : [];
  // Shared by the project rows and the row that takes the chat out, which passes null. The success
  // text appears only after the bridge has accepted the move.
  const move = async (projectId: string | null, done: string) => {
    try {
      const moved = await api.setChatProject(chat.id, projectId);
      chatMoved(chat.id, moved);
      toast(done, 3000);
    } catch (err) {
      toast(failureText(MOVE_ERROR, messageOf(err)));
    }
  };
  const items: PickerItem[] = projects.map((p) => ({
    label: p.name,
    className: p.id === chat.projectId ? 'prow-current' : undefined,
    note: p.id === chat.projectId ? 'сейчас здесь' : undefined,
    action: () => move(p.id, `Перенесла чат в проект «${p.name}».`),
  }));
  // Only a chat that is in a project gets the row for leaving it.
  if (chat.projectId) {
    items.push({
      label: 'Убрать из проекта',
      className: 'prow-out',
      action: () => move(null, 'Убрала чат из проекта.'),
    });
  }
  showPicker(
    'В КАКОЙ ПРОЕКТ?',
    items,
    projects.length === 0 ? 'Проектов пока нет — создай первый в разделе «Проекты».' : undefined,
  );
}

// ---- set-up ----

/** Wires the projects views, the overlay, the closing presses and the chat view's buttons. Run once. */
export function setupProjects(): void {
  onRender('projects', renderProjects);
  onRender('project', renderProject);
  // Runs before a view change, so that neither overlay nor menu stays hanging over the next view.
  onBeforeShow(() => {
    closeOverlay();
    closeMenu();
  });
  $('btn-new-project').addEventListener('click', () => openProjectForm(null));
  $('btn-project-back').addEventListener('click', () => showView('projects'));
  $('btn-project-chat').addEventListener('click', () => void pickChatForProject());
  $('btn-project-file').addEventListener('click', () => void addFile());
  $('project-name').addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (openedProject) openProjectForm(openedProject);
  });
  $('project-form').addEventListener('submit', (e) => {
    // The browser's own submit would load a page anew and lose all state held here.
    e.preventDefault();
    void submitProjectForm();
  });
  const overlay = $('overlay');
  for (const b of overlay.querySelectorAll('.pbox-cancel')) b.addEventListener('click', closeOverlay);
  // The target is the overlay itself only when the press lands outside the box. With mousedown,
  // selecting text in a field and letting go outside does not close the form.
  overlay.addEventListener('mousedown', (e) => {
    if (e.target === overlay) closeOverlay();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && overlayOpen()) closeOverlay();
  });
}
