/*
 * Checks the long memory through a real text file in a folder set up anew for each test. Some
 * tests fill the file through the module's own functions; others write it by hand to reach states
 * those functions refuse to create, such as more facts than the limit. Results are read back as
 * parsed facts or as raw text, whose first three lines are the header. Several refusals are proved
 * by comparing the raw text before and after.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { setupData, type DataFixture } from '../../test/support/data-kit.ts';
import { MEMORY_FILE, clearMemory, forgetFact, memoryFile, readMemory, rememberFact } from './memory.ts';

let fx: DataFixture;
beforeEach(() => {
  fx = setupData();
});
afterEach(() => fx.cleanup());

const content = () => readFileSync(memoryFile(), 'utf8');
function handWritten(text: string): void {
  mkdirSync(dirname(memoryFile()), { recursive: true });
  writeFileSync(memoryFile(), text);
}

describe('memory file', () => {
  it('lives in its folder inside the files folder and follows it', () => {
    assert.equal(dirname(dirname(memoryFile())), fx.dir);
    // The left argument is read before memoryFile() runs here, so it is the call in the line above
    // that has refreshed the exported binding.
    assert.equal(MEMORY_FILE, memoryFile(), 'the exported path is kept current');
    assert.ok(memoryFile().endsWith('память.txt'));
    assert.deepEqual(readMemory(), [], 'missing file reads as empty');
  });

  it('writes the header and one "- " line per fact, each ended by a line feed', () => {
    assert.equal(rememberFact('  •  Зовут   Аня '), 'Запомнила: Зовут Аня');
    rememberFact('Любит кофе');
    const lines = content().split('\n');
    // Three header lines, two facts, and the empty piece after the last line feed.
    assert.equal(lines.length, 6);
    assert.deepEqual(lines.slice(3), ['- Зовут Аня', '- Любит кофе', '']);
    assert.deepEqual(readMemory(), ['Зовут Аня', 'Любит кофе'], 'the header is not read as facts');
    clearMemory();
    assert.deepEqual(content().split('\n').slice(3), ['', ''], 'header, then one empty line');
    assert.deepEqual(readMemory(), []);
  });

  it('replaces the file through a temporary sibling, leaving nothing behind', () => {
    rememberFact('a');
    const inode = statSync(memoryFile()).ino;
    rememberFact('b');
    // The old file still holds its inode while the sibling is written, so the new file cannot get
    // the same number.
    assert.notEqual(statSync(memoryFile()).ino, inode, 'renamed into place, not rewritten in place');
    assert.deepEqual(readdirSync(dirname(memoryFile())), ['память.txt']);
  });

  it('reads only bulleted lines of a hand-written file, and rewrites it cleanly', () => {
    // A line needs a bullet, a blank and some text to count. The last one does, but cleaning
    // strips every leading bullet and blank, so "- -5 градусов" loses its minus too.
    handWritten(
      'мои заметки\r\n\r\n• работает дизайнером\r\n  * живёт в Казани\r\nпросто ремарка\r\n– не ест мясо\r\n-без пробела\r\n-   \r\n- -5 градусов любит\r\n',
    );
    assert.deepEqual(readMemory(), ['работает дизайнером', 'живёт в Казани', 'не ест мясо', '5 градусов любит']);
    // Saving writes only the header and the parsed facts, so the remarks and the unbulleted lines
    // disappear here.
    rememberFact('новый');
    assert.equal(
      content().split('\n').slice(3).join('\n'),
      '- работает дизайнером\n- живёт в Казани\n- не ест мясо\n- 5 градусов любит\n- новый\n',
    );
  });
});

describe('rememberFact', () => {
  it('knows a fact again regardless of case and final dots or exclamation marks', () => {
    rememberFact('Зовут Аня');
    const before = content();
    // The last variant is trimmed to "Зовут Аня . !", then loses its whole tail of dots, marks and
    // blanks before the comparison.
    for (const same of ['зовут аня.', 'ЗОВУТ АНЯ!!', 'Зовут Аня . ! ']) {
      assert.match(rememberFact(same), /уже знаю/);
    }
    assert.equal(content(), before);
    assert.match(rememberFact('Зовут Аня?'), /^Запомнила/, 'a question mark still counts');
  });

  it('cuts a fact to 300 characters and refuses an empty one', () => {
    rememberFact('ф'.repeat(400));
    assert.deepEqual(readMemory(), ['ф'.repeat(300)]);
    for (const empty of ['', '   ', '- • *', null]) assert.throws(() => rememberFact(empty), /факт/i);
  });

  it('stops at 150 facts, but a known fact still gets the known answer', () => {
    // The limit holds only for adding: a longer hand-written list is read whole and can still be
    // shortened. The duplicate check comes before the limit, so "Факт 7." gets its answer even in
    // a full memory.
    handWritten(Array.from({ length: 200 }, (_, i) => `- факт ${i}`).join('\n') + '\n');
    assert.equal(readMemory().length, 200);
    const before = content();
    assert.throws(() => rememberFact('ещё один'), /заполнена/);
    assert.match(rememberFact('Факт 7.'), /уже знаю/);
    assert.equal(content(), before);
    assert.equal(forgetFact('факт 199'), 'Забыла: факт 199');
    assert.equal(readMemory().length, 199);
    clearMemory();
    assert.deepEqual(readMemory(), []);
  });
});

describe('forgetFact', () => {
  beforeEach(() => {
    for (const f of ['Любит кофе', 'Любит кофе с молоком', 'Работает в банке', 'Живёт в Казани']) rememberFact(f);
  });

  it('removes the exact fact before looking inside longer ones', () => {
    // Only the exact comparison ignores the final mark; the search inside facts keeps it and would
    // find "любит кофе!" nowhere.
    assert.equal(forgetFact('любит кофе!'), 'Забыла: Любит кофе');
    assert.deepEqual(readMemory(), ['Любит кофе с молоком', 'Работает в банке', 'Живёт в Казани']);
  });

  it('removes the one fact that contains a word', () => {
    assert.equal(forgetFact('БАНКЕ'), 'Забыла: Работает в банке');
  });

  it('fails without changing the file', () => {
    const before = content();
    // Two facts contain this word, and the error comes before anything is removed.
    assert.throws(() => forgetFact('любит'), /точнее/);
    assert.throws(() => forgetFact('собаку'), { message: 'такой строки в памяти нет' });
    assert.throws(() => forgetFact('  '), { message: 'пустой факт' });
    assert.equal(content(), before);
  });

  it('finds nothing in a missing file', () => {
    // Clearing leaves a file with the header alone, so the search runs over an empty list.
    clearMemory();
    assert.ok(existsSync(memoryFile()));
    assert.throws(() => forgetFact('кофе'), { message: 'такой строки в памяти нет' });
  });
});
