import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { shellWorld, type ShellWorld } from '../../../test/support/shell-world.ts';
import { coreApi } from './core-api.ts';
import { createNote } from '../../data/notes.ts';
import { NOTE_PAPER, notePage, preparePrintPage } from '../../platform/print-page.ts';
import { findChromium } from '../../platform/virtual/pdf.ts';
import { createMainWindow } from '../windows.ts';

const TITLE = `Список <img src=x onerror="document.title='ran'"> & "кавычки"`;
const BODY = `<script>document.title='ran'</script>\nстрока & <b>жирно</b>`;

describe('a note with markup exported to PDF', () => {
  let w: ShellWorld;
  let browser: Browser;
  before(async () => {
    w = shellWorld({ readyAtOnce: true });
    createMainWindow();
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  });
  after(async () => {
    await browser.close();
    w.cleanup();
  });

  it('prints a valid A4 PDF', async () => {
    const id = createNote(TITLE, BODY);
    const out = join(w.root, 'note.pdf');
    w.desktop.answerNextSave(out);
    const r = (await coreApi.noteExport({ page: 'main', windowId: 1 }, id, 'pdf')) as any;
    assert.equal(r.ok, true, r.error);
    const pdf = readFileSync(out);
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    assert.ok(box);
    assert.ok(Math.abs(Number(box[1]) - 595) < 2 && Math.abs(Number(box[2]) - 842) < 2);
  });

  it('its page, as printed, shows the markup as text and runs nothing, even with scripts allowed', async () => {
    const page = await browser.newPage({ javaScriptEnabled: true });
    await page.setContent(preparePrintPage(notePage(TITLE, BODY), NOTE_PAPER));
    assert.equal(await page.textContent('h1'), TITLE);
    assert.equal(await page.textContent('.body'), BODY);
    assert.equal(await page.locator('img, script, b').count(), 0);
    assert.notEqual(await page.title(), 'ran');
    await page.close();
  });
});
