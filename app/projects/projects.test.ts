import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupData, type DataFixture } from '../../test/support/data-kit.ts';
import { loadProjects, saveProjects } from '../store/records.ts';
import {
  addFile,
  appendNote,
  createNote,
  createProject,
  deleteProject,
  emptyNameMessage,
  filePaths,
  getProject,
  listProjects,
  nameOf,
  noteExists,
  openFile,
  projectNotFoundMessage,
  projectsRoot,
  readNote,
  removeFile,
  updateProject,
  type Project,
} from './index.ts';

/**
 * Replaced before every test, so no project, dialog answer or trashed path carries over into the
 * next one.
 */
let fx: DataFixture;
beforeEach(() => {
  fx = setupData();
  // outsideFile writes straight into this folder and does not create it.
  mkdirSync(fx.outside, { recursive: true });
});
afterEach(() => fx.cleanup());

/**
 * Reads the store afresh on each call. Unlike the projects handed to callers, these records carry
 * `folder`, and their `files` are not checked against the disk.
 */
const stored = () => loadProjects<Project>();
/**
 * Works only while the record exists: after deleteProject the lookup finds nothing and this
 * throws. The folder itself may not be on disk yet.
 */
const folderOf = (id: string) => join(projectsRoot(), stored().find((p) => p.id === id)!.folder);
function outsideFile(name: string, text = 'данные'): string {
  const p = join(fx.outside, name);
  writeFileSync(p, text);
  return p;
}

describe('project records', () => {
  it('creates, lists newest first, updates and names', () => {
    // Blanks at the ends go, and each inner run of blanks, line breaks included, becomes one
    // space.
    const a = createProject('  Диплом \n  по   физике ', '  Защита в июне  ');
    const b = createProject('Ремонт', undefined);
    assert.match(a.id, /^p[0-9a-z]+$/);
    // The id and time differ on every run, so they are blanked and checked separately. The
    // comparison is strict, so it also proves that `folder` and `files` are not in the result.
    assert.deepEqual(
      { ...a, id: '', createdAt: '' },
      { id: '', name: 'Диплом по физике', about: 'Защита в июне', createdAt: '' },
    );
    assert.match(a.createdAt, /Z$/);
    assert.equal(b.about, '');
    assert.deepEqual(
      listProjects().map((p) => p.name),
      ['Ремонт', 'Диплом по физике'],
    );
    // The store keeps creation order, so index 0 is the older project even though the list shows
    // it last.
    assert.deepEqual(stored()[0].files, []);
    assert.equal(existsSync(projectsRoot()), false, 'the folder comes with the first file');

    // 2100 characters go in and 2000 are kept: a long description is cut, not refused.
    const u = updateProject(a.id, 'Диплом', 'd'.repeat(2100));
    assert.deepEqual([u.name, u.about.length], ['Диплом', 2000]);
    assert.equal(stored()[0].folder, 'Диплом по физике', 'the folder does not follow the name');
    assert.equal(nameOf(a.id), 'Диплом');
    assert.deepEqual(getProject(a.id), { ...u, files: [] });
  });

  it('cleans names and refuses empty ones', () => {
    // 70 letters are cut to 60.
    assert.equal(createProject('я'.repeat(70), '').name, 'я'.repeat(60));
    const p = createProject('x', '');
    for (const empty of ['   ', '', null, undefined]) {
      assert.throws(() => createProject(empty, 'о'), { message: emptyNameMessage() });
      assert.throws(() => updateProject(p.id, empty, 'о'), { message: emptyNameMessage() });
    }
    // The two are the 70-letter name and 'x': none of the refused calls left a record behind.
    assert.equal(stored().length, 2);
    assert.equal(emptyNameMessage(), 'у проекта должно быть название');
  });

  it('gives distinct folders to names that differ only in case or clash with a leftover folder', () => {
    const a = createProject('Диплом', '');
    // Neither project has a folder on disk yet, so this clash can only be found among the records,
    // ignoring case.
    const b = createProject('диплом', '');
    // This folder has no record, so here the clash can only be found on disk.
    mkdirSync(join(projectsRoot(), 'Отчёт'), { recursive: true });
    const c = createProject('Отчёт', '');
    // Windows reserves device names such as con in any letter case, so the folder gets an
    // underscore while the project keeps its name.
    const d = createProject('con', '');
    const e = createProject('COM0', '');
    assert.deepEqual(
      [a, b, c, d, e].map((p) => stored().find((x) => x.id === p.id)!.folder),
      ['Диплом', 'диплом (2)', 'Отчёт (2)', 'con_', 'COM0_'],
    );
    assert.equal(createNote(e.id, 'lpt0', ''), 'lpt0_.vrn', 'a note in it too');
  });

  it("a name ending in a blank or a dot does not share the folder Windows would give it, so deleting one keeps the other's files", async () => {
    // Windows drops blanks and dots at the end of a folder name, so 'Диплом .' comes down to
    // 'Диплом', which is taken, and becomes 'Диплом (2)'. The superscript two also makes a
    // reserved device name, and U+202E, which reverses the text shown after it, is removed.
    const a = createProject('Диплом', '');
    const b = createProject('Диплом .', '');
    const c = createProject('COM\u00b2', '');
    const d = createProject('счёт\u202Etxt.exe', '');
    assert.deepEqual(
      [a, b, c, d].map((p) => stored().find((x) => x.id === p.id)!.folder),
      ['Диплом', 'Диплом (2)', 'COM\u00b2_', 'счётtxt.exe'],
    );
    assert.equal(d.name, 'счётtxt.exe');
    const note = createNote(a.id, 'план', 'текст');
    // Gives the second project a real folder; without one its deletion would have nothing to trash
    // and would prove nothing.
    createNote(b.id, 'другое', '');
    await deleteProject(b.id);
    assert.equal(readNote(a.id, note).text, 'текст');
  });

  it('fails on unknown ids, and answers empty for the lookups that allow them', async () => {
    const msg = { message: projectNotFoundMessage() };
    assert.throws(() => getProject('p0'), msg);
    assert.throws(() => updateProject('p0', 'a', ''), msg);
    await assert.rejects(deleteProject('p0'), msg);
    // No dialog answer is queued, so the refusal has to come without waiting for one.
    await assert.rejects(addFile('p0'), msg);
    assert.throws(() => createNote('p0', 't', 'x'), msg);
    assert.deepEqual(filePaths('p0'), []);
    assert.equal(nameOf('p0'), '');
    assert.equal(noteExists('p0', 'a.vrn'), false);
  });
});

describe('files of a project', () => {
  it('copies a picked file in, numbering a second one of the same name', async () => {
    const p = createProject('Курсовая', '');
    const src = outsideFile('отчёт.pdf', '%PDF');
    fx.desktop.answerNextOpen([src]);
    fx.desktop.answerNextOpen([src]);
    assert.equal(await addFile(p.id), 'отчёт.pdf');
    assert.equal(await addFile(p.id), 'отчёт (2).pdf');
    assert.deepEqual(getProject(p.id).files, ['отчёт.pdf', 'отчёт (2).pdf']);
    assert.equal(readFileSync(join(folderOf(p.id), 'отчёт (2).pdf'), 'utf8'), '%PDF');
    assert.ok(existsSync(src), 'the original stays where it was');
    // A null answer is a cancelled dialog: addFile then gives null instead of failing.
    fx.desktop.answerNextOpen(null);
    assert.equal(await addFile(p.id), null);
  });

  it('titles the dialog with the project name and starts in the files folder', async () => {
    const p = createProject('Сайт', '');
    // Not awaited, because the promise settles only once the dialog is answered. The next line
    // also needs the dialog to be open as soon as the call returns.
    const pending = addFile(p.id);
    const [d] = fx.desktop.pendingDialogs();
    assert.equal(d.options.title, 'Добавить файл в проект «Сайт»');
    assert.equal(d.options.defaultPath, fx.dir);
    fx.desktop.answerNextOpen(null);
    assert.equal(await pending, null);
  });

  it('keeps changes made while the dialog was open, and adds nothing to a project deleted meanwhile', async () => {
    const p = createProject('Долгий', '');
    const gone = createProject('Уйдёт', '');
    const pending = addFile(p.id);
    const goneAdd = addFile(gone.id);
    updateProject(p.id, 'Долгий, переименован', 'цель');
    await deleteProject(gone.id);
    // The dialogs opened in the order `p`, `gone`, so a.txt goes to the first and b.txt to the
    // second.
    fx.desktop.answerNextOpen([outsideFile('a.txt')]);
    fx.desktop.answerNextOpen([outsideFile('b.txt')]);
    assert.equal(await pending, 'a.txt');
    await assert.rejects(goneAdd, { message: projectNotFoundMessage() });
    // Writing back a record read before the dialog opened would undo the rename.
    assert.deepEqual(getProject(p.id).name, 'Долгий, переименован');
    assert.equal(existsSync(join(projectsRoot(), 'Уйдёт')), false);
  });

  it('leaves out files removed by hand, and drops them from the list at the next addition', async () => {
    const p = createProject('Р', '');
    fx.desktop.answerNextOpen([outsideFile('a.txt')]);
    fx.desktop.answerNextOpen([outsideFile('b.txt')]);
    await addFile(p.id);
    await addFile(p.id);
    rmSync(join(folderOf(p.id), 'a.txt'));
    assert.deepEqual(getProject(p.id).files, ['b.txt']);
    assert.deepEqual(filePaths(p.id), [{ name: 'b.txt', full: join(folderOf(p.id), 'b.txt') }]);
    assert.deepEqual(stored()[0].files, ['a.txt', 'b.txt'], 'still listed until the next addition');
    // a.txt is still in the record but gone from disk, which gets a different message from a name
    // the project never had.
    assert.throws(() => readNote(p.id, 'a.txt'), /больше нет/);
    // A new note counts as an addition too, so it drops a.txt from the record.
    createNote(p.id, 'Н', '');
    assert.deepEqual(stored()[0].files, ['b.txt', 'Н.vrn']);
  });

  it('opens and removes files through the shell', async () => {
    const p = createProject('Р', '');
    fx.desktop.answerNextOpen([outsideFile('a.txt')]);
    await addFile(p.id);
    const full = join(folderOf(p.id), 'a.txt');
    await openFile(p.id, 'a.txt');
    assert.deepEqual(
      fx.desktop.opened().map((o) => o.target),
      [full],
    );
    await removeFile(p.id, 'a.txt');
    assert.equal(existsSync(full), false);
    assert.deepEqual(
      fx.desktop.trashed().map((t) => t.path),
      [full],
    );
    assert.deepEqual(stored()[0].files, []);
  });

  it('checks every file name before touching anything', async () => {
    const p = createProject('Р', '');
    createNote(p.id, 'заметка', 'x');
    writeFileSync(join(fx.dir, 'снаружи.vrn'), 'x');
    // Covers both kinds of slash, the folder itself and its parent, a missing note, an empty name
    // and a number. 'a/заметка.vrn' ends in the name of a real note, so cutting a path down to its
    // last part would wrongly accept it.
    for (const name of ['..', '.', '../снаружи.vrn', '..\\снаружи.vrn', 'a/заметка.vrn', 'нет.vrn', '', 7]) {
      const lead = { message: /^В проекте нет файла «.*»$/ };
      assert.throws(() => readNote(p.id, name), lead);
      assert.throws(() => appendNote(p.id, name, 'y'), lead);
      await assert.rejects(openFile(p.id, name), lead);
      await assert.rejects(removeFile(p.id, name), lead);
      assert.equal(noteExists(p.id, name), false);
    }
    assert.deepEqual(fx.desktop.trashed(), []);
    assert.deepEqual(fx.desktop.opened(), []);
    assert.deepEqual(stored()[0].files, ['заметка.vrn']);
  });
});

describe('notes of a project', () => {
  it('writes, reads and appends notes in the project folder', () => {
    const p = createProject('Книга', '');
    const a = createNote(p.id, 'Глава', 'начало');
    const b = createNote(p.id, 'Глава', 'ещё');
    assert.deepEqual([a, b], ['Глава.vrn', 'Глава (2).vrn']);
    assert.ok(existsSync(join(folderOf(p.id), a)));
    assert.equal(existsSync(join(fx.dir, a)), false, 'not in the files folder');
    appendNote(p.id, a, 'продолжение');
    const note = readNote(p.id, a);
    // The title is the file name without .vrn, and appended text is set off by an empty line.
    assert.deepEqual([note.name, note.title, note.text], [a, 'Глава', 'начало\n\nпродолжение']);
    assert.equal(noteExists(p.id, a), true);
    assert.deepEqual(getProject(p.id).files, [a, b]);
  });
});

describe('deleteProject', () => {
  it('removes the record and sends the folder to the recycle bin', async () => {
    const p = createProject('Старый', '');
    createNote(p.id, 'n', '');
    // Taken before the deletion, since folderOf needs the record.
    const dir = folderOf(p.id);
    await deleteProject(p.id);
    assert.deepEqual(stored(), []);
    assert.equal(existsSync(dir), false);
    assert.deepEqual(
      fx.desktop.trashed().map((t) => t.path),
      [dir],
    );
    assert.equal(nameOf(p.id), '');
    const q = createProject('Без папки', '');
    await deleteProject(q.id);
    assert.equal(fx.desktop.trashed().length, 1, 'no folder, nothing to trash');
  });

  it('never sends anything outside the projects root to the recycle bin', async () => {
    // The folder has to exist, or the last check could not show that it survived.
    mkdirSync(fx.dir, { recursive: true });
    for (const folder of ['..', '.', '../..', 'a/b', 'a\\b']) {
      const p = createProject('Взломанный', '');
      // A hand-edited record pointing its folder elsewhere.
      saveProjects(stored().map((x) => (x.id === p.id ? { ...x, folder } : x)));
      // A folder that leads elsewhere does not make the deletion fail; nothing is sent to the bin.
      await deleteProject(p.id);
    }
    assert.deepEqual(fx.desktop.trashed(), []);
    assert.ok(existsSync(fx.dir));
  });
});
