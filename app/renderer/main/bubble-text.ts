// A bubble's text element: hers drawn as formatted text, the user's as typed; the copy button a
// text carries; the message list kept scrolled to its end.
import { markdownView, type MarkdownView } from './markdown.ts';
import { $, api, el } from './frame.ts';

const TEXTS = {
  copy: 'Копировать',
  copied: 'Скопировала!',
} as const;

export const chatList = () => $('chat');

export function scrollToBottom(): void {
  const box = chatList();
  box.scrollTop = box.scrollHeight;
}

let scrollAsked = false;
/**
 * The typer's scroll: once a frame, when the frame lays the list out anyway, so that a step does
 * not force a layout of its own.
 */
export function scrollSoon(): void {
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
export function drawText(node: HTMLElement, text: string): void {
  if (node.closest('.msg-virra')) {
    sources.set(node, text);
    if (text.length > WIDE_REPLY) node.parentElement!.classList.add('msg-wide');
    replyView(node).render(text);
  } else {
    node.textContent = text;
  }
}

/** The text a reply's element was last drawn from, as it came. */
export function drawnSource(node: HTMLElement): string | undefined {
  return sources.get(node);
}
