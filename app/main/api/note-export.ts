// A note exported to a file the user picks: plain text, a Word document or a PDF.
import { writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import * as notes from '../../data/notes.ts';
import { FILES_DIR } from '../../paths/index.ts';
import { platform } from '../../platform/current.ts';
import { NOTE_PAPER, notePage } from '../../platform/print-page.ts';
import { mainWindow } from '../windows.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import type { ExportAnswer } from '../../bridge/common/members.ts';
import { errorText, textArg } from './convert.ts';

const EXPORT_FORMATS = {
  docx: { ext: 'docx', label: 'Документ Word' },
  pdf: { ext: 'pdf', label: 'PDF' },
  txt: { ext: 'txt', label: 'Текстовый файл' },
} as const;
type ExportFormat = keyof typeof EXPORT_FORMATS;

const TXT_SEPARATOR = '\r\n' + '—'.repeat(24) + '\r\n\r\n';
const DOCX_CREATOR = 'Вирра';

function noteTxt(title: string, body: string): Buffer {
  const crlf = (s: string) => s.replace(/\r?\n/g, '\r\n');
  return Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from(crlf(title) + TXT_SEPARATOR + crlf(body), 'utf8'),
  ]);
}

async function noteDocx(title: string, body: string): Promise<Buffer> {
  // Loaded on the first export: the library is large and most runs never make a document.
  const { Document, HeadingLevel, Packer, Paragraph, TextRun } = await import('docx');
  const lines = body.replace(/\r\n/g, '\n').split('\n');
  const doc = new Document({
    creator: DOCX_CREATOR,
    title,
    sections: [
      {
        children: [
          new Paragraph({ text: title, heading: HeadingLevel.HEADING_1 }),
          ...lines.map((line) => new Paragraph({ children: [new TextRun(line)] })),
        ],
      },
    ],
  });
  return Buffer.from(await Packer.toBuffer(doc));
}

async function noteExport(id: unknown, format: unknown): Promise<ExportAnswer> {
  let f: ExportFormat;
  let key: string;
  try {
    f = textArg(format) as ExportFormat;
    key = textArg(id);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  if (!Object.hasOwn(EXPORT_FORMATS, f))
    return { ok: false, error: 'Такого формата я не знаю — выбери docx, pdf или txt.' };
  const { ext, label } = EXPORT_FORMATS[f];
  try {
    const note = notes.readNote(key);
    const stem = note.title ? note.title : note.name.replace(/\.[^.]*$/, '');
    const proposed = resolve(FILES_DIR, `${notes.safeFileName(stem)}.${ext}`);
    const chosen = await platform().dialogs.save(
      { title: `Сохранить заметку как ${label}`, defaultPath: proposed, filters: [{ name: label, extensions: [ext] }] },
      mainWindow(),
    );
    if (!chosen) return { ok: false, canceled: true };
    let bytes: Buffer;
    if (f === 'txt') bytes = noteTxt(note.title, note.text);
    else if (f === 'docx') bytes = await noteDocx(note.title, note.text);
    else bytes = await platform().pdf.print(notePage(note.title, note.text), NOTE_PAPER);
    writeFileSync(chosen, bytes);
    return { ok: true, file: basename(chosen), inVirra: resolve(dirname(chosen)) === resolve(FILES_DIR) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export const noteExportApi = {
  noteExport: (_ctx, id, format) => noteExport(id, format),
} satisfies Partial<CoreApi>;
