// The panel's chat as a user drives it in the browser: the whole application on the virtual
// desktop, the real engine answering through the Messages API stand-in.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { browserMissing } from './support/e2e.ts';
import { busyFor, say } from './support/claude-server.ts';
import { setRetryTimers, waitNotice } from '../app/ai/stream.ts';
import { systemTimers } from '../app/base/timers.ts';
import { bubbles, designBox, replyTyped, startPanel, userClick, type Panel } from './support/panel.ts';
import { petState } from '../app/main/pet.ts';
import { emitToWindow } from '../app/main/events.ts';
import { mainWindow } from '../app/main/windows.ts';
import { saveChats } from '../app/store/records.ts';

/**
 * Shared by both suites below: when it is truthy, node:test skips them both.
 */
const skip = browserMissing();

/** Sends from the home view's large box, as the first message of a new chat. */
async function sendFromHome(p: Panel, text: string): Promise<void> {
  const { main } = p;
  // Already on the home view nothing is clicked; otherwise the first row of the chat list, the one
  // for a new chat, leads there.
  if (!(await main.locator('#view-home.active').count())) {
    await userClick(p.e2e, main, '#menu .section[data-view="chats"]');
    await userClick(p.e2e, main, '#chats-list .row-new');
  }
  await main.fill('#home-input', text);
  await main.press('#home-input', 'Enter');
  // Returns as soon as the chat is open, not when the reply is there; callers that need the whole
  // reply wait with `replyTyped`.
  await main.waitForSelector('#view-chat.active');
}

/** Polls a condition of the main process (the character's state, for instance). */
async function until(what: string, ok: () => boolean): Promise<void> {
  // Up to 500 tries 10 ms apart, so about five seconds. These are the test process's own timers,
  // which a stopped page clock does not hold up. The condition is read once more in the assertion,
  // which fails with `what` as its message.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(ok(), what);
}

/**
 * A locator is looked up again at each use, so it follows the newest bubble, even one added after
 * this call.
 */
const lastReply = (main: Frame) => main.locator('#chat .msg-virra .msg-text').last();

describe('chat in the browser', { skip }, () => {
  // The tests share this panel and run in order, and several rely on what came before: the second
  // types into the chat the first one opened, and the deletion test removes the chat left open
  // before it.
  let p: Panel;
  let main: Frame;
  const click = (selector: string) => userClick(p.e2e, main, selector);
  /** Stops the page's clock where it stands; page.clock moves it on from there. */
  const stopClock = async () => p.e2e.page.clock.pauseAt((await main.evaluate(() => Date.now())) + 1000);
  before(async () => {
    p = await startPanel();
    main = p.main;
    // Replaces the page's Date and timers with ones the test can control. They go on running by
    // themselves until a test pauses them, and the later `pauseAt` and `runFor` calls build on
    // this.
    await p.e2e.page.clock.install();
  });
  after(async () => {
    await p?.close();
  });

  it('a message from home opens the chat with thinking dots, types the streamed reply, and takes the title', async () => {
    const reply = 'Привет, Аня! Давай начнём с плана на день.';
    // Two answers for a new chat: the first is the reply, the second becomes the title. Later
    // messages in the same chat script only one.
    p.claude.script(say(reply), say('План на день'));
    // Keeps the answers back until `release`, so that the pending state below stays still while it
    // is checked.
    p.claude.hold();
    await sendFromHome(p, 'Привет!');
    await main.waitForSelector('#chat .msg-virra .msg-text.thinking');
    await until('the character thinks while the reply is pending', () => petState().thinking);
    assert.deepEqual(await bubbles(main), ['user: Привет!', 'virra: ']);
    assert.equal(await main.textContent('#chat-title'), 'Новый чат');
    assert.ok(await main.locator('#chat-tools.off').count(), 'no chat record yet: the tools are off');
    // While the reply is pending nothing of either form can be used but the send buttons, which stop it.
    const enabled = await main.$$eval('.input-form .input-text, .btn-plus, .btn-mic, .btn-send', (els) =>
      els
        .filter((e) => !(e as HTMLInputElement).disabled)
        .map((e) => `${e.id}${e.classList.contains('stop') ? ' stop' : ''}`),
    );
    assert.deepEqual(enabled, ['btn-send-home stop', 'btn-send stop']);

    p.claude.release();
    await replyTyped(main);
    assert.equal(await lastReply(main).textContent(), reply);
    // The title is a separate answer and may come after the reply has been typed, so it has its
    // own wait.
    await main.waitForFunction(() => document.getElementById('chat-title')!.textContent === 'План на день');
    assert.equal(await main.getAttribute('#menu .section.active', 'data-view'), 'chats');
    assert.equal(await main.locator('#chat-tools.off').count(), 0);
    assert.equal(await main.evaluate(() => document.activeElement?.id), 'input-text');
    await until('the character stops thinking', () => !petState().thinking);
  });

  it('a reset in the stream clears the typed text; a final text unlike the streamed one is typed again from its start', async () => {
    const reply = 'Готово: я всё проверила.';
    p.claude.script(say(reply));
    p.claude.hold();
    await main.fill('#input-text', 'Проверь, пожалуйста');
    await main.press('#input-text', 'Enter');
    await main.waitForSelector('#chat .msg-virra:last-child .msg-text.thinking');
    // The test runs in the main process of the application, so it can send stream events to the
    // window itself while the service's real answer is held back.
    const win = mainWindow()!.id;
    emitToWindow(win, 'onStream', { type: 'delta', text: 'Сейчас посмотрю' });
    await main.waitForFunction(
      () => [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1)!.textContent === 'Сейчас посмотрю',
    );
    emitToWindow(win, 'onStream', { type: 'reset' });
    // After a reset the bubble must be as it was before the first piece: empty, thinking, and no
    // longer marked as typing.
    await main.waitForFunction(() => {
      const n = [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1)!;
      return n.textContent === '' && n.classList.contains('thinking') && !n.classList.contains('typing');
    });
    // This draft is not the beginning of the reply, so typing cannot simply go on from it when the
    // final text arrives.
    emitToWindow(win, 'onStream', { type: 'delta', text: 'Черновик' });
    await main.waitForFunction(
      () => [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1)!.textContent === 'Черновик',
    );
    p.claude.release();
    await replyTyped(main);
    // Equality, not inclusion, proves that nothing of the draft is left in front of the reply.
    assert.equal(await lastReply(main).textContent(), reply);
  });

  it('a streamed piece shows its first letter at once, in the thinking bubble and after the typer has caught up', async () => {
    p.claude.script(say('Привет'));
    p.claude.hold();
    // The clock stands from before the send: the typer's round of 30 ms cannot come by itself.
    await stopClock();
    await main.fill('#input-text', 'Ты тут?');
    await main.press('#input-text', 'Enter');
    await main.waitForSelector('#chat .msg-virra:last-child .msg-text.thinking');
    await main.evaluate(() => {
      const w = window as unknown as {
        pieces: number;
        assistant: { onStream(cb: (e: { type: string }) => void): void };
      };
      w.pieces = 0;
      // A listener of the test's own beside the page's. It counts the pieces that have reached the
      // page, which is what `piece` waits for.
      w.assistant.onStream((e) => {
        if (e.type === 'delta') w.pieces++;
      });
    });
    const win = mainWindow()!.id;
    /** Sends a piece, and moves the clock on by a millisecond once the page has it. */
    const piece = async (text: string, n: number) => {
      emitToWindow(win, 'onStream', { type: 'delta', text });
      // `n` is the count of all pieces so far, not of this call's. Moving the clock before the
      // piece has arrived would prove nothing.
      await main.waitForFunction((k) => (window as unknown as { pieces: number }).pieces === k, n);
      // One millisecond is enough for what is due at once, but far short of the typer's 30 ms
      // round, so a letter seen now did not come from that round.
      await p.e2e.page.clock.runFor(1);
      return lastReply(main).textContent();
    };
    assert.equal(await piece('Пр', 1), 'П');
    // Its pace types the rest of the piece; then the typer waits for more.
    await p.e2e.page.clock.runFor(200);
    assert.equal(await lastReply(main).textContent(), 'Пр');
    // Two letters were already typed, and only the first of the new four is added at once: `Пр`
    // becomes `При`.
    assert.equal(await piece('ивет', 2), 'При');
    // The clock must run again before `replyTyped`, since typing goes by the page's timers and
    // would otherwise never finish.
    await p.e2e.page.clock.resume();
    p.claude.release();
    await replyTyped(main);
    assert.equal(await lastReply(main).textContent(), 'Привет');
  });

  it('a long wait the service asks for is told in the chat, above the reply on its way', async () => {
    // The main process's wait before its retry is the test's to end.
    const waiting: Array<{ fn: () => void; ms: number }> = [];
    // Collects each callback with its delay instead of starting it, so the test neither waits 20
    // seconds nor depends on real time; the other timer functions stay the system's.
    setRetryTimers({ ...systemTimers, setTimeout: (fn, ms) => void waiting.push({ fn, ms }) });
    try {
      // The first request is answered with a request to wait 20 seconds, and the retry gets the
      // reply.
      p.claude.script(busyFor('20'), say('Дождалась ответа.'));
      await main.fill('#input-text', 'Ты тут?');
      await main.press('#input-text', 'Enter');
      await main.waitForSelector('#chat .chat-notice');
      // Read in one call, so text and position belong to the same moment. `painted` asks which
      // element is on top at the centre of the notice: one that is hidden or covered would not be
      // returned.
      const seen = await main.evaluate(() => {
        const n = [...document.querySelectorAll('#chat .chat-notice')].at(-1)!;
        const r = n.getBoundingClientRect();
        return {
          text: n.textContent,
          painted: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === n,
          before: n.nextElementSibling?.querySelector('.msg-text.thinking') !== null,
        };
      });
      assert.deepEqual(seen, { text: waitNotice(20_000), painted: true, before: true });
      // Comparing the whole list also proves that just one wait was asked for, and with the
      // service's own length.
      assert.deepEqual(
        waiting.map((w) => w.ms),
        [20_000],
      );
      // Ends the wait by hand, which lets the retry go out.
      waiting[0].fn();
      await replyTyped(main);
      assert.equal(await lastReply(main).textContent(), 'Дождалась ответа.');
    } finally {
      // In `finally`, so that a failed check does not leave later tests with retry timers that
      // never fire.
      setRetryTimers(null);
    }
  });

  it('a reply of 1000 characters that arrives at once is typed 6, then 3, then 1 characters a step at the set pauses', async () => {
    // One long word: a formatted paragraph drops a space at its end, which would blur the count.
    const reply = 'абвгдежзик'.repeat(100);
    assert.equal(reply.length, 1000);
    p.claude.script(say(reply));
    // `stopClock` pauses a second ahead of the page's present time, because the page's clock can
    // only be moved forward.
    await stopClock();
    await main.fill('#input-text', 'Длинный ответ');
    await main.press('#input-text', 'Enter');
    // The box is enabled again once the reply has arrived, while the stopped clock keeps any of it
    // from being typed. The observer below is therefore in place before the first step.
    await main.waitForSelector('#input-text:enabled');
    assert.equal(await lastReply(main).textContent(), '', 'the page clock stands: nothing typed yet');
    await main.evaluate(() => {
      const n = [...document.querySelectorAll('#chat .msg-virra .msg-text')].at(-1)!;
      const log: [number, number][] = [];
      (window as unknown as { typed: typeof log }).typed = log;
      // Changes made together reach the observer in one call, so each typing step gives one entry:
      // the page's time and the length reached.
      new MutationObserver(() => log.push([Date.now(), n.textContent!.length])).observe(n, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // The pauses checked below add up to 2472 ms (235 of 6 and 59 of 18), so ten seconds of page
    // time cover the whole reply.
    await p.e2e.page.clock.runFor(10_000);
    const log = await main.evaluate(() => (window as unknown as { typed: [number, number][] }).typed);
    await p.e2e.page.clock.resume();

    // Turns the lengths reached into characters per step; the first step counts from zero.
    const steps = log.map(([, n], i) => n - (i ? log[i - 1][1] : 0));
    // 117 steps of 6 bring 1000 down to 298 left, 60 steps of 3 down to 118, and the rest goes one
    // at a time: 295 steps in all.
    const expected = [...Array(117).fill(6), ...Array(60).fill(3), ...Array(118).fill(1)];
    assert.deepEqual(steps, expected);
    // The pause after each step: 6 ms while more than 60 were left before it, 18 ms after.
    const gaps = log.slice(1).map(([t], i) => t - log[i][0]);
    // What was left before a step is 1000 less the length reached by the step before it. The last
    // step is dropped because no pause follows it.
    const pauses = log.slice(0, -1).map((_, i) => (1000 - (i ? log[i - 1][1] : 0) > 60 ? 6 : 18));
    assert.deepEqual(gaps, pauses);
    assert.equal(await lastReply(main).textContent(), reply);
  });

  it('Shift+Enter makes a new line in the home box, Enter sends it as a fresh chat', async () => {
    p.claude.script(say('Две строки получила.'), say('Строки'));
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row-new');
    await main.waitForSelector('#view-home.active');
    // Clears whatever draft the box may still hold, so that the typed text can be compared
    // exactly.
    await main.fill('#home-input', '');
    // `type` sends single keys at the cursor, while `fill` would replace the whole text and lose
    // the new line made between the two words.
    await main.type('#home-input', 'первая');
    await main.press('#home-input', 'Shift+Enter');
    await main.type('#home-input', 'вторая');
    assert.equal(await main.inputValue('#home-input'), 'первая\nвторая');
    assert.ok(await main.locator('#view-home.active').count());
    await main.press('#home-input', 'Enter');
    await main.waitForSelector('#view-chat.active');
    // Being the first bubble shows that a new chat was opened, not the earlier one continued.
    assert.deepEqual((await bubbles(main))[0], 'user: первая\nвторая');
    assert.equal(await main.inputValue('#home-input'), '');
    await replyTyped(main);
    assert.deepEqual(await bubbles(main), ['user: первая\nвторая', 'virra: Две строки получила.']);
  });

  it('the same file picked twice keeps one chip; a message of only an attachment shows its line', async () => {
    const dir = join(p.e2e.root, 'docs');
    mkdirSync(dir, { recursive: true });
    const doc = join(dir, 'список.txt');
    writeFileSync(doc, 'молоко, хлеб');
    for (let i = 0; i < 2; i++) {
      // The answer of the file dialog is set before the click that opens it.
      p.e2e.answerOpen([doc]);
      await click('#btn-plus');
      await main.waitForFunction(
        (n) =>
          document.querySelectorAll('#chat-chips .chip').length === 1 &&
          (window as unknown as { picks?: number }).picks !== n,
        i,
      );
      await main.evaluate((n) => {
        (window as unknown as { picks?: number }).picks = n;
      }, i);
    }
    // After a pick the focus goes back to the message box, so that the user can type on.
    await main.waitForFunction(() => document.activeElement?.id === 'input-text');
    const chips = await main.$$eval('#chat-chips .chip', (c) =>
      c.map((x) => x.querySelector('.chip-name')!.textContent),
    );
    assert.deepEqual(chips, ['список.txt']);
    const h = await main.$eval('#chat-chips .chip', (c) => c.getBoundingClientRect().height);
    assert.ok(h >= 24, `a chip is ${h} px high: a target of at least 24 at the default size`);

    p.claude.script(say('Вижу список покупок.'));
    // The message box is empty here: the attachment alone is enough to send.
    await click('#btn-send');
    await main.waitForFunction(() => document.querySelectorAll('#chat-chips .chip').length === 0);
    await replyTyped(main);
    const all = await bubbles(main);
    assert.deepEqual(all.slice(-2), ['user: 📎 список.txt', 'virra: Вижу список покупок.']);
    // The message is searched as JSON text, so the check does not depend on where in its content
    // the attachment is placed.
    const sent = JSON.stringify(p.claude.messageRequests().at(-1)!.body.messages.at(-1));
    assert.match(sent, /список\.txt/, 'the attachment reached the request');
  });

  it('a removed chip is not sent; a pasted picture is attached once through the clipboard', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
      'base64',
    );
    // A paste goes to the element that has the focus, so the message box gets it first.
    await main.focus('#input-text');
    await p.e2e.pastePicture('main', png);
    await main.waitForSelector('#chat-chips .chip');
    const name = (await main.textContent('#chat-chips .chip .chip-name')) ?? '';
    assert.match(name, /\.png$/);
    // The search covers the folders below as well, and a recursive listing gives relative paths,
    // so only the end of each is compared with the chip's name.
    assert.ok(
      readdirSync(p.e2e.filesDir, { recursive: true }).some((f) => String(f).endsWith(name)),
      'the picture was stored',
    );
    await click('#chat-chips .chip');
    assert.equal(await main.locator('#chat-chips .chip').count(), 0);

    // Something that only claims to be a picture is refused with a toast and attaches nothing.
    await main.focus('#input-text');
    await p.e2e.pastePicture('main', Buffer.from('not a picture at all'));
    // The toast is the sign that the paste has been handled; counting the chips any earlier would
    // find none whatever the outcome.
    await main.waitForFunction(
      () =>
        document.getElementById('toast')!.textContent ===
        'Не получилось вставить картинку — попробуй скопировать её ещё раз.',
    );
    assert.equal(await main.locator('#chat-chips .chip').count(), 0);
  });

  it('delete asks twice: the first click warns low and resets after 4000 ms, two clicks delete the chat', async () => {
    // Kept for the end, where the list is checked for the absence of this title.
    const title = (await main.textContent('#chat-title')) ?? '';
    // With the clock stopped, the time between the click and the reset is exactly what the test
    // lets pass: 3999 ms, then one more.
    await stopClock();
    await click('#btn-delete');
    assert.ok(await main.locator('#btn-delete.sure').count());
    assert.equal(await main.getAttribute('#btn-delete', 'title'), 'Нажми ещё раз — чат удалится насовсем');
    assert.ok(await main.locator('#toast.show.low').count(), 'the warning sits below the header');
    await p.e2e.page.clock.runFor(3999);
    assert.ok(await main.locator('#btn-delete.sure').count(), 'still waiting at 3999 ms');
    await p.e2e.page.clock.runFor(1);
    assert.equal(await main.locator('#btn-delete.sure').count(), 0);
    assert.equal(await main.getAttribute('#btn-delete', 'title'), 'Удалить чат');
    await p.e2e.page.clock.resume();

    // The first question has lapsed, so deletion takes two fresh clicks, and the second has to
    // come within 4000 ms of the first.
    await click('#btn-delete');
    await click('#btn-delete');
    await main.waitForSelector('#view-chats.active');
    await main.waitForSelector('#chats-list .row-new');
    const titles = await main.$$eval('#chats-list .row-title', (t) => t.map((x) => x.textContent));
    assert.ok(!titles.includes(title), `${title} is gone from ${titles.join(', ')}`);
    assert.equal(await main.locator('#toast.show').count(), 0, 'the warning went with the chat');
    // With its chat gone, the chat view is back to the title of a new one.
    assert.equal(await main.textContent('#chat-title'), 'Новый чат');
  });

  it('pin marks the chat and lists it first; the note button saves, then says nothing is new, then adds', async () => {
    // Opens the last row of the list, a chat left by the earlier tests.
    await click('#chats-list .row:not(.row-new) >> nth=-1');
    await main.waitForSelector('#view-chat.active');
    const title = (await main.textContent('#chat-title'))!;
    await click('#btn-pin');
    await main.waitForSelector('#btn-pin.on');
    assert.equal(await main.getAttribute('#btn-pin', 'title'), 'Открепить чат');

    await click('#btn-note');
    await main.waitForSelector('#btn-note.done');
    const first = await main.textContent('#toast');
    assert.match(first!, /^Сохранила чат в файл «.+\.vrn» в папке файлов\.$/);
    // Takes the file's name from between the quotation marks of the toast; the later messages must
    // name the same file.
    const note = /«(.+)»/.exec(first!)![1];
    assert.ok(readdirSync(p.e2e.filesDir).includes(note));
    // Waits until the mark of the first save is gone, so that the second click starts from the
    // button's normal state.
    await main.waitForFunction(() => !document.getElementById('btn-note')!.classList.contains('done'));
    await click('#btn-note');
    await main.waitForFunction(
      (n) => document.getElementById('toast')!.textContent === `В «${n}» уже всё есть — нового в чате не было.`,
      note,
    );

    // The message and its reply are the two new ones that the toast below counts; what was saved
    // before is not added again.
    p.claude.script(say('Добавлю и это.'));
    await main.fill('#input-text', 'Ещё одно');
    await main.press('#input-text', 'Enter');
    await replyTyped(main);
    await click('#btn-note');
    await main.waitForFunction(
      (n) => document.getElementById('toast')!.textContent === `Дописала в «${n}» новых сообщений: 2.`,
      note,
    );

    await click('#menu .section[data-view="chats"]');
    await main.waitForSelector('#chats-list .row-pinned');
    // The row for a new chat stands apart from the chats and is passed over, so this is the first
    // real one.
    const firstRow = await main.$eval('#chats-list .row:not(.row-new)', (r) => ({
      cls: r.className,
      pin: r.querySelector('.row-pin')?.textContent,
      title: r.querySelector('.row-title')?.textContent,
    }));
    assert.deepEqual(firstRow, { cls: 'row row-pinned', pin: '◆', title });
  });

  it('markup in a reply is shown as text: no element is made, no script runs', async () => {
    const evil = '<img src=x onerror="window.hacked=1"><b>жирно</b>';
    p.claude.script(say(evil), say('<i>Заголовок</i>'));
    // Markup is tried in three places at once: the user's message, the reply and the title.
    await sendFromHome(p, '<script>window.hacked=2</script>');
    await replyTyped(main);
    await main.waitForFunction(() => document.getElementById('chat-title')!.textContent === '<i>Заголовок</i>');
    assert.equal(await lastReply(main).textContent(), evil);
    // Any of these elements would mean that a text was parsed as HTML on its way to the screen.
    assert.equal(await main.locator('#chat img, #chat b, #chat script, #chat-title i').count(), 0);
    assert.equal(await main.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
  });
});

describe('chat history on the screen', { skip }, () => {
  let p: Panel;
  before(async () => {
    const at = new Date().toISOString();
    // The user has the even indexes, so the texts run from 1, the user's, to 200, the assistant's.
    const messages = Array.from({ length: 200 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `сообщение ${i + 1}`,
    }));
    p = await startPanel({
      // The chat is saved through the application's own store, so the record has the form the
      // panel reads, and it already has a title, so one scripted answer is enough below.
      prepare: () => saveChats([{ id: 'c1', title: 'Длинный разговор', createdAt: at, updatedAt: at, messages }]),
    });
  });
  after(async () => {
    await p?.close();
  });

  it('a chat of 200 messages opens whole; the 201st bubble pushes out the oldest; reopening shows the last 200', async () => {
    const { main } = p;
    const click = (selector: string) => userClick(p.e2e, main, selector);
    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row:not(.row-new)');
    await main.waitForSelector('#view-chat.active');
    let all = await bubbles(main);
    assert.equal(all.length, 200);
    assert.equal(all[0], 'user: сообщение 1');
    // Opening a chat shows it as it is: nothing is typed out.
    assert.equal(await main.locator('#chat .typing, #chat .thinking').count(), 0);
    // The distance still left to scroll. Scroll positions can be fractional, so anything under two
    // pixels counts as the end.
    const scrolled = await main.$eval('#chat', (c) => c.scrollHeight - c.clientHeight - c.scrollTop);
    assert.ok(scrolled < 2, 'the list is scrolled to its end');

    p.claude.script(say('ответ 202'));
    await main.fill('#input-text', 'сообщение 201');
    await main.press('#input-text', 'Enter');
    await replyTyped(main);
    // The new message and its reply make 202 bubbles and 200 are kept, so the first two are gone
    // and the list starts at message 3.
    all = await bubbles(main);
    assert.equal(all.length, 200);
    assert.deepEqual(
      [all[0], all.at(-2), all.at(-1)],
      ['user: сообщение 3', 'user: сообщение 201', 'virra: ответ 202'],
    );

    await click('#menu .section[data-view="chats"]');
    await click('#chats-list .row:not(.row-new)');
    await main.waitForSelector('#view-chat.active');
    // Reopening must give the same 200 that were on the screen before, so the limit does not
    // depend on how the bubbles got there.
    all = await bubbles(main);
    assert.equal(all.length, 200);
    assert.deepEqual([all[0], all.at(-1)], ['user: сообщение 3', 'virra: ответ 202']);
  });

  it('the whole panel scales with the window: at half the width every box keeps its design place at half the size', async () => {
    const { main } = p;
    const boxes = [
      '.panel',
      '#menu',
      '#content',
      '#chat',
      '#chat-form',
      '#btn-hide',
      '#menu .section[data-view="files"]',
    ];
    // Places in units of the design, which must not change with the window; `pixels` gives the
    // real widths, which must.
    const design = async () => Promise.all(boxes.map((b) => designBox(main, b)));
    const pixels = () =>
      main.evaluate((sel) => sel.map((s) => document.querySelector(s)!.getBoundingClientRect().width), boxes);
    const before = await design();
    const widthBefore = await pixels();
    const fontBefore = await main.$eval('#menu .section', (b) => b.getBoundingClientRect().height);
    // Fixed numbers for the first four boxes. Without them, a layout that is wrong in the same way
    // at both sizes would pass the comparison below.
    assert.deepEqual(before.slice(0, 4), [
      { left: 0, top: 42, width: 1668, height: 897 },
      { left: 7, top: 49, width: 464, height: 845 },
      { left: 471, top: 49, width: 1190, height: 853 },
      { left: 520, top: 131, width: 1112, height: 602 },
    ]);
    assert.deepEqual(before[4], { left: 660, top: 750, width: 815, height: 70 });
    assert.deepEqual(before[5], { left: 1594, top: 0, width: 104, height: 104 });

    const win = mainWindow()!;
    const { width, height } = win.getBounds();
    // The listener is asked for before the size changes and awaited only afterwards; the other way
    // round the event could be over before anyone listens.
    const resized = main.evaluate(
      () =>
        new Promise<number>((resolve) =>
          window.addEventListener('resize', () => resolve(window.innerWidth), { once: true }),
        ),
    );
    win.setSize(Math.round(width / 2), Math.round(height / 2));
    await resized;
    assert.deepEqual(await design(), before);
    const widthAfter = await pixels();
    widthAfter.forEach((w, i) => {
      // Window sizes are whole pixels, so half of an odd one is rounded and the widths may be
      // slightly off an exact half.
      assert.ok(Math.abs(w - widthBefore[i] / 2) < 1.5, `${boxes[i]}: ${w} against ${widthBefore[i]}`);
    });
    // The height of a menu button stands in for its font size here.
    const fontAfter = await main.$eval('#menu .section', (b) => b.getBoundingClientRect().height);
    assert.ok(Math.abs(fontAfter - fontBefore / 2) < 1, 'the menu font halves too');
    // Gives the window back the size it had before the test.
    win.setSize(width, height);
  });
});
