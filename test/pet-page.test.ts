// The pet window's page in Chromium on the virtual desktop, with the bridge driven from the test:
// scene changes and their generations, the walk-in, thinking and its overlay, the hit test, and
// a window that is not seen.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import { browserMissing, startE2E, type E2E } from './support/e2e.ts';
import { emitTo } from '../app/main/events.ts';
import { ui } from '../app/config/built-in.ts';
import type { ApiRecord } from '../app/bridge/api-types.ts';
import type { Rect, WindowHandle } from '../app/platform/types.ts';

/**
 * Goes to describe as its skip option, so a truthy result leaves out the whole suite and no
 * browser is started for it.
 */
const skip = browserMissing();
/**
 * Sent whole with each onPetGo. The keys are in camel case while the page's elements use dashes,
 * so lookAround shows up in the log as show:look-around.
 */
const CLIPS = {
  sit: ui.sit,
  sitThink: ui.sitThink,
  walk: ui.walk,
  turn: ui.turn,
  stand: ui.stand,
  think: ui.think,
  sitTalk: ui.sitTalk,
  sitListen: ui.sitListen,
  talk: ui.talk,
  listen: ui.listen,
  poke: ui.poke,
  stretch: ui.stretch,
  lookAround: ui.lookAround,
  stroll: ui.stroll,
};
/**
 * Keyed by the place names that go sends. petMove takes a window's bounds from here, and the tests
 * add x and y to turn a point of the page into one of the desktop: (100, 50) on the ground is
 * (1356, 756).
 */
const RECT: Record<string, Rect> = {
  roof: { x: 1100, y: 200, width: 628, height: 452 },
  ground: { x: 1256, y: 706, width: 624, height: 349 },
};

/**
 * One bridge call as a handler received it. args leaves out the context that comes first, so it
 * holds just what the page passed.
 */
type Call = { member: string; args: unknown[] };

// Runs in the pet page: a log of what a viewer would notice (a clip appearing, a fade starting,
// an overlay coming and going), and clips sped up so that a chain plays through quickly.
const RECORD = `(rate) => {
  const log = [];
  window.petLog = log;
  const animate = HTMLVideoElement.prototype.animate;
  HTMLVideoElement.prototype.animate = function (...args) {
    log.push('fade:' + this.id);
    return animate.apply(this, args);
  };
  for (const v of document.querySelectorAll('video')) {
    v.defaultPlaybackRate = rate;
    v.playbackRate = rate;
    let off = v.classList.contains('off');
    new MutationObserver(() => {
      const now = v.classList.contains('off');
      if (now !== off && !now) log.push('show:' + v.id);
      off = now;
    }).observe(v, { attributes: true, attributeFilter: ['class'] });
  }
  for (const stage of ['roof', 'ground']) {
    const h = document.querySelector('#' + stage + ' .hack');
    let on = false, out = false;
    new MutationObserver(() => {
      const n = h.classList.contains('on'), o = h.classList.contains('out');
      if (n && !on) log.push('hack:' + stage);
      if (o && !out) log.push('hack-out:' + stage);
      on = n; out = o;
    }).observe(h, { attributes: true, attributeFilter: ['class'] });
  }
}`;

// The tests share one E2E session and the mutable state below. Each of them calls freshPet, which
// replaces the window and its frame, empties the calls and lets moves through again; without it a
// test would read what the one before left behind.
describe('pet page', { skip }, () => {
  let e: E2E;
  let calls: Call[] = [];
  // Lets a test refuse a move by its place. freshPet puts the accepting answer back, so a refusal
  // lasts no longer than the test that set it.
  let moveAnswer: (where: string) => boolean = () => true;
  let pet: WindowHandle | null = null;
  let f: Frame;

  let waiters: { member: string; ok: () => void }[] = [];
  // The call is logged before its waiters resolve, so a test that awaited nextCall finds it in
  // calls. Waiters serve once: those for this member all resolve together and are dropped, and
  // those for other members stay in the list.
  function note(member: string, args: unknown[]): void {
    calls.push({ member, args });
    for (const w of waiters.filter((x) => x.member === member)) w.ok();
    waiters = waiters.filter((x) => x.member !== member);
  }
  /** The next call of a member's handler. */
  const nextCall = (member: string) => new Promise<void>((ok) => waiters.push({ member, ok }));
  // Builds a handler that just logs. It drops the context and answers undefined, which is enough
  // where a test checks that the call came and how often.
  const record =
    (member: string) =>
    (_ctx: unknown, ...args: unknown[]) => {
      note(member, args);
    };
  const api: ApiRecord = {
    getConfig: () => ({ name: 'Вирра' }),
    // What the host does: put the window at its place and show it, unless the place is stale.
    petMove: (ctx, where) => {
      // Logged before the answer is chosen, so a refused move counts as a call too. The refusal
      // test relies on this when it expects both roof and ground.
      note('petMove', [where]);
      // On a refusal the window keeps its bounds and is not shown; the returned false is all the
      // page gets to know of it.
      if (!moveAnswer(String(where))) return false;
      const w = e.platform.windows.byId(ctx.windowId)!;
      // Placed first and shown second. The other way round it would appear for a moment at the 10
      // by 10 it was created with, or at its previous place.
      w.setBounds(RECT[String(where)]);
      w.showInactive();
      return true;
    },
    petHover: (ctx, flag) => {
      note('petHover', [flag]);
      // The flag is turned round: hover true makes the window take the mouse, hover false lets
      // clicks through again. The optional call lets a notice pass quietly when its window is
      // already gone.
      e.platform.windows.byId(ctx.windowId)?.setIgnoreMouseEvents(!flag);
    },
    petOpen: record('petOpen'),
  };

  /** A new pet window: a new page life (the walk-in not yet played). */
  async function freshPet(rate = 8): Promise<void> {
    pet?.close();
    // Emptied before the new window exists, so that a call its page makes early is kept.
    calls = [];
    moveAnswer = () => true;
    // The size is a placeholder, since petMove sets the real bounds with the first scene that is
    // accepted.
    pet = e.platform.windows.create({
      page: 'pet',
      width: 10,
      height: 10,
      transparent: true,
      alwaysOnTop: true,
      frame: false,
      focusable: false,
    });
    // Starts out letting clicks through, the same state that a hover of false leaves. The page has
    // to report a hover before real clicks land on it.
    pet.setIgnoreMouseEvents(true);
    f = await e.frame(pet.id);
    // Has to run after the page has loaded, because it looks up the elements, and before the first
    // scene change, or the first clip would be missing from the log. The observers compare with
    // the state they saw last, so a class change that leaves off alone logs nothing. They report
    // after the running script, so a clip shown and hidden within one script leaves no entry.
    await f.evaluate(`(${RECORD})(${rate})`);
  }
  // Sends the change and does not wait for the page, so two calls in a row make the second
  // overtake the first. Tests wait on the log or on a bridge call afterwards.
  const go = (place: string, thinking = false) => emitTo('pet', 'onPetGo', place, CLIPS, thinking);
  /** Plays the ground's walk-in through quickly and waits until the standing loop is held in memory. */
  async function standingHeld(): Promise<void> {
    go('ground');
    // Needs a page on which stand has not been shown yet: until looks at the whole log, and an
    // older show:stand would end this wait at once.
    await until('show:stand');
    // Played slowly, every frame it keeps is seen even on a busy machine; the loop then goes on from memory.
    await f.evaluate(() => {
      const v = document.getElementById('stand') as HTMLVideoElement;
      // Both rates are set because loading a clip resets playbackRate to defaultPlaybackRate,
      // which the recorder raised to the test's rate.
      v.playbackRate = 0.5;
      v.defaultPlaybackRate = 0.5;
    });
    // The held class marks a loop that goes on from memory. The limit is long because at half
    // speed every picture takes twice its time to pass.
    await f.waitForFunction(() => document.getElementById('stand')!.classList.contains('held'), null, {
      timeout: 60000,
    });
  }
  /** An opaque point of the held picture, in the window's pixels, and how many pixels of it are drawn. */
  const heldPoint = () =>
    f.evaluate(() => {
      // The canvas that carries the kept pictures of the clip, apart from the video element with
      // the same name. It is read after standingHeld.
      const c = document.querySelector<HTMLCanvasElement>('canvas[data-clip="stand"]')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const box = c.getBoundingClientRect();
      let drawn = 0,
        sx = 0,
        sy = 0;
      // i steps over the alpha bytes at 3, 7, 11 and so on, and i >> 2 is the pixel's number. In a
      // canvas 100 wide, i = 1003 is pixel 250, which is column 50 of row 2. The sums give the
      // mean place of the opaque pixels.
      for (let i = 3; i < d.length; i += 4)
        if (d[i] > 250) {
          drawn++;
          sx += (i >> 2) % c.width;
          sy += Math.floor((i >> 2) / c.width);
        }
      // The mean can fall into a gap between opaque pixels, so the alpha found there is handed
      // back for the caller to check. With nothing drawn the division gives NaN and drawn stays 0.
      const x = Math.round(sx / drawn),
        y = Math.round(sy / drawn);
      // The half pixel aims at the middle of a pixel, and the division scales from canvas pixels
      // to the size on the page. With a canvas 800 wide shown 400 wide from left 10, column 100
      // becomes 10 + 100.5 / 800 × 400 = 60.25.
      return {
        drawn,
        opaque: d[(y * c.width + x) * 4 + 3],
        x: box.left + ((x + 0.5) / c.width) * box.width,
        y: box.top + ((y + 0.5) / c.height) * box.height,
      };
    });
  const think = (flag: boolean) => emitTo('pet', 'onPetThink', flag);
  // A copy of the log at this moment; entries the page adds later are not in it, so tests wait
  // with until before they read.
  const log = () => f.evaluate(() => (window as unknown as { petLog: string[] }).petLog.slice());
  const shows = async () => (await log()).filter((x) => x.startsWith('show:')).map((x) => x.slice(5));
  // Counts over the whole log since freshPet, so an entry that is already there ends the wait at
  // once. To wait for a second showing the count has to be given, as in until('show:stand', 2).
  const until = (entry: string, count = 1) =>
    f.waitForFunction(
      ([x, n]) => (window as unknown as { petLog: string[] }).petLog.filter((y) => y === x).length >= n,
      [entry, count] as const,
      { timeout: 20000 },
    );
  // Gives the arguments of each call in the order they came, so one check covers the number, the
  // order and the values.
  const called = (member: string) => calls.filter((c) => c.member === member).map((c) => c.args);
  /** A point of the figure (alpha above 200) and one of the transparent frame, in the window's own pixels. */
  const points = (id: string) =>
    f.evaluate(`((vid) => {
    const v = document.getElementById(vid);
    const c = document.createElement('canvas');
    c.width = v.videoWidth; c.height = v.videoHeight;
    const g = c.getContext('2d', { willReadFrequently: true });
    g.drawImage(v, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    const box = v.getBoundingClientRect();
    const toWindow = (i) => {
      const x = (i / 4) % c.width, y = Math.floor(i / 4 / c.width);
      return { x: box.left + ((x + 0.5) / c.width) * box.width, y: box.top + ((y + 0.5) / c.height) * box.height };
    };
    // The middle of her body: the opaque pixel nearest the centre of the opaque ones.
    let sx = 0, sy = 0, n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 250) { sx += (i >> 2) % c.width; sy += Math.floor((i >> 2) / c.width); n++; }
    const cx = Math.round(sx / n), cy = Math.round(sy / n);
    let best = -1, bestD = Infinity;
    for (let i = 3; i < d.length; i += 4) {
      if (d[i] <= 250) continue;
      const x = (i >> 2) % c.width, y = Math.floor((i >> 2) / c.width), dd = (x - cx) ** 2 + (y - cy) ** 2;
      if (dd < bestD) { bestD = dd; best = i - 3; }
    }
    // Clear ground well to the side of her, inside the window.
    const clearAt = ((cy * c.width) + Math.max(0, cx - 150)) * 4;
    return { figure: toWindow(best), clear: d[clearAt + 3] === 0 ? toWindow(clearAt) : null };
  })(${JSON.stringify(id)})`) as Promise<{ figure: { x: number; y: number }; clear: { x: number; y: number } | null }>;

  before(async () => {
    e = await startE2E({ api });
  });
  after(async () => {
    // e stays undefined when startE2E fails, and the optional call keeps that from adding a second
    // error.
    await e?.close();
  });

  it('two quick scene changes: only the second ends shown, only it moves the window and shows the overlay', async () => {
    await freshPet();
    // Nothing is awaited between the two changes, so the ground change arrives while the roof one
    // is still under way.
    go('roof', true);
    go('ground', true);
    await until('show:think');
    await f.waitForFunction(() => (document.querySelector('#ground .hack') as HTMLElement).classList.contains('on'));
    // No roof here: the overtaken change was dropped before it asked for its move.
    assert.deepEqual(called('petMove'), [['ground']]);
    assert.deepEqual(
      await f.evaluate(() => [document.getElementById('roof')!.hidden, document.getElementById('ground')!.hidden]),
      [true, false],
    );
    const l = await log();
    // The list is exact, so a roof clip that came up for a moment before the ground one would fail
    // it, even though the end state is right.
    assert.deepEqual(
      l.filter((x) => x.startsWith('show:')),
      ['show:think'],
      l.join(' '),
    );
    assert.deepEqual(
      l.filter((x) => x.startsWith('hack:')),
      ['hack:ground'],
    );
    assert.deepEqual(e.pageErrors, []);
  });

  it('the first ground visit walks in: walk, turn, stand; the next one begins standing', async () => {
    await freshPet();
    go('ground');
    await until('show:stand');
    // Read before the roof change, so the first three entries are the walk-in and the later check
    // can start after them.
    assert.deepEqual((await shows()).slice(0, 3), ['walk', 'turn', 'stand']);
    go('roof');
    await until('show:sit');
    go('ground');
    // The first visit already logged one show:stand, so the count of two is what waits for this
    // visit.
    await until('show:stand', 2);
    assert.deepEqual((await shows()).slice(3), ['sit', 'stand']);
  });

  it('a first visit while thinking starts at think and keeps the walk-in for later', async () => {
    await freshPet();
    go('ground', true);
    await until('show:think');
    await until('hack:ground');
    // Thinking has to end before the later ground visit, which would otherwise start at think
    // again and tell nothing about the walk-in.
    think(false);
    await until('hack-out:ground');
    go('roof');
    await until('show:sit');
    go('ground');
    await until('show:walk');
    // A walk on the second visit shows that the thinking visit did not use it up. A change that is
    // overtaken does use it up, as the next test has it.
    assert.deepEqual((await shows()).slice(0, 3), ['think', 'sit', 'walk']);
  });

  it('a first ground change that is overtaken still uses up the walk-in', async () => {
    await freshPet();
    go('ground');
    go('roof');
    await until('show:sit');
    go('ground');
    await until('show:stand');
    // There is no walk in the list: the first ground change had taken the walk-in although none of
    // it was ever shown.
    assert.deepEqual(await shows(), ['sit', 'stand']);
  });

  it('thinking during the walk: walk and turn finish, then think plays, without a fade', async () => {
    await freshPet();
    go('ground');
    await until('show:walk');
    // Sent while the walk is on screen. The page has to remember it until the turn is over, which
    // the exact order below proves.
    think(true);
    await until('show:think');
    const l = await log();
    assert.deepEqual(
      l.filter((x) => x.startsWith('show:')),
      ['show:walk', 'show:turn', 'show:think'],
      l.join(' '),
    );
    // A fade starts with animate on the video, which the recorder logs. None may appear here,
    // because these clips follow each other by a cut.
    assert.equal(l.filter((x) => x.startsWith('fade:')).length, 0);
  });

  it('thinking stops: the overlay hides, think plays out and fades into stand; thinking again fades think in over 220 ms', async () => {
    // Normal speed, so that think is still playing when the check after the overlay's hiding looks
    // at it; at 8 times it could have ended by then.
    await freshPet(1);
    go('ground', true);
    await until('show:think');
    await until('hack:ground');
    think(false);
    await until('hack-out:ground');
    assert.equal(
      await f.evaluate(() => document.getElementById('think')!.classList.contains('off')),
      false,
      'think plays to its end',
    );
    // Think plays to its end (sped up for the wait), then stand fades in over it, as think came in.
    await f.evaluate(() => {
      for (const v of document.querySelectorAll('video')) v.playbackRate = 8;
    });
    await until('show:stand');
    assert.ok((await log()).includes('fade:stand'), 'out of thinking with a fade, not a cut');
    // Waits until stand has fully taken over. Thinking that resumed during that fade would test
    // another transition.
    await f.waitForFunction(() => document.getElementById('think')!.classList.contains('off'));
    think(true);
    await until('fade:think');
    // Read while the fade runs. Stand has to stay visible beneath, as a half faded think would
    // otherwise let the desktop through.
    const during = await f.evaluate(() => {
      const t = document.getElementById('think') as HTMLVideoElement;
      const s = document.getElementById('stand') as HTMLVideoElement;
      return {
        durations: t.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration),
        standShown: !s.classList.contains('off'),
      };
    });
    assert.deepEqual(during, { durations: [220], standShown: true });
    // Stand is hidden when the fade ends, and the next wait is for the animation itself to be
    // gone, so the check after it sees the settled state.
    await f.waitForFunction(() => document.getElementById('stand')!.classList.contains('off'));
    await f.waitForFunction(() => (document.getElementById('think') as HTMLVideoElement).getAnimations().length === 0);
    // Once the fade is over, think is painted opaque at once, whenever the page gets its next turn.
    assert.deepEqual(
      await f.evaluate(() => {
        const t = document.getElementById('think') as HTMLVideoElement;
        return [
          (document.getElementById('stand') as HTMLVideoElement).paused,
          t.classList.contains('off'),
          getComputedStyle(t).opacity,
        ];
      }),
      [true, false, '1'],
    );
  });

  it('a refused move ends the change quietly; the next change goes through', async () => {
    await freshPet();
    moveAnswer = (where) => where !== 'roof';
    // Asked for before the change is sent, since a waiter does not see calls made before it was
    // added.
    const refused = nextCall('petMove');
    go('roof');
    // The roof change has to get as far as its refusal. Sent sooner, the ground change would just
    // overtake it and the refusal would go untested.
    await refused;
    go('ground', true);
    await until('show:think');
    assert.deepEqual(called('petMove'), [['roof'], ['ground']]);
    // The roof's clip is missing: a scene is not shown when its move was refused.
    assert.deepEqual(await shows(), ['think']);
    assert.deepEqual(e.pageErrors, []);
  });

  it('reports hover only on a ready ground scene over her figure, and opens on a double-click there only', async () => {
    // Normal speed keeps the walk on screen long enough to be sped up from the test, and lets the
    // sitting picture change slowly while its points are read.
    await freshPet(1);
    const screen = (p: { x: number; y: number }, where: string) => ({ x: RECT[where].x + p.x, y: RECT[where].y + p.y });
    go('roof');
    await until('show:sit');
    // points draws the video's current frame on a canvas and finds the opaque pixel nearest the
    // middle of the opaque ones, so figure lies on her even where the plain mean would not. clear
    // is 150 pixels to the left of that middle, no further than column 0, or null if that pixel is
    // not fully transparent.
    const roof = await points('sit');
    await e.page.mouse.move(screen(roof.figure, 'roof').x, screen(roof.figure, 'roof').y);
    // On the roof a double-click that reaches the page is still not hers to answer.
    await f.evaluate(
      ({ x, y }) => document.dispatchEvent(new MouseEvent('dblclick', { clientX: x, clientY: y, bubbles: true })),
      roof.figure,
    );
    // A spot outside both rectangles, so the ground scene does not begin with the pointer over the
    // window.
    await e.page.mouse.move(5, 5);

    go('ground');
    await until('show:walk');
    await f.evaluate(() => {
      for (const v of document.querySelectorAll('video')) v.playbackRate = 8;
    });
    await until('show:stand');
    // The clips are stopped because the points belong to one frame. If the loop went on, she could
    // move off the chosen point before the pointer gets there.
    await f.evaluate(() => {
      for (const v of document.querySelectorAll('video')) {
        v.pause();
        v.playbackRate = 1;
      }
    });
    const ground = await points('stand');
    assert.ok(ground.clear, 'a transparent point beside her');
    const over = screen(ground.figure, 'ground');
    const beside = screen(ground.clear!, 'ground');
    await e.page.mouse.move(beside.x, beside.y);
    await e.page.mouse.dblclick(beside.x, beside.y);
    // The window lets clicks through there; one that still reaches the page is not hers either.
    await f.evaluate(
      ({ x, y }) => document.dispatchEvent(new MouseEvent('dblclick', { clientX: x, clientY: y, bubbles: true })),
      ground.clear!,
    );
    // The waiter is added after the moves beside her. Should one of those have reported a hover,
    // the exact list at the end of the test would show it.
    const hovered = nextCall('petHover');
    await e.page.mouse.move(over.x, over.y);
    await hovered;
    // The hover call alone does not prove that the page has set its cursor, so that is waited for
    // separately.
    await f.waitForFunction(() => document.body.style.cursor === 'pointer');
    // The window takes clicks now, as the host does on the ground while the pointer is over her.
    await e.page.waitForFunction(
      (id) => !document.querySelector(`iframe[data-window-id="${id}"]`)!.classList.contains('ignore-mouse'),
      pet!.id,
    );
    // Notices arrive in order: the one from this double-click comes after any the clicks beside her sent.
    const opened = nextCall('petOpen');
    await e.page.mouse.dblclick(over.x, over.y);
    await opened;
    // Asked for before the pointer leaves, so this waits for the false and not for the earlier
    // true.
    const left = nextCall('petHover');
    await e.page.mouse.move(beside.x, beside.y);
    await left;
    assert.equal(await f.evaluate(() => document.body.style.cursor), 'default');
    // On the figure of a ready ground scene: true, and off it again: false; nothing on the roof.
    assert.deepEqual(called('petHover'), [[true], [false]]);
    assert.equal(called('petOpen').length, 1);
  });

  it('the overlay: binary code, then the word with one, two, three, one dots at 1300, 1600, 2000, 2400 ms', async () => {
    // Installed before the window is created, so the new page starts with the controlled timers.
    // Timers begun on the real clock would not follow runFor.
    await e.page.clock.install();
    try {
      await freshPet();
      go('roof');
      await until('show:sit');
      // Takes the clock to a moment a minute ahead and stops it there. From here time moves by
      // runFor alone, and the overlay that comes next starts at 0 ms.
      await e.page.clock.pauseAt(Date.now() + 60_000);
      think(true);
      await until('hack:roof');
      // Gives the word with its dots, or whether the code has its form: three lines of sixteen
      // digits, each 0 or 1. Other text gives code:false.
      const read = () =>
        f.evaluate(() => {
          const h = document.querySelector('#roof .hack')!;
          return h.classList.contains('word')
            ? h.querySelector('.hack-word')!.textContent
            : `code:${/^([01]{16}\n){2}[01]{16}$/.test(h.querySelector('.hack-code')!.textContent ?? '')}`;
        });
      assert.equal(await read(), 'code:true');
      // Ticks every 90 ms; each row: the time since the show, what the block shows then.
      const rows: [number, string][] = [
        [1260, 'code:true'],
        [1350, 'думает.'],
        [1530, 'думает.'],
        [1620, 'думает..'],
        [1980, 'думает..'],
        [2070, 'думает...'],
        [2340, 'думает...'],
        [2430, 'думает.'],
      ];
      // Elapsed time so far, so each row runs just the difference: from 1260 to 1350 is one tick
      // of 90 ms. The rows take the last tick before a change and the first after it: 1350 is the
      // first multiple of 90 past 1300, 1620 past 1600, 2070 past 2000 and 2430 past 2400.
      let at = 0;
      for (const [t, want] of rows) {
        await e.page.clock.runFor(t - at);
        at = t;
        assert.equal(await read(), want, `at ${t} ms`);
      }
      // A scene change hides the overlay at once (no hide animation); the next show starts with code again.
      go('ground', true);
      await f.waitForFunction(() => !document.querySelector('#roof .hack')!.classList.contains('on'));
      // None of the three classes may stay behind. A leftover word would make the next show begin
      // with the word instead of code.
      assert.deepEqual(
        await f.evaluate(() =>
          [...document.querySelector('#roof .hack')!.classList].filter((c) => ['on', 'out', 'word'].includes(c)),
        ),
        [],
      );
      await e.page.clock.resume();
      await until('hack:ground');
      assert.equal(await f.evaluate(() => document.querySelector('#ground .hack')!.classList.contains('word')), false);
      assert.equal((await log()).filter((x) => x.startsWith('hack-out')).length, 0);
    } finally {
      // The page serves the later tests as well, so the clock must run again even after a failed
      // check, or their timers would stand still.
      await e.page.clock.resume();
    }
  });

  it('plays nothing and ticks nothing while the window is not seen, and goes on once it is', async () => {
    await freshPet(1);
    go('ground', true);
    await until('hack:ground');
    // Makes sure the clip really plays before the window is hidden; a clip that had not started
    // would pass the paused check for nothing.
    await f.waitForFunction(() => !(document.getElementById('think') as HTMLVideoElement).paused);
    pet!.hide();
    await f.waitForFunction(() => document.visibilityState === 'hidden' && document.hidden);
    const still = await f.evaluate(async () => {
      const paused = [...document.querySelectorAll('video')].every((v) => v.paused);
      const before = document.querySelector('#ground .hack')!.textContent;
      // Several ticks' worth of time: a running tick would have changed the code.
      await new Promise((ok) => setTimeout(ok, 400));
      return { paused, sameText: document.querySelector('#ground .hack')!.textContent === before };
    });
    assert.deepEqual(still, { paused: true, sameText: true });
    // The window is shown again without a new scene change, so the page has to resume by itself
    // when it becomes visible.
    pet!.showInactive();
    await f.waitForFunction(
      () => document.visibilityState === 'visible' && !(document.getElementById('think') as HTMLVideoElement).paused,
    );
  });

  it('the calm loop goes on from memory: no clip decodes, the held pictures are painted, the pointer finds her on them', async () => {
    await freshPet(8);
    await standingHeld();
    // Collects the ids of clips that still play rather than a yes or no, so a failure names them.
    const state = await f.evaluate(() =>
      [...document.querySelectorAll('video')].filter((v) => !v.paused).map((v) => v.id),
    );
    assert.deepEqual(state, [], 'every clip paused');
    const p = await heldPoint();
    // An empty canvas gives drawn 0, and opaque proves that the mean point lies on her, which the
    // hover check below depends on.
    assert.ok(p.drawn > 5000 && p.opaque > 250, `${p.drawn} opaque pixels held`);
    const hovered = nextCall('petHover');
    // All videos are paused here, so the hit test has to find her on the picture painted from
    // memory.
    await e.page.mouse.move(RECT.ground.x + p.x, RECT.ground.y + p.y);
    await hovered;
    assert.deepEqual(called('petHover').at(-1), [true]);
    assert.deepEqual(e.pageErrors, []);
  });

  it('dozing holds her picture still; waking goes on with the next picture', async () => {
    await e.page.clock.install();
    try {
      await freshPet(8);
      await standingHeld();
      await e.page.clock.pauseAt(Date.now() + 60_000);
      // Every picture drawn on the held canvas is counted.
      await f.evaluate(() => {
        // A canvas hands out the same context object each time, so replacing drawImage on it also
        // catches the page's own drawing. The original is bound because it fails without its
        // context.
        const c = document.querySelector<HTMLCanvasElement>('canvas[data-clip="stand"]')!;
        const g = c.getContext('2d')!;
        const draw = g.drawImage.bind(g);
        (window as unknown as { draws: number }).draws = 0;
        g.drawImage = ((...a: Parameters<typeof draw>) => {
          (window as unknown as { draws: number }).draws++;
          draw(...a);
        }) as typeof g.drawImage;
      });
      const draws = () => f.evaluate(() => (window as unknown as { draws: number }).draws);
      await e.page.clock.runFor(1000);
      // About six pictures in one second. The count is kept as the base for both checks below.
      const awake = await draws();
      assert.ok(awake >= 5 && awake <= 7, `${awake} pictures a second awake`);
      emitTo('pet', 'onPetDoze', true);
      // A round trip to the page, which gives the notice time to arrive before the clock moves on.
      await f.waitForFunction(() => true);
      await e.page.clock.runFor(5000);
      // Awake, five seconds would have added some thirty pictures, so an unchanged count cannot be
      // chance.
      assert.equal(await draws(), awake, 'still while she dozes');
      emitTo('pet', 'onPetDoze', false);
      await f.waitForFunction(() => true);
      await e.page.clock.runFor(1000);
      assert.ok((await draws()) >= awake + 5, 'goes on once awake');
    } finally {
      await e.page.clock.resume();
    }
  });

  it('talks while told to: the talking clip fades in over the calm loop, and out again at its end', async () => {
    await freshPet(8);
    await standingHeld();
    emitTo('pet', 'onPetTalk', true);
    await until('show:talk');
    assert.ok((await log()).includes('fade:talk'));
    // The held loop has to give way completely: its mark is gone and its canvas hidden, or two
    // figures would show at once.
    await f.waitForFunction(
      () =>
        !document.getElementById('stand')!.classList.contains('held') &&
        document.querySelector('canvas[data-clip="stand"]')!.classList.contains('off'),
    );
    emitTo('pet', 'onPetTalk', false);
    await f.evaluate(() => {
      (document.getElementById('talk') as HTMLVideoElement).playbackRate = 8;
    });
    await f.waitForFunction(() => document.getElementById('talk')!.classList.contains('off'), null, { timeout: 20000 });
    // Back to the calm loop, from memory again.
    assert.equal(await f.evaluate(() => document.getElementById('stand')!.classList.contains('held')), true);
    assert.deepEqual(e.pageErrors, []);
  });

  it('asked for less motion, she holds still poses: no walk-in, no clip plays, thinking shows its pose', async () => {
    // Set before the page is created, so the preference holds from its first script on.
    await e.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await freshPet(1);
      go('ground');
      await until('show:stand');
      think(true);
      await until('show:think');
      const clips = await f.evaluate(() =>
        [...document.querySelectorAll('video')].map((v) => [v.id, v.paused, v.currentTime] as const),
      );
      // Filtering for clips that play or have moved from 0 leaves the offenders, so a failure
      // shows their ids and times.
      assert.deepEqual(
        clips.filter(([, paused, time]) => !paused || time !== 0),
        [],
        'every clip still at its first picture',
      );
      assert.deepEqual((await shows()).slice(0, 2), ['stand', 'think'], 'no walk-in');
    } finally {
      // null gives the browser's own setting back; the tests after this one need motion.
      await e.page.emulateMedia({ reducedMotion: null });
    }
  });

  it('a click on her plays a short reaction from the loop and back; a double-click plays it, then opens the panel', async () => {
    await freshPet(8);
    await standingHeld();
    const p = await heldPoint();
    const at = { x: RECT.ground.x + p.x, y: RECT.ground.y + p.y };
    const hovered = nextCall('petHover');
    await e.page.mouse.move(at.x, at.y);
    await hovered;
    // The hover notice leads the host to take clicks, and the desktop shows this by dropping the
    // class. A click before that would pass through the window.
    await e.page.waitForFunction(
      (id) => !document.querySelector(`iframe[data-window-id="${id}"]`)!.classList.contains('ignore-mouse'),
      pet!.id,
    );
    await e.page.mouse.click(at.x, at.y);
    await until('show:poke');
    // Both conditions are needed: poke hidden and the loop held again. Without the wait the
    // double-click could fall into the running reaction.
    await f.waitForFunction(
      () =>
        document.getElementById('poke')!.classList.contains('off') &&
        document.getElementById('stand')!.classList.contains('held'),
      null,
      { timeout: 20000 },
    );
    assert.equal(called('petOpen').length, 0, 'a click opens nothing');
    const opened = nextCall('petOpen');
    await e.page.mouse.dblclick(at.x, at.y);
    await opened;
    // The log covers the whole page life: one poke is from the single click, so the second has to
    // come from the double-click.
    assert.ok(
      (await log()).filter((x) => x === 'show:poke').length >= 2,
      'the reaction played before the panel opened',
    );
    assert.deepEqual(e.pageErrors, []);
  });

  it('now and then at rest on the ground she plays a variation from the loop and goes back to it', async () => {
    await e.page.clock.install();
    try {
      await freshPet(8);
      await standingHeld();
      // Stopped once the loop is held, so the quiet time is counted by the test and not by how
      // long the loading took.
      await e.page.clock.pauseAt(Date.now() + 1000);
      // Quiet for 90 s: the wait for a variation (40 to 80 s) is over by then.
      await e.page.clock.runFor(90_000);
      // Time runs again so that the variation can come up and play; the wait for its show follows.
      await e.page.clock.resume();
      await until('show:look-around');
      await f.evaluate(() => {
        (document.getElementById('look-around') as HTMLVideoElement).playbackRate = 8;
      });
      // Back at rest means three things together: the variation is hidden, the loop is marked as
      // held, and its canvas is visible again.
      await f.waitForFunction(
        () =>
          document.getElementById('look-around')!.classList.contains('off') &&
          document.getElementById('stand')!.classList.contains('held') &&
          !document.querySelector('canvas[data-clip="stand"]')!.classList.contains('off'),
        null,
        { timeout: 20000 },
      );
      assert.deepEqual(e.pageErrors, []);
    } finally {
      await e.page.clock.resume();
    }
  });
});
