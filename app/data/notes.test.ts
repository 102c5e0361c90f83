/*
 * Checks notes, file names and the listing against real files in a folder that is set up anew for
 * each test. Notes are made through the module or written by hand, then read back both through the
 * module and as raw text, so the format on disk is pinned as well as the round trip. Opening and
 * deleting go through the fixture's desktop, which records what was opened and trashed; one test
 * replaces those shell calls to make them fail. The listing tests also edit the reminders' JSON
 * file directly to set creation times that createReminder does not take.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupData, type DataFixture } from '../../test/support/data-kit.ts';
import {
  DEFAULT_FILE_NAME,
  NOTE_MARKER,
  appendNote,
  createNote,
  deleteFile,
  invalidNameMessage,
  listItems,
  listReminderEntries,
  noteExists,
  notFoundMessage,
  openFailedMessage,
  openFile,
  readNote,
  safeFileName,
} from './notes.ts';
import { createReminder } from './reminders.ts';
import { platform } from '../platform/current.ts';

/**
 * Replaced before every test, so paths must be built from fx.dir inside a test and not once at the
 * top.
 */
let fx: DataFixture;
beforeEach(() => {
  fx = setupData();
});
afterEach(() => fx.cleanup());

describe('safeFileName', () => {
  const cases: Array<[unknown, string]> = [
    ['  план: работа/дом*срочно?сегодня..  ', 'план работа дом срочно сегодня'],
    // Windows drops trailing blanks and dots, so two names would meet in one file
    ['итог. ..', 'итог'],
    ['Диплом .', 'Диплом'],
    ['Диплом. . .', 'Диплом'],
    ['x'.repeat(59) + ' y', 'x'.repeat(59)],
    ['', DEFAULT_FILE_NAME],
    [undefined, DEFAULT_FILE_NAME],
    [' :*?  <> | ', DEFAULT_FILE_NAME],
    ['...', DEFAULT_FILE_NAME],
    ['a\tb\u0001c\nd', 'a b c d'],
    ['я'.repeat(100), 'я'.repeat(60)],
    [42, '42'],
    // names Windows keeps for devices get one character more, in any case, with or without extension
    ['CON', 'CON_'],
    ['nul', 'nul_'],
    ['Com1.txt', 'Com1_.txt'],
    ['lpt9 .log', 'lpt9_ .log'],
    ['aux.', 'aux_'],
    ['CONSOLE', 'CONSOLE'],
    ['com0', 'com0_'],
    ['LPT0.txt', 'LPT0_.txt'],
    ['com10', 'com10'],
    ['con' + '.'.repeat(1) + 'x'.repeat(60), ('con_.' + 'x'.repeat(60)).slice(0, 60)],
    // the cut counts characters and never leaves half of one
    ['я'.repeat(59) + '😀😀', 'я'.repeat(59) + '😀'],
    ['😀'.repeat(70), '😀'.repeat(60)],
    ['COM\u00b9', 'COM\u00b9_'],
    ['lpt\u00b3.txt', 'lpt\u00b3_.txt'],
    ['CONIN$', 'CONIN$_'],
    ['conout$.log', 'conout$_.log'],
    // characters that make a name read other than it is are gone
    ['invoice\u202Etxt.exe', 'invoicetxt.exe'],
    ['\u2066отчёт\u2069\u200b\u200d\ufeff', 'отчёт'],
    ['C\u200bON', 'CON_'],
  ];
  for (const [input, want] of cases) {
    // JSON.stringify returns undefined for an undefined input, hence the optional call; the
    // expected name is a string in each row.
    it(`${JSON.stringify(input)?.slice(0, 30)} → ${JSON.stringify(want).slice(0, 30)}`, () => {
      assert.equal(safeFileName(input), want);
    });
  }
});

describe('notes', () => {
  it('writes the header and body, and reads them back', () => {
    // The header is read line by line, so a line break inside the title has to become a blank:
    // left in, it would push the rest of the title onto a header line of its own.
    const name = createNote('Список\r\nпокупок\nна неделю', 'молоко\nхлеб');
    assert.equal(name, 'Список покупок на неделю.vrn');
    const raw = readFileSync(join(fx.dir, name), 'utf8');
    const lines = raw.split('\n');
    assert.equal(lines[0], NOTE_MARKER);
    assert.equal(lines[1], 'title: Список покупок на неделю');
    assert.match(lines[2], /^created: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(lines[3], '---');
    assert.ok(raw.endsWith('\n---\nмолоко\nхлеб'), 'body exactly as passed, no line feed added');
    // The creation time differs on each run, so it is blanked here and compared with the header's
    // own line below.
    const note = readNote(name);
    assert.deepEqual(
      { ...note, created: '' },
      { name, title: 'Список покупок на неделю', created: '', text: 'молоко\nхлеб' },
    );
    assert.equal(note.created, lines[2].slice('created: '.length));
  });

  it('numbers notes of the same title', () => {
    // Array elements are evaluated in order, so the bodies a, b and c belong to the plain name,
    // (2) and (3).
    assert.deepEqual(
      [createNote('Идея', 'a'), createNote('Идея', 'b'), createNote('Идея', 'c')],
      ['Идея.vrn', 'Идея (2).vrn', 'Идея (3).vrn'],
    );
    assert.equal(readNote('Идея (3).vrn').text, 'c');
  });

  it('names an untitled note by the default name and uses it as the title', () => {
    const name = createNote('', undefined);
    assert.equal(name, DEFAULT_FILE_NAME + '.vrn');
    assert.deepEqual([readNote(name).title, readNote(name).text], [DEFAULT_FILE_NAME, '']);
  });

  it('writes into another folder when one is given, creating it', () => {
    const folder = join(fx.dir, 'Проекты', 'X');
    // The result is the bare name even for another folder; the caller joins it to the folder
    // itself.
    const name = createNote('t', 'b', folder);
    assert.ok(existsSync(join(folder, name)));
  });

  it('reads files that others wrote', () => {
    mkdirSync(fx.dir, { recursive: true });
    writeFileSync(join(fx.dir, 'чужая.txt'), 'первая\r\nвторая\r\n');
    // Three departures from the module's own output: Windows line ends throughout, a header
    // without a title, and a header that is never closed by "---".
    writeFileSync(
      join(fx.dir, 'crlf.vrn'),
      `${NOTE_MARKER}\r\ntitle: Окна\r\ncreated: 2024-01-02T03:04:05.000Z\r\n---\r\nстрока1\r\nстрока2`,
    );
    writeFileSync(join(fx.dir, 'bare.vrn'), `${NOTE_MARKER}\ncreated: 2024-01-02T03:04:05.000Z\n---\nтело`);
    writeFileSync(join(fx.dir, 'nosep.vrn'), `${NOTE_MARKER}\ntitle: x\nтело без разделителя`);
    const plain = readNote('чужая.txt');
    // Without the marker the whole file is the text, and the title is the name without its
    // extension. Windows line ends still come back as plain line feeds.
    assert.equal(plain.title, 'чужая');
    assert.equal(plain.text, 'первая\nвторая\n');
    assert.match(plain.created, /Z$/);
    assert.deepEqual(readNote('crlf.vrn'), {
      name: 'crlf.vrn',
      title: 'Окна',
      created: '2024-01-02T03:04:05.000Z',
      text: 'строка1\nстрока2',
    });
    // A missing title line falls back to the file's name, as for a plain file.
    assert.equal(readNote('bare.vrn').title, 'bare');
    // With no separator nothing is taken as a header, so the marker and the title line stay
    // visible in the text and no content is lost.
    assert.equal(readNote('nosep.vrn').text, `${NOTE_MARKER}\ntitle: x\nтело без разделителя`);
  });

  it('never names a note so that the listing hides it; such files already there stay readable', () => {
    // Only the file name loses its leading dots, tildes and blanks; the title inside the note
    // keeps them, as the loop checks. A title of nothing else, such as "~", gets the default name.
    const cases: Array<[string, string]> = [
      ['.env на сервере', 'env на сервере.vrn'],
      ['~черновик', 'черновик.vrn'],
      ['. ~ .план', 'план.vrn'],
      ['~', DEFAULT_FILE_NAME + '.vrn'],
    ];
    for (const [title, name] of cases) {
      assert.equal(createNote(title, 'текст'), name, title);
      assert.equal(readNote(name).title, title);
    }
    const listed = listItems().map((i) => i.id);
    for (const [, name] of cases) assert.ok(listed.includes(name), name);
    // Written directly, since createNote would not give such a name. It also has no creation line,
    // which must not stop the title and text from being read.
    writeFileSync(join(fx.dir, '.старая.vrn'), NOTE_MARKER + '\ntitle: Старая\n---\nтекст');
    assert.deepEqual([readNote('.старая.vrn').title, readNote('.старая.vrn').text], ['Старая', 'текст']);
  });

  it('answers in Russian when a folder is taken for a note', () => {
    mkdirSync(join(fx.dir, 'Папка.vrn'), { recursive: true });
    for (const act of [() => readNote('Папка.vrn'), () => appendNote('Папка.vrn', 'x')]) {
      // A validation function must return true, so this pins the whole message and not just a part
      // of it.
      assert.throws(act, (err: Error) => err.message === '«Папка.vrn» — это папка, а не заметка.');
    }
  });

  it('appends with exactly one empty line between', () => {
    const name = createNote('Дневник', 'день 1');
    appendNote(name, 'день 2');
    // Undefined counts as empty text, but the separator is still added: "день 1", two line feeds,
    // "день 2", two more line feeds and nothing after them.
    appendNote(name, undefined);
    assert.equal(readNote(name).text, 'день 1\n\nдень 2\n\n');
    // The marker is spelled out here instead of taken from NOTE_MARKER, so a change of the
    // constant, which would cut off notes already saved, fails this test. It also shows that
    // appending leaves the header in place.
    assert.match(readFileSync(join(fx.dir, name), 'utf8'), /^VIRRA-NOTE 1\ntitle: Дневник\n/);
  });
});

describe('names of existing files', () => {
  // Joined to the folder, an empty name or "." would mean the folder itself and ".." its parent.
  // Backslashes are refused on every platform, not only where they separate folders.
  const bad: unknown[] = ['', '.', '..', '../x.vrn', 'a/b', 'a\\b', '..\\..\\Documents', 'a\0b', null, 5, {}];

  it('refuses folder parts, "." and "..", and non-texts everywhere a bare name is taken', async () => {
    createNote('x', 'y');
    for (const name of bad) {
      assert.throws(() => readNote(name), { message: invalidNameMessage() }, `readNote ${String(name)}`);
      assert.throws(() => appendNote(name, 'z'), { message: invalidNameMessage() });
      // These two are asynchronous, so a bad name must come as a rejection, while noteExists
      // answers false instead of throwing.
      await assert.rejects(openFile(name), { message: invalidNameMessage() });
      await assert.rejects(deleteFile(name), { message: invalidNameMessage() });
      assert.equal(noteExists(name), false);
    }
    // The error alone would not prove that the shell was left untouched, so the desktop's records
    // are checked too.
    assert.deepEqual(fx.desktop.trashed(), [], 'nothing reached the recycle bin');
    assert.deepEqual(fx.desktop.opened(), []);
    assert.ok(existsSync(fx.dir));
  });

  it('names the missing file in the not-found message', async () => {
    // The folder has to exist, so that it is the file alone that is missing.
    mkdirSync(fx.dir, { recursive: true });
    assert.throws(() => readNote('нет.vrn'), { message: notFoundMessage('нет.vrn') });
    // The check above compares the message with its own function, so this one makes sure that the
    // name really appears in it.
    assert.match(notFoundMessage('нет.vrn'), /«нет\.vrn»/);
    await assert.rejects(deleteFile('нет.vrn'), { message: notFoundMessage('нет.vrn') });
    assert.equal(noteExists('нет.vrn'), false);
  });
});

describe('opening and deleting', () => {
  it('opens through the shell and moves to the recycle bin', async () => {
    const name = createNote('Открой', '');
    assert.equal(noteExists(name), true);
    await openFile(name);
    assert.deepEqual(
      fx.desktop.opened().map((o) => [o.kind, o.target, o.error]),
      [['path', join(fx.dir, name), '']],
    );
    await deleteFile(name);
    assert.equal(existsSync(join(fx.dir, name)), false);
    assert.equal(fx.desktop.trashed()[0].path, join(fx.dir, name));
    assert.equal(noteExists(name), false);
  });

  it("a file that does not open is told in Russian by its name, the opener's own words go to the log; a failed trash says why", async (t) => {
    const name = createNote('Упрямая', '');
    const shell = platform().shell;
    const raw = 'gio: file:///tmp/x: Failed to find default application\nxdg-open: no method available';
    // The opener reports failure by the string it resolves with, not by rejecting; an empty string
    // means success, as in the record checked in the test above.
    shell.openPath = async () => raw;
    shell.trashItem = async () => {
      throw new Error('Корзина недоступна');
    };
    // Set before the call so that the details are caught; a mock made through the test's own
    // context is undone when the test ends.
    const log = t.mock.method(console, 'log', () => {});
    await assert.rejects(openFile(name), { message: openFailedMessage(name) });
    // The name is taken out first, because its extension has Latin letters that would fail the
    // pattern.
    assert.doesNotMatch(
      openFailedMessage(name).replace(name, ''),
      /[A-Za-z]|\//,
      'no English and no path for the user',
    );
    assert.ok(
      log.mock.calls.some((c) => String(c.arguments[0]).includes(raw)),
      'the details are in the log',
    );
    // Unlike the opener's words, the reason given by the recycle bin reaches the caller unchanged,
    // and the note stays in its place.
    await assert.rejects(deleteFile(name), { message: 'Корзина недоступна' });
    assert.equal(noteExists(name), true);
  });
});

describe('listItems', () => {
  it('lists reminders and plain files of the folder, oldest first', () => {
    mkdirSync(join(fx.dir, 'подпапка'), { recursive: true });
    // The upper-case extension must still make a note. The names beginning with a dot and with
    // "~$", the form Word uses for its lock files, must stay out of the list.
    const files = ['старый.txt', 'Заметка.VRN', '.скрытый', '~$отчёт.docx', 'новый.vrn'];
    for (const f of files) writeFileSync(join(fx.dir, f), 'x');
    writeFileSync(join(fx.dir, 'подпапка', 'внутри.txt'), 'x');
    const r = createReminder('позвонить', null);
    const list = listItems();
    const names = list.map((i) => i.id);
    assert.ok(!names.includes('.скрытый') && !names.includes('~$отчёт.docx') && !names.includes('подпапка'));
    assert.ok(!names.includes('внутри.txt'));
    const byId = new Map(list.map((i) => [i.id, i]));
    assert.equal(byId.get('Заметка.VRN')?.kind, 'note');
    assert.equal(byId.get('старый.txt')?.kind, 'file');
    // Spreading the item over itself and replacing the title compares the title alone; the other
    // fields match by construction.
    assert.deepEqual(byId.get('старый.txt'), { ...byId.get('старый.txt'), title: 'старый.txt' });
    assert.equal(byId.get(r.id)?.kind, 'reminder');
    // The copy keeps sort from reordering the list under test. Sorting is stable, so items with
    // equal times do not fail the check.
    assert.deepEqual(
      list.map((i) => i.createdAt),
      [...list.map((i) => i.createdAt)].sort((a, b) => Date.parse(a) - Date.parse(b)),
    );
    // The data folder of the store lies in the files folder and is never listed.
    assert.ok(readdirSync(fx.dir).includes('.virra'));
  });

  it('keeps the order of reminders before files when their times are equal', () => {
    mkdirSync(fx.dir, { recursive: true });
    writeFileSync(join(fx.dir, 'f.txt'), 'x');
    // The folder holds just this file so far, so the first item is the file, and its time can be
    // given to both reminders below.
    const [file] = listItems();
    const r1 = createReminder('один', null);
    const r2 = createReminder('два', null);
    // Force equal times through the list file to see the tie-break.
    const remPath = join(fx.dir, '.virra', 'reminders.json');
    const recs = JSON.parse(readFileSync(remPath, 'utf8'));
    for (const rec of recs) rec.createdAt = file.createdAt;
    writeFileSync(remPath, JSON.stringify(recs));
    // With all three times equal, the reminders keep their own order and the file comes last.
    assert.deepEqual(
      listItems().map((i) => i.id),
      [r1.id, r2.id, 'f.txt'],
    );
  });

  it('the reminders alone come in the same order and shape as among the files', () => {
    mkdirSync(fx.dir, { recursive: true });
    writeFileSync(join(fx.dir, 'f.txt'), 'x');
    createReminder('один', null);
    createReminder('два', '2027-03-01T09:00:00.000Z');
    const remPath = join(fx.dir, '.virra', 'reminders.json');
    const recs = JSON.parse(readFileSync(remPath, 'utf8'));
    // The older written later, and one without a creation time: the listing orders them, not the file.
    recs[1].createdAt = '2020-01-01T00:00:00.000Z';
    // JSON.stringify leaves out a key whose value is undefined, so this record reaches the file
    // with no createdAt at all.
    recs.push({ ...recs[0], id: 'r-undated', createdAt: undefined });
    writeFileSync(remPath, JSON.stringify(recs));
    // Filtering keeps the order, so this compares order and every field at once. Both sides share
    // any common mistake in sorting, which is why the next check names the expected first time
    // outright.
    assert.deepEqual(
      listReminderEntries(),
      listItems().filter((i) => i.kind === 'reminder'),
    );
    assert.equal(listReminderEntries()[0].createdAt, '2020-01-01T00:00:00.000Z');
  });
});
