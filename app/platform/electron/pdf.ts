// A note printed to PDF by a hidden window with scripts off, from a page in a temporary folder.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as E from 'electron';
import type { PdfFacility } from '../types.ts';
import { preparePrintPage } from '../print-page.ts';
import { removeTempFolder } from '../temp-folder.ts';
import type { ElectronContext } from './context.ts';
import { harden } from './windows.ts';

export function createPdf(ctx: ElectronContext): PdfFacility {
  const { BrowserWindow } = ctx.electron;
  return {
    async print(html, o) {
      const dir = mkdtempSync(join(tmpdir(), 'virra-pdf-'));
      let win: E.BrowserWindow | null = null;
      try {
        const file = join(dir, 'note.html');
        writeFileSync(file, preparePrintPage(html, o), 'utf8');
        win = new BrowserWindow({
          show: false,
          webPreferences: {
            javascript: false,
            sandbox: true,
            contextIsolation: true,
            nodeIntegration: false,
            webSecurity: true,
            spellcheck: false,
            devTools: false,
          },
        });
        harden(win.webContents);
        await win.loadFile(file);
        const m = o.marginInches;
        const out = await win.webContents.printToPDF({
          pageSize: 'A4',
          printBackground: true,
          margins: { top: m, bottom: m, left: m, right: m },
        });
        return Buffer.from(out);
      } catch (err) {
        console.error('[pdf] printing failed:', err);
        throw new Error('Не удалось сохранить заметку в PDF');
      } finally {
        if (win && !win.isDestroyed()) win.destroy();
        // A scanner may still hold the page for a moment; that never spoils a PDF already made.
        await removeTempFolder(dir, '[pdf]');
      }
    },
  };
}
