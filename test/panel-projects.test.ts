// The projects views in the browser: the list and its menu, the project form, a project's page
// with its chats, files and notes, the pickers, and a chat moved into a project and out.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { say } from './support/claude-server.ts';
import { pointAt, replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { expectToast, redrawn } from './support/tasks.ts';
import { hitAt } from './support/painted.ts';

/**
 * Works the projects views of one running panel with mouse clicks and typed text, and checks the
 * page and, where it matters, the app's own list of projects. The helpers set up data through the
 * page's assistant object or reach a view through the menu, and wait for the view to be drawn
 * before they return. Replies come from a scripted server, so a test queues its answers before it
 * sends a message. The first two tests clear their projects; from the third on «Курсовая» and its
 * chats stay, and the later tests count on them, so the order matters.
 */
const skip = browserMissing();

/**
 * Describes just the calls the helpers below make. The page is cast to it, so nothing checks at
 * run time that the shapes agree.
 */
type Api = {
  createProject(name: string, about: string): Promise<{ value: { id: string } }>;
  listProjects(): Promise<{ id: string; name: string }[]>;
  deleteProject(id: string): Promise<unknown>;
};
/**
 * Goes past the views straight to the app's own calls, for set-up, clean-up and a second opinion
 * on what the page shows. Each call runs inside the page, and evaluate passes a single argument,
 * which is why create packs its two into an array. Nothing here redraws a view; showProjects does
 * that afterwards.
 */
const api = (main: Frame) => ({
  create: (name: string, about = '') =>
    main.evaluate(
      ([n, a]) => (window as unknown as { assistant: Api }).assistant.createProject(n, a).then((r) => r.value.id),
      [name, about],
    ),
  names: () =>
    main.evaluate(() =>
      (window as unknown as { assistant: Api }).assistant.listProjects().then((l) => l.map((x) => x.name)),
    ),
  // The list is taken once, and each deletion is awaited before the next, so the projects go one
  // at a time.
  clear: () =>
    main.evaluate(async () => {
      const a = (window as unknown as { assistant: Api }).assistant;
      for (const x of await a.listProjects()) await a.deleteProject(x.id);
    }),
});

/**
 * Joins every lit section, so comparing with one name also proves that no other is lit: two would
 * read as «ЧАТ,ПРОЕКТЫ» and fail.
 */
const lit = (main: Frame) =>
  main.evaluate(() => [...document.querySelectorAll('#menu .section.active')].map((b) => b.textContent).join());
/**
 * Both kinds of name are looked for, so one helper serves the project cards, a project's rows and
 * the pickers. Names come in page order, which lets the tests check sorting too.
 */
const rowNames = (main: Frame, list: string) =>
  main.evaluate(
    (sel) => [...document.querySelectorAll(`${sel} .prow-name, ${sel} .pcard-name`)].map((n) => n.textContent),
    list,
  );

/**
 * Presses the real mouse at the element's point on the screen instead of sending an event to the
 * element, so anything painted over it would take the click.
 */
async function rightClick(p: Panel, selector: string): Promise<void> {
  const { x, y } = await pointAt(p.e2e, p.main, selector);
  await p.e2e.page.mouse.click(x, y, { button: 'right' });
}

async function showProjects(p: Panel, names: string[]): Promise<void> {
  // The click runs inside redrawn so that the names are compared on a freshly drawn list, not on
  // the one left from an earlier visit.
  await redrawn(p.main, '#projects-list', () => userClick(p.e2e, p.main, '#menu .section[data-view="projects"]'));
  // The whole list is compared, order included, as one JSON string. If it does not match within
  // five seconds, the catch replaces the bare timeout with an assertion that shows the names
  // actually on the page.
  await p.main
    .waitForFunction(
      (w) =>
        JSON.stringify([...document.querySelectorAll('#projects-list .pcard-name')].map((n) => n.textContent)) === w,
      JSON.stringify(names),
      { timeout: 5000 },
    )
    .catch(async () => assert.deepEqual(await rowNames(p.main, '#projects-list'), names));
}

async function openProjectCard(p: Panel, name: string): Promise<void> {
  // has-text matches part of a card's text, so the name must not also occur in another card on the
  // list. JSON.stringify supplies the quotes and escapes any inside the name.
  await userClick(p.e2e, p.main, `#projects-list .pcard:has-text(${JSON.stringify(name)})`);
  // Waits for the view, the name and at least one row, because the view may still hold the
  // previous project. An empty project passes as well, since it draws one dashed row.
  await p.main.waitForFunction(
    (n) =>
      document.getElementById('view-project')!.classList.contains('active') &&
      document.getElementById('project-name')!.textContent === n &&
      document.querySelectorAll('#project-items .prow').length > 0,
    name,
  );
}

/** A chat with one exchange, started from the home view. */
async function chatFromHome(p: Panel, text: string, title: string): Promise<void> {
  // The answers are used in order: the first replies to the message, the second becomes the chat's
  // title. Both are queued before anything is sent.
  p.claude.script(say('Готово!'), say(title));
  await redrawn(p.main, '#chats-list', () => userClick(p.e2e, p.main, '#menu .section[data-view="chats"]'));
  await userClick(p.e2e, p.main, '#chats-list .row-new');
  await p.main.fill('#home-input', text);
  await p.main.press('#home-input', 'Enter');
  await replyTyped(p.main);
  // The title comes with its own answer after the reply, so the end of typing alone does not mean
  // it is there.
  await p.main.waitForFunction((t) => document.getElementById('chat-title')!.textContent === t, title);
}

describe('projects in the browser', { skip }, () => {
  let p: Panel;
  before(async () => {
    p = await startPanel();
  });
  after(async () => {
    await p?.close();
  });

  it('no projects: one inert card; a new project opens empty with one dashed row; markup in its name is text', async () => {
    // With nothing to list, the hint is drawn as the name of a single card, so the same helper can
    // compare it.
    await showProjects(p, [
      'Пока ни одного проекта. Создай первый — я буду держать в нём чаты, файлы и заметки вместе.',
    ]);
    assert.equal(await p.main.locator('#projects-list .pcard.pcard-empty').count(), 1);
    assert.equal(
      await p.main.evaluate(() => document.querySelector('#projects-list .pcard-empty')!.tagName),
      'DIV',
      'the empty card is no button',
    );
    assert.equal(await lit(p.main), 'ПРОЕКТЫ');

    await userClick(p.e2e, p.main, '#btn-new-project');
    await p.main.waitForSelector('#overlay.show.show-form #project-form');
    assert.equal(await p.main.textContent('#project-form .pbox-title'), 'НОВЫЙ ПРОЕКТ');
    assert.equal(await p.main.evaluate(() => document.activeElement?.id), 'pform-name');
    // Enter sends the form just as the button does, so the empty name has to be refused on this
    // path too.
    await p.main.press('#pform-name', 'Enter');
    await expectToast(p.main, 'Дай проекту название.');
    assert.equal(await p.main.isVisible('#project-form'), true, 'an empty name keeps the form');

    // Treated as markup, this name would create an image whose failed load changes the page's
    // title. As text it adds no element.
    const name = '<img src=x onerror="document.title=1">Диплом';
    // Two spaces on either side, while the name expected below has none: the form must trim it.
    await p.main.fill('#pform-name', `  ${name}  `);
    await p.main.fill('#pform-about', 'Пишу диплом по истории');
    await userClick(p.e2e, p.main, '#project-form button[type="submit"]');
    await p.main.waitForSelector('#view-project.active #project-items .prow.prow-empty');
    // No child nodes and no images prove the name went in as text. The description becomes the
    // tooltip, and the one row is the dashed hint itself.
    assert.deepEqual(
      await p.main.evaluate(() => ({
        name: document.getElementById('project-name')!.textContent,
        nodes: document.getElementById('project-name')!.children.length,
        tip: document.getElementById('project-name')!.title,
        rows: document.querySelectorAll('#project-items .prow').length,
        overlay: document.getElementById('overlay')!.classList.contains('show'),
        images: document.querySelectorAll('#view-project img').length,
      })),
      { name, nodes: 0, tip: 'Пишу диплом по истории', rows: 1, overlay: false, images: 0 },
    );
    assert.equal(await p.main.textContent('#project-items .prow-empty'), 'Здесь пока пусто: добавь чат или файл.');
    assert.equal(await lit(p.main), 'ПРОЕКТЫ');
    await api(p.main).clear();
  });

  it("the list's menu: delete asks first, a press elsewhere closes it, two clicks delete; renaming the open project draws the list", async () => {
    // The newest project comes first, so «Бета» has index 0 and «Альфа» index 1 in the clicks
    // below.
    await api(p.main).create('Альфа');
    await api(p.main).create('Бета', 'вторая');
    await showProjects(p, ['Бета', 'Альфа']);

    await rightClick(p, '#projects-list .pcard >> nth=1');
    // Gives the same four fields with or without a menu, so one deepEqual also proves that it is
    // closed and no card is left selected.
    const menu = () =>
      p.main.evaluate(() => {
        const m = document.querySelector<HTMLElement>('#projects-list .pmenu');
        const box = document.getElementById('projects-list')!;
        const sel = [...box.querySelectorAll('.pcard.selected .pcard-name')].map((n) => n.textContent);
        if (!m) return { sel, labels: [] as (string | null)[], under: null, flush: null };
        // Both distances must be 0. The menu starts 3 px above the card's lower edge: a card at
        // 100 with height 50 wants it at 147. Their right edges meet: a card from 10 to 310 and a
        // menu 120 wide put its left edge at 190.
        const t = box.querySelector<HTMLElement>('.pcard.selected')!;
        return {
          sel,
          labels: [...m.querySelectorAll('button')].map((b) => b.textContent),
          under: m.offsetTop - (t.offsetTop + t.offsetHeight - 3),
          flush: m.offsetLeft + m.offsetWidth - (t.offsetLeft + t.offsetWidth),
        };
      });
    assert.deepEqual(await menu(), { sel: ['Альфа'], labels: ['Переименовать', 'Удалить'], under: 0, flush: 0 });
    // dispatchEvent returns false when a handler cancelled the event, so the negation gives true.
    // The event must be cancelable for that, and must bubble to reach a handler placed further up.
    const prevented = await p.main.evaluate(
      () =>
        !document
          .querySelector('#projects-list .pcard')!
          .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
    );
    assert.equal(prevented, true, 'the system menu is suppressed');

    // The event made by hand went to the first card, so the menu is opened on «Альфа» once more
    // before its items are clicked.
    await rightClick(p, '#projects-list .pcard >> nth=1');
    await userClick(p.e2e, p.main, '.pmenu .pmenu-item >> nth=1');
    assert.deepEqual((await menu()).labels, ['Переименовать', 'Точно удалить?'], 'the first click only asks');
    await userClick(p.e2e, p.main, '.projects-title');
    assert.deepEqual(await menu(), { sel: [], labels: [], under: null, flush: null });
    // Asked of the app itself, because a card still on the page would not prove that the project
    // still exists.
    assert.deepEqual(await api(p.main).names(), ['Бета', 'Альфа'], 'a press elsewhere deletes nothing');

    // The question does not outlast the closed menu: opened anew, it needs both clicks again.
    await rightClick(p, '#projects-list .pcard >> nth=1');
    await userClick(p.e2e, p.main, '.pmenu .pmenu-item >> nth=1');
    await userClick(p.e2e, p.main, '.pmenu .pmenu-item >> nth=1');
    await expectToast(p.main, 'Удалила проект «Альфа».');
    await showProjects(p, ['Бета']);

    // Rename the project that was opened last, from the list.
    // On the project's page the name takes a right click and the arrow a click, each where it is painted.
    await openProjectCard(p, 'Бета');
    for (const at of ['#project-name', '#btn-project-back']) {
      const h = await hitAt(p.main, at);
      assert.ok(h.hit, `a pointer at ${at} meets ${h.met}`);
    }
    // The same form serves creating and renaming; only its title tells them apart here. Escape
    // closes it with the name unchanged, as the next rename shows by finding «Бета» in the field.
    await rightClick(p, '#project-name');
    await p.main.waitForSelector('#overlay.show.show-form');
    assert.equal(await p.main.textContent('#project-form .pbox-title'), 'ПЕРЕИМЕНОВАТЬ ПРОЕКТ');
    await p.main.press('#pform-name', 'Escape');
    await p.main.waitForFunction(() => !document.getElementById('overlay')!.classList.contains('show'));
    await userClick(p.e2e, p.main, '#btn-project-back');
    await p.main.waitForSelector('#view-projects.active #projects-list .pcard');
    assert.equal(await lit(p.main), 'ПРОЕКТЫ');
    await rightClick(p, '#projects-list .pcard');
    await userClick(p.e2e, p.main, '.pmenu .pmenu-item >> nth=0');
    // A rename starts from the present values, description included, so changing only the name
    // does not lose the rest.
    assert.deepEqual(
      await p.main.evaluate(() => [
        document.querySelector('#project-form .pbox-title')!.textContent,
        (document.getElementById('pform-name') as HTMLInputElement).value,
        (document.getElementById('pform-about') as HTMLTextAreaElement).value,
      ]),
      ['ПЕРЕИМЕНОВАТЬ ПРОЕКТ', 'Бета', 'вторая'],
    );
    await p.main.fill('#pform-name', 'Бета-версия');
    await p.main.press('#pform-name', 'Enter');
    // The project's own page was open just before, so the rename must redraw the list that is on
    // screen. The check after it makes sure the view did not jump back to that page.
    await p.main.waitForFunction(
      () => document.querySelector('#projects-list .pcard-name')?.textContent === 'Бета-версия',
    );
    assert.deepEqual(
      await p.main.evaluate(() => [
        document.querySelector('.view.active')!.id,
        document.getElementById('overlay')!.classList.contains('show'),
      ]),
      ['view-projects', false],
    );
    await api(p.main).clear();
  });

  it('a project page: a new chat inside it, its files with a note by its extension in any case, markup in a file name as text', async () => {
    // This project is not cleared at the end: the tests that follow go on using it and the chat
    // made in it.
    await api(p.main).create('Курсовая');
    await showProjects(p, ['Курсовая']);
    await openProjectCard(p, 'Курсовая');

    // A new chat inside the project, from «Добавить в проект».
    await userClick(p.e2e, p.main, '#btn-project-chat');
    await p.main.waitForSelector('#overlay.show.show-picker');
    // No chat has been started in this panel yet, so the picker holds the new-chat row alone, with
    // the text meant for having no chats at all.
    assert.deepEqual(await rowNames(p.main, '#picker-list'), ['Новый чат в этом проекте']);
    assert.equal(
      await p.main.textContent('#picker-list .picker-empty'),
      'Чатов пока нет — начни первый прямо в этом проекте.',
      'no chats at all',
    );
    await userClick(p.e2e, p.main, '#picker-list .prow-new');
    await p.main.waitForSelector('#view-chat.active');
    // Until the first exchange names it, the chat shows a general title with the project's name
    // after the dot.
    assert.equal(await p.main.textContent('#chat-title'), 'Новый чат · Курсовая');
    assert.equal(await lit(p.main), 'ПРОЕКТЫ');
    assert.equal(await p.main.locator('#btn-chat-back.off').count(), 0, 'the back arrow leads to the project');
    // The reply first, then the title; both must be queued before Enter sends the message.
    p.claude.script(say('Начнём с плана.'), say('План курсовой'));
    await p.main.fill('#input-text', 'Помоги с планом');
    await p.main.press('#input-text', 'Enter');
    await replyTyped(p.main);
    await p.main.waitForFunction(() => document.getElementById('chat-title')!.textContent === 'План курсовой');

    // Two files: a note named in capitals and a file whose name holds markup.
    const dir = join(p.e2e.root, 'picked');
    mkdirSync(dir, { recursive: true });
    // The capitals check that the extension is recognised in any case, and the line break that the
    // note's text is shown as written.
    writeFileSync(join(dir, 'ПЛАН.VRN'), 'Введение\nГлава 1');
    // As a file name this is ordinary text; as markup it would add an image to the page.
    const odd = '<img src=x onerror="document.title=2">смета.txt';
    writeFileSync(join(dir, odd), 'цифры');
    await userClick(p.e2e, p.main, '#btn-chat-back');
    await p.main.waitForSelector('#view-project.active #project-items .prow-chat');
    for (const f of ['ПЛАН.VRN', odd]) {
      // The answer for the file dialog is set before the click that asks for it, so the choice is
      // ready when the app wants it.
      p.e2e.answerOpen([join(dir, f)]);
      await userClick(p.e2e, p.main, '#btn-project-file');
      await expectToast(p.main, `Файл «${f}» добавлен в проект.`);
      // The toast and the row are awaited separately, since one may appear before the other.
      await p.main.waitForFunction(
        (n) => [...document.querySelectorAll('#project-items .prow-name')].some((x) => x.textContent === n),
        f,
      );
    }
    assert.deepEqual(
      await rowNames(p.main, '#project-items'),
      ['План курсовой', 'ПЛАН.VRN', odd],
      'chats first, then files',
    );
    // The tooltips show how each file was understood: the one with the extension in capitals as a
    // note, the other as a file for its own program.
    assert.deepEqual(
      await p.main.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#project-items .prow-file')].map((r) => r.title),
      ),
      ['Нажми — откроется заметка', 'Нажми — файл откроется в своей программе'],
    );
    assert.equal(
      await p.main.evaluate(() => document.querySelectorAll('#view-project img').length),
      0,
      'a file name with markup is text',
    );

    // A file its program cannot open: the toast says so in Russian by the file's name; the opener's
    // own multi-line report stays out of it.
    const shell = p.e2e.platform.shell;
    // Kept so that the finally block can put it back; the panel is shared, and a lasting
    // replacement would spoil every later opening.
    const opens = shell.openPath;
    // The failure is reported by returning text, not by throwing, so the app has to look at the
    // result to notice it.
    shell.openPath = async () =>
      'gio: file:///x/смета.txt: Failed to find default application for content type ‘text/plain’\nxdg-open: no method available for opening';
    try {
      await userClick(p.e2e, p.main, '#project-items .prow-file >> nth=1');
      await expectToast(
        p.main,
        `Не получилось открыть: файл «${odd}» не открылся: нет программы для него, или она не запустилась.`,
      );
    } finally {
      shell.openPath = opens;
    }

    await userClick(p.e2e, p.main, '#project-items .prow-file >> nth=0');
    await p.main.waitForSelector('#view-project.show-detail .pnote');
    // The title is the file name without its extension. Only the beginning of the details line is
    // compared, because the creation time changes from run to run. The hidden body shows that the
    // note takes the place of the rows.
    assert.deepEqual(
      await p.main.evaluate(() => [
        document.querySelector('.pnote-title')!.textContent,
        document.querySelector('.pnote-meta')!.textContent!.startsWith('ПЛАН.VRN · создана '),
        document.querySelector('.pnote-text')!.textContent,
        getComputedStyle(document.querySelector('.project-body')!).display,
      ]),
      ['ПЛАН', true, 'Введение\nГлава 1', 'none'],
    );
    await userClick(p.e2e, p.main, '.pnote-buttons .pbtn >> nth=0');
    assert.equal(
      await p.main.evaluate(() => document.getElementById('view-project')!.classList.contains('show-detail')),
      false,
    );

    // Removing a file takes the menu's two clicks.
    await rightClick(p, '#project-items .prow-file >> nth=1');
    await userClick(p.e2e, p.main, '.pmenu .pmenu-item');
    await userClick(p.e2e, p.main, '.pmenu .pmenu-item');
    await p.main.waitForFunction(() => document.querySelectorAll('#project-items .prow-file').length === 1);

    // The chat's row opens the chat.
    await userClick(p.e2e, p.main, '#project-items .prow-chat');
    await p.main.waitForFunction(() => document.getElementById('chat-title')!.textContent === 'План курсовой');
    assert.equal(await lit(p.main), 'ПРОЕКТЫ');
  });

  it('«Добавить в проект» offers the chats outside; once every chat is inside only the new-chat row and the empty text', async () => {
    // This chat belongs to no project, which makes it the one to offer.
    await chatFromHome(p, 'Просто вопрос', 'Простой чат');
    await showProjects(p, ['Курсовая']);
    await openProjectCard(p, 'Курсовая');
    await userClick(p.e2e, p.main, '#btn-project-chat');
    await p.main.waitForSelector('#overlay.show.show-picker');
    // «План курсовой» is absent because it is already inside the project.
    assert.deepEqual(await rowNames(p.main, '#picker-list'), ['Новый чат в этом проекте', 'Простой чат']);
    assert.equal(await p.main.locator('#picker-list .picker-empty').count(), 0);
    // Index 0 is the new-chat row, so the outside chat is at 1. Adding it raises the project's
    // chats from one to two.
    await userClick(p.e2e, p.main, '#picker-list .prow >> nth=1');
    await p.main.waitForFunction(() => document.querySelectorAll('#project-items .prow-chat').length === 2);

    await userClick(p.e2e, p.main, '#btn-project-chat');
    await p.main.waitForSelector('#overlay.show.show-picker');
    assert.deepEqual(await rowNames(p.main, '#picker-list'), ['Новый чат в этом проекте']);
    // Chats do exist now, so the wording differs from the one shown when there were none.
    assert.equal(
      await p.main.textContent('#picker-list .picker-empty'),
      'Все чаты уже в этом проекте — можно начать новый.',
    );
    await p.main.press('#picker-list', 'Escape');
    assert.equal(await p.main.evaluate(() => document.getElementById('overlay')!.classList.contains('show')), false);
  });

  it('a new project chat while a reply is pending changes nothing but the toast', async () => {
    // Holding comes before the message is sent, so the reply cannot finish before the test has
    // tried to start another chat.
    p.claude.hold();
    p.claude.script(say('Отвечаю…'));
    await redrawn(p.main, '#chats-list', () => userClick(p.e2e, p.main, '#menu .section[data-view="chats"]'));
    await userClick(p.e2e, p.main, '#chats-list .row-new');
    await p.main.fill('#home-input', 'Долгий вопрос');
    // Counted before sending, so the wait below is for this very question: after six earlier
    // requests it waits for the seventh.
    const asked = p.claude.messageRequests().length + 1;
    await p.main.press('#home-input', 'Enter');
    await p.claude.waitForRequests(asked);
    // The title and the number of bubbles are noted while the reply is pending and compared after
    // the refused attempt.
    const title = await p.main.textContent('#chat-title');
    const bubbles = await p.main.locator('#chat .msg').count();

    await showProjects(p, ['Курсовая']);
    await openProjectCard(p, 'Курсовая');
    await userClick(p.e2e, p.main, '#btn-project-chat');
    await userClick(p.e2e, p.main, '#picker-list .prow-new');
    await expectToast(p.main, 'Подожди, я ещё отвечаю в текущем чате.');
    // The view must still be the project's page, and the chat behind it must be neither replaced
    // nor emptied.
    assert.deepEqual(
      await p.main.evaluate(() => [
        document.querySelector('.view.active')!.id,
        document.getElementById('chat-title')!.textContent,
        document.querySelectorAll('#chat .msg').length,
      ]),
      ['view-project', title, bubbles],
    );
    // The reply has to be let through and typed out; left pending, it would stand in the way of
    // the new chat the next test begins.
    p.claude.release();
    await replyTyped(p.main);
  });

  it('moving the open chat into a project and out lights ПРОЕКТЫ, then ЧАТ', async () => {
    await chatFromHome(p, 'Куда бы это деть', 'Бездомный чат');
    // A chat outside every project belongs to the chats section; this is the starting point for
    // the two moves below.
    assert.equal(await lit(p.main), 'ЧАТ');
    await userClick(p.e2e, p.main, '#btn-project');
    await p.main.waitForSelector('#overlay.show.show-picker');
    assert.equal(await p.main.textContent('#picker .pbox-title'), 'В КАКОЙ ПРОЕКТ?');
    // A chat that is in no project gets no row for taking it out; that row appears only after the
    // move.
    assert.deepEqual(await rowNames(p.main, '#picker-list'), ['Курсовая']);
    await userClick(p.e2e, p.main, '#picker-list .prow');
    await expectToast(p.main, 'Перенесла чат в проект «Курсовая».');
    // The chat stays open, so the lit section and the back arrow must change in place, without a
    // visit to another view.
    assert.equal(await lit(p.main), 'ПРОЕКТЫ');
    assert.equal(await p.main.locator('#btn-chat-back.off').count(), 0);

    await userClick(p.e2e, p.main, '#btn-project');
    await p.main.waitForSelector('#overlay.show.show-picker');
    // The present project is marked and carries a note, and the row that takes the chat out has
    // none. The fallback turns a missing note into null, which the expected value can spell out.
    assert.deepEqual(
      await p.main.evaluate(() =>
        [...document.querySelectorAll('#picker-list .prow')].map((r) => [
          r.className,
          r.querySelector('.prow-note')?.textContent ?? null,
        ]),
      ),
      [
        ['prow prow-current', 'сейчас здесь'],
        ['prow prow-out', null],
      ],
    );
    await userClick(p.e2e, p.main, '#picker-list .prow-out');
    await expectToast(p.main, 'Убрала чат из проекта.');
    assert.equal(await lit(p.main), 'ЧАТ');
    // Out of the project there is no project page to go back to, so the arrow is switched off
    // again.
    assert.equal(await p.main.locator('#btn-chat-back.off').count(), 1);
  });
});
