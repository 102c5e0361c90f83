// The chat view: bubbles, the reply typed out letter by letter while it streams in, both input
// forms (the chat's line and the home view's large box) and the chat header's tools.
import type { ChatSummary, SendAnswer, StreamPiece } from '../../bridge/common/members.ts';
import { $, api, applyTheme, currentView, el, focusInput, hideToast, redraw, showView, toast } from './frame.ts';
import { ui } from '../../config/common/ui.ts';
import { hasVoices, readReplyAloud, speakText, stopSpeaking, type ReplyReading } from './read-aloud.ts';

const MAX_MESSAGES = ui.chatBubbles;
export const DEFAULT_TITLE = 'Новый чат';
/** Before a file name in the user's bubble and on a chip. */
const ATTACH_MARK = '📎';
const DELETE_RESET_MS = 4000;

const TEXTS = {
  copy: 'Копировать',
  copied: 'Скопировала!',
  pin: 'Закрепить чат',
  unpin: 'Открепить чат',
  delete: 'Удалить чат',
  deleteSure: 'Нажми ещё раз — чат удалится насовсем',
  deleteWarning: 'Точно удалить этот чат? Нажми на корзину ещё раз.',
  pasteFailed: 'Не получилось вставить картинку — попробуй скопировать её ещё раз.',
  chipTitle: 'Убрать из сообщения',
  noteFailed: 'Не получилось сохранить.',
  sendFailed: 'Связь со мной прервалась — сообщение не ушло. Попробуй ещё раз.',
  say: 'Прочитать вслух',
} as const;

/** The note toasts: a new note, messages added to one, nothing new. */
function noteToast(r: { name?: string; project?: string | null; created?: boolean; added?: number }): string {
  const name = String(r.name ?? '');
  const place = r.project ? `в проекте «${r.project}»` : 'в папке файлов';
  if (r.created) return `Сохранила чат в файл «${name}» ${place}.`;
  if ((r.added ?? 0) > 0) return `Дописала в «${name}» новых сообщений: ${r.added}.`;
  return `В «${name}» уже всё есть — нового в чате не было.`;
}

// ---- page state ----

export let currentChat: ChatSummary | null = null;
let pendingProjectId: string | null = null;
/** Raising it cancels every typing in progress. */
let typingId = 0;
export let busy = false;
let liveTyper: Typer | null = null;
let deleteTimer: ReturnType<typeof setTimeout> | null = null;

/** What the chat view asks of the project views and the icon; the page's start hands it to setupChat. */
interface ChatNeeds {
  /** The header's project button: move the open chat into a project, or out of one. */
  pickProject(): void;
  openProject(projectId: string): void;
  /** The project whose view is open, if any. */
  openedProjectId(): string | null;
  /** Counts the reply on the icon's badge while the window is folded. */
  notifyIfAway(): void;
}
let needs: ChatNeeds;

export function chatProjectId(): string | null {
  return currentChat ? currentChat.projectId ?? null : pendingProjectId;
}

/** The project the next new chat will belong to (a chat started inside a project). */
export function setPendingProjectId(id: string | null): void {
  pendingProjectId = id;
}

/** Stops every typing in progress: each cancelled bubble shows all it has received at once. */
export function cancelTyping(): void {
  typingId++;
  stopSpeaking();
}

// ---- bubbles ----

const list = () => $('chat');

export function scrollToBottom(): void {
  const box = list();
  box.scrollTop = box.scrollHeight;
}

/** A button that copies what getText gives at the moment of the click. */
export function copyButton(className: string, getText: () => string): HTMLButtonElement {
  const b = el('button', className, TEXTS.copy);
  b.type = 'button';
  let timer: ReturnType<typeof setTimeout> | null = null;
  b.addEventListener('click', () => {
    api.copyText(getText());
    b.textContent = TEXTS.copied;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => { timer = null; b.textContent = TEXTS.copy; }, 1500);
  });
  return b;
}

/** Reads the reply of its bubble again; shown only where the system has a voice. */
function sayButton(node: HTMLElement): HTMLButtonElement {
  const b = el('button', 'msg-say', '🔊');
  b.type = 'button';
  b.title = TEXTS.say;
  b.setAttribute('aria-label', TEXTS.say);
  b.hidden = !hasVoices();
  b.addEventListener('click', () => speakText(node.textContent ?? ''));
  return b;
}

/** The replay buttons follow the system's voices, which it may report late. */
export function showSayButtons(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#chat .msg-say')) b.hidden = !hasVoices();
}

function bubble(kind: 'user' | 'virra', text: string): { box: HTMLElement; node: HTMLElement } {
  const box = el('div', `msg msg-${kind}`);
  const node = el('div', 'msg-text', text);
  box.append(node);
  if (kind === 'virra') box.append(copyButton('msg-copy', () => node.textContent ?? ''), sayButton(node));
  return { box, node };
}

function trim(box: HTMLElement): void {
  while (box.childElementCount > MAX_MESSAGES) box.firstElementChild!.remove();
}

/** Adds a bubble at the end (the oldest goes beyond 200) and answers its text element. */
export function addMessage(kind: 'user' | 'virra', text = ''): HTMLElement {
  const { box, node } = bubble(kind, text);
  const target = list();
  target.append(box);
  trim(target);
  scrollToBottom();
  return node;
}

/** The whole conversation at once, as opening a chat shows it: only the bubbles that stay are built. */
export function showMessages(messages: { from: string; text: string }[]): void {
  const frag = document.createDocumentFragment();
  for (const m of messages.slice(-MAX_MESSAGES)) {
    frag.append(bubble(m.from === 'user' ? 'user' : 'virra', String(m.text ?? '')).box);
  }
  list().replaceChildren(frag);
  scrollToBottom();
}

export function clearMessages(): void {
  list().replaceChildren();
}

// ---- typing ----

export interface Typer {
  /** Everything received so far. */
  text: string;
  /** How many characters are on screen. */
  shown: number;
  finished: boolean;
  push(piece: string): void;
  reset(): void;
  finish(full: string): void;
  /** Completes when the typing has ended. */
  done: Promise<void>;
}

const WAIT_MS = 30;

/** Characters per step for what is still to type. */
function stepOf(left: number): number {
  return left > 300 ? 6 : left > 120 ? 3 : 1;
}

/** The pause after a step: the base by the backlog before it, longer after punctuation. */
function pauseOf(left: number, last: string): number {
  const base = left > 60 ? 6 : 18;
  if ('.!?…'.includes(last)) return 5 * base;
  if (',;:'.includes(last)) return 2 * base;
  return base;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `reading`, when replies are read aloud, hears what is on screen after every step. */
export function startTyping(node: HTMLElement, reading: ReplyReading | null = null): Typer {
  const own = ++typingId;
  // The text on screen is one text node, grown by appending while the text only grows.
  let drawn = node.textContent ?? '';
  const draw = (value: string) => {
    const first = node.firstChild;
    if (first instanceof Text && node.childNodes.length === 1 && value.startsWith(drawn) && first.data === drawn) {
      first.appendData(value.slice(drawn.length));
    } else {
      node.textContent = value;
    }
    drawn = value;
  };

  const t: Typer = {
    text: '',
    shown: 0,
    finished: false,
    push(piece) { t.text += piece; },
    reset() {
      reading?.reset();
      t.text = '';
      t.shown = 0;
      draw('');
      node.classList.remove('typing');
      node.classList.add('thinking');
    },
    finish(full) {
      if (!full.startsWith(node.textContent ?? '')) t.shown = 0;
      t.text = full;
      t.finished = true;
    },
    done: Promise.resolve(),
  };

  t.done = (async () => {
    for (;;) {
      if (typingId !== own) {
        draw(t.text);
        break;
      }
      const left = t.text.length - t.shown;
      if (left <= 0) {
        if (t.finished) {
          reading?.typed(t.text, t.shown, true);
          break;
        }
        await sleep(WAIT_MS);
        continue;
      }
      if (t.shown === 0) {
        node.classList.remove('thinking');
        node.classList.add('typing');
      }
      t.shown = Math.min(t.text.length, t.shown + stepOf(left));
      draw(t.text.slice(0, t.shown));
      scrollToBottom();
      reading?.typed(t.text, t.shown, t.finished);
      await sleep(pauseOf(left, t.text[t.shown - 1]));
    }
    node.classList.remove('typing', 'thinking');
    scrollToBottom();
  })();
  return t;
}

api.onStream((piece: StreamPiece) => {
  const typer = liveTyper;
  if (!typer || !piece || typeof piece !== 'object') return;
  if (piece.type === 'delta') typer.push(String((piece as { text?: unknown }).text ?? ''));
  else if (piece.type === 'reset') typer.reset();
});

// ---- chat header ----

function resetDeleteButton(): void {
  if (deleteTimer) clearTimeout(deleteTimer);
  deleteTimer = null;
  const b = $('btn-delete');
  b.classList.remove('sure');
  b.title = TEXTS.delete;
}

export function setChatInfo(chat: ChatSummary | null): void {
  currentChat = chat;
  $('chat-title').textContent = chat?.title || DEFAULT_TITLE;
  $('chat-tools').classList.toggle('off', !chat);
  $('btn-chat-back').classList.toggle('off', !chatProjectId());
  const pin = $('btn-pin');
  pin.classList.toggle('on', !!chat?.pinned);
  pin.title = chat?.pinned ? TEXTS.unpin : TEXTS.pin;
  resetDeleteButton();
  applyTheme();
}

// ---- sending ----

const FORM_CONTROLS = '.input-form .input-text, .input-form .btn-plus, .input-form .btn-mic, .input-form .btn-send';

function setBusy(flag: boolean): void {
  busy = flag;
  api.petThink(flag);
  for (const c of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(FORM_CONTROLS)) c.disabled = flag;
}

export async function sendMessage(text: string, files: string[]): Promise<void> {
  if (busy || (!text && files.length === 0)) return;
  let fresh: Promise<unknown> | null = null;
  if (currentView !== 'chat') {
    // Sent before the send below, so the main process starts the new chat first; the screen
    // does not wait for its answer.
    fresh = api.newChat();
    pendingProjectId = null;
    typingId++;
    clearMessages();
    setChatInfo(null);
    showView('chat');
  }
  stopSpeaking();
  setBusy(true);
  addMessage('user', [text, ...files.map((f) => `${ATTACH_MARK} ${f}`)].filter(Boolean).join('\n'));
  const node = addMessage('virra');
  node.classList.add('thinking');
  const typer = startTyping(node, readReplyAloud());
  liveTyper = typer;

  let result: SendAnswer;
  try {
    if (fresh) await fresh;
    result = await api.send(text, files);
  } catch {
    result = { ok: false, text: TEXTS.sendFailed };
  }
  liveTyper = null;
  typer.finish(String(result?.text ?? ''));
  setBusy(false);
  if (result.ok && result.chat) setChatInfo(result.chat);
  if (currentView === 'chat') focusInput();
  needs.notifyIfAway();
  await typer.done;
}

// ---- input forms ----

interface FormParts { form: HTMLFormElement; field: HTMLInputElement | HTMLTextAreaElement; chips: HTMLElement; plus: HTMLButtonElement }

/** The attachments of each form, by the form's id. */
export const attachments = new Map<string, string[]>();

function drawChips(p: FormParts): void {
  const names = attachments.get(p.form.id) ?? [];
  p.chips.replaceChildren(...names.map((name) => {
    const chip = el('button', 'chip');
    chip.type = 'button';
    chip.title = TEXTS.chipTitle;
    chip.append(el('span', 'chip-mark', ATTACH_MARK), el('span', 'chip-name', name), el('span', 'chip-x', '×'));
    chip.addEventListener('click', () => {
      attachments.set(p.form.id, (attachments.get(p.form.id) ?? []).filter((n) => n !== name));
      drawChips(p);
    });
    return chip;
  }));
  p.form.classList.toggle('has-chips', names.length > 0);
}

function attach(p: FormParts, name: string): void {
  const names = attachments.get(p.form.id) ?? [];
  if (!names.includes(name)) attachments.set(p.form.id, [...names, name]);
  drawChips(p);
}

function setupForm(p: FormParts): void {
  attachments.set(p.form.id, []);
  p.plus.addEventListener('click', async () => {
    const name = await api.pickFile();
    if (name) attach(p, name);
    else drawChips(p);
    p.field.focus();
  });
  // She stops speaking as soon as the user starts to write.
  p.field.addEventListener('input', () => stopSpeaking());
  (p.field as HTMLElement).addEventListener('paste', (e: ClipboardEvent) => {
    const items = [...(e.clipboardData?.items ?? [])];
    if (!items.some((i) => i.kind === 'file' && i.type.startsWith('image/'))) return;
    e.preventDefault();
    void api.pasteImage().then((name) => {
      if (!name) {
        toast(TEXTS.pasteFailed);
        return;
      }
      attach(p, name);
      p.field.focus();
    });
  });
  const submit = () => {
    const text = p.field.value.trim();
    const files = attachments.get(p.form.id) ?? [];
    if (busy || (!text && files.length === 0)) return;
    p.field.value = '';
    attachments.set(p.form.id, []);
    drawChips(p);
    void sendMessage(text, files);
  };
  p.form.addEventListener('submit', (e) => {
    e.preventDefault();
    submit();
  });
  if (p.field instanceof HTMLTextAreaElement) {
    p.field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        submit();
      }
    });
  }
}

// ---- set-up ----

export function setupChat(given: ChatNeeds): void {
  needs = given;
  setupForm({ form: $<HTMLFormElement>('chat-form'), field: $<HTMLInputElement>('input-text'), chips: $('chat-chips'), plus: $<HTMLButtonElement>('btn-plus') });
  setupForm({ form: $<HTMLFormElement>('home-form'), field: $<HTMLTextAreaElement>('home-input'), chips: $('home-chips'), plus: $<HTMLButtonElement>('btn-plus-home') });

  $('btn-note').addEventListener('click', async () => {
    const b = $('btn-note');
    let r: { ok?: boolean; error?: string; name?: string; project?: string | null; created?: boolean; added?: number };
    try {
      r = await api.chatToNote();
    } catch {
      r = { ok: false };
    }
    if (!r?.ok) {
      toast(r?.error || TEXTS.noteFailed, 5000, true);
      return;
    }
    b.classList.add('done');
    setTimeout(() => b.classList.remove('done'), 900);
    toast(noteToast(r), 5000, true);
  });

  $('btn-pin').addEventListener('click', async () => {
    const chat = currentChat;
    if (!chat) return;
    try {
      const answer = await api.pinChat(chat.id, !chat.pinned);
      if (answer && typeof answer.id === 'string') setChatInfo(answer);
    } catch { /* the chat is gone; the list shows it at the next visit */ }
  });

  $('btn-project').addEventListener('click', () => {
    if (currentChat && !busy) needs.pickProject();
  });

  $('btn-chat-back').addEventListener('click', () => {
    const project = chatProjectId();
    if (project) needs.openProject(project);
  });

  $('btn-delete').addEventListener('click', async () => {
    const b = $('btn-delete');
    const chat = currentChat;
    if (!chat || busy) return;
    if (!b.classList.contains('sure')) {
      b.classList.add('sure');
      b.title = TEXTS.deleteSure;
      toast(TEXTS.deleteWarning, DELETE_RESET_MS, true);
      if (deleteTimer) clearTimeout(deleteTimer);
      deleteTimer = setTimeout(resetDeleteButton, DELETE_RESET_MS);
      return;
    }
    const project = chat.projectId ?? null;
    await api.deleteChat(chat.id);
    cancelTyping();
    clearMessages();
    setChatInfo(null);
    hideToast();
    if (project && project === needs.openedProjectId()) showView('project');
    else showView('chats');
  });

  api.onChatUpdated((c) => {
    if (!c || typeof c !== 'object') return;
    if (currentChat && c.id === currentChat.id) setChatInfo({ ...currentChat, title: String(c.title ?? '') });
    if (currentView === 'chats') redraw('chats');
  });

  setChatInfo(null);
}
