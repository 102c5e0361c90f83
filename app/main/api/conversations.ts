// Core API members for what the user says and keeps: messages, chats, projects, the files
// view, Today tasks, notes from chats and their export, pasted pictures, picked documents.
import { writeFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import * as ai from '../../ai/index.ts';
import * as projects from '../../projects/index.ts';
import * as notes from '../../data/notes.ts';
import * as reminders from '../../data/reminders.ts';
import * as documents from '../../data/documents.ts';
import { FILES_DIR } from '../../paths/index.ts';
import { getSettings } from '../../store/index.ts';
import { platform } from '../../platform/index.ts';
import { emitTo, emitToWindow } from '../events.ts';
import { mainWindow } from '../windows.ts';
import type { CoreApi } from './types.ts';
import type { ExportAnswer, ReminderRecord, Result } from '../../bridge/members.ts';
import { cutText } from '../../config/text.ts';
import { errorText, flagArg, idOrNullArg, textArg } from './convert.ts';

export const MAX_ATTACHMENTS = 5;
export const MAX_REMINDER_TEXT = 300;
/**
 * The limit in pixels for the longer side of a pasted picture; larger ones are scaled down.
 */
export const MAX_PICTURE_SIDE = 1568;
/**
 * 4.5 × 1024 × 1024 = 4,718,592 bytes. A PNG above this is encoded again as JPEG.
 */
export const MAX_PNG_BYTES = 4.5 * 1024 * 1024;
export const JPEG_QUALITY = 88;

export const UPDATE_FIRST_TEXT = 'Сначала обнови меня до новой версии — без этого я пока не могу отвечать.';

/**
 * The keys are the format names a page may ask for, and ExportFormat is derived from them. A new
 * entry also needs its own branch in noteExport, where whatever is neither txt nor docx is printed
 * as PDF.
 */
const EXPORT_FORMATS = {
  docx: { ext: 'docx', label: 'Документ Word' },
  pdf: { ext: 'pdf', label: 'PDF' },
  txt: { ext: 'txt', label: 'Текстовый файл' },
} as const;
type ExportFormat = keyof typeof EXPORT_FORMATS;

/**
 * Uses Windows line ends because noteTxt converts the title and the body to them as well.
 */
const TXT_SEPARATOR = '\r\n' + '—'.repeat(24) + '\r\n\r\n';
const DOCX_CREATOR = 'Вирра';

/**
 * Turns a thrown error or a rejected promise into an answer, with the result under "value".
 * reminderAnswer does the same but names the field "reminder", so the two are not interchangeable
 * for a page.
 */
async function wrap<T>(fn: () => T | Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await fn() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

async function reminderAnswer(fn: () => ReminderRecord | Promise<ReminderRecord>): Promise<Result<{ reminder: ReminderRecord }>> {
  try {
    return { ok: true, reminder: await fn() };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** The attachment names: none when they form no list; a name that is no text is refused. */
export function attachmentsOf(v: unknown): string[] {
  // The list is cut before its names are checked: in a list of six, the last is dropped and cannot
  // cause a refusal, even if it is no text.
  return Array.isArray(v) ? v.slice(0, MAX_ATTACHMENTS).map(textArg) : [];
}

/**
 * The ampersand has to be replaced first. Otherwise "<" would become "&lt;" and then "&amp;lt;",
 * which shows up as visible code on the page.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The note page printed to PDF. It carries no script and forbids any. */
export function notePdfHtml(title: string, body: string): string {
  // The title and the body are put in only through escapeHtml, so markup typed into a note is
  // printed as text. The pre-wrap style keeps the note's line breaks and runs of spaces, which
  // HTML would otherwise collapse.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: "Segoe UI", "Noto Sans", Arial, sans-serif; color: #1b1230; font-size: 12pt; line-height: 1.5; margin: 0; }
  h1 { font-size: 20pt; margin: 0 0 14pt; padding-bottom: 8pt; border-bottom: 2pt solid #f070e0; }
  .body { white-space: pre-wrap; word-wrap: break-word; }
</style></head>
<body><h1>${escapeHtml(title)}</h1><div class="body">${escapeHtml(body)}</div></body></html>`;
}

export function noteTxt(title: string, body: string): Buffer {
  // The optional \r keeps existing Windows line ends from being doubled: both "a\nb" and "a\r\nb"
  // become "a\r\nb".
  const crlf = (s: string) => s.replace(/\r?\n/g, '\r\n');
  // The three leading bytes are the UTF-8 byte order mark, by which text editors can recognise the
  // encoding of the Cyrillic text.
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(crlf(title) + TXT_SEPARATOR + crlf(body), 'utf8')]);
}

export async function noteDocx(title: string, body: string): Promise<Buffer> {
  // Loaded on the first export: the library is large and most runs never make a document.
  const { Document, HeadingLevel, Packer, Paragraph, TextRun } = await import('docx');
  // Each line becomes a paragraph of its own, and an empty line an empty paragraph: "a\n\nb" gives
  // three.
  const lines = body.replace(/\r\n/g, '\n').split('\n');
  const doc = new Document({
    creator: DOCX_CREATOR,
    title,
    sections: [{
      children: [
        new Paragraph({ text: title, heading: HeadingLevel.HEADING_1 }),
        ...lines.map((line) => new Paragraph({ children: [new TextRun(line)] })),
      ],
    }],
  });
  return Buffer.from(await Packer.toBuffer(doc));
}

export async function noteExport(id: unknown, format: unknown): Promise<ExportAnswer> {
  let f: ExportFormat;
  let key: string;
  try {
    // The cast checks nothing; the value counts as a known format only after the lookup below.
    f = textArg(format) as ExportFormat;
    key = textArg(id);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  // Own keys only: a plain lookup or "in" would also accept inherited names such as "toString".
  if (!Object.hasOwn(EXPORT_FORMATS, f)) return { ok: false, error: 'Такого формата я не знаю — выбери docx, pdf или txt.' };
  const { ext, label } = EXPORT_FORMATS[f];
  try {
    const note = notes.readNote(key);
    // A note without a title is named after its file, less the last extension: "plan.v2.txt" gives
    // "plan.v2".
    const stem = note.title ? note.title : note.name.replace(/\.[^.]*$/, '');
    // Only a proposal for the dialog; the user may choose another folder and name.
    const proposed = resolve(FILES_DIR, `${notes.safeFileName(stem)}.${ext}`);
    const chosen = await platform().dialogs.save(
      { title: `Сохранить заметку как ${label}`, defaultPath: proposed, filters: [{ name: label, extensions: [ext] }] },
      mainWindow(),
    );
    // Closing the dialog is no failure, so the answer carries "canceled" and no error text.
    if (!chosen) return { ok: false, canceled: true };
    let bytes: Buffer;
    // The document is built only after a place was chosen, so a cancelled export costs no
    // rendering.
    if (f === 'txt') bytes = noteTxt(note.title, note.text);
    else if (f === 'docx') bytes = await noteDocx(note.title, note.text);
    else bytes = await platform().pdf.print(notePdfHtml(note.title, note.text), { pageSize: 'A4', marginInches: 0.8 });
    writeFileSync(chosen, bytes);
    // True only when the file lies directly in FILES_DIR; a subfolder of it gives false. The page
    // receives the bare file name and not the full path.
    return { ok: true, file: basename(chosen), inVirra: resolve(dirname(chosen)) === resolve(FILES_DIR) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/**
 * Null means that the clipboard offered no usable picture. Failures in resizing, encoding or
 * saving are not caught here and reject the call.
 */
export async function pasteImage(): Promise<string | null> {
  let pic;
  try {
    pic = await platform().clipboard.readPicture();
  } catch {
    return null;
  }
  // The clipboard's answer is checked for real, non-empty bytes before it reaches the decoder.
  if (!pic || !(pic.data instanceof Uint8Array) || pic.data.length === 0) return null;
  let img;
  try {
    img = await platform().images.decode(Buffer.from(pic.data));
  } catch {
    return null;
  }
  if (!img.width || !img.height) return null;
  const larger = Math.max(img.width, img.height);
  if (larger > MAX_PICTURE_SIDE) {
    // The longer side is set to the limit exactly and the other follows in proportion: 3136 × 1000
    // gives k = 0.5 and so 1568 × 500. The lower bound of 1 matters for very thin pictures: 4000 ×
    // 1 would otherwise round to a height of 0.
    const k = MAX_PICTURE_SIDE / larger;
    const w = img.width >= img.height ? MAX_PICTURE_SIDE : Math.max(1, Math.round(img.width * k));
    const h = img.width >= img.height ? Math.max(1, Math.round(img.height * k)) : MAX_PICTURE_SIDE;
    img = await img.resize(w, h);
  }
  let bytes = await img.toPNG();
  let ext = 'png';
  // PNG is tried first because it loses nothing; JPEG is used only when the PNG is too large. The
  // extension has to change together with the bytes, as both go to saveScreenshot.
  if (bytes.length > MAX_PNG_BYTES) {
    bytes = await img.toJPEG(JPEG_QUALITY);
    ext = 'jpg';
  }
  return documents.saveScreenshot(bytes, ext);
}

export const UNDONE_TEXT = 'Вернула как было.';

/** A link from a reply may be opened only as an http or https address, as the address parser reads it. */
export function replyLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 8192) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    // The parser throws on text that is no absolute address, so a relative link ends here as null.
    return null;
  }
}

/** Forward every new chat title to the main page. Called once at start. */
export function forwardTitles(): void {
  ai.onTitle((change: unknown) => emitTo('main', 'onChatUpdated', change));
}

export const conversationsApi = {
  async send(ctx, message, attachments) {
    // Checked before the arguments, so that neither the message nor its files are looked at while
    // an update is required.
    if (getSettings().updateRequired) return { ok: false, text: UPDATE_FIRST_TEXT };
    let body: string;
    let files: string[];
    try {
      body = textArg(message);
      files = attachmentsOf(attachments);
    } catch (err) {
      // A refusal travels under "text", like the update notice above, and not under "error" as in
      // most members below.
      return { ok: false, text: errorText(err) };
    }
    // The pieces go to the window that asked, by its id, while the complete result is what this
    // call returns.
    return ai.ask(body, files, (piece: unknown) => emitToWindow(ctx.windowId, 'onStream', piece));
  },
  stopReply: () => ai.stopReply(),
  async retry(ctx, id) {
    if (getSettings().updateRequired) return { ok: false, text: UPDATE_FIRST_TEXT };
    let key: string;
    try {
      key = textArg(id);
    } catch (err) {
      return { ok: false, text: errorText(err) };
    }
    // Streams to the asking window through the same event as send.
    return ai.retryAsk(key, (piece: unknown) => emitToWindow(ctx.windowId, 'onStream', piece));
  },
  async undoAction(_ctx, id) {
    try {
      ai.runUndo(textArg(id));
      return { ok: true, text: UNDONE_TEXT };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },
  openReplyLink(_ctx, url) {
    const address = replyLink(url);
    // A refused address is dropped silently; the page gets no answer in either case.
    if (!address) return;
    // Nobody awaits this promise, so without the catch a failed opening would become an unhandled
    // rejection.
    platform().shell.openExternal(address).catch((err) => console.log(`[links] ${(err as Error).message}`));
  },
  listChats: () => ai.listChats(),
  openChat: (_ctx, id) => ai.openChat(textArg(id)),
  // A missing or blank project id becomes null, meaning a chat outside of any project.
  newChat: (_ctx, projectId) => ai.newChat(idOrNullArg(projectId)),
  pinChat: (_ctx, id, on) => ai.pinChat(textArg(id), flagArg(on)),
  deleteChat: (_ctx, id) => ai.deleteChat(textArg(id)),
  setChatProject: (_ctx, id, projectId) => ai.setChatProject(textArg(id), idOrNullArg(projectId)),
  async chatToNote() {
    try {
      return await ai.chatToNote();
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },

  listProjects: () => projects.listProjects(),
  // The project's own fields are joined with its chats, which come from a different module, so the
  // page needs just one call.
  getProject: (_ctx, id) => wrap(() => ({ ...projects.getProject(textArg(id)), chats: ai.projectChats(textArg(id)) })),
  createProject: (_ctx, name, description) => wrap(() => projects.createProject(textArg(name), textArg(description))),
  updateProject: (_ctx, id, name, description) => wrap(() => projects.updateProject(textArg(id), textArg(name), textArg(description))),
  deleteProject: (_ctx, id) => wrap(async () => {
    const key = textArg(id);
    // The chats are released through a callback, which leaves it to deleteProject when that
    // happens. The id is converted once, so both steps work on the same project.
    await projects.deleteProject(key, () => ai.unlinkProject(key));
    return undefined;
  }),
  addProjectFile: (_ctx, id) => wrap(() => projects.addFile(textArg(id))),
  removeProjectFile: (_ctx, id, name) => wrap(() => projects.removeFile(textArg(id), textArg(name))),
  readProjectNote: (_ctx, id, name) => wrap(() => projects.readNote(textArg(id), textArg(name))),
  openProjectFile: (_ctx, id, name) => wrap(() => projects.openFile(textArg(id), textArg(name))),

  listItems: () => notes.listItems(),
  async openItem(_ctx, kind, id) {
    try {
      const k = textArg(kind);
      const key = textArg(id);
      if (k === 'note') return { ok: true, note: notes.readNote(key) };
      if (k === 'reminder') return { ok: true, reminder: reminders.getReminder(key) };
      // Every kind other than "note" and "reminder" is treated as a file and opened, not returned;
      // the page then gets a bare ok.
      await notes.openFile(key);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },
  async deleteItem(_ctx, kind, id) {
    try {
      const k = textArg(kind);
      const key = textArg(id);
      if (k === 'reminder') reminders.deleteReminder(key);
      else await notes.deleteFile(key);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  },
  listReminders: () => notes.listReminderEntries(),
  // Text beyond MAX_REMINDER_TEXT is cut and not refused, whereas a value of the wrong kind does
  // fail. All conversions run inside the function, so their errors become the member's answer.
  addReminder: (_ctx, body, at, important) =>
    reminderAnswer(() => reminders.createReminder(
      cutText(textArg(body), MAX_REMINDER_TEXT), reminders.normalizeTime(textArg(at)), true, flagArg(important),
    )),
  // Applies the same cutting and time conversion as addReminder, so an edited reminder keeps to
  // the same limits as a new one.
  updateReminder: (_ctx, id, body, at, important) =>
    reminderAnswer(() => reminders.updateReminder(
      textArg(id), cutText(textArg(body), MAX_REMINDER_TEXT), reminders.normalizeTime(textArg(at)), flagArg(important),
    )),
  setReminderDone: (_ctx, id, done) => reminderAnswer(() => reminders.setReminderDone(textArg(id), flagArg(done))),

  // Turns an undefined result into null, so the page has a single value for "nothing picked".
  pickFile: async () => (await documents.pickFile()) ?? null,
  pasteImage: () => pasteImage(),
  noteExport: (_ctx, id, format) => noteExport(id, format),
} satisfies Partial<CoreApi>;
