// The menu face: Oswald from @fontsource, shipped as woff2 with its licence, and unpacked to
// TrueType for the rasteriser, which reads no woff.
import { readFileSync, writeFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { ROOT, OUT } from './paths.ts';

const PKG = join(ROOT, 'node_modules', '@fontsource', 'oswald');
const SUBSETS = ['latin', 'cyrillic'] as const;
const WEIGHTS = [400, 600] as const;

/** Copies the woff2 files, the licence and a stylesheet with their faces into app/assets/fonts. */
export function shipFont(): string[] {
  const dir = join(OUT, 'fonts');
  mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  const faces: string[] = [];
  for (const subset of SUBSETS) {
    for (const weight of WEIGHTS) {
      const name = `oswald-${subset}-${weight}-normal.woff2`;
      copyFileSync(join(PKG, 'files', name), join(dir, name));
      written.push(join(dir, name));
      // The weight's stylesheet holds one face per subset, each with its character range.
      const css = readFileSync(join(PKG, `${weight}.css`), 'utf8');
      const face = css.split('@font-face').find((f) => f.includes(`/${name}`)) ?? '';
      const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1]?.trim();
      if (!range) throw new Error(`no character range for ${name}`);
      faces.push(
        `@font-face {\n  font-family: 'Oswald';\n  font-style: normal;\n  font-display: block;\n  font-weight: ${weight};\n  src: url(./${name}) format('woff2');\n  unicode-range: ${range};\n}`,
      );
    }
  }
  copyFileSync(join(PKG, 'LICENSE'), join(dir, 'LICENSE'));
  writeFileSync(
    join(dir, 'oswald.css'),
    `/* Oswald, SIL Open Font License 1.1 (see LICENSE). */\n${faces.join('\n')}\n`,
  );
  written.push(join(dir, 'LICENSE'), join(dir, 'oswald.css'));
  return written;
}

/** WOFF 1.0 → sfnt: each table is stored whole or zlib-packed; the sfnt is the tables laid end to end. */
export function woffToTtf(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a woff file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const e = 44 + i * 20;
    const tag = woff.toString('latin1', e, e + 4);
    const offset = woff.readUInt32BE(e + 4);
    const compLength = woff.readUInt32BE(e + 8);
    const origLength = woff.readUInt32BE(e + 12);
    const checksum = woff.readUInt32BE(e + 16);
    const raw = woff.subarray(offset, offset + compLength);
    tables.push({ tag, checksum, data: compLength < origLength ? inflateSync(raw) : Buffer.from(raw) });
  }
  tables.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  let pow = 1,
    log = 0;
  while (pow * 2 <= numTables) {
    pow *= 2;
    log++;
  }
  const head = Buffer.alloc(12 + 16 * numTables);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(pow * 16, 6);
  head.writeUInt16BE(log, 8);
  head.writeUInt16BE(numTables * 16 - pow * 16, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const r = 12 + i * 16;
    head.write(t.tag, r, 'latin1');
    head.writeUInt32BE(t.checksum, r + 4);
    head.writeUInt32BE(offset, r + 8);
    head.writeUInt32BE(t.data.length, r + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

let fontFiles: string[] | undefined;

/** TrueType copies of the faces in a temporary folder, for resvg's fontFiles. */
export function rasterFonts(): string[] {
  if (fontFiles) return fontFiles;
  const dir = join(tmpdir(), 'virra-assets-fonts');
  mkdirSync(dir, { recursive: true });
  fontFiles = [];
  for (const subset of SUBSETS) {
    for (const weight of WEIGHTS) {
      const file = join(dir, `oswald-${subset}-${weight}.ttf`);
      writeFileSync(file, woffToTtf(readFileSync(join(PKG, 'files', `oswald-${subset}-${weight}-normal.woff`))));
      fontFiles.push(file);
    }
  }
  return fontFiles;
}
