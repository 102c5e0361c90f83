// The chat's bubbles: hers with her copy and replay buttons and the lines of what she did, the
// user's, and the engine's notices; the list keeps the newest bubbles only.
import type { ActionLine } from '../../bridge/common/members.ts';
import { plainText } from './markdown.ts';
import { api, el, toast } from './frame.ts';
import { ui } from '../../config/common/ui.ts';
import { hasVoices, speakText } from './read-aloud.ts';
import { chatList, copyButton, drawText, drawnSource, scrollToBottom } from './bubble-text.ts';
import { typerOf } from './typer.ts';

export const MAX_MESSAGES = ui.chatBubbles;
/** When the bridge itself fails: the message did not go. */
export const SEND_FAILED = 'Связь со мной прервалась — сообщение не ушло. Попробуй ещё раз.';

const TEXTS = {
  stopped: 'Остановлено',
  undo: 'Вернуть',
  undone: 'отменено',
  say: 'Прочитать вслух',
} as const;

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
  b.addEventListener('click', () => speakText(drawnSource(node) ?? plainText(node)));
  return b;
}

/** The replay buttons follow the system's voices, which it may report late. */
export function showSayButtons(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#chat .msg-say')) b.hidden = !hasVoices();
}

export function bubble(kind: 'user' | 'virra', text: string): { box: HTMLElement; node: HTMLElement } {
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
      const t = typerOf(node);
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
  const target = chatList();
  target.append(box);
  trim(target);
  scrollToBottom();
  return node;
}

/** Under a reply stopped before its end. */
export function markStopped(node: HTMLElement): void {
  const box = node.parentElement!;
  if (!box.querySelector('.msg-stopped')) node.after(el('div', 'msg-stopped', TEXTS.stopped));
}

/** The lines of what she did, under her reply; the destructive ones can be taken back. */
export function showActions(node: HTMLElement, actions: ActionLine[] | undefined): void {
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
          r = { ok: false, error: SEND_FAILED };
        }
        if (r?.ok) {
          line.classList.add('undone');
          b.remove();
        } else {
          b.disabled = false;
          toast(String(r?.error || SEND_FAILED));
        }
      });
      line.append(b);
    }
    lines.append(line);
  }
  node.parentElement!.querySelector('.msg-copy')!.before(lines);
}

/** A line of the engine's (a wait for the service, files left out) above the reply on its way. */
export function addNotice(text: string): void {
  if (!text) return;
  const target = chatList();
  const live = target.lastElementChild;
  const note = el('div', 'chat-notice', text);
  if (live) live.before(note);
  else target.append(note);
  trim(target);
  scrollToBottom();
}

export function clearMessages(): void {
  chatList().replaceChildren();
}
