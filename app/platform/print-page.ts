// The page a note is printed from, the same on both hosts: the note as text, a CSP that forbids
// every script and outside fetch, so a note's text can never act, and the paper rule that fixes
// the size and margins.
import type { PdfOptions } from './types.ts';
import { PRINT_CSP } from './csp.ts';

/** The paper a note is printed on; its margins are the page's only ones. */
export const NOTE_PAPER: PdfOptions = { pageSize: 'A4', marginInches: 0.8 };

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A note's page: its title and text shown as text, never as markup. */
export function notePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: "Segoe UI", "Noto Sans", Arial, sans-serif; color: #1b1230; font-size: 12pt; line-height: 1.5; margin: 0; }
  h1 { font-size: 20pt; margin: 0 0 14pt; padding-bottom: 8pt; border-bottom: 2pt solid #f070e0; }
  .body { white-space: pre-wrap; word-wrap: break-word; }
</style></head>
<body><h1>${escapeHtml(title)}</h1><div class="body">${escapeHtml(body)}</div></body></html>`;
}

/** The page with our CSP first in its head and the paper rule after the page's own styles. */
export function preparePrintPage(html: string, options: PdfOptions): string {
  const margin = Number.isFinite(options.marginInches) && options.marginInches >= 0 ? options.marginInches : 0.8;
  const head = `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PRINT_CSP}">`;
  const page = `<style>@page { size: A4; margin: ${margin}in }</style>`;
  // The CSP must come before anything that could run: only a head opened before any other markup
  // will do; otherwise the whole text goes into a body of our own after the CSP.
  const m = html.match(/^\s*(<!doctype[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<html(\s[^>]*)?>\s*)?<head(\s[^>]*)?>/i);
  let out: string;
  if (m) {
    const at = m[0].length;
    out = html.slice(0, at) + head + html.slice(at);
  } else {
    out = `<!DOCTYPE html><html><head>${head}</head><body>${html}</body></html>`;
  }
  // The paper rule goes last in the head so a page's own @page cannot change the size.
  const close = out.search(/<\/head>/i);
  return close >= 0 ? out.slice(0, close) + page + out.slice(close) : page + out;
}
