// Note-to-PDF on the virtual desktop: headless Chromium prints the page. The page gets a CSP that
// forbids every script and outside fetch, so a note's text can never act (Chromium's own switch
// for scripts cannot serve: headless printing stops working with it). Temporary files go away
// whatever happens.
import { spawn } from 'node:child_process';
import { childEnv } from '../child-env.ts';
import { accessSync, constants, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { PdfFacility, PdfOptions } from '../types.ts';
import { removeTempFolder } from '../temp-folder.ts';
import { preparePrintPage } from '../print-page.ts';

export interface PdfHostOptions {
  chromiumPath?: string;
  /** Kill Chromium after this long (default 60 s). */
  timeoutMs?: number;
}

/** The browser named by VIRRA_CHROMIUM, else the first Chromium-family browser on PATH, or null. */
export function findChromium(explicit: string | undefined = process.env.VIRRA_CHROMIUM || undefined): string | null {
  const candidates = explicit ? [explicit] : [];
  if (!explicit) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
        candidates.push(join(dir, name));
      }
    }
  }
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      /* next */
    }
  }
  return null;
}

export function createPdf(o: PdfHostOptions): PdfFacility {
  return {
    async print(html: string, options: PdfOptions): Promise<Buffer> {
      const chromium = findChromium(o.chromiumPath);
      if (!chromium) throw new Error('Не найден Chromium для печати в PDF (Debian: apt-get install chromium)');
      const dir = mkdtempSync(join(tmpdir(), 'virra-pdf-'));
      try {
        const input = join(dir, 'note.html');
        const output = join(dir, 'out.pdf');
        writeFileSync(input, preparePrintPage(html, options), 'utf8');
        const args = [
          '--headless',
          '--disable-gpu',
          '--no-pdf-header-footer',
          `--print-to-pdf=${output}`,
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          `--user-data-dir=${join(dir, 'profile')}`,
        ];
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        args.push(`file://${input}`);
        await new Promise<void>((resolve, reject) => {
          const child = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'pipe'], env: childEnv() });
          let err = '';
          child.stderr.on('data', (d) => {
            if (err.length < 4000) err += String(d);
          });
          const timer = setTimeout(() => child.kill('SIGKILL'), o.timeoutMs ?? 60_000);
          child.on('error', (e) => {
            clearTimeout(timer);
            reject(e);
          });
          child.on('close', (code, signal) => {
            clearTimeout(timer);
            if (code === 0) resolve();
            else
              reject(new Error(`chromium ended with ${signal ?? code}: ${err.trim().split('\n').slice(-3).join(' ')}`));
          });
        });
        const pdf = readFileSync(output);
        if (pdf.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('chromium wrote no PDF');
        return pdf;
      } catch (err) {
        console.error('[pdf] printing failed:', err);
        throw new Error('Не удалось сохранить заметку в PDF');
      } finally {
        await removeTempFolder(dir, '[pdf]');
      }
    },
  };
}
