// The chat view: bubbles, the reply typed out letter by letter while it streams in, both input
// forms (the chat's line and the home view's large box) and the chat header's tools.
import type { ActionLine, ChatSummary, SendAnswer, StreamPiece, ViewMessage } from '../../bridge/common/members.ts';
import { markdownView, plainText, type MarkdownView } from './markdown.ts';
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
  retry: 'Повторить',
  stop: 'Остановить',
  send: 'Отправить',
  stopped: 'Остановлено',
  undo: 'Вернуть',
  undone: 'отменено',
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
  /** A reply has ended (typed out, stopped or failed): a chat asked for meanwhile may open. */
  replyEnded(): void;
  /** She talks while a reply is typed out: the character's talking state plugs in here, when it has one. */
  talking?(flag: boolean): void;
}
let needs: ChatNeeds;

export function chatProjectId(): string | null {
  return currentChat ? (currentChat.projectId ?? null) : pendingProjectId;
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

let scrollAsked = false;
/**
 * The typer's scroll: once a frame, when the frame lays the list out anyway, so that a step does
 * not force a layout of its own.
 */
function scrollSoon(): void {
  if (scrollAsked) return;
  scrollAsked = true;
  requestAnimationFrame(() => {
    scrollAsked = false;
    scrollToBottom();
  });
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
    timer = setTimeout(() => {
      timer = null;
      b.textContent = TEXTS.copy;
    }, 1500);
  });
  return b;
}

/** A reply's text element shows formatted text: its view, kept with it for the typer. */
const views = new WeakMap<HTMLElement, MarkdownView>();

function replyView(node: HTMLElement): MarkdownView {
  let v = views.get(node);
  if (!v) {
    v = markdownView(node, {
      openLink: (url) => api.openReplyLink(url),
      copyButton: (get) => copyButton('md-copy', get),
    });
    views.set(node, v);
  }
  return v;
}

/**
 * A long reply fills the bubble's full width anyway; given that width outright, the list need not
 * measure the whole reply's widest line again each time it grows, only lay out its last block.
 */
const WIDE_REPLY = 200;

/** The text each reply's element was last drawn from, before formatting. */
const sources = new WeakMap<HTMLElement, string>();

/** Draws a text into a bubble's text element: formatted for hers, as typed for the user's. */
function drawText(node: HTMLElement, text: string): void {
  if (node.closest('.msg-virra')) {
    sources.set(node, text);
    if (text.length > WIDE_REPLY) node.parentElement!.classList.add('msg-wide');
    replyView(node).render(text);
  } else {
    node.textContent = text;
  }
}

const SVG = 'http://www.w3.org/2000/svg';

/** A loudspeaker drawn in the line colour: an emoji would depend on the system's fonts. */
function speakerIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const [tag, d] of [
    ['path', 'M4 9h4l5-4v14l-5-4H4z'],
    ['path', 'M16.5 8.5a5 5 0 0 1 0 7'],
    ['path', 'M19 6a8.5 8.5 0 0 1 0 12'],
  ]) {
    const part = document.createElementNS(SVG, tag);
    part.setAttribute('d', d);
    svg.append(part);
  }
  return svg;
}

/** Reads the reply of its bubble again; shown only where the system has a voice. */
function sayButton(node: HTMLElement): HTMLButtonElement {
  const b = el('button', 'msg-say');
  b.append(speakerIcon());
  b.type = 'button';
  b.title = TEXTS.say;
  b.setAttribute('aria-label', TEXTS.say);
  b.hidden = !hasVoices();
  // The reply's own text, as it came: the reading leaves out its code and marks itself.
  b.addEventListener('click', () => speakText(sources.get(node) ?? plainText(node)));
  return b;
}

/** The replay buttons follow the system's voices, which it may report late. */
export function showSayButtons(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#chat .msg-say')) b.hidden = !hasVoices();
}

function bubble(kind: 'user' | 'virra', text: string): { box: HTMLElement; node: HTMLElement } {
  const box = el('div', `msg msg-${kind}`);
  const node = el('div', 'msg-text');
  box.append(node);
  if (kind === 'virra') {
    box.append(
      copyButton('msg-copy', () => plainText(node)),
      sayButton(node),
    );
    // A click on a reply being typed shows the rest of it at once.
    node.addEventListener('click', () => {
      const t = typers.get(node);
      if (t && !window.getSelection()?.toString()) t.showAll();
    });
  }
  if (text) drawText(node, text);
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

/** Under a reply stopped before its end. */
function markStopped(node: HTMLElement): void {
  const box = node.parentElement!;
  if (!box.querySelector('.msg-stopped')) node.after(el('div', 'msg-stopped', TEXTS.stopped));
}

/** The lines of what she did, under her reply; the destructive ones can be taken back. */
function showActions(node: HTMLElement, actions: ActionLine[] | undefined): void {
  if (!Array.isArray(actions) || !actions.length) return;
  const lines = el('div', 'msg-actions');
  for (const a of actions) {
    const line = el('div', 'msg-action');
    line.append(el('span', 'msg-action-text', String(a?.text ?? '')));
    if (a?.undone) line.classList.add('undone');
    if (typeof a?.undo === 'string') {
      const b = el('button', 'msg-undo', TEXTS.undo);
      b.type = 'button';
      const id = a.undo;
      b.addEventListener('click', async () => {
        b.disabled = true;
        let r: { ok: boolean; error?: string };
        try {
          r = await api.undoAction(id);
        } catch {
          r = { ok: false, error: TEXTS.sendFailed };
        }
        if (r?.ok) {
          line.classList.add('undone');
          b.remove();
        } else {
          b.disabled = false;
          toast(String(r?.error || TEXTS.sendFailed));
        }
      });
      line.append(b);
    }
    lines.append(line);
  }
  node.parentElement!.querySelector('.msg-copy')!.before(lines);
}

/** A failed message: its error under it, styled as an error, and a way to send it again. */
function showFailure(
  userNode: HTMLElement,
  failed: { id: string; error: string },
  resend?: { text: string; files: string[] },
): void {
  const box = userNode.parentElement!;
  box.querySelector('.msg-fail')?.remove();
  const fail = el('div', 'msg-fail');
  fail.append(el('div', 'msg-fail-text', String(failed.error ?? '')));
  const again = el('button', 'msg-retry', TEXTS.retry);
  again.type = 'button';
  again.addEventListener('click', () => {
    if (busy) return;
    // A message the main process never kept (the bridge failed) goes again as it was typed.
    if (!failed.id && resend) {
      box.remove();
      void sendMessage(resend.text, resend.files);
    } else {
      void sendMessage(userNode.textContent ?? '', [], { retryId: String(failed.id), replaces: box });
    }
  });
  fail.append(again);
  box.append(fail);
}

/** The whole conversation at once, as opening a chat shows it: only the bubbles that stay are built. */
export function showMessages(messages: ViewMessage[]): void {
  const frag = document.createDocumentFragment();
  for (const m of messages.slice(-MAX_MESSAGES)) {
    const { box, node } = bubble(m.from === 'user' ? 'user' : 'virra', String(m.text ?? ''));
    frag.append(box);
    if (m.from === 'user' && m.failed) showFailure(node, m.failed);
    if (m.from !== 'user') {
      showActions(node, m.actions);
      if (m.stopped) markStopped(node);
    }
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
  /** Shows everything received at once, and from then on each piece as it comes. */
  showAll(): void;
  /** Completes when the typing has ended. */
  done: Promise<void>;
}

const WAIT_MS = 30;
/** A reply known whole that would take longer than this at its own pace hurries… */
const HURRY_OVER_MS = 3000;
/** …to end its typing within this, late timers and all; a shorter one keeps its own rhythm. */
const TYPE_BUDGET_MS = 2200;
/** However late the page's timers come, the reply is whole on screen by then. */
const TYPE_LIMIT_MS = 3000;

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

/** How long the rest of a text takes at the ordinary pace, from `shown` characters on. */
function typingTime(text: string, shown: number): number {
  let total = 0;
  for (let at = shown; at < text.length; ) {
    const left = text.length - at;
    at = Math.min(text.length, at + stepOf(left));
    total += pauseOf(left, text[at - 1]);
  }
  return total;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The typers still typing, by their text element. */
const typers = new WeakMap<HTMLElement, Typer>();
/** The newest typer that has not ended: the reply a stop shows whole. */
let activeTyper: Typer | null = null;

/** `reading`, when replies are read aloud, hears what is on screen after every step. */
export function startTyping(node: HTMLElement, reading: ReplyReading | null = null): Typer {
  const own = ++typingId;
  /** What the element shows, as text before formatting. */
  let drawn = '';
  const plain = !node.closest('.msg-virra');
  let textNode: Text | null = null;
  const draw = (value: string) => {
    if (value === drawn) return;
    if (plain) {
      // One text node, grown by appending while the text only grows.
      if (textNode && textNode.parentNode === node && value.startsWith(drawn))
        textNode.appendData(value.slice(drawn.length));
      else {
        textNode = document.createTextNode(value);
        node.replaceChildren(textNode);
      }
    } else {
      drawText(node, value);
    }
    drawn = value;
  };
  let instant = false;
  /** A long reply known whole: its steps grow so that it ends by budgetEnd, whatever the timers do. */
  let hurry = false;
  let budgetEnd = Infinity;
  let deadline = Infinity;
  /** Set while the typer, showing everything, waits for the next piece. */
  let wake: (() => void) | null = null;

  const t: Typer = {
    text: '',
    shown: 0,
    finished: false,
    push(piece) {
      t.text += piece;
      wake?.();
    },
    reset() {
      reading?.reset();
      t.text = '';
      t.shown = 0;
      draw('');
      node.classList.remove('typing');
      node.classList.add('thinking');
    },
    finish(full) {
      if (!full.startsWith(drawn)) t.shown = 0;
      t.text = full;
      t.finished = true;
      const at = performance.now();
      // A reply that would take longer than the budget hurries; a short one keeps its rhythm.
      hurry = typingTime(full, t.shown) > HURRY_OVER_MS;
      budgetEnd = at + TYPE_BUDGET_MS;
      deadline = at + TYPE_LIMIT_MS;
      wake?.();
    },
    showAll() {
      instant = true;
      wake?.();
    },
    done: Promise.resolve(),
  };
  typers.set(node, t);
  activeTyper = t;

  t.done = (async () => {
    for (;;) {
      if (typingId !== own || instant || (t.finished && performance.now() >= deadline)) {
        t.shown = t.text.length;
        if (t.shown && node.classList.contains('thinking')) node.classList.replace('thinking', 'typing');
        draw(t.text);
        if (typingId === own) reading?.typed(t.text, t.shown, t.finished);
        if (typingId !== own || t.finished) break;
        scrollToBottom();
        // Shown whole: wait for the next piece or the end.
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
        continue;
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
        // The typer needs nothing of the page's wiring (the bench runs it in a copy that was never set up).
        needs?.talking?.(true);
      }
      // The steps grow by how far the rest at the ordinary pace overruns the time still left.
      const speed = hurry ? Math.max(1, typingTime(t.text, t.shown) / Math.max(budgetEnd - performance.now(), 100)) : 1;
      t.shown = Math.min(t.text.length, t.shown + Math.max(1, Math.round(stepOf(left) * speed)));
      draw(t.text.slice(0, t.shown));
      scrollSoon();
      reading?.typed(t.text, t.shown, t.finished);
      await sleep(pauseOf(left, t.text[t.shown - 1]));
    }
    node.classList.remove('typing', 'thinking');
    typers.delete(node);
    if (activeTyper === t) activeTyper = null;
    needs?.talking?.(false);
    scrollToBottom();
  })();
  return t;
}

api.onStream((piece: StreamPiece) => {
  const typer = liveTyper;
  if (!typer || !piece || typeof piece !== 'object') return;
  if (piece.type === 'delta') typer.push(String((piece as { text?: unknown }).text ?? ''));
  else if (piece.type === 'reset') typer.reset();
  else if (piece.type === 'notice') addNotice(String((piece as { text?: unknown }).text ?? ''));
});

/** A line of the engine's (a wait for the service, files left out) above the reply on its way. */
function addNotice(text: string): void {
  if (!text) return;
  const target = list();
  const live = target.lastElementChild;
  const note = el('div', 'chat-notice', text);
  if (live) live.before(note);
  else target.append(note);
  trim(target);
  scrollToBottom();
}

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

/** Whether a reply is pending or still being typed: the send buttons stop it then. */
const replyRunning = (): boolean => busy || activeTyper !== null;

/** The send buttons become the stop control while she thinks or types, and back. */
function drawSendButtons(): void {
  const stop = replyRunning();
  for (const b of document.querySelectorAll<HTMLButtonElement>('.input-form .btn-send')) {
    b.classList.toggle('stop', stop);
    b.title = stop ? TEXTS.stop : TEXTS.send;
    b.disabled = false;
  }
}

function setBusy(flag: boolean): void {
  busy = flag;
  api.petThink(flag);
  for (const c of document.querySelectorAll<HTMLInputElement | HTMLButtonElement>(FORM_CONTROLS)) {
    // A recording that runs can still be stopped: its text waits in the field for the next message.
    if (c.classList.contains('rec') || c.classList.contains('wait')) continue;
    c.disabled = flag;
  }
  drawSendButtons();
}

/**
 * Stops the reply: the request ends where it is (the main process keeps what had come, marked
 * as stopped), and the reply on screen shows at once all it has received. The one place a
 * reply is stopped, whoever asks (the stop button, Esc, a spoken stop).
 */
export function stopReply(): void {
  if (busy) api.stopReply();
  stopSpeaking();
  activeTyper?.showAll();
}

export async function sendMessage(
  text: string,
  files: string[],
  again?: { retryId: string; replaces: HTMLElement },
): Promise<void> {
  if (busy || (!text && files.length === 0)) return;
  let fresh: Promise<unknown> | null = null;
  if (!again && currentView !== 'chat') {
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
  again?.replaces.remove();
  const userNode = addMessage('user', [text, ...files.map((f) => `${ATTACH_MARK} ${f}`)].filter(Boolean).join('\n'));
  const node = addMessage('virra');
  node.classList.add('thinking');
  const typer = startTyping(node, readReplyAloud());
  liveTyper = typer;
  drawSendButtons();

  let result: SendAnswer;
  try {
    if (fresh) await fresh;
    result = again ? await api.retry(again.retryId) : await api.send(text, files);
  } catch {
    result = { ok: false, text: TEXTS.sendFailed };
  }
  liveTyper = null;
  const failed = !result?.ok;
  typer.finish(failed ? '' : String(result?.text ?? ''));
  if (failed) {
    // No words of hers: the error stands under the message, which can be sent again.
    node.parentElement!.remove();
    if (result.failed) showFailure(userNode, result.failed);
    else showFailure(userNode, { id: '', error: String(result?.text ?? TEXTS.sendFailed) }, { text, files });
  } else {
    showActions(node, result.actions);
    if (result.stopped) {
      typer.showAll();
      markStopped(node);
    }
  }
  setBusy(false);
  if (result.ok && result.chat) setChatInfo(result.chat);
  if (currentView === 'chat') focusInput();
  needs.notifyIfAway();
  await typer.done;
  drawSendButtons();
  needs.replyEnded();
}

// ---- input forms ----

interface FormParts {
  form: HTMLFormElement;
  field: HTMLInputElement | HTMLTextAreaElement;
  chips: HTMLElement;
  plus: HTMLButtonElement;
}

/** The attachments of each form, by the form's id. */
export const attachments = new Map<string, string[]>();

function drawChips(p: FormParts): void {
  const names = attachments.get(p.form.id) ?? [];
  p.chips.replaceChildren(
    ...names.map((name) => {
      const chip = el('button', 'chip');
      chip.type = 'button';
      chip.title = TEXTS.chipTitle;
      chip.append(el('span', 'chip-mark', ATTACH_MARK), el('span', 'chip-name', name), el('span', 'chip-x', '×'));
      chip.addEventListener('click', () => {
        attachments.set(
          p.form.id,
          (attachments.get(p.form.id) ?? []).filter((n) => n !== name),
        );
        drawChips(p);
      });
      return chip;
    }),
  );
  p.form.classList.toggle('has-chips', names.length > 0);
}

function attach(p: FormParts, name: string): void {
  const names = attachments.get(p.form.id) ?? [];
  if (!names.includes(name)) attachments.set(p.form.id, [...names, name]);
  drawChips(p);
}

const pastedCutText = (kept: number, all: number, limit: number) =>
  `Вставилось ${kept} из ${all} символов: в одно сообщение помещается не больше ${limit}. Остальное не вошло.`;

/** A paste longer than the field takes is cut by the field itself; the user is told what was cut. */
function tellCut(field: HTMLInputElement | HTMLTextAreaElement, pasted: string): void {
  const limit = field.maxLength;
  if (!pasted || limit <= 0) return;
  const selected = Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
  const room = Math.max(0, limit - (field.value.length - selected));
  // The field counts the text as it will hold it: a one-line field drops the line breaks.
  const text = field instanceof HTMLInputElement ? pasted.replace(/\r?\n/g, '') : pasted.replace(/\r\n/g, '\n');
  if (text.length > room) toast(pastedCutText(room, text.length, limit), 7000);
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
    if (!items.some((i) => i.kind === 'file' && i.type.startsWith('image/'))) {
      tellCut(p.field, e.clipboardData?.getData('text/plain') ?? '');
      return;
    }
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
    if (replyRunning()) {
      stopReply();
      return;
    }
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
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && replyRunning() && currentView === 'chat') {
      e.preventDefault();
      stopReply();
    }
  });
  setupForm({
    form: $<HTMLFormElement>('chat-form'),
    field: $<HTMLInputElement>('input-text'),
    chips: $('chat-chips'),
    plus: $<HTMLButtonElement>('btn-plus'),
  });
  setupForm({
    form: $<HTMLFormElement>('home-form'),
    field: $<HTMLTextAreaElement>('home-input'),
    chips: $('home-chips'),
    plus: $<HTMLButtonElement>('btn-plus-home'),
  });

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
    } catch {
      /* the chat is gone; the list shows it at the next visit */
    }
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
