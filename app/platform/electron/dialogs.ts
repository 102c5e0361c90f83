// The open and save dialogs, always owned by one of our windows.
import type * as E from 'electron';
import type { DialogFacility, WindowHandle } from '../types.ts';
import type { ElectronContext } from './context.ts';

export function createDialogs(ctx: ElectronContext): DialogFacility {
  const { dialog } = ctx.electron;
  const { ours } = ctx;
  /**
   * The dialog's owner: the window asked for, else the main window. Our windows stay on top of
   * everything, so a dialog without an owner would open behind the panel, out of the user's sight.
   */
  const parentOf = (h?: WindowHandle | null) => {
    const asked = h ? ours.get(h.id)?.win : undefined;
    if (asked && !asked.isDestroyed()) return asked;
    return [...ours.values()].find((e) => e.page === 'main' && !e.win.isDestroyed())?.win;
  };
  return {
    async open(o, parent) {
      const props: ('openFile' | 'openDirectory' | 'multiSelections')[] = [o.folders ? 'openDirectory' : 'openFile'];
      if (o.multiple) props.push('multiSelections');
      const opts: E.OpenDialogOptions = {
        title: o.title,
        defaultPath: o.defaultPath,
        filters: o.filters,
        properties: props,
      };
      const win = parentOf(parent);
      const r = win ? await dialog.showOpenDialog(win, opts) : await dialog.showOpenDialog(opts);
      return r.canceled ? [] : r.filePaths;
    },
    async save(o, parent) {
      const opts: E.SaveDialogOptions = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const win = parentOf(parent);
      const r = win ? await dialog.showSaveDialog(win, opts) : await dialog.showSaveDialog(opts);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
  };
}
