// The page a note is printed from, the same on both hosts: a CSP that forbids every script and
// outside fetch, so a note's text can never act, and the paper rule that fixes the size.
import type { PdfOptions } from './types.ts';

const CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

/** The page with our CSP first in its head and the paper rule after the page's own styles. */
export function preparePrintPage(html: string, options: PdfOptions): string {
  const margin = Number.isFinite(options.marginInches) && options.marginInches >= 0 ? options.marginInches : 0.8;
  const head = `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}">`;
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
