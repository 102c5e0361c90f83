// The chat view: the conversation shown and sent, the reply's stream handed to its typer, and the
// chat header's tools. Its bubbles are bubbles.ts's, the typing typer.ts's, the input forms
// chat-forms.ts's.
import type { ChatSummary, SendAnswer, StreamPiece, ViewMessage } from '../../bridge/common/members.ts';
import { $, api, applyTheme, currentView, el, focusInput, hideToast, redraw, showView, toast } from './frame.ts';
import { readReplyAloud, stopSpeaking } from './read-aloud.ts';
import { chatList, scrollToBottom } from './bubble-text.ts';
import {
  MAX_MESSAGES,
  SEND_FAILED,
  addMessage,
  addNotice,
  bubble,
  clearMessages,
  markStopped,
  showActions,
} from './bubbles.ts';
import { activeTyper, cancelTyping, setTalking, startTyping, stopAllTyping, type Typer } from './typer.ts';
import { ATTACH_MARK, setupForms } from './chat-forms.ts';

export const DEFAULT_TITLE = 'Новый чат';
const DELETE_RESET_MS = 4000;

const TEXTS = {
  pin: 'Закрепить чат',
  unpin: 'Открепить чат',
  delete: 'Удалить чат',
  deleteSure: 'Нажми ещё раз — чат удалится насовсем',
  deleteWarning: 'Точно удалить этот чат? Нажми на корзину ещё раз.',
  noteFailed: 'Не получилось сохранить.',
  retry: 'Повторить',
  stop: 'Остановить',
  send: 'Отправить',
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

// ---- showing a conversation ----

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
  chatList().replaceChildren(frag);
  scrollToBottom();
}

// ---- the stream ----

api.onStream((piece: StreamPiece) => {
  const typer = liveTyper;
  if (!typer || !piece || typeof piece !== 'object') return;
  if (piece.type === 'delta') typer.push(String((piece as { text?: unknown }).text ?? ''));
  else if (piece.type === 'reset') typer.reset();
  else if (piece.type === 'notice') addNotice(String((piece as { text?: unknown }).text ?? ''));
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

/** Whether a reply is pending or still being typed: the send buttons stop it then. */
const replyRunning = (): boolean => busy || activeTyper() !== null;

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
  activeTyper()?.showAll();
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
    stopAllTyping();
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
    result = { ok: false, text: SEND_FAILED };
  }
  liveTyper = null;
  const failed = !result?.ok;
  typer.finish(failed ? '' : String(result?.text ?? ''));
  if (failed) {
    // No words of hers: the error stands under the message, which can be sent again.
    node.parentElement!.remove();
    if (result.failed) showFailure(userNode, result.failed);
    else showFailure(userNode, { id: '', error: String(result?.text ?? SEND_FAILED) }, { text, files });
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

// ---- set-up ----

export function setupChat(given: ChatNeeds): void {
  needs = given;
  setTalking((flag) => given.talking?.(flag));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && replyRunning() && currentView === 'chat') {
      e.preventDefault();
      stopReply();
    }
  });
  setupForms({
    running: replyRunning,
    stop: stopReply,
    busy: () => busy,
    send: (text, files) => void sendMessage(text, files),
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
