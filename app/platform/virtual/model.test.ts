import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createVirtualPlatform } from './platform.ts';
import { acceleratorOfKeyPress, normalizeAccelerator } from './common/accelerator.ts';

describe('displays', () => {
  it('defaults to one 1920×1080 display with a 40 px taskbar', () => {
    const p = createVirtualPlatform();
    const d = p.displays.primary();
    assert.deepEqual(d.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(d.workArea, { x: 0, y: 0, width: 1920, height: 1040 });
    assert.equal(d.scaleFactor, 1);
    assert.equal(p.displays.all().length, 1);
  });

  it('finds the display a rectangle overlaps most, or the nearest one', () => {
    const p = createVirtualPlatform({
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
        { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 },
      ],
    });
    const [a, b] = p.displays.all();
    assert.equal(p.displays.matching({ x: 1800, y: 100, width: 400, height: 300 }).id, b.id);
    assert.equal(p.displays.matching({ x: 1700, y: 100, width: 400, height: 300 }).id, a.id);
    assert.equal(p.displays.matching({ x: 5000, y: 200, width: 10, height: 10 }).id, b.id);
    assert.equal(p.displays.matching({ x: -900, y: 200, width: 10, height: 10 }).id, a.id);
    assert.equal(b.scaleFactor, 1.5);
    // Changing what matching returns must not change the model.
    p.displays.primary().workArea.width = 1;
    assert.equal(p.displays.primary().workArea.width, 1920);
  });

  it('tells listeners when a display comes and goes; the last one cannot go', () => {
    const p = createVirtualPlatform();
    let calls = 0;
    p.displays.onChanged(() => calls++);
    const second = p.desktop.connectDisplay({ bounds: { x: 1920, y: 0, width: 1280, height: 1024 } });
    assert.equal(p.displays.all().length, 2);
    assert.deepEqual(second.workArea, { x: 1920, y: 0, width: 1280, height: 984 });
    p.desktop.disconnectDisplay(p.displays.primary().id);
    assert.equal(p.displays.primary().id, second.id, 'the remaining display becomes primary');
    assert.equal(calls, 2);
    assert.throws(() => p.desktop.disconnectDisplay(second.id));
    assert.throws(() => p.desktop.disconnectDisplay(999));
  });

  it('reports the cursor the test sets', () => {
    const p = createVirtualPlatform();
    p.desktop.setCursor(100.4, 200);
    assert.deepEqual(p.displays.cursor(), { x: 100, y: 200 });
  });
});

describe('windows', () => {
  it('creates hidden, centred on the work area, with the options it was given', () => {
    const p = createVirtualPlatform();
    const w = p.windows.create({
      page: 'pet',
      width: 400,
      height: 300,
      transparent: true,
      alwaysOnTop: true,
      focusable: false,
      resizable: false,
      frame: false,
    });
    assert.deepEqual(w.getBounds(), { x: 760, y: 370, width: 400, height: 300 });
    assert.equal(w.isVisible(), false);
    const s = p.desktop.window(w.id)!;
    assert.equal(s.transparent, true);
    assert.equal(s.alwaysOnTop, true);
    assert.equal(s.focusable, false);
    assert.equal(w.isResizable(), false);
    assert.match(w.getURL(), /app\/renderer\/pet\/index\.html$/);
  });

  it('shows, hides, focuses and stacks', () => {
    const p = createVirtualPlatform();
    const main = p.windows.create({ page: 'main', width: 800, height: 600, x: 10, y: 10 });
    const pet = p.windows.create({
      page: 'pet',
      width: 300,
      height: 200,
      x: 0,
      y: 0,
      alwaysOnTop: true,
      focusable: false,
    });
    const other = p.windows.create({ page: 'splash', width: 300, height: 200 });
    const events: string[] = [];
    main.on('show', () => events.push('show'));
    main.on('focus', () => events.push('focus'));
    main.on('hide', () => events.push('hide'));
    main.show();
    pet.showInactive();
    other.show();
    assert.equal(p.desktop.focusedWindowId(), other.id);
    main.moveTop();
    assert.deepEqual(
      p.desktop.stack().map((w) => w.id),
      [other.id, main.id, pet.id],
      'always-on-top above the rest',
    );
    main.focus();
    pet.focus();
    assert.equal(p.desktop.focusedWindowId(), main.id, 'a window that is not focusable never takes the focus');
    main.hide();
    assert.deepEqual(events, ['show', 'focus', 'focus', 'hide']);
    assert.equal(p.desktop.focusedWindowId(), null);
  });

  it('fires ready-to-show when the page reports, or at once when asked', async () => {
    const p = createVirtualPlatform();
    const w = p.windows.create({ page: 'main', width: 100, height: 100 });
    let ready = 0;
    w.on('ready-to-show', () => ready++);
    await Promise.resolve();
    assert.equal(ready, 0);
    p.desktop.pageReady(w.id);
    p.desktop.pageReady(w.id);
    assert.equal(ready, 1);

    const q = createVirtualPlatform({ readyAtOnce: true });
    const v = q.windows.create({ page: 'main', width: 100, height: 100 });
    const seen = q.desktop.waitFor('ready-to-show', (d) => d.windowId === v.id);
    v.on('ready-to-show', () => ready++);
    await seen;
    assert.equal(ready, 2);
  });

  it('records what is sent, closes children with the parent, and refuses use after close', () => {
    const p = createVirtualPlatform();
    const parent = p.windows.create({ page: 'main', width: 100, height: 100 });
    const child = p.windows.create({ page: 'pet', width: 50, height: 50, parent });
    assert.equal(p.desktop.window(child.id)!.parentId, parent.id);
    parent.send('virra:onReminder', [{ id: 'r1' }]);
    assert.deepEqual(p.desktop.sent(parent.id), [{ channel: 'virra:onReminder', payload: [{ id: 'r1' }] }]);
    let closed = 0;
    child.on('closed', () => closed++);
    parent.close();
    assert.equal(closed, 1);
    assert.equal(child.isDestroyed(), true);
    assert.equal(p.windows.all().length, 0);
    assert.throws(() => parent.show(), /destroyed/);
    assert.throws(() => parent.send('virra:x', []), /destroyed/);
    assert.throws(() => p.windows.create({ page: 'pet', width: 1, height: 1, parent }), /destroyed/);
  });

  it('keeps bounds whole numbers and flags ignore-mouse', () => {
    const p = createVirtualPlatform();
    const w = p.windows.create({ page: 'pet', width: 100, height: 100, x: 0, y: 0 });
    w.setBounds({ x: 10.6, width: 200.2 });
    assert.deepEqual(w.getBounds(), { x: 11, y: 0, width: 200, height: 100 });
    w.setIgnoreMouseEvents(true);
    assert.equal(p.desktop.window(w.id)!.ignoreMouse, true);
  });
});

describe('bridge', () => {
  it('passes a page request to the handler with who sent it', async () => {
    const p = createVirtualPlatform();
    const w = p.windows.create({ page: 'main', width: 100, height: 100 });
    p.bridge.onRequest(async (sender, channel, args) => ({ sender, channel, args }));
    const got = (await p.desktop.pageRequest(w.id, 'virra:getSettings', [1])) as any;
    assert.deepEqual(got.sender, { windowId: w.id, url: w.getURL(), isMainFrame: true });
    assert.deepEqual(got.args, [1]);
    const frame = (await p.desktop.pageRequest(w.id, 'virra:x', [], {
      url: 'https://evil.example/',
      isMainFrame: false,
    })) as any;
    assert.deepEqual(frame.sender, { windowId: w.id, url: 'https://evil.example/', isMainFrame: false });
    const stranger = (await p.desktop.pageRequest(999, 'virra:x', [])) as any;
    assert.equal(stranger.sender.windowId, null);
    const bare = p.windows.create({ page: 'splash', width: 10, height: 10, bridge: false });
    await assert.rejects(p.desktop.pageRequest(bare.id, 'virra:x', []), /no page bridge/);
  });

  it('rejects when no handler is set or the handler fails', async () => {
    const p = createVirtualPlatform();
    await assert.rejects(p.desktop.pageRequest(null, 'virra:x', []), /no bridge handler/);
    p.bridge.onRequest(() => {
      throw new Error('boom');
    });
    await assert.rejects(p.desktop.pageRequest(null, 'virra:x', []), /boom/);
    const notices: unknown[] = [];
    p.bridge.onNotice((_s, channel, args) => notices.push([channel, args]));
    p.desktop.pageNotice(null, 'virra:petThink', [true]);
    assert.deepEqual(notices, [['virra:petThink', [true]]]);
  });
});

describe('tray', () => {
  it('keeps icon, tooltip, menu and balloons, and clicks entries', () => {
    const p = createVirtualPlatform();
    const t = p.tray.create({ icon: 'assets/icon.png', tooltip: 'Вирра' });
    let clicks = 0;
    let quits = 0;
    let checked: boolean | undefined;
    t.onClick(() => clicks++);
    const menu = [
      {
        label: 'Автозапуск',
        type: 'checkbox' as const,
        checked: false,
        click: () => {
          checked = p.desktop.tray()!.menu[0].checked;
        },
      },
      { type: 'separator' as const },
      { label: 'Выход', accelerator: 'Ctrl+Q', click: () => quits++ },
      { label: 'Недоступно', enabled: false, click: () => quits++ },
    ];
    t.setContextMenu(menu);
    t.setToolTip('Вирра — онлайн');
    t.displayBalloon({ title: 'Привет', content: 'Я здесь' });
    p.desktop.clickTray();
    p.desktop.clickMenuItem('Автозапуск');
    p.desktop.clickMenuItem('Выход');
    assert.equal(clicks, 1);
    assert.equal(quits, 1);
    assert.equal(checked, true, 'a check box flips before its handler runs');
    const s = p.desktop.tray()!;
    assert.equal(s.tooltip, 'Вирра — онлайн');
    assert.deepEqual(s.balloons, [{ title: 'Привет', content: 'Я здесь' }]);
    assert.throws(() => p.desktop.clickMenuItem('Нет такого'));
    assert.throws(() => p.desktop.clickMenuItem('Недоступно'));
    t.destroy();
    assert.equal(p.desktop.tray(), null);
    assert.throws(() => p.desktop.clickTray());
    assert.throws(() => t.setToolTip('x'), /destroyed/);
  });
});

describe('shortcuts', () => {
  it('normalises accelerators', () => {
    const cases: [string, string | null][] = [
      ['Ctrl+Alt+R', 'ctrl+alt+r'],
      ['control+alt+r', 'ctrl+alt+r'],
      ['Alt+CommandOrControl+R', 'ctrl+alt+r'],
      ['Shift+F12', 'shift+f12'],
      ['Ctrl++', 'ctrl+plus'],
      ['Ctrl+Space', 'ctrl+space'],
      ['Ctrl+Alt', null],
      ['Ctrl+Ctrl+R', null],
      ['Ctrl+R+T', null],
      ['Ctrl+Банан', null],
      ['', null],
      ['Ctrl+', null],
      ['F25', null],
    ];
    for (const [text, want] of cases) assert.equal(normalizeAccelerator(text), want, text);
    assert.equal(acceleratorOfKeyPress({ key: 'к', code: 'KeyR', ctrlKey: true, altKey: true }), 'ctrl+alt+r');
    assert.equal(acceleratorOfKeyPress({ key: 'Control', code: 'ControlLeft', ctrlKey: true }), null);
  });

  it('registers, presses and refuses taken or malformed accelerators', () => {
    const p = createVirtualPlatform();
    let hits = 0;
    assert.equal(
      p.shortcuts.register('Ctrl+Alt+R', () => hits++),
      true,
    );
    assert.equal(p.shortcuts.isRegistered('control+alt+r'), true);
    assert.equal(p.desktop.pressShortcut('CONTROL+ALT+R'), true);
    assert.equal(p.desktop.pressShortcut('Ctrl+R'), false);
    assert.equal(hits, 1);
    assert.equal(
      p.shortcuts.register('control+alt+r', () => hits++),
      false,
      'already ours',
    );
    assert.equal(
      p.shortcuts.register('Ctrl+Alt+Nothing', () => hits++),
      false,
    );
    p.desktop.holdShortcut('Ctrl+Shift+V');
    assert.equal(
      p.shortcuts.register('Ctrl+Shift+V', () => hits++),
      false,
      'held by another program',
    );
    p.shortcuts.unregister('Ctrl+Alt+R');
    assert.equal(p.desktop.pressShortcut('Ctrl+Alt+R'), false);
    p.shortcuts.register('F9', () => hits++);
    p.shortcuts.unregisterAll();
    assert.deepEqual(p.desktop.shortcuts(), []);
  });
});

describe('notifications', () => {
  it('posts and clicks; nothing is posted where unsupported', () => {
    const p = createVirtualPlatform();
    let clicked = 0;
    assert.equal(p.notifications.isSupported(), true);
    p.notifications.show({ title: 'Напоминание', body: 'Позвонить', onClick: () => clicked++ });
    p.desktop.clickNotification(0);
    assert.equal(clicked, 1);
    assert.equal(p.desktop.notifications()[0].clicked, true);
    assert.throws(() => p.desktop.clickNotification(1));

    const q = createVirtualPlatform({ notificationsSupported: false });
    assert.equal(q.notifications.isSupported(), false);
    q.notifications.show({ title: 'x', body: 'y' });
    assert.deepEqual(q.desktop.notifications(), []);
  });
});

describe('dialogs', () => {
  it('answers from the script, or waits until answered', async () => {
    const p = createVirtualPlatform();
    p.desktop.answerNextOpen(['/tmp/a.txt', '/tmp/b.txt']);
    p.desktop.answerNextOpen(null);
    p.desktop.answerNextSave('/tmp/out.docx');
    assert.deepEqual(await p.dialogs.open({ multiple: true }), ['/tmp/a.txt', '/tmp/b.txt']);
    assert.deepEqual(await p.dialogs.open({}), [], 'cancelled');
    assert.equal(await p.dialogs.save({}), '/tmp/out.docx');

    const waiting = p.dialogs.save({ title: 'Сохранить', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const [d] = p.desktop.pendingDialogs();
    assert.equal(d.kind, 'save');
    assert.equal((d.options as any).title, 'Сохранить');
    p.desktop.answerNextSave(null);
    assert.equal(await waiting, null);
    assert.deepEqual(p.desktop.pendingDialogs(), []);
    assert.throws(() => p.desktop.answerDialog(12345, null));
  });
});

describe('clipboard', () => {
  it('holds text and pictures, PNG first', async () => {
    const p = createVirtualPlatform();
    assert.equal(await p.clipboard.readPicture(), null);
    p.clipboard.writeText('привет');
    assert.equal(p.clipboard.readText(), 'привет');
    const png = Buffer.from('png-bytes');
    p.desktop.setClipboardPictures([
      { mime: 'image/jpeg', data: Buffer.from('jpeg') },
      { mime: 'image/png', data: png },
    ]);
    assert.deepEqual(await p.clipboard.readPicture(), { mime: 'image/png', data: png });
    p.clipboard.writeText('x');
    assert.equal(await p.clipboard.readPicture(), null, 'writing text replaces the pictures');
  });
});

describe('event log', () => {
  it('lets a test wait for a named event and see past ones', async () => {
    const p = createVirtualPlatform();
    const w = p.windows.create({ page: 'main', width: 10, height: 10 });
    const shown = p.desktop.waitFor('window-shown', (d) => d.windowId === w.id);
    w.show();
    assert.equal((await shown).data.page, 'main');
    assert.equal(p.desktop.seen('window-created').length, 1);
    await p.desktop.waitFor('window-shown', undefined, { past: true });
    await assert.rejects(p.desktop.waitFor('never', undefined, { timeoutMs: 5 }), /did not come/);
  });
});
