// Вирра's replies as formatted text: markdown-it reads the reply into tokens (raw HTML off) and
// the page builds the elements itself, every text through textContent. A reply being typed is
// drawn as it grows: the blocks before the last stay as they are, only the last one is read again.
import markdownIt, { type Token } from 'markdown-it';

const md = markdownIt({ html: false, linkify: false, typographer: false });
// A picture would load from an address the model chose; its text stays as the link's words.
md.disable(['image']);

/** A link's address when it may be opened: http or https only, as the parser of addresses reads it. */
export function safeLink(href: string): string | null {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface MarkdownHooks {
  openLink(url: string): void;
  copyButton(getText: () => string): HTMLElement;
}

const ALIGN = new Set(['left', 'right', 'center']);
/** A table shows this many rows; the rest is told in a line (copying the reply gives it whole). */
export const MAX_TABLE_ROWS = 300;
export const moreRowsText = (n: number) => `…и ещё строк: ${n}. Скопируй ответ, чтобы получить таблицу целиком.`;

function element(tag: string, className?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  return e;
}

function link(token: Token, hooks: MarkdownHooks): HTMLElement {
  const url = safeLink(String(token.attrGet('href') ?? ''));
  if (!url) return element('span', 'md-nolink');
  // No href: the page never follows the address itself; the click goes to the main process.
  const a = element('a', 'md-link');
  a.title = url;
  a.tabIndex = 0;
  a.setAttribute('role', 'link');
  const open = (e: Event) => {
    e.preventDefault();
    hooks.openLink(url);
  };
  a.addEventListener('click', open);
  a.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') open(e);
  });
  return a;
}

function inline(children: Token[], into: HTMLElement, hooks: MarkdownHooks): void {
  const stack: HTMLElement[] = [into];
  const top = () => stack[stack.length - 1];
  for (const t of children) {
    switch (t.type) {
      case 'text':
      case 'html_inline':
        top().append(t.content);
        break;
      case 'softbreak':
        top().append('\n');
        break;
      case 'hardbreak':
        top().append(element('br'));
        break;
      case 'code_inline': {
        const c = element('code', 'md-code-inline');
        c.textContent = t.content;
        top().append(c);
        break;
      }
      case 'strong_open':
      case 'em_open':
      case 's_open':
      case 'link_open': {
        const e = t.type === 'link_open' ? link(t, hooks) : element(t.tag);
        top().append(e);
        stack.push(e);
        break;
      }
      case 'strong_close':
      case 'em_close':
      case 's_close':
      case 'link_close':
        if (stack.length > 1) stack.pop();
        break;
      default:
        if (t.content) top().append(t.content);
    }
  }
}

const BLOCK_TAGS: Record<string, string> = {
  paragraph_open: 'p',
  bullet_list_open: 'ul',
  ordered_list_open: 'ol',
  list_item_open: 'li',
  blockquote_open: 'blockquote',
  table_open: 'table',
  thead_open: 'thead',
  tbody_open: 'tbody',
  tr_open: 'tr',
  th_open: 'th',
  td_open: 'td',
};

function codeBlock(t: Token, hooks: MarkdownHooks): HTMLElement {
  const box = element('div', 'md-pre');
  const pre = element('pre');
  const code = element('code');
  const text = t.content.replace(/\n$/, '');
  code.textContent = text;
  pre.append(code);
  box.append(
    pre,
    hooks.copyButton(() => text),
  );
  return box;
}

/** Builds the elements of a token list; answers the top-level nodes with the token index each began at. */
function build(tokens: Token[], hooks: MarkdownHooks): { node: Node; token: Token }[] {
  const out: { node: Node; token: Token }[] = [];
  const stack: (HTMLElement | null)[] = [];
  const parent = (): HTMLElement | null => {
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i]) return stack[i];
    return null;
  };
  const place = (n: Node, token: Token) => {
    const p = parent();
    if (p) p.append(n);
    else out.push({ node: n, token });
  };
  let rows = 0;
  let hidden = 0;
  let skipping = -1;
  for (const t of tokens) {
    if (skipping >= 0) {
      if (t.type === 'tr_close' && t.level === skipping) skipping = -1;
      continue;
    }
    if (t.type === 'table_open') rows = hidden = 0;
    if (t.type === 'tr_open' && ++rows > MAX_TABLE_ROWS + 1) {
      hidden++;
      skipping = t.level;
      continue;
    }
    if (t.type === 'table_close' && hidden) {
      const table = stack.pop();
      const note = element('p', 'md-more');
      note.textContent = moreRowsText(hidden);
      const top = out.find((b) => b.node === table);
      if (top) out.push({ node: note, token: top.token });
      else table?.after(note);
      continue;
    }
    if (t.nesting === 1) {
      // A tight list's paragraphs are hidden: their text goes straight into the item.
      if (t.hidden) {
        stack.push(null);
        continue;
      }
      let e: HTMLElement;
      if (t.type === 'heading_open') e = element('p', `md-h md-${t.tag}`);
      else e = element(BLOCK_TAGS[t.type] ?? 'div');
      if (t.type === 'ordered_list_open') {
        const start = Number(t.attrGet('start'));
        if (Number.isInteger(start) && start !== 1) (e as HTMLOListElement).start = start;
      }
      const align = /text-align:(\w+)/.exec(String(t.attrGet('style') ?? ''))?.[1];
      if (align && ALIGN.has(align)) e.style.textAlign = align;
      place(e, t);
      stack.push(e);
    } else if (t.nesting === -1) {
      stack.pop();
    } else if (t.type === 'inline') {
      const p = parent();
      if (p) inline(t.children ?? [], p, hooks);
      else {
        const s = element('p');
        inline(t.children ?? [], s, hooks);
        out.push({ node: s, token: t });
      }
    } else if (t.type === 'fence' || t.type === 'code_block') {
      place(codeBlock(t, hooks), t);
    } else if (t.type === 'hr') {
      place(element('hr'), t);
    } else if (t.content) {
      const s = element('p');
      s.textContent = t.content;
      place(s, t);
    }
  }
  return out;
}

/**
 * One line that no markdown rule could read as anything but a paragraph: most chat replies. Drawn
 * without the parser, as the parser would draw it (a paragraph of the line without its ends' spaces).
 */
const PLAIN_LINE = /^(?! {4})(?!\s*(?:[-+*>]|\d{1,9}[.)])(?:\s|$))[^\n\r\t*_`#[\]|~<>\\&]*$/;

/** Where each line of a text begins. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** A reply's formatted view, drawn again as its text grows; only the last block is read anew. */
export interface MarkdownView {
  render(text: string): void;
}

export function markdownView(box: HTMLElement, hooks: MarkdownHooks): MarkdownView {
  let drawn = '';
  /** Where the last block of the text drawn begins, and its nodes. */
  let tailFrom = 0;
  let tail: Node[] = [];

  const renderFrom = (text: string, from: number) => {
    for (const n of tail) (n as ChildNode).remove();
    const part = text.slice(from);
    if (from === 0 && PLAIN_LINE.test(part)) {
      const p = element('p');
      p.textContent = part.trim();
      tail = part.trim() ? [p] : [];
      if (tail.length) box.append(p);
      tailFrom = 0;
      return;
    }
    const blocks = build(md.parse(part, {}), hooks);
    const frag = document.createDocumentFragment();
    for (const b of blocks) frag.append(b.node);
    box.append(frag);
    const last = blocks.at(-1);
    const map = last?.token.map;
    if (last && map) {
      const at = blocks.findIndex((b) => b.token === last.token);
      tailFrom = from + lineStarts(part)[map[0]];
      tail = blocks.slice(at).map((b) => b.node);
    } else {
      tailFrom = from;
      tail = blocks.map((b) => b.node);
    }
  };

  return {
    render(text: string) {
      if (text === drawn) return;
      if (!text.startsWith(drawn) || drawn === '') {
        box.replaceChildren();
        tail = [];
        renderFrom(text, 0);
      } else {
        renderFrom(text, tailFrom);
      }
      drawn = text;
    },
  };
}

/** The plain text of a reply as the user reads it (what copying it gives): a blank line between blocks. */
export function plainText(box: HTMLElement): string {
  return [...box.childNodes]
    .map(plainOf)
    .filter((p) => p !== '')
    .join('\n\n');
}

/** A list, a quote or a table: one line an item or a row. */
function linesOf(b: HTMLElement): string {
  if (b.tagName === 'TABLE') {
    return [...b.querySelectorAll('tr')]
      .map((tr) => [...tr.children].map((c) => c.textContent ?? '').join('\t'))
      .join('\n');
  }
  if (b.tagName === 'BLOCKQUOTE') return [...b.children].map((c) => plainOf(c as HTMLElement)).join('\n');
  const ordered = b.tagName === 'OL';
  const start = ordered ? (b as HTMLOListElement).start || 1 : 1;
  return [...b.children]
    .map((li, i) => {
      const own = [...li.childNodes]
        .map((c) =>
          c instanceof HTMLElement && (c.tagName === 'UL' || c.tagName === 'OL')
            ? '\n' + linesOf(c).replace(/^/gm, '  ')
            : plainOf(c),
        )
        .join('');
      return `${ordered ? `${start + i}.` : '•'} ${own.trim()}`;
    })
    .join('\n');
}

function plainOf(n: Node): string {
  if (n instanceof HTMLElement && (n.classList.contains('md-copy') || n.tagName === 'BUTTON')) return '';
  if (n instanceof HTMLElement && n.tagName === 'BR') return '\n';
  if (n instanceof HTMLElement && (n.tagName === 'UL' || n.tagName === 'OL' || n.tagName === 'TABLE'))
    return linesOf(n);
  if (n.nodeType === Node.TEXT_NODE) return (n as Text).data;
  return [...n.childNodes].map(plainOf).join('');
}
