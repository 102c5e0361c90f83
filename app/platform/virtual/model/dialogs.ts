// Open and save dialogs: each waits until the browser view or a test answers it, or takes an
// answer given ahead.
import type { DialogFacility, OpenDialogOptions, SaveDialogOptions, WindowHandle } from '../../types.ts';
import type { PendingDialog } from '../common/desktop-protocol.ts';
import type { ModelContext } from './context.ts';

/**
 * Settles open and save requests in one of two ways. If an answer was queued beforehand, the
 * facility takes it at once; otherwise ask parks a promise in the pending map until answer
 * resolves it by id. Facility and surface share the map and the two queues, and a request met from
 * a queue gets no id and does not show among the pending dialogs.
 */
export type { PendingDialog };

export function createDialogs(ctx: ModelContext) {
  const { events, windows } = ctx;
  let nextDialogId = 1;
  const scriptedOpen: (string[] | null)[] = [];
  const scriptedSave: (string | null)[] = [];
  const pending = new Map<number, { dialog: PendingDialog; resolve: (v: unknown) => void }>();
  /** As on Electron: the window asked for, else the main window owns the dialog. */
  function ownerOf(parent?: WindowHandle | null): number | null {
    // A parent that has left the live window map is passed over for the first window showing the
    // main page; with none, the owner is null.
    if (parent && windows.has(parent.id)) return parent.id;
    return [...windows.values()].find((w) => w.page === 'main')?.id ?? null;
  }
  function ask(kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions, parent?: WindowHandle | null) {
    return new Promise<unknown>((resolve) => {
      const dialog: PendingDialog = { id: nextDialogId++, kind, options: { ...options }, parentId: ownerOf(parent) };
      // Registered before the event goes out, so the dialog can already be found by its id when
      // the event is emitted.
      pending.set(dialog.id, { dialog, resolve });
      events.emit('dialog', { dialogId: dialog.id, kind });
    });
  }
  function answer(id: number, value: string[] | string | null): void {
    const p = pending.get(id);
    if (!p) throw new Error(`no open dialog ${id}`);
    // Removed before the promise resolves, so a second answer to the same id throws.
    pending.delete(id);
    // Fits the answer to the dialog's kind. For open, null becomes [] and 'a' becomes ['a']; for
    // save, ['a', 'b'] becomes 'a' and [] becomes null.
    const v =
      p.dialog.kind === 'open'
        ? value === null
          ? []
          : Array.isArray(value)
            ? [...value]
            : [value]
        : value === null
          ? null
          : Array.isArray(value)
            ? (value[0] ?? null)
            : value;
    events.emit('dialog-answered', { dialogId: id, kind: p.dialog.kind, value: v });
    p.resolve(v);
  }
  function oldestPending(kind: 'open' | 'save'): PendingDialog | undefined {
    // A Map iterates in insertion order, so the first match has waited longest.
    return [...pending.values()].map((p) => p.dialog).find((d) => d.kind === kind);
  }
  const facility: DialogFacility = {
    async open(options, parent) {
      // The length is tested rather than the shifted value, because a queued null is a real
      // answer: cancelled.
      if (scriptedOpen.length) {
        const v = scriptedOpen.shift()!;
        events.emit('dialog-answered', { kind: 'open', value: v ?? [], parentId: ownerOf(parent) });
        return v ? [...v] : [];
      }
      return (await ask('open', options, parent)) as string[];
    },
    async save(options, parent) {
      if (scriptedSave.length) {
        const v = scriptedSave.shift()!;
        events.emit('dialog-answered', { kind: 'save', value: v, parentId: ownerOf(parent) });
        return v;
      }
      return (await ask('save', options, parent)) as string | null;
    },
  };

  const surface = {
    /** Answer the oldest waiting open dialog, or the next one to come. null = cancelled. */
    answerNextOpen(paths: string[] | null): void {
      const d = oldestPending('open');
      if (d) answer(d.id, paths);
      else scriptedOpen.push(paths ? [...paths] : null);
    },
    answerNextSave(path: string | null): void {
      const d = oldestPending('save');
      if (d) answer(d.id, path);
      else scriptedSave.push(path);
    },
    pendingDialogs: (): PendingDialog[] => [...pending.values()].map((p) => ({ ...p.dialog })),
    answerDialog: answer,
  };

  return { facility, surface };
}
