// Open and save dialogs: a small file browser over the real filesystem.
import type { OpenDialogOptions, SaveDialogOptions } from '../../../common/shapes.ts';
import { el, svg } from './dom.ts';
import { stage } from './geometry.ts';
import { post } from './link.ts';
import type { DesktopSnapshot, DirListing } from '../../common/desktop-protocol.ts';

/**
 * Draws the last pending dialog of a desktop snapshot as a file browser and posts the user's
 * answer back. renderDialog opens a view and loads its first folder; drawDialog then rebuilds the
 * whole box whenever the folder, selection or filter changes. Listings come by message: ls posts a
 * numbered request, and listed resolves the promise waiting under that number. The shared variable
 * dialog holds the current view, and code that waited for a listing compares its own view with it,
 * so a late reply cannot draw into a closed dialog.
 */
const FOLDER =
  'M3 6.5A2.5 2.5 0 0 1 5.5 4h4l2 2.2h7A2.5 2.5 0 0 1 21 8.7v8.8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z';
const FILE =
  'M6.5 3h7.2L19 8.3v11.2A1.5 1.5 0 0 1 17.5 21h-11A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3zm6.7 1.6V9h4.4z';
const UP = 'M12 5l7 7-1.4 1.4L13 8.8V19h-2V8.8l-4.6 4.6L5 12z';

interface DialogView {
  id: number;
  kind: 'open' | 'save';
  options: OpenDialogOptions & SaveDialogOptions;
  listing: DirListing | null;
  selected: Set<string>;
  filter: number;
  node: HTMLDivElement;
}
let dialog: DialogView | null = null;
let nextLs = 1;
/**
 * Resolvers keyed by request number, so replies may arrive in any order. An unanswered request
 * keeps its entry, and its promise stays pending.
 */
const lsWaiting = new Map<number, (l: DirListing) => void>();

function ls(path: string): Promise<DirListing> {
  const reqId = nextLs++;
  return new Promise((ok) => {
    // Stored before posting, so a reply always finds its resolver.
    lsWaiting.set(reqId, ok);
    post({ t: 'ls', reqId, path });
  });
}

/** The listing the link brought for a request of ls. */
export function listed(reqId: number, listing: DirListing): void {
  // A reply with an unknown or already used number is ignored.
  lsWaiting.get(reqId)?.(listing);
  lsWaiting.delete(reqId);
}

/**
 * Trailing slashes go first: /home/notes/ gives notes, and the root gives an empty string.
 */
const baseName = (p: string) => p.replace(/\/+$/, '').split('/').pop() ?? '';
const dirName = (p: string) => {
  // /home/notes gives /home. For /home nothing is left after the cut, so the root is returned
  // instead.
  const d = p.replace(/\/+$/, '').split('/').slice(0, -1).join('/');
  return d || '/';
};
const joinPath = (dir: string, name: string) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);

export function renderDialog(s: DesktopSnapshot): void {
  const pending = s.dialogs[s.dialogs.length - 1];
  if (!pending) {
    dialog?.node.remove();
    dialog = null;
    return;
  }
  // Further snapshots may arrive while the same dialog is open; returning here keeps its folder,
  // selection and typed name.
  if (dialog && dialog.id === pending.id) return;
  dialog?.node.remove();
  const options = pending.options as OpenDialogOptions & SaveDialogOptions;
  const node = el('div', { class: 'dialog-shade', id: 'file-dialog', 'data-dialog-id': pending.id });
  stage.append(node);
  const d: DialogView = {
    id: pending.id,
    kind: pending.kind,
    options,
    listing: null,
    selected: new Set(),
    filter: 0,
    node,
  };
  dialog = d;
  void (async () => {
    const start = options.defaultPath || s.home;
    let first = await ls(pending.kind === 'save' ? dirName(start) : start);
    // On an error the parent folder is tried, then the home folder. If that fails too, drawDialog
    // shows its error text in the list.
    if (first.error) first = await ls(dirName(start));
    if (first.error) first = await ls(s.home);
    if (dialog !== d) return;
    d.listing = first;
    drawDialog(d, pending.kind === 'save' && options.defaultPath ? baseName(options.defaultPath) : '');
  })();
}

function matchesFilter(d: DialogView, name: string): boolean {
  const f = d.options.filters?.[d.filter];
  if (!f || f.extensions.includes('*')) return true;
  // Only the part after the last dot counts: photo.min.PNG gives png, and a name without a dot
  // gives an empty string.
  const ext = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
  return f.extensions.some((e) => e.toLowerCase() === ext);
}

/**
 * Builds the box anew and swaps it in, so typed text survives a redraw only when the caller passes
 * it as name.
 */
function drawDialog(d: DialogView, name: string): void {
  const l = d.listing!;
  const o = d.options;
  const folders = d.kind === 'open' && !!o.folders;
  const title = o.title || (d.kind === 'save' ? 'Сохранить как' : folders ? 'Выбор папки' : 'Открыть');
  const go = async (path: string) => {
    const next = await ls(path);
    if (dialog !== d) return;
    d.listing = next;
    // The selection holds full paths from the folder being left, so it must not carry over into
    // the next one.
    d.selected.clear();
    drawDialog(d, nameInput?.value ?? name);
  };
  // Sends the answer and closes the view. Saving answers with one path and opening with a list;
  // cancelling gives null or an empty list.
  const finish = (value: string[] | string | null) => {
    post({ t: 'dialog-answer', id: d.id, value });
    d.node.remove();
    if (dialog === d) dialog = null;
  };
  let nameInput: HTMLInputElement | null = null;
  const confirm = () => {
    if (d.kind === 'save') {
      let n = (nameInput?.value ?? '').trim();
      // An empty name or one with a slash is not accepted, and the dialog stays open.
      if (!n || n.includes('/')) return;
      const f = o.filters?.[d.filter];
      // With pdf as the filter's first extension, note becomes note.pdf, while note.txt stays as
      // typed because it already has a dot.
      if (!n.includes('.') && f && f.extensions[0] && f.extensions[0] !== '*') n = `${n}.${f.extensions[0]}`;
      finish(joinPath(l.path, n));
    } else if (folders) {
      // With nothing selected, the folder being viewed is itself the choice.
      finish(d.selected.size ? [...d.selected] : [l.path]);
    } else if (d.selected.size) {
      finish([...d.selected]);
    }
  };

  const list = el('div', { class: 'list', role: 'listbox' });
  // Folders stay listed in every mode so that the user can move about. Files are hidden when
  // picking folders, filtered when opening, and all shown when saving.
  const shown = l.entries.filter((e) => e.dir || (!folders && (d.kind === 'save' || matchesFilter(d, e.name))));
  if (l.error) list.append(el('div', { class: 'empty', text: l.error }));
  else if (!shown.length) list.append(el('div', { class: 'empty', text: 'Папка пуста' }));
  for (const e of shown) {
    const full = joinPath(l.path, e.name);
    const row = el(
      'button',
      {
        class: `entry${d.selected.has(full) ? ' selected' : ''}${d.kind === 'save' && !e.dir ? ' dim' : ''}`,
        type: 'button',
        'data-name': e.name,
      },
      svg(e.dir ? FOLDER : FILE, e.dir ? '#ffd23f' : '#a8ecf7'),
      el('span', { text: e.name }),
    );
    row.addEventListener('click', (ev) => {
      if (d.kind === 'save') {
        if (!e.dir && nameInput) nameInput.value = e.name;
        return;
      }
      // When files are being opened, a single click on a folder does nothing; a double click
      // enters it.
      if (e.dir && !folders) return;
      // Without Ctrl or Meta, or when only one choice is allowed, the new row replaces the earlier
      // selection.
      if (!(o.multiple && (ev.ctrlKey || ev.metaKey))) d.selected.clear();
      d.selected.add(full);
      drawDialog(d, name);
    });
    row.addEventListener('dblclick', () => {
      if (e.dir) void go(full);
      else if (d.kind === 'open') finish([full]);
      else if (nameInput) {
        nameInput.value = e.name;
        confirm();
      }
    });
    list.append(row);
  }

  const up = el('button', { class: 'button', type: 'button', title: 'Вверх', disabled: !l.parent }, svg(UP, '#ece8f4'));
  up.addEventListener('click', () => {
    if (l.parent) void go(l.parent);
  });
  const foot = el('div', { class: 'foot' });
  if (d.kind === 'save') {
    nameInput = el('input', {
      type: 'text',
      id: 'dialog-name',
      'aria-label': 'Имя файла',
      value: name,
    }) as HTMLInputElement;
    nameInput.value = name;
    foot.append(nameInput);
  } else foot.append(el('div', { class: 'spacer' }));
  if (o.filters?.length && !folders) {
    const sel = el('select', { 'aria-label': 'Тип файлов' }) as HTMLSelectElement;
    o.filters.forEach(
      (f, i) =>
        void sel.append(
          el('option', {
            value: i,
            text: `${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(', ')})`,
          }),
        ),
    );
    // Option values are positions in the filter list, the same number d.filter holds. The rebuilt
    // select has to be set back to it once its options exist.
    sel.value = String(d.filter);
    sel.addEventListener('change', () => {
      d.filter = Number(sel.value);
      drawDialog(d, nameInput?.value ?? name);
    });
    foot.append(sel);
  }
  const cancel = el('button', { class: 'button', type: 'button', id: 'dialog-cancel', text: 'Отмена' });
  cancel.addEventListener('click', () => finish(d.kind === 'open' ? [] : null));
  const ok = el('button', {
    class: 'button primary',
    type: 'button',
    id: 'dialog-ok',
    text: d.kind === 'save' ? 'Сохранить' : folders ? 'Выбрать папку' : 'Открыть',
    disabled: d.kind === 'open' && !folders && d.selected.size === 0,
  });
  ok.addEventListener('click', confirm);
  foot.append(cancel, ok);

  const box = el(
    'div',
    { class: 'dialog', role: 'dialog', 'aria-label': title },
    el('h2', { text: title }),
    el('div', { class: 'pathbar' }, up, el('div', { class: 'path', title: l.path }, el('span', { text: l.path }))),
    list,
    foot,
  );
  box.addEventListener('keydown', (ev) => {
    // Escape goes through the cancel button and so gives the same answer as a click. Enter on a
    // button is left to that button, so pressing it on the cancel button does not confirm as well.
    if (ev.key === 'Escape') cancel.click();
    else if (ev.key === 'Enter' && (ev.target as HTMLElement).tagName !== 'BUTTON') confirm();
  });
  d.node.replaceChildren(box);
  // The field can take focus only once the box is in the document; an open dialog has no such
  // field.
  nameInput?.focus();
}
