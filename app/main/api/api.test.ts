import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { shellWorld, eventsTo, type ShellWorld } from '../../../test/support/shell-world.ts';
import { startClaudeServer, say, type ClaudeServer } from '../../../test/support/claude-server.ts';
import { coreApi, type ApiRecord, type CallContext } from './core-api.ts';
import { chatsApi, forwardTitles } from './chats.ts';
import { projectsApi } from './projects.ts';
import { filesApi } from './files.ts';
import { remindersApi } from './reminders.ts';
import { MAX_PNG_BYTES, picturesApi } from './pictures.ts';
import { noteExportApi } from './note-export.ts';
import { systemApi } from './system.ts';
import { BAD_ARGUMENT } from './convert.ts';
import { titlesSettled } from '../../ai/titles.ts';
import { getSettings, loadReminders, updateSettings } from '../../store/records.ts';
import { FILES_DIR } from '../../paths/index.ts';
import { createNote } from '../../data/notes.ts';
import { picturesDir } from '../../data/documents.ts';
import * as ai from '../../ai/engine.ts';
import { createMainWindow } from '../windows.ts';
import { registerHotkey } from '../hotkey.ts';
import { createTray } from '../tray.ts';
import { setEnvironmentKey } from '../lifecycle.ts';

const KEY = 'sk-ant-api03-' + 'A1b2_C3d4-'.repeat(4) + 'WXYZ';
const ctx: CallContext = { page: 'main', windowId: 1 };
const call = (member: string, ...args: unknown[]) => (coreApi as ApiRecord)[member](ctx, ...args) as Promise<any>;

let w: ShellWorld;
let server: ClaudeServer;
const saved = { base: process.env.ANTHROPIC_BASE_URL };

beforeEach(async () => {
  w = shellWorld({ readyAtOnce: true });
  server = await startClaudeServer({ apiKey: KEY });
  process.env.ANTHROPIC_BASE_URL = server.url;
  setEnvironmentKey('');
  ai.resetChats();
  ai.setApiKey('');
  createMainWindow();
});
afterEach(async () => {
  ai.resetChats();
  await server.close();
  w.cleanup();
  if (saved.base === undefined) delete process.env.ANTHROPIC_BASE_URL;
  else process.env.ANTHROPIC_BASE_URL = saved.base;
  ai.setApiKey('');
});

function userTexts(): string[] {
  const chat = ai.listChats()[0];
  const opened = ai.openChat(chat.id) as { messages: { from: string; text: string }[] };
  return opened.messages.filter((m) => m.from === 'user').map((m) => m.text);
}

describe('send', () => {
  it('passes only the first five attachments, and none when they are not a list', async () => {
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'f.txt', 'g.txt'];
    await call('send', 'вот файлы', names);
    const [first] = userTexts();
    for (const n of names.slice(0, 5)) assert.ok(first.includes(n), n);
    assert.ok(!first.includes('f.txt') && !first.includes('g.txt'));
    await call('send', 'ещё', 'a.txt');
    assert.ok(!userTexts()[1].includes('a.txt'));
  });

  it('while an update is required answers without a chat and changes nothing', async () => {
    updateSettings({ updateRequired: { version: '9.9.9', url: 'https://example.org', notes: '', mandatory: true } });
    const r = await call('send', 'привет', []);
    assert.equal(r.ok, false);
    assert.ok(r.text);
    assert.equal('chat' in r, false);
    assert.equal(ai.listChats().length, 0);
  });

  it('streams pieces only to the page that asked', async () => {
    ai.setApiKey(KEY);
    server.script(say('Привет! Как дела?'), say('Знакомство'));
    const asking = w.desktop.windowsOf('main')[0];
    const r = (await coreApi.send({ page: 'main', windowId: asking.id }, 'привет', [])) as any;
    assert.equal(r.ok, true);
    const pieces = w.desktop.sent(asking.id).filter((s) => s.channel.endsWith('onStream'));
    assert.ok(pieces.length > 0);
    // A page that closed meanwhile gets nothing, and nobody else gets its pieces.
    await titlesSettled();
    server.script(say('Ещё раз привет'));
    const gone = (await coreApi.send({ page: 'main', windowId: 9999 }, 'ещё', [])) as any;
    assert.equal(gone.ok, true);
    assert.equal(w.desktop.sent(asking.id).filter((s) => s.channel.endsWith('onStream')).length, pieces.length);
  });

  it('forwards a model title to the main page as onChatUpdated', async () => {
    ai.setApiKey(KEY);
    forwardTitles();
    try {
      server.script(say('Поехали!'), say('"Поездка в Казань."'));
      await call('send', 'Едем в Казань на выходные?', []);
      await titlesSettled();
      const main = w.desktop.windowsOf('main')[0];
      const [[change]] = eventsTo(w, main.id, 'onChatUpdated') as any[][];
      assert.deepEqual([change.id, change.title], [ai.listChats()[0].id, 'Поездка в Казань']);
    } finally {
      ai.onTitle(null);
    }
  });
});

describe('Today tasks', () => {
  it('cuts the text to 300, stores an unparsable time as none and a past time as fired', async () => {
    const long = await call('addReminder', 'ж'.repeat(350), null, true);
    assert.equal(long.ok, true);
    assert.equal(long.reminder.text.length, 300);
    assert.equal(long.reminder.important, true);
    const bad = await call('addReminder', 'задача', 'не время', false);
    assert.equal(bad.reminder.at, null);
    const past = await call('addReminder', 'вчерашнее', new Date(Date.now() - 3600_000).toISOString(), false);
    assert.equal(past.reminder.fired, true);
    const empty = await call('addReminder', undefined, null, false);
    assert.equal(empty.ok, false);
    assert.ok(empty.error);
  });

  it('takes only a canonical time: a loose one is no time, an impossible date is refused', async () => {
    const loose = await call('addReminder', 'будильник', 'завтра в 9', false);
    assert.deepEqual([loose.ok, loose.reminder.at, loose.reminder.fired], [true, null, false]);
    assert.equal((await call('addReminder', 'раз', '1', false)).reminder.at, null);
    const leap = await call('addReminder', 'високосный', '2026-02-29T10:00:00.000Z', false);
    assert.equal(leap.ok, false);
    assert.match(leap.error, /Такого времени не бывает/);
    const moved = await call('updateReminder', loose.reminder.id, 'будильник', '2026-02-30T09:00:00.000Z', false);
    assert.equal(moved.ok, false);
    const fine = await call('updateReminder', loose.reminder.id, 'будильник', '2030-03-01T06:00:00.000Z', false);
    assert.equal(fine.reminder.at, '2030-03-01T06:00:00.000Z');
    assert.deepEqual(
      (await call('listReminders')).map((r: { title: string }) => r.title),
      ['будильник', 'раз'],
    );
  });

  it('openItem of a missing note answers the not-found message', async () => {
    const r = await call('openItem', 'note', 'нет такой.vrn');
    assert.equal(r.ok, false);
    assert.match(r.error, /нет такой\.vrn/);
  });
});

describe('arguments of the wrong kind', () => {
  it("get each member's ordinary failure in Russian and change nothing", async () => {
    const task = (await call('addReminder', 'задача', null, false)).reminder;
    const note = createNote('Заметка', 'текст');
    const answers: Array<[string, unknown[]]> = [
      ['setReminderDone', [task.id, 'false']],
      ['setReminderDone', [task.id, 1]],
      ['addReminder', ['x', null, 'yes']],
      ['addReminder', ['x', 1773513000000, false]],
      ['addReminder', [['x'], null, false]],
      ['updateReminder', [task.id, 'новое', null, 'true']],
      ['updateReminder', [{ id: task.id }, 'новое', null, false]],
      ['openItem', ['note', 42]],
      ['openItem', [{}, note]],
      ['deleteItem', ['reminder', [task.id]]],
      ['noteExport', [note, ['txt']]],
      ['createProject', [{ name: 'Диплом' }, '']],
      ['getProject', [7]],
      ['register', [42]],
      ['saveSettings', [{ name: 'Ника', hotkey: 'Ctrl+Alt+N', autostart: 'false' }]],
      ['saveSettings', [{ name: ['Ника'], hotkey: 'Ctrl+Alt+N', autostart: false }]],
      ['saveSettings', ['Ника']],
      ['keySave', [12345]],
    ];
    for (const [member, args] of answers) {
      const r = await call(member, ...args);
      assert.deepEqual([r.ok, r.error], [false, BAD_ARGUMENT], member + ' ' + JSON.stringify(args));
    }
    assert.deepEqual(await call('send', 42, []), { ok: false, text: BAD_ARGUMENT });
    assert.deepEqual(await call('send', 'вот', ['a.txt', 5]), { ok: false, text: BAD_ARGUMENT });
    for (const [member, args] of [
      ['pinChat', ['c1', 'true']],
      ['openChat', [5]],
      ['newChat', [5]],
      ['setChatProject', ['c1', {}]],
    ] as const) {
      await assert.rejects(async () => call(member, ...args), { message: BAD_ARGUMENT }, member);
    }
    const stored = loadReminders<{ done: boolean; text: string }>();
    assert.deepEqual(
      stored.map((r) => [r.text, r.done]),
      [['задача', false]],
    );
    assert.equal(getSettings().name, 'Вирра');
    assert.equal(getSettings().registered, false);
    assert.deepEqual(await call('listProjects'), []);
    assert.deepEqual(ai.listChats(), []);
    // The right kinds still pass, and a missing value is the empty one.
    assert.equal((await call('setReminderDone', task.id, true)).reminder.done, true);
    assert.equal((await call('setReminderDone', task.id)).reminder.done, false);
  });

  it('cuts texts by characters, never between the halves of one', async () => {
    const r = await call('addReminder', 'ж'.repeat(299) + '😀😀', null, false);
    assert.equal(r.reminder.text, 'ж'.repeat(299) + '😀');
    assert.equal((await call('register', '🐈'.repeat(50))).userName, '🐈'.repeat(40));
    registerHotkey('Ctrl+Alt+R');
    assert.equal((await call('saveSettings', { name: 'Ника🌙' + '🐈'.repeat(40), hotkey: 'Ctrl+Alt+R' })).ok, true);
    assert.equal(getSettings().name, 'Ника🌙' + '🐈'.repeat(25));
    const p = await call('createProject', 'я'.repeat(59) + '😀😀', '');
    assert.equal(p.value.name, 'я'.repeat(59) + '😀');
    for (const t of [r.reminder.text, getSettings().userName, getSettings().name, p.value.name])
      assert.ok(t.isWellFormed(), t);
  });
});

describe('pasteImage', () => {
  it('scales a 3000×2000 picture to 1568 wide and stores it', async () => {
    const png = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#f070e0' } })
      .png()
      .toBuffer();
    w.desktop.setClipboardPictures([{ mime: 'image/png', data: png }]);
    const name = await call('pasteImage');
    assert.equal(typeof name, 'string');
    const meta = await sharp(readFileSync(join(picturesDir(), name))).metadata();
    assert.deepEqual([meta.width, meta.height], [1568, 1045]);
  });

  it('stores a picture whose PNG passes 4.5 MiB as JPEG', async () => {
    const [width, height] = [1500, 1200];
    const noise = randomBytes(width * height * 3);
    const png = await sharp(noise, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
    assert.ok(png.length > MAX_PNG_BYTES, 'the fixture must be a large PNG');
    w.desktop.setClipboardPictures([{ mime: 'image/png', data: png }]);
    const name: string = await call('pasteImage');
    assert.match(name, /\.jpe?g$/);
    const meta = await sharp(readFileSync(join(picturesDir(), name))).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height]);
  });

  it('answers null for text on the clipboard or bytes that are no picture', async () => {
    w.desktop.setClipboardText('просто текст');
    assert.equal(await call('pasteImage'), null);
    w.desktop.setClipboardPictures([{ mime: 'image/png', data: Buffer.from('not a png') }]);
    assert.equal(await call('pasteImage'), null);
  });
});

describe('noteExport', () => {
  it('txt: byte-order mark and CR LF; inVirra only for the files folder; cancel', async () => {
    const id = createNote('Список', 'первая\nвторая\r\nтретья');
    w.desktop.answerNextSave(join(FILES_DIR, 'Список.txt'));
    const r = await call('noteExport', id, 'txt');
    assert.deepEqual(r, { ok: true, file: 'Список.txt', inVirra: true });
    const bytes = readFileSync(join(FILES_DIR, 'Список.txt'));
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const body = bytes.subarray(3).toString('utf8');
    assert.ok(body.startsWith('Список\r\n'));
    assert.ok(body.endsWith('первая\r\nвторая\r\nтретья'));
    assert.equal(body.replace(/\r\n/g, '').includes('\n'), false);

    const other = join(w.root, 'elsewhere');
    mkdirSync(other);
    w.desktop.answerNextSave(join(other, 'x.txt'));
    assert.equal((await call('noteExport', id, 'txt')).inVirra, false);

    w.desktop.answerNextSave(null);
    assert.deepEqual(await call('noteExport', id, 'txt'), { ok: false, canceled: true });
    assert.equal((await call('noteExport', id, 'odt')).ok, false);
  });

  it('docx: a real document with the title and one paragraph a line', async () => {
    const id = createNote('Доклад', 'строка 1\n\nстрока 3');
    const out = join(w.root, 'doc.docx');
    w.desktop.answerNextSave(out);
    assert.equal((await call('noteExport', id, 'docx')).ok, true);
    const mammoth = (await import('mammoth')).default;
    const { value } = await mammoth.extractRawText({ path: out });
    assert.deepEqual(value.split('\n').filter(Boolean), ['Доклад', 'строка 1', 'строка 3']);
  });
});

describe('preferences and settings', () => {
  it('prefsSet keeps only accepted values and still answers the record', async () => {
    const before = getSettings();
    const r = await call('prefsSet', { collapsedMode: 'nothing', uiSize: 'huge', petEnabled: 'yes', other: 1 });
    assert.equal(r.collapsedMode, before.collapsedMode);
    assert.equal(r.uiSize, before.uiSize);
    assert.equal(getSettings().other, undefined);
    assert.equal((await call('prefsSet', { soundsEnabled: false })).soundsEnabled, false);
  });

  it('uiSize "large" while the panel is shown grows the panel at once', async () => {
    const win = w.desktop.windowsOf('main')[0];
    const width = win.bounds.width;
    await call('prefsSet', { uiSize: 'large' });
    assert.ok(w.desktop.window(win.id)!.bounds.width > width);
  });

  it('register folds white space and sets registered even for an empty name', async () => {
    assert.deepEqual(await call('register', '   Анна   \t  Петрова  '), { ok: true, userName: 'Анна Петрова' });
    assert.ok((await call('prefsGet')).memory.some((f: string) => f.includes('Анна Петрова')));
    assert.deepEqual(await call('register', '    '), { ok: true, userName: '' });
    assert.equal(getSettings().registered, true);
  });

  it('saveSettings with a hotkey another program holds fails and the old one still works', async () => {
    assert.equal(registerHotkey('Ctrl+Alt+R'), true);
    w.desktop.holdShortcut('Ctrl+Shift+K');
    const r = await call('saveSettings', { name: 'Ника', hotkey: 'Ctrl+Shift+K', autostart: true });
    assert.equal(r.ok, false);
    assert.match(r.error, /Ctrl\+Shift\+K/);
    assert.equal(w.desktop.shortcuts().length, 1);
    assert.equal(w.desktop.pressShortcut('Ctrl+Alt+R'), true);
    assert.equal(getSettings().name, 'Вирра');
    assert.equal(w.platform.app.getLoginItem(), false);
  });

  it('saveSettings stores name, hotkey and start at login and tells the main page', async () => {
    registerHotkey('Ctrl+Alt+R');
    createTray();
    const r = await call('saveSettings', { name: '  Ника  ', hotkey: 'Ctrl+Shift+N', autostart: true });
    assert.deepEqual(r, { ok: true });
    assert.equal(getSettings().name, 'Ника');
    assert.equal(getSettings().hotkey, 'Ctrl+Shift+N');
    assert.equal(w.platform.app.getLoginItem(), true);
    assert.equal(w.desktop.pressShortcut('Ctrl+Shift+N'), true);
    const main = w.desktop.windowsOf('main')[0];
    assert.deepEqual(eventsTo(w, main.id, 'onConfigChanged').at(-1), [{ name: 'Ника', hotkey: 'Ctrl+Shift+N' }]);
    const tray = w.desktop.tray()!;
    assert.match(tray.tooltip, /^Ника .*Ctrl\+Shift\+N/);
    assert.equal(tray.menu[0].accelerator, 'Ctrl+Shift+N');
    assert.equal((await call('saveSettings', { name: '   ', hotkey: 'Ctrl+Shift+N' })).ok, false);
  });

  it('openLink opens only https addresses of the two names', async () => {
    await call('openLink', 'creator');
    await call('openLink', 'https://evil.example');
    await call('openLink', 'apiKey');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      w.desktop.opened().map((o: any) => o.target),
      ['https://console.anthropic.com/settings/keys'],
    );
  });

  it("openReplyLink opens a reply's http and https links only", async () => {
    const before = w.desktop.opened().length;
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'data:text/html,x',
      'ftp://example.org/',
      'нет адреса',
      42,
      'http://example.org/a b',
      'https://example.org/x',
    ]) {
      await call('openReplyLink', url);
    }
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      w.desktop
        .opened()
        .slice(before)
        .map((o: any) => o.target),
      ['http://example.org/a%20b', 'https://example.org/x'],
    );
  });

  it('docGet serves the two legal texts and nothing else', async () => {
    assert.match(await call('docGet', 'terms'), /^Действуют с .*\n\n1\. /);
    assert.match(await call('docGet', 'privacy'), /^Действует с /);
    assert.equal(await call('docGet', '../package'), '');
    assert.equal(await call('docGet', 'toString'), '');
  });
});

describe('the Claude key', () => {
  it('a key one character short is refused before any request', async () => {
    const r = await call('keySave', 'sk-ant-' + 'a'.repeat(19));
    assert.equal(r.ok, false);
    assert.equal(server.requests.length, 0);
  });

  it('saved after the check: own source with its tail; removed: environment or none', async () => {
    const r = await call('keySave', `  ${KEY}  `);
    assert.equal(r.ok, true, r.error);
    assert.deepEqual(r.prefs.key, { source: 'own', tail: 'WXYZ' });
    assert.ok(server.requests.some((q) => q.path.startsWith('/v1/models/')));
    assert.equal(ai.hasApiKey(), true);
    assert.ok(!readFileSync(join(FILES_DIR, '.virra', 'settings.json'), 'utf8').includes(KEY));
    assert.deepEqual((await call('keyRemove')).key, { source: 'none' });
    setEnvironmentKey('sk-ant-env');
    assert.deepEqual((await call('keyRemove')).key, { source: 'env' });
  });

  it('a wrong key gets the 401 text; offline gets the no-connection text and keeps the old key', async () => {
    const wrong = await call('keySave', 'sk-ant-' + 'z'.repeat(30));
    assert.deepEqual(wrong, { ok: false, error: 'Ключ не подошёл. Проверь, что скопировал его целиком.' });
    assert.equal((await call('keySave', KEY)).ok, true);
    await server.close();
    const offline = await call('keySave', 'sk-ant-' + 'q'.repeat(30));
    assert.deepEqual(offline, { ok: false, error: 'Не получилось проверить: нет связи с сервером. Проверь интернет.' });
    assert.deepEqual((await call('prefsGet')).key, { source: 'own', tail: 'WXYZ' });
    server = await startClaudeServer({ apiKey: KEY });
  });

  it('names a key without access and any other status; stores nothing', async () => {
    for (const [status, error] of [
      [403, /нет доступа/],
      [404, /404/],
      [500, /500/],
    ] as const) {
      await server.close();
      server = await startClaudeServer({ apiKey: KEY, lookupStatus: status });
      process.env.ANTHROPIC_BASE_URL = server.url;
      const r = await call('keySave', KEY);
      assert.equal(r.ok, false, String(status));
      assert.match(r.error, error);
      assert.equal(getSettings().apiKeyEnc ?? null, null);
    }
  });

  it('refuses to store a key where the system cannot encrypt it, before any request', async () => {
    w.cleanup();
    w = shellWorld({ readyAtOnce: true, encryptionAvailable: false });
    const r = await call('keySave', KEY);
    assert.equal(r.ok, false);
    assert.match(r.error, /шифрование недоступно/);
    assert.equal(server.requests.length, 0);
  });

  it('never reaches a page: no answer of any member and no event carries it', async () => {
    assert.equal((await call('keySave', KEY)).ok, true);
    const tail = KEY.slice(0, -4);
    const answers: unknown[] = [];
    // Every member of these areas, once each, as a page might call it; failures go out too.
    const note = createNote('Заметка', 'текст');
    server.script(say('ок'), say('Тема'));
    w.desktop.answerNextOpen(null);
    w.desktop.answerNextOpen(null);
    w.desktop.answerNextSave(null);
    const args: Record<string, unknown[]> = {
      send: ['привет', []],
      keySave: [KEY],
      openItem: ['note', note],
      noteExport: [note, 'txt'],
      prefsSet: [{ soundsEnabled: true }],
    };
    const members = [chatsApi, projectsApi, filesApi, remindersApi, picturesApi, noteExportApi, systemApi]
      .flatMap((r) => Object.keys(r))
      .filter((m) => m !== 'keyRemove');
    for (const member of [...members, 'keyRemove']) {
      answers.push(await (async () => call(member, ...(args[member] ?? [])))().catch((e) => String(e)));
    }
    await titlesSettled();
    assert.equal((await call('keySave', KEY)).ok, true);
    answers.push(await call('prefsGet'));
    const sent = w.platform.windows.all().flatMap((win) => w.desktop.sent(win.id));
    const all = JSON.stringify([answers, sent, getSettings()]);
    assert.ok(answers.length > 40);
    // Only the last four characters may go out: no longer end, no piece of the rest.
    for (const part of [tail, KEY.slice(-5), KEY.slice(7, 19)]) assert.ok(!all.includes(part), part);
  });
});

describe('projects', () => {
  it('deleteProject removes the project and unlinks its chats', async () => {
    const created = await call('createProject', 'Диплом', 'про котиков');
    assert.equal(created.ok, true);
    const pid = created.value.id;
    const chat = await call('newChat', pid);
    assert.equal(chat.projectId, pid);
    assert.deepEqual(await call('deleteProject', pid), { ok: true, value: undefined });
    assert.equal((await call('getProject', pid)).ok, false);
    assert.ok(ai.listChats().every((c) => c.projectId !== pid));
  });
});
