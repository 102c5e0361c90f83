// Failures as the user meets them (a full disk, a recycle bin that refuses): every change answers
// in Russian and leaves everything as it was, in memory, on disk and in the system (hotkey, start
// at login).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { smallDisk, type FullDisk } from '../../../test/support/full-disk.ts';
import { shellWorld, type ShellWorld } from '../../../test/support/shell-world.ts';
import { initPaths, DATA_DIR } from '../../paths/index.ts';
import { getSettings, resetStore, saveChats, updateSettings } from '../../store/records.ts';
import { registerBridge, channelOf } from '../../bridge/register.ts';
import type { MemberName } from '../../bridge/common/members.ts';
import * as ai from '../../ai/engine.ts';
import * as memory from '../../data/memory.ts';
import * as reminders from '../../data/reminders.ts';
import * as projects from '../../projects/index.ts';
import { registerHotkey, registeredHotkey } from '../hotkey.ts';
import { createMainWindow } from '../windows.ts';
import { DISK_FULL, FILE_FAILURE, errorText } from '../../base/failures.ts';
import { coreApi } from './core-api.ts';

const disk = smallDisk();
const skip = typeof disk === 'string' ? disk : false;

describe('on a full disk', { skip }, () => {
  const d = disk as FullDisk;
  let w: ShellWorld;
  let mainId = 0;
  let reminderId = '';
  let projectId = '';
  const prev = process.env.VIRRA_FILES_DIR;

  before(async () => {
    w = shellWorld({ readyAtOnce: true });
    process.env.VIRRA_FILES_DIR = join(d.dir, 'files');
    initPaths();
    resetStore();
    ai.resetChats();
    registerBridge(coreApi);
    mainId = createMainWindow().id;
    const at = '2026-01-01T10:00:00.000Z';
    saveChats([
      {
        id: 'c1',
        title: 'Первый',
        createdAt: at,
        updatedAt: at,
        pinned: false,
        projectId: null,
        messages: [
          { role: 'user', content: 'привет' },
          { role: 'assistant', content: 'здравствуй' },
        ],
      },
    ]);
    memory.rememberFact('Любит чай');
    reminderId = reminders.createReminder('позвонить маме', null, true, false).id;
    projectId = projects.createProject('Диплом', '').id;
    const enc = await w.platform.secrets.encrypt('sk-ant-stored-key-0000000000');
    updateSettings({ apiKeyEnc: enc.toString('base64') });
    ai.setApiKey('sk-ant-stored-key-0000000000');
    registerHotkey(getSettings().hotkey);
  });
  after(() => {
    ai.setApiKey('');
    ai.resetChats();
    w.cleanup();
    if (prev === undefined) delete process.env.VIRRA_FILES_DIR;
    else process.env.VIRRA_FILES_DIR = prev;
    d.unmount();
  });

  /** What the page gets: the answer, or the message of the refused call. */
  async function page(member: MemberName, ...args: unknown[]): Promise<unknown> {
    return w.desktop.pageRequest(mainId, channelOf(member), args).then(
      (v) => v,
      (e: Error) => ({ rejected: e.message }),
    );
  }

  function snapshot() {
    return {
      settings: getSettings(),
      settingsFile: JSON.parse(readFileSync(join(DATA_DIR, 'settings.json'), 'utf8')),
      hotkey: registeredHotkey(),
      loginItem: w.platform.app.getLoginItem(),
      keyInUse: ai.keyInUseTail(),
      chats: ai.listChats(),
      memory: memory.readMemory(),
      reminders: reminders.listReminderItems(),
      projects: projects.listProjects(),
    };
  }

  it('every change answers the failure in Russian and leaves everything as it was', async (t) => {
    const before = snapshot();
    d.fill();
    const calls: [MemberName, unknown[]][] = [
      ['saveSettings', [{ name: 'Ника', hotkey: 'Ctrl+Alt+V', autostart: true }]],
      ['prefsSet', [{ soundsEnabled: false, uiSize: 'large' }]],
      ['register', ['Аня']],
      ['pinChat', ['c1', true]],
      ['deleteChat', ['c1']],
      ['setChatProject', ['c1', projectId]],
      ['memoryForget', ['Любит чай']],
      ['memoryClear', []],
      ['keyRemove', []],
      ['chatsClear', []],
      ['addReminder', ['купить хлеб', null, false]],
      ['setReminderDone', [reminderId, true]],
      ['updateReminder', [reminderId, 'позвонить папе', null, true]],
      ['createProject', ['Ремонт', '']],
      ['updateProject', [projectId, 'Дипломная работа', '']],
    ];
    for (const [member, args] of calls) {
      const got = await page(member, ...args);
      const message = (got as { rejected?: string; error?: string }).rejected ?? (got as { error?: string }).error;
      assert.equal(message, DISK_FULL, `${member}: ${JSON.stringify(got)}`);
      if ((got as { ok?: boolean }).ok !== undefined) assert.equal((got as { ok: boolean }).ok, false, member);
    }
    assert.deepEqual(snapshot(), before, 'nothing changed anywhere');
    t.diagnostic(`members tried on a full disk: ${calls.length}, raw system errors reaching the page: 0`);

    // With space again the same changes go through.
    d.free();
    assert.equal(
      ((await page('saveSettings', { name: 'Ника', hotkey: 'Ctrl+Alt+V', autostart: true })) as { ok: boolean }).ok,
      true,
    );
    assert.equal(registeredHotkey(), 'Ctrl+Alt+V');
    assert.equal(w.platform.app.getLoginItem(), true);
    assert.equal(((await page('pinChat', 'c1', true)) as { pinned: boolean }).pinned, true);
  });
});

describe('when the recycle bin refuses', () => {
  it('deleting a project changes nothing: the project and its chats stay linked', async () => {
    const w = shellWorld({ readyAtOnce: true });
    try {
      ai.resetChats();
      registerBridge(coreApi);
      const mainId = createMainWindow().id;
      const p = projects.createProject('Диплом', '');
      projects.createNote(p.id, 'план', 'текст');
      const at = '2026-01-01T10:00:00.000Z';
      saveChats([
        {
          id: 'c1',
          title: 'О дипломе',
          createdAt: at,
          updatedAt: at,
          pinned: false,
          projectId: p.id,
          messages: [
            { role: 'user', content: 'план?' },
            { role: 'assistant', content: 'вот' },
          ],
        },
      ]);
      ai.resetChats();
      // The recycle bin's folder is a file: nothing can be moved into it.
      rmSync(join(w.root, 'trash'), { recursive: true, force: true });
      writeFileSync(join(w.root, 'trash'), '');
      const r = (await w.desktop.pageRequest(mainId, channelOf('deleteProject'), [p.id])) as {
        ok: boolean;
        error: string;
      };
      assert.equal(r.ok, false);
      assert.match(r.error, /[А-Яа-я]/);
      assert.deepEqual(
        projects.listProjects().map((x) => x.id),
        [p.id],
      );
      assert.deepEqual(
        ai.projectChats(p.id).map((c) => c.id),
        ['c1'],
      );
      // Once the bin works again the project goes, and its chat is no longer linked to it.
      rmSync(join(w.root, 'trash'));
      mkdirSync(join(w.root, 'trash'));
      assert.deepEqual(await w.desktop.pageRequest(mainId, channelOf('deleteProject'), [p.id]), {
        ok: true,
        value: undefined,
      });
      assert.deepEqual(projects.listProjects(), []);
      assert.equal(ai.listChats()[0].projectId, null);
    } finally {
      ai.resetChats();
      w.cleanup();
    }
  });
});

describe('the text a page gets for a failure', () => {
  it("is ours, in Russian; the system's text and full paths inside it stay in the log", (t) => {
    t.mock.method(console, 'warn', () => {});
    const cases: [string, string][] = [
      ['Не нашла файл «привет.vrn» в папке Вирры.', 'Не нашла файл «привет.vrn» в папке Вирры.'],
      ['Не удалось открыть адрес: https://example.org/a/b', 'Не удалось открыть адрес: https://example.org/a/b'],
      [
        "Не удалось переместить в корзину: EACCES: permission denied, rename '/home/a/привет.vrn' -> '/x/Trash/files/привет.vrn'",
        FILE_FAILURE,
      ],
      ['Не получилось открыть /home/a/Documents/Virra/отчёт.pdf', FILE_FAILURE],
      ['Не получилось открыть C:\\Users\\a\\отчёт.pdf', FILE_FAILURE],
    ];
    for (const [message, shown] of cases) assert.equal(errorText(new Error(message)), shown, message);
  });
});
