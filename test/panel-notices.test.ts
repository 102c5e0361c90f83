// Notices, release announcements and the admin panel in the browser; the admin panel talks to the
// local stand-in of the creator's server through the real client.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { startPanel, userClick, type Panel } from './support/panel.ts';
import { emitTo } from '../app/main/events.ts';
import { startLocalServer, type LocalServer } from '../server/local/stand-in.ts';
import * as cloud from '../app/cloud/index.ts';
import { runCheckinCycle } from '../app/main/checkin.ts';
import { getSettings } from '../app/store/records.ts';
import { screenBox, screenPixels } from './support/painted.ts';

/**
 * Drives a running panel through its browser page with mouse clicks and typed text, in two suites
 * skipped together when the browser check says so. The first suite pushes notices and releases
 * straight into the page with emitTo, so no server takes part. The second starts a local server,
 * points the cloud client at it, and compares what the page shows with the rows in the database.
 * Each suite opens its panel once in before and shares it, so tests must run in the written order:
 * later ones rely on the view, the sign-in and the rows that earlier ones left behind.
 */
const skip = browserMissing();
const ADMIN = { email: 'creator@example.test', password: 'creator-pass-1' };

/**
 * Reads the element's own hidden property, so a hidden parent goes unnoticed; a missing id throws
 * inside the page instead of giving false.
 */
const shown = (main: Frame, id: string) => main.evaluate((i) => !document.getElementById(i)!.hidden, id);
/**
 * The locator is strict: a selector that matches several elements fails here instead of quietly
 * reading the first. Text of a hidden element is returned too.
 */
const text = (main: Frame, selector: string) => main.locator(selector).textContent();

describe('notices and updates in the browser', { skip }, () => {
  let p: Panel;
  let main: Frame;
  // Looks up p and main at the moment of the click, so it can be defined before the hook has
  // assigned them.
  const click = (selector: string) => userClick(p.e2e, main, selector);
  before(async () => {
    // The long-notice test samples the pixels of a painted scroll bar, so this panel is started
    // with bars on.
    p = await startPanel({ scrollbars: true });
    main = p.main;
  });
  after(async () => {
    // If startPanel failed, p is still unset; without the optional call the hook would add a
    // second error on top of the real one.
    await p?.close();
  });

  it('three notices at once show one after another', async () => {
    // All three go out without a wait in between, so the later ones have to queue behind the box
    // that is already open. The second carries a line break, which must survive to the page.
    for (const t of ['Первое', 'Второе\nв две строки', 'Третье']) emitTo('main', 'onCloudMessage', t);
    await main.waitForFunction(() => !document.getElementById('notice')!.hidden);
    for (const t of ['Первое', 'Второе\nв две строки', 'Третье']) {
      // Read without waiting, right after the previous OK: the next notice must already be in the
      // box when the click returns.
      assert.equal(await text(main, '#notice-text'), t);
      await click('#notice-ok');
    }
    assert.equal(await shown(main, 'notice'), false);
  });

  it("a long notice scrolls with the thin cyan bar the other lists have, not the system's light one", async () => {
    // Forty lines overflow the box, which is what brings the bar up.
    emitTo(
      'main',
      'onCloudMessage',
      Array.from({ length: 40 }, (_, i) => `Строка ${i + 1} длинного объявления`).join('\n'),
    );
    await main.waitForFunction(() => !document.getElementById('notice')!.hidden);
    const box = await screenBox(p.e2e, main, '#notice-text');
    // The strip along the text's right edge, where the bar is painted.
    const px = await screenPixels(p.e2e, {
      x: Math.floor(box.x + box.width) - 14,
      y: Math.ceil(box.y) + 2,
      width: 14,
      height: Math.floor(box.height) - 4,
    });
    let cyan = 0;
    // Grey means light with nearly equal channels: 200, 205, 198 counts, while 168, 236, 247 does
    // not, since its red and green are 68 apart. The cyan test comes first, so a pixel lands in
    // one count at most.
    let grey = 0;
    const barColumns = new Set<number>();
    // The data holds four bytes a pixel; the fourth, alpha, is not looked at.
    for (let i = 0; i < px.data.length; i += 4) {
      const [r, g, b] = [px.data[i], px.data[i + 1], px.data[i + 2]];
      // Accepts shades around 168, 236, 247, because blending at the thumb's edges shifts the
      // colour a little: 150, 230, 240 is off by 18, 6 and 7 and passes.
      if (Math.abs(r - 168) < 30 && Math.abs(g - 236) < 25 && Math.abs(b - 247) < 25) {
        cyan++;
        // Turns the byte offset into a column. In a strip 14 wide, offset 120 is pixel 30, and 30
        // modulo 14 gives column 2.
        barColumns.add((i / 4) % px.width);
      } else if (r > 150 && Math.abs(r - g) < 12 && Math.abs(r - b) < 12) grey++;
    }
    // The threshold keeps a handful of stray matching pixels from passing for a bar.
    assert.ok(cyan > 100, `a cyan thumb is painted (${cyan} pixels)`);
    assert.equal(grey, 0, 'no light grey bar or track');
    // The set holds distinct columns, so the thumb's height does not affect the measured width.
    assert.ok(barColumns.size <= 9, `the bar is thin (${barColumns.size} px wide)`);
    // The box has to be closed here, or the notices of the next tests would queue behind it.
    await click('#notice-ok');
    assert.equal(await shown(main, 'notice'), false);
  });

  it('a notice while folded counts on the badge and waits for the unfold', async () => {
    // The notice is sent only after the folded view is active; sent earlier it could open in the
    // full window and leave the badge empty.
    await click('#btn-hide');
    await main.waitForSelector('#view-icon.active');
    emitTo('main', 'onCloudMessage', 'Пока тебя не было');
    await main.waitForFunction(() => document.getElementById('icon-badge')!.textContent === '1');
    await click('#icon');
    await main.waitForFunction(() => !document.getElementById('stage')!.hidden);
    // Checked without a wait: the notice must be up by the time the stage is visible again.
    assert.equal(await shown(main, 'notice'), true);
    assert.equal(await text(main, '#notice-text'), 'Пока тебя не было');
    await click('#notice-ok');
  });

  it('a mandatory update unfolds the window, hides «Позже», survives «Скачать» and holds the menu until withdrawn', async () => {
    // Starts folded on purpose. Nothing clicks the icon afterwards, so the release alone has to
    // bring the stage back.
    await click('#btn-hide');
    await main.waitForSelector('#view-icon.active');
    emitTo('main', 'onCloudRelease', { version: '1.4', notes: 'Быстрее и добрее', mandatory: true });
    await main.waitForFunction(() => !document.getElementById('stage')!.hidden);
    // The page could show its stage inside a window that kept its size, so the window's own bounds
    // are checked as well.
    assert.notEqual(p.e2e.window('main').bounds.width, 154);
    assert.equal(await shown(main, 'update'), true);
    assert.equal(await text(main, '#update-version'), '1.4');
    assert.equal(await text(main, '#update-notes'), 'Быстрее и добрее');
    assert.equal(await shown(main, 'update-later'), false);
    assert.equal(await shown(main, 'update-must'), true);
    // Three separate things hold the menu: the class on the body, inert, which blocks clicks and
    // focus but has no look of its own, and the opacity that shows it as switched off. Computed
    // style gives the opacity as a string.
    assert.equal(await main.evaluate(() => document.body.classList.contains('update-required')), true);
    assert.equal(await main.evaluate(() => document.getElementById('menu')!.inert), true);
    assert.equal(await main.evaluate(() => getComputedStyle(document.getElementById('menu')!).opacity), '0.35');

    await click('#update-get');
    assert.equal(await shown(main, 'update'), true, 'the mandatory box stays');

    // A null release is the withdrawal: the box closes although «Скачать» could not close it.
    emitTo('main', 'onCloudRelease', null);
    await main.waitForFunction(() => document.getElementById('update')!.hidden);
    // The two conditions are joined with "or", so false comes out only when both the class and
    // inert are gone.
    assert.equal(
      await main.evaluate(
        () => document.body.classList.contains('update-required') || document.getElementById('menu')!.inert,
      ),
      false,
    );
    // A real click proves the menu works again; an inert one would not take it, and the wait for
    // the files view would time out.
    await click('#menu .section[data-view="files"]');
    await main.waitForSelector('#view-files.active');
  });

  it('an optional update closes with «Позже» or «Скачать»', async () => {
    // Empty notes must hide the notes element altogether, not leave a blank space in the box.
    emitTo('main', 'onCloudRelease', { version: '1.5', notes: '', mandatory: false });
    await main.waitForFunction(() => !document.getElementById('update')!.hidden);
    assert.equal(await shown(main, 'update-notes'), false);
    assert.equal(await shown(main, 'update-must'), false);
    await click('#update-later');
    assert.equal(await shown(main, 'update'), false);
    // The same version is sent again after «Позже» and must open the box again, which gives the
    // second button its own turn.
    emitTo('main', 'onCloudRelease', { version: '1.5', notes: '', mandatory: false });
    await main.waitForFunction(() => !document.getElementById('update')!.hidden);
    await click('#update-get');
    assert.equal(await shown(main, 'update'), false);
  });
});

// One server, one panel and one sign-in serve this whole chain of tests. The second copy added in
// before is the target of the single-copy commands until the removal test deletes it, and the
// sign-in lasts until the final test signs out.
describe('the admin panel against the local server', { skip }, () => {
  let srv: LocalServer;
  let p: Panel;
  let main: Frame;
  const click = (selector: string) => userClick(p.e2e, main, selector);
  // This copy exists only as a database row. No program checks in under its number, so notices
  // sent to it stay unreceived in the history.
  const OTHER = 'VR-OTHER-COPY-0001';

  before(async () => {
    // The server comes first because the client needs its address and key, and both must be set
    // before the check-in that registers this copy.
    srv = await startLocalServer({ admin: ADMIN });
    p = await startPanel({ env: { VIRRA_CLOUD_TEST: '1' } });
    main = p.main;
    cloud.setServerSettings({ url: srv.url, key: srv.anonKey });
    await runCheckinCycle();
    // Last seen three days ago, this row counts for the week but not for the day. With the copy
    // that has just checked in, the panel must later show 2 in all, 1 for the day and 2 for the
    // week.
    await srv.query(
      `insert into clients (id, version, first_seen, last_seen) values ($1, '0.8.0', now() - interval '10 days', now() - interval '3 days')`,
      [OTHER],
    );
    // Replaces the page's timers and dates with ones the test can steer. Time still flows by
    // itself until pauseAt.
    await p.e2e.page.clock.install();
  });
  after(async () => {
    // The panel closes before the server it talks to, and the client's settings are reset in
    // between.
    await p?.close();
    cloud.resetCloud();
    await srv?.close();
  });

  it("four quick clicks on the copy's number, a pause of 2 s and one more do not open it; five do", async () => {
    await click('#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    const clock = p.e2e.page.clock;
    // The page's clock jumps a minute ahead and stops; pauseAt can only go forward, so the target
    // must lie in the future. From here only runFor moves time.
    await clock.pauseAt(Date.now() + 60_000);
    for (let i = 0; i < 4; i++) {
      await click('#client-id');
      await clock.runFor(1400);
    }
    // Together with the last 1400 ms step this makes a gap of 3.4 s, which must break the run of
    // clicks, while gaps of 1.4 s keep it going.
    await clock.runFor(2000);
    await click('#client-id');
    assert.equal(await main.evaluate(() => document.getElementById('view-admin')!.classList.contains('active')), false);
    // The click after the pause was the first of a new run, so four more make five.
    for (let i = 0; i < 4; i++) {
      await click('#client-id');
      await clock.runFor(1400);
    }
    // Time has to flow again, or page timers in the rest of the suite would stay frozen.
    await clock.resume();
    await main.waitForSelector('#view-admin.active');
    // The admin view has no menu section of its own, so the section it was opened from stays lit.
    assert.equal(
      await main.evaluate(() => document.querySelector('#menu .section.active')!.getAttribute('data-view')),
      'settings',
    );
  });

  it('a wrong password keeps the e-mail, empties the password and says why', async () => {
    // Waits for the focus as well as the form: the e-mail field must be ready for typing without a
    // click.
    await main.waitForFunction(
      () => !document.getElementById('admin-login')!.hidden && document.activeElement!.id === 'admin-email',
    );
    await main.fill('#admin-email', ADMIN.email);
    await main.fill('#admin-pass', 'not-the-password');
    await click('#admin-enter');
    await main.waitForFunction(
      () => document.getElementById('admin-error')!.textContent === 'Не получилось войти: неверная почта или пароль.',
    );
    assert.equal(await main.locator('#admin-email').inputValue(), ADMIN.email);
    assert.equal(await main.locator('#admin-pass').inputValue(), '');
    assert.equal(await shown(main, 'admin-panel'), false);
  });

  it('signed in, it lists the copies with «  это ты», and the numbers', async () => {
    // Only the password is typed, because the failed attempt left the e-mail in place. Enter is
    // used here, the button was used there.
    await main.fill('#admin-pass', ADMIN.password);
    await main.press('#admin-pass', 'Enter');
    await main.waitForFunction(
      () =>
        !document.getElementById('admin-panel')!.hidden &&
        document.querySelectorAll('#admin-list .admin-row').length === 2,
    );
    assert.equal(await text(main, '#admin-error'), '');
    // The sign-in marks this copy's settings; that mark is what the final test expects to be
    // cleared on signing out.
    assert.equal(getSettings().adminDevice, true);
    assert.equal(await text(main, '#admin-stats'), 'Всего копий: 2 · за сутки: 1 · за неделю: 2');
    const mine = main.locator('#admin-list .admin-row.is-mine');
    assert.equal(await mine.count(), 1);
    assert.equal(await mine.locator('.admin-me').textContent(), '  это ты');
    // The number is followed directly by the two spaces and the words, which ties the mark to this
    // copy's own row.
    assert.match((await mine.textContent()) ?? '', new RegExp(`^${getSettings().clientId}  это ты`));
    assert.match((await text(main, '#admin-list .admin-row:not(.is-mine) .hint')) ?? '', /^версия 0\.8\.0 · была /);
    assert.match((await text(main, '#admin-history')) ?? '', /ничего не отправлял/);
    assert.match(
      (await text(main, '#release-current')) ?? '',
      /^У тебя сейчас версия 0\.9\.0\. Выпусков пока не было\.$/,
    );
  });

  it('a notice to one copy and to all; this copy picks its own up at once', async () => {
    // The row's button fills in the addressee and moves the focus to the text, so only the wording
    // is left to type.
    await click(`#admin-list .admin-row:not(.is-mine) button:text("Написать")`);
    assert.equal(await main.locator('#admin-to').inputValue(), OTHER);
    assert.equal(await main.evaluate(() => document.activeElement!.id), 'admin-text');
    await click('#admin-send');
    // That nothing was sent is also borne out later: the history holds exactly three rows after
    // two notices and one restart.
    assert.equal(await text(main, '#admin-msg'), '', 'an empty text sends nothing');
    await main.fill('#admin-text', 'Привет, копия!');
    await click('#admin-send');
    await main.waitForFunction(
      (id) => document.getElementById('admin-msg')!.textContent === `Объявление отправлено копии ${id}.`,
      OTHER,
    );
    assert.equal(await main.locator('#admin-text').inputValue(), '');

    await click('#admin-to-all');
    // An empty addressee means every copy.
    assert.equal(await main.locator('#admin-to').inputValue(), '');
    // The tags must arrive as typed. Below, the whole text is compared and no b element may exist
    // inside the notice.
    await main.fill('#admin-text', 'Всем <b>привет</b>');
    await click('#admin-send');
    await main.waitForFunction(
      () => document.getElementById('admin-msg')!.textContent === 'Объявление отправлено всем копиям.',
    );
    // The page asked for a check-in: the notice to all comes to this copy too, as plain text.
    await main.waitForFunction(() => !document.getElementById('notice')!.hidden);
    assert.equal(await text(main, '#notice-text'), 'Всем <b>привет</b>');
    assert.equal(await main.locator('#notice-text b').count(), 0);
    await click('#notice-ok');

    // The receipt is recorded only once this copy has picked the notice up, so the history needs a
    // wait. It stops at 1 of 2, as the other copy does not check in.
    await main.waitForFunction(() =>
      /получили: 1 из 2/.test(document.querySelector('#admin-history .admin-row')?.textContent ?? ''),
    );
    const rows = await main.evaluate(() =>
      [...document.querySelectorAll('#admin-history .admin-row')].map((r) => r.textContent),
    );
    // Newest first. textContent joins the heading and the text without a space, hence the 2 right
    // before the first word. A notice to a single copy shows a bare count with no total.
    assert.match(rows[0]!, /^Объявление → всем.* · получили: 1 из 2Всем <b>привет<\/b>$/);
    assert.match(rows[1]!, new RegExp(`^Объявление → ${OTHER}.* · получили: 0Привет, копия!$`));
  });

  it('a restart to one copy shows in the history', async () => {
    // A single click sends it, unlike the restart of all copies below, which asks first.
    await click(`#admin-list .admin-row:not(.is-mine) button:text("Перезапустить")`);
    await main.waitForFunction(() => /перезапустится/.test(document.getElementById('admin-msg')!.textContent!));
    await main.waitForFunction(() => document.querySelectorAll('#admin-history .admin-row').length === 3);
    assert.match(
      (await text(main, '#admin-history .admin-row:first-child')) ?? '',
      new RegExp(`^Перезапуск → ${OTHER}`),
    );
    // The highest id is the newest command. A restart carries no text, so that column must be
    // null.
    const [row] = await srv.query<{ kind: string; client_id: string; text: string | null }>(
      'select kind, client_id, text from commands order by id desc limit 1',
    );
    assert.deepEqual(row, { kind: 'restart', client_id: OTHER, text: null });
  });

  it('«Перезапустить всех» asks twice; this copy takes the restart at once and starts anew', async () => {
    await click('#admin-restart-all');
    assert.equal(await text(main, '#admin-restart-all'), 'Точно всех? Нажми ещё раз');
    // The wait is set up before the click, so an exit that follows at once cannot slip past it.
    const restarted = p.e2e.waitFor('exit', (d) => d.code === 0);
    await click('#admin-restart-all');
    await restarted;
    assert.equal(p.e2e.desktop.relaunches().length, 1);
    // A null client_id is how a command row addresses all copies.
    const [row] = await srv.query<{ kind: string; client_id: string | null }>(
      'select kind, client_id from commands order by id desc limit 1',
    );
    assert.deepEqual(row, { kind: 'restart', client_id: null });
  });

  it('a release is published after the second click and deleted after the second click', async () => {
    // The spaces around the number must be trimmed: the messages and the list below show it
    // without them.
    await main.fill('#release-version', ' 1.0.1 ');
    await main.fill('#release-url', 'https://example.org/virra-1.0.1.exe');
    await main.fill('#release-notes', 'Стала быстрее');
    await click('#release-mandatory');
    await click('#release-send');
    assert.equal(await text(main, '#release-send'), 'Точно выпустить? Нажми ещё раз');
    // The first click only changes the button's label; the table must still be empty.
    assert.equal((await srv.query('select id from releases')).length, 0);
    await click('#release-send');
    await main.waitForFunction(
      () =>
        document.getElementById('release-msg')!.textContent ===
        'Версия 1.0.1 выпущена — копии увидят окошко в течение нескольких минут.',
    );
    // A successful release empties the three fields and, checked next, switches the mandatory mark
    // off, so the next release does not inherit it.
    assert.deepEqual(
      await Promise.all(
        ['#release-version', '#release-url', '#release-notes'].map((s) => main.locator(s).inputValue()),
      ),
      ['', '', ''],
    );
    assert.equal(
      await main.evaluate(() => document.getElementById('release-mandatory')!.classList.contains('on')),
      false,
    );
    await main.waitForFunction(() => document.querySelectorAll('#release-list .admin-row').length === 1);
    assert.match(
      (await text(main, '#release-list .admin-row')) ?? '',
      /^Выпуск 1\.0\.1 · обязательная.* · https:\/\/example\.org\/virra-1\.0\.1\.exeСтала быстрее/,
    );
    assert.match((await text(main, '#release-current')) ?? '', /Последний выпуск — 1\.0\.1\.$/);

    // The first click only asks and the second deletes, so the button must stay in place between
    // them.
    await click('#release-list .admin-row button');
    await click('#release-list .admin-row button');
    await main.waitForFunction(
      () =>
        document.getElementById('release-msg')!.textContent ===
        'Выпуск 1.0.1 удалён — копии перестанут его предлагать.',
    );
    await main.waitForFunction(() => document.querySelectorAll('#release-list .admin-row').length === 0);
    assert.equal((await srv.query('select id from releases')).length, 0);
  });

  it('a bad release address is refused in the release line, not in a toast', async () => {
    // The number is fine here; the address starts with http, unlike the https one accepted above.
    await main.fill('#release-version', '1.1');
    await main.fill('#release-url', 'http://example.org/x.exe');
    await click('#release-send');
    await click('#release-send');
    await main.waitForFunction(() =>
      /^Не выпустилось: Неверная ссылка/.test(document.getElementById('release-msg')!.textContent!),
    );
    // The typed address stays in its field, so it can be corrected without being entered anew.
    assert.equal(await main.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false);
    assert.equal(await main.locator('#release-url').inputValue(), 'http://example.org/x.exe');
  });

  it('warns under the number before a version below the newest is published', async () => {
    // The row goes straight into the database, so the page learns of it only through the refresh
    // below.
    await srv.query(
      `insert into releases (version, url, mandatory) values ('1.2', 'https://example.org/1.2.exe', true)`,
    );
    await click('#admin-refresh');
    await main.waitForFunction(() =>
      /Последний выпуск — 1\.2\.$/.test(document.getElementById('release-current')!.textContent!),
    );
    // Versions compare part by part as numbers: 10 is above 2, though as plain text 1.10 would
    // sort before 1.2.
    await main.fill('#release-version', '1.10');
    assert.equal(await shown(main, 'release-warn'), false, '1.10 is above 1.2');
    await main.fill('#release-version', '0.1');
    await main.waitForFunction(() => !document.getElementById('release-warn')!.hidden);
    assert.equal(
      await text(main, '#release-warn'),
      'Версия 0.1 ниже последнего выпуска 1.2: копиям станут предлагать её, а 1.2 предлагать перестанут (обязательное обновление тоже).',
    );
    // Not being hidden is not enough: an element inside a closed parent has no box, so its painted
    // size is checked too.
    const box = await main.locator('#release-warn').boundingBox();
    assert.ok(box && box.height > 0 && box.width > 0, 'painted');
    await main.fill('#release-version', '');
    assert.equal(await shown(main, 'release-warn'), false);
    // The 1.2 row is mandatory and above this copy's 0.9.0; left in place, it could come down with
    // the next check-in and block the menu the following tests click.
    await srv.query('delete from releases');
  });

  it('removes a copy after the second click', async () => {
    await click('#admin-refresh');
    const row = `#admin-list .admin-row:not(.is-mine) button:text("Удалить")`;
    await main.waitForSelector(row);
    // The four buttons go under the copy's texts instead of squeezing them into a column.
    const share = await main.evaluate(() => {
      // Compares the width of the texts with the width of their row: 340 of 400 gives 0.85 and
      // passes, while buttons standing beside the texts would push the share down.
      const r = document.querySelector('#admin-list .admin-row')!;
      return r.querySelector('.admin-info')!.getBoundingClientRect().width / r.getBoundingClientRect().width;
    });
    assert.ok(share > 0.8, String(share));
    // After this click the label differs, so the same selector no longer finds the button and the
    // second click needs its own.
    await click(row);
    assert.equal(await text(main, row.replace('"Удалить"', '"Точно удалить?"')), 'Точно удалить?');
    await click(`#admin-list .admin-row:not(.is-mine) button:text("Точно удалить?")`);
    await main.waitForFunction(
      (id) => document.getElementById('admin-msg')!.textContent === `Копия ${id} удалена вместе с её сообщениями.`,
      OTHER,
    );
    await main.waitForFunction(() => document.querySelectorAll('#admin-list .admin-row').length === 1);
    assert.deepEqual(await srv.query('select 1 from clients where id = $1', [OTHER]), []);
  });

  it('a copy the server no longer recognises says so in the settings and takes a fresh number at a click', async () => {
    const oldId = getSettings().clientId!;
    // With another hash stored, the copy's own secret no longer matches, while its row among the
    // clients stays.
    await srv.query(`update client_secrets set secret_hash = repeat('0', 64) where client_id = $1`, [oldId]);
    await click('#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    // The page cannot know yet: the mismatch comes to light only at the check-in that follows.
    assert.equal(await shown(main, 'client-locked'), false);
    await runCheckinCycle();
    await main.waitForFunction(() => !document.getElementById('client-locked')!.hidden);
    assert.match((await text(main, '#toast')) ?? '', /не узнаёт эту копию/);
    await click('#client-renew');
    // All three conditions must hold in the same instant, so a half-updated page does not pass.
    // The old number is handed in as an argument because the function runs in the page and cannot
    // see the test's variables.
    await main.waitForFunction((old) => {
      const id = document.getElementById('client-id')!.textContent;
      return id !== old && /^VR-/.test(id ?? '') && document.getElementById('client-locked')!.hidden;
    }, oldId);
    const fresh = getSettings().clientId!;
    assert.equal(await text(main, '#client-id'), fresh);
    assert.equal(await text(main, '#toast'), `Готово: у этой копии новый номер ${fresh}.`);
    // The server must hold a secret for the new number, not just the page and the settings.
    assert.equal((await srv.query('select 1 from client_secrets where client_id = $1', [fresh])).length, 1);
  });

  it('«Админка» in the settings leads back; signing out shows the login again and hides the button', async () => {
    await click('#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    await click('#admin-open');
    await main.waitForSelector('#view-admin.active');
    // The sign-in still holds, so the panel opens with no password typed. The undefined fills the
    // place of the page function's argument, as the options come third.
    await main.waitForFunction(() => !document.getElementById('admin-panel')!.hidden, undefined, { timeout: 10_000 });
    await click('#admin-logout');
    await main.waitForFunction(() => !document.getElementById('admin-login')!.hidden);
    assert.equal(getSettings().adminDevice, false);
    await click('#menu .section[data-view="settings"]');
    await main.waitForSelector('#view-settings.active');
    // The button depends on the mark in the settings, which signing out has just cleared.
    assert.equal(await shown(main, 'admin-open'), false);
  });
});
