// The virtual desktop drawn in Chromium: what a user clicks, types and pastes reaches the model,
// and what the model holds is drawn where it belongs.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Frame } from 'playwright-core';
import { browserMissing, startE2E, FIXTURE_PAGES, type E2E } from './support/e2e.ts';
import { platform } from '../app/platform/current.ts';
import type { ApiRecord } from '../app/bridge/api-types.ts';

/**
 * Both suites below take this as their `skip` option, so a machine without a usable browser
 * reports them as skipped instead of failing inside startE2E.
 */
const skip = browserMissing();

/**
 * The bridge methods the fixture pages call. The window methods find the caller through
 * `ctx.windowId`, and the `?.` turns a call whose window is no longer found into a no-op.
 */
const api: ApiRecord = {
  getConfig: () => ({ name: 'Вирра' }),
  setIgnoreMouse: (ctx, flag) => platform().windows.byId(ctx.windowId)?.setIgnoreMouseEvents(!!flag),
  // The pet page takes the mouse while the pointer is over the figure.
  petHover: (ctx, over) => platform().windows.byId(ctx.windowId)?.setIgnoreMouseEvents(!over),
  // Reads the clipboard only when the page asks, and answers with type and byte count, such as
  // `image/png 120`, or null when no picture is there. The paste test compares that string with
  // the buffer it sent.
  pasteImage: async () => {
    const pic = await platform().clipboard.readPicture();
    return pic ? `${pic.mime} ${pic.data.length}` : null;
  },
};

describe('desktop in the browser', { skip }, () => {
  // One desktop serves this whole suite, so each test must destroy its own windows, tray or
  // shortcuts: a leftover would cover a later test's windows or catch its keys.
  let e: E2E;
  before(async () => {
    e = await startE2E({ pagesDir: FIXTURE_PAGES, api });
  });
  after(async () => {
    // `e` is still undefined if startE2E rejected; the `?.` keeps this hook from adding a second
    // error to that one.
    await e?.close();
  });

  it('lets clicks through a window that ignores the mouse, while its page still sees moves and takes the mouse back', async () => {
    // Both windows get the same rectangle, so any point inside it lies over both, and only the
    // mouse setting of the upper one decides which page gets a click.
    const below = e.platform.windows.create({ page: 'main', width: 600, height: 400, x: 100, y: 100, show: true });
    const over = e.platform.windows.create({
      page: 'pet',
      width: 600,
      height: 400,
      x: 100,
      y: 100,
      transparent: true,
      alwaysOnTop: true,
      frame: false,
    });
    const [belowFrame, overFrame] = [await e.frame(below.id), await e.frame(over.id)];
    over.showInactive();
    over.setIgnoreMouseEvents(true);
    // The model changes before the page is redrawn. Clicking earlier could still hit the upper
    // frame, so the class is awaited first.
    await e.page.waitForSelector(`iframe[data-window-id="${over.id}"].ignore-mouse:not(.hidden)`);

    // The button of the page below lies under the transparent window.
    const button = await belowFrame.locator('#press').boundingBox();
    // Playwright gives boundingBox relative to the top page even for an element inside a frame, so
    // the window's 100, 100 offset is already included.
    await e.page.mouse.click(button!.x + 10, button!.y + 10);
    await belowFrame.waitForFunction(() => (window as any).clicks === 1);

    // One move of the pointer is one move in the page below the glass, nothing more. The click's own
    // move travels to that page by message too: count from after it has arrived.
    await overFrame.waitForFunction(() => (window as any).moves >= 1);
    const before = await overFrame.evaluate(() => (window as any).moves);
    // Without `steps` the pointer makes a single move, to (400, 160), which is what allows the
    // exact `before + 1` below.
    await e.page.mouse.move(100 + 300, 100 + 60);
    await overFrame.waitForFunction((n) => (window as any).moves > n, before);
    assert.equal(await overFrame.evaluate(() => (window as any).moves), before + 1);

    // Over the figure the page sees the move and asks for the mouse back.
    const taken = e.waitFor('window-ignore-mouse', (d) => d.windowId === over.id && d.ignore === false);
    // The wait is set up before the pointer moves, so the event cannot pass unnoticed. The target
    // (640, 440) is still inside the window, which ends at (700, 500).
    await e.page.mouse.move(100 + 540, 100 + 340, { steps: 3 });
    await taken;
    assert.ok((await overFrame.evaluate(() => (window as any).moves)) > 0);
    // The event reports the model; the click needs the drawn state. Without this wait it could
    // still fall through to the page below.
    await e.page.waitForSelector(`iframe[data-window-id="${over.id}"]:not(.ignore-mouse)`);
    await e.page.mouse.click(100 + 540, 100 + 340);
    await overFrame.waitForFunction(() => (window as any).figureClicks === 1);

    // Off the figure it lets the mouse go again, and clicks reach the page below once more.
    const released = e.waitFor('window-ignore-mouse', (d) => d.windowId === over.id && d.ignore === true);
    await e.page.mouse.move(100 + 200, 100 + 60, { steps: 3 });
    await released;
    await e.page.waitForSelector(`iframe[data-window-id="${over.id}"].ignore-mouse`);
    await e.page.mouse.click(button!.x + 10, button!.y + 10);
    await belowFrame.waitForFunction(() => (window as any).clicks === 2);
    // The last click went to the button, so the figure's count must still be 1; a click delivered
    // to both pages would show here.
    assert.equal(await overFrame.evaluate(() => (window as any).figureClicks), 1);
    assert.deepEqual(e.pageErrors, []);
    over.destroy();
    below.destroy();
  });

  it('stacks windows by always-on-top and raise order, and hides hidden ones', async () => {
    // All three windows cover 1500–1700 by 600–800, so the probe point (1600, 700) is the centre
    // of each and stacking alone decides which one is hit.
    const make = (alwaysOnTop = false) =>
      e.platform.windows.create({ page: 'splash', width: 200, height: 200, x: 1500, y: 600, alwaysOnTop, show: true });
    const [a, b, top] = [make(), make(), make(true)];
    await Promise.all([a, b, top].map((w) => e.frame(w.id)));
    // The frame a user would see at a point of their overlap.
    const settle = (id: number) =>
      e.page.waitForFunction(
        (want) => Number((document.elementFromPoint(1600, 700) as HTMLElement | null)?.dataset.windowId ?? 0) === want,
        id,
      );
    // Each check polls, because a change in the model takes a moment to be drawn. A point over no
    // window reads as id 0 and keeps the wait going.
    await settle(top.id);
    // With the always-on-top window hidden, the later created of the two ordinary ones shows: b
    // above a.
    top.hide();
    await settle(b.id);
    a.moveTop();
    await settle(a.id);
    b.focus();
    await settle(b.id);
    // It comes back above b although b was raised last, and without being given the focus.
    top.showInactive();
    await settle(top.id);
    for (const w of [a, b, top]) w.destroy();
    await e.page.waitForSelector(`iframe[data-window-id="${a.id}"]`, { state: 'detached' });
  });

  it('matches key presses anywhere against the registered shortcuts, and leaves the others to the page', async () => {
    const w = e.platform.windows.create({ page: 'main', width: 400, height: 300, x: 700, y: 100, show: true });
    const f = await e.frame(w.id);
    let pressed = 0;
    assert.ok(
      e.platform.shortcuts.register('Ctrl+Alt+R', () => {
        pressed++;
      }),
    );
    await f.evaluate(() => {
      const win = window as any;
      win.keys = [];
      // Only Ctrl is written into the entry, so a leaked Ctrl+Alt+R would be stored as
      // `ctrl+KeyR`; the filter below therefore looks at the ending `KeyR`.
      document.addEventListener('keydown', (ev) => win.keys.push(`${ev.ctrlKey ? 'ctrl+' : ''}${ev.code}`));
    });
    // Pressed once with no window named and once for this window: the shortcut must work in both
    // cases, exactly once per press.
    await e.pressHotkey('Ctrl+Alt+R');
    await e.pressHotkey('Ctrl+Alt+R', w.id);
    assert.equal(pressed, 2);
    await e.focus(w.id);
    // An unregistered combination must arrive. It also proves that the listener works, so the
    // empty list of R keys below is not empty merely because nothing was recorded.
    await e.page.keyboard.press('Control+KeyB');
    await f.waitForFunction(() => (window as any).keys.includes('ctrl+KeyB'));
    assert.deepEqual(
      await f.evaluate(() => (window as any).keys.filter((k: string) => k.endsWith('KeyR'))),
      [],
      'a global shortcut never reaches the page',
    );
    // Shortcuts belong to the shared desktop, not to the window, so destroying the window is not
    // relied on to remove them.
    e.platform.shortcuts.unregisterAll();
    w.destroy();
  });

  it('takes the keyboard from a window it hides and gives it back when the window is shown', async () => {
    const w = e.platform.windows.create({ page: 'main', width: 400, height: 300, x: 700, y: 100, show: true });
    const f = await e.frame(w.id);
    await f.evaluate(() => {
      const win = window as any;
      win.keys = [];
      document.addEventListener('keydown', (ev) => win.keys.push(ev.code));
    });
    const button = await f.locator('#press').boundingBox();
    await e.page.mouse.click(button!.x + 5, button!.y + 5);
    await f.waitForFunction(() => document.hasFocus());
    w.hide();
    // The key may be pressed only after the focus has left; otherwise H could land in the page
    // before hiding took effect.
    await f.waitForFunction(() => !document.hasFocus());
    await e.page.keyboard.press('KeyH');
    w.show();
    await f.waitForFunction(() => document.hasFocus());
    // S serves as a marker: once it has arrived, an H delivered earlier would be in the list
    // before it, so the exact comparison below needs no delay.
    await e.page.keyboard.press('KeyS');
    await f.waitForFunction(() => (window as any).keys.includes('KeyS'));
    assert.deepEqual(await f.evaluate(() => (window as any).keys), ['KeyS'], 'no key reaches a hidden page');
    w.destroy();
  });

  it('draws the tray with its menu, and clicks reach the model', async () => {
    const tray = e.platform.tray.create({ icon: 'assets/icons/tray.png', tooltip: 'Вирра' });
    const seen: string[] = [];
    tray.onClick(() => seen.push('tray'));
    tray.setContextMenu([
      { label: 'Открыть', click: () => seen.push('open') },
      { label: 'Запускать при входе', type: 'checkbox', checked: false, click: () => seen.push('login') },
      { type: 'separator' },
      { label: 'Показать или скрыть', accelerator: 'Ctrl+Alt+R', click: () => seen.push('toggle') },
      { label: 'Недоступно', enabled: false },
    ]);
    await e.page.waitForSelector('#tray-icon[title="Вирра"]');
    await e.clickTray();
    await e.clickMenuItem('Запускать при входе');
    // The click handler only records 'login', so the change from false to true is made by the
    // desktop's own menu model.
    assert.equal(e.desktop.tray()!.menu[1].checked, true);
    await e.page.click('#tray-icon', { button: 'right' });
    const menu = await e.page.locator('#tray-menu').innerText();
    assert.match(menu, /✓\s*Запускать при входе/);
    assert.match(menu, /Показать или скрыть\s*Ctrl\+Alt\+R/);
    assert.ok(await e.page.locator('#tray-menu [data-label="Недоступно"]').isDisabled());
    await e.page.click('#tray-menu [data-label="Показать или скрыть"]');
    // The click may already have been handled by the time this wait starts; `past: true` accepts
    // an event that has happened.
    await e.waitFor('menu-clicked', (d) => d.label === 'Показать или скрыть', { past: true });
    // The order matters too, and the right click that opened the menu must not have added a second
    // 'tray'.
    assert.deepEqual(seen, ['tray', 'login', 'toggle']);

    tray.displayBalloon({ title: 'Вирра', content: 'Я здесь, в трее' });
    await e.page.waitForSelector('#toasts .toast.balloon:has-text("Я здесь, в трее")');
    tray.destroy();
  });

  it('shows notifications as toasts that answer a click', async () => {
    const clicked: string[] = [];
    e.platform.notifications.show({
      title: 'Напоминание',
      body: 'Позвонить в 18:00',
      onClick: () => clicked.push('первое'),
    });
    e.platform.notifications.show({ title: 'Задача', body: 'Купить хлеб', onClick: () => clicked.push('второе') });
    await e.page.waitForSelector('#toasts .toast:has-text("Купить хлеб")');
    await e.clickNotification('Задача');
    // Two toasts are up, so this shows that the click ran the handler of the titled one and not
    // its neighbour's.
    assert.deepEqual(clicked, ['второе']);
    assert.equal(await e.page.locator('#toasts .toast:has-text("Купить хлеб")').count(), 0);
  });

  it('answers open and save dialogs from its file browser over the real folders', async () => {
    const dir = join(e.root, 'docs');
    mkdirSync(join(dir, 'папка'), { recursive: true });
    writeFileSync(join(dir, 'отчёт.md'), '# отчёт');
    writeFileSync(join(dir, 'фото.png'), 'x');
    writeFileSync(join(dir, 'папка', 'внутри.md'), 'x');

    // Not awaited here: the promise settles only when the dialog is answered, so awaiting it now
    // would block the steps that answer it.
    const opened = e.platform.dialogs.open({
      title: 'Выберите документ',
      defaultPath: dir,
      filters: [{ name: 'Документы', extensions: ['md'] }],
    });
    await e.page.waitForSelector('#file-dialog .entry[data-name="отчёт.md"]');
    assert.equal(
      await e.page.locator('#file-dialog .entry[data-name="фото.png"]').count(),
      0,
      'the filter hides other files',
    );
    await e.page.dblclick('#file-dialog .entry[data-name="папка"]');
    await e.page.click('#file-dialog .entry[data-name="внутри.md"]');
    await e.page.click('#dialog-ok');
    assert.deepEqual(await opened, [join(dir, 'папка', 'внутри.md')]);

    const saved = e.platform.dialogs.save({
      defaultPath: join(dir, 'заметка.txt'),
      filters: [{ name: 'Текст', extensions: ['txt'] }],
    });
    await e.page.waitForSelector('#dialog-name');
    assert.equal(await e.page.inputValue('#dialog-name'), 'заметка.txt');
    // Typed without an extension; the filter's `txt` is added, so 'итог' comes back as 'итог.txt'
    // in the default folder.
    await e.page.fill('#dialog-name', 'итог');
    await e.page.click('#dialog-ok');
    assert.equal(await saved, join(dir, 'итог.txt'));

    const cancelled = e.platform.dialogs.open({ defaultPath: dir });
    await e.page.waitForSelector('#dialog-cancel');
    await e.page.click('#dialog-cancel');
    // Cancelling resolves with an empty list and does not reject, so callers can tell it by
    // length.
    assert.deepEqual(await cancelled, []);
    await e.page.waitForSelector('#file-dialog', { state: 'detached' });
  });

  it('puts a pasted picture on the clipboard before the page asks for it', async () => {
    const w = e.platform.windows.create({ page: 'main', width: 400, height: 300, x: 700, y: 500, show: true });
    const f: Frame = await e.frame(w.id);
    const png = await sharp({ create: { width: 4, height: 3, channels: 4, background: '#f070e0' } })
      .png()
      .toBuffer();
    await e.pastePicture(w.id, png);
    await f.waitForFunction(() => (window as any).pasted !== undefined);
    // Equal byte counts mean the page was answered from this very picture; a paste event that
    // outran the clipboard would give null or another length.
    assert.equal(await f.evaluate(() => (window as any).pasted), `image/png ${png.length}`);
    w.destroy();
  });
});

describe('desktop layouts', { skip }, () => {
  it('draws fixed displays side by side with windows at their screen positions', async () => {
    // The layout is fixed at start, so this test needs a desktop of its own; the `finally` closes
    // it even when an assertion fails.
    const e = await startE2E({
      pagesDir: FIXTURE_PAGES,
      api,
      displays: [
        { bounds: { x: 0, y: 0, width: 1280, height: 720 }, primary: true },
        { bounds: { x: 1280, y: 0, width: 1024, height: 768 } },
      ],
    });
    try {
      await e.page.waitForSelector('.display:nth-of-type(2)', { state: 'attached' });
      const boxes = await e.page.$$eval('.display', (els) =>
        els.map((x) => {
          const r = x.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        }),
      );
      // Sorted by x, because the order of the elements in the page is no part of what is promised.
      assert.deepEqual(
        boxes.sort((a, b) => a[0] - b[0]),
        [
          [0, 0, 1280, 720],
          [1280, 0, 1024, 768],
        ],
      );
      assert.equal(await e.page.locator('.taskbar').count(), 2);
      const w = e.platform.windows.create({ page: 'main', width: 300, height: 200, x: 1400, y: 100, show: true });
      await e.frame(w.id);
      const box = await e.page.locator(`iframe[data-window-id="${w.id}"]`).boundingBox();
      // Screen x 1400 lies 120 pixels into the second display, and the frame is drawn at page x
      // 1400: screen and page coordinates match without shift or scale.
      assert.deepEqual([box!.x, box!.y, box!.width, box!.height], [1400, 100, 300, 200]);
    } finally {
      await e.close();
    }
  });

  it('takes the browser viewport as the display when no layout is fixed', async () => {
    const e = await startE2E({ pagesDir: FIXTURE_PAGES, api, viewport: { width: 1100, height: 650 } });
    try {
      const d = e.platform.displays.primary();
      assert.deepEqual(d.bounds, { x: 0, y: 0, width: 1100, height: 650 });
      // The work area is shorter than the display: 650 − 40 = 610.
      assert.equal(d.workArea.height, 650 - 40);
      await e.page.setViewportSize({ width: 900, height: 600 });
      // The predicate ignores the event and reads the model, and `past: true` covers a resize
      // already handled before the wait began.
      await e.waitFor('displays', () => e.platform.displays.primary().bounds.width === 900, { past: true });
      assert.equal(e.platform.displays.primary().bounds.height, 600);
    } finally {
      await e.close();
    }
  });
});
