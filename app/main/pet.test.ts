import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { updateSettings } from '../store/records.ts';
import { ui } from '../config/built-in.ts';
import { createMainWindow, setWindowMode, dragStart, dragMove } from './windows.ts';
import { showWindow, hideWindow } from './tray.ts';
import {
  petAppear,
  petMove,
  petHover,
  petOpen,
  petThink,
  petRect,
  petState,
  refreshPet,
  roofRect,
  ROOF,
  ROOF_FIGURE,
  ROOF_DROP,
  petTalk,
  petWake,
  startPetDoze,
  stopPetDoze,
  isDozing,
  DOZE_AFTER_MS,
  CURSOR_AWAKE_MS,
} from './pet.ts';
import { platform } from '../platform/current.ts';
import { systemTimers } from '../base/timers.ts';
import { shellWorld, eventsTo, onlyWindow, type ShellWorld } from '../../test/support/shell-world.ts';

let world: ShellWorld;
afterEach(() => world.cleanup());

/** A shown panel with the character handed over and settled on the roof. */
async function onTheRoof(options: Parameters<typeof shellWorld>[0] = {}) {
  world = shellWorld({ readyAtOnce: true, ...options });
  const main = createMainWindow();
  showWindow();
  await petAppear();
  const pet = onlyWindow(world, 'pet');
  assert.equal(petMove('roof'), true);
  return { main, petId: pet.id, pet: () => world.desktop.window(pet.id)! };
}

describe('pet rectangles', () => {
  it('ground on a 1920×1040 work area: 624×349 at 1256, 706', async () => {
    await onTheRoof();
    assert.deepEqual(petRect('ground'), { x: 1256, y: 706, width: 624, height: 349 });
  });

  it('roof over a 1056 px panel at 432, 228: 390×281 at 505, 74', async () => {
    const { main, pet } = await onTheRoof();
    assert.deepEqual(main.getBounds(), { x: 432, y: 228, width: 1056, height: 584 });
    assert.deepEqual(petRect('roof'), { x: 505, y: 74, width: 390, height: 281 });
    assert.deepEqual(pet().bounds, { x: 505, y: 74, width: 390, height: 281 });
    assert.equal(pet().visible, true);
  });

  it('the roof keeps her figure on the screen: on the roof, a little lower, or beside the panel', () => {
    const wa = { x: 0, y: 0, width: 1920, height: 1040 };
    const figure = (r: { x: number; y: number; width: number }) => {
      const k = r.width / ROOF.width;
      return {
        x: r.x + ROOF_FIGURE.x * k,
        y: r.y + ROOF_FIGURE.y * k,
        right: r.x + (ROOF_FIGURE.x + ROOF_FIGURE.width) * k,
        bottom: r.y + (ROOF_FIGURE.y + ROOF_FIGURE.height) * k,
      };
    };
    const cases: {
      name: string;
      panel: { x: number; y: number; width: number; height: number };
      where: 'roof' | 'lower' | 'left' | 'right';
    }[] = [
      { name: 'normal, centred', panel: { x: 432, y: 228, width: 1056, height: 584 }, where: 'roof' },
      {
        name: 'very large, centred: her head would be cut',
        panel: { x: 240, y: 122, width: 1440, height: 796 },
        where: 'lower',
      },
      { name: 'normal at the top edge', panel: { x: 432, y: 0, width: 1056, height: 584 }, where: 'left' },
      { name: 'very large at the top-left corner', panel: { x: 0, y: 0, width: 1440, height: 796 }, where: 'right' },
      {
        name: 'normal dragged half above the screen',
        panel: { x: 600, y: -300, width: 1056, height: 584 },
        where: 'left',
      },
      { name: 'normal dragged off the left edge', panel: { x: -400, y: 228, width: 1056, height: 584 }, where: 'roof' },
    ];
    for (const c of cases) {
      const r = roofRect(c.panel, wa);
      const f = figure(r);
      const k = c.panel.width / 1700;
      // Half a pixel either way is the rounding to whole pixels; the figure box has room round her.
      assert.ok(
        f.x >= wa.x - 0.5 && f.y >= wa.y - 0.5 && f.right <= wa.width + 0.5 && f.bottom <= wa.height + 0.5,
        `${c.name}: her figure ${JSON.stringify(f)} is on the screen`,
      );
      const roof = { x: Math.round(c.panel.x + ROOF.x * k), y: Math.round(c.panel.y + ROOF.y * k) };
      if (c.where === 'roof') assert.equal(r.y, roof.y, `${c.name}: on the roof`);
      if (c.where === 'roof' && c.panel.x >= 0) assert.equal(r.x, roof.x, c.name);
      if (c.where === 'lower')
        assert.ok(
          r.y > roof.y && r.y - roof.y <= ROOF_DROP * k + 1 && r.x === roof.x,
          `${c.name}: lowered by at most ${ROOF_DROP} units`,
        );
      if (c.where === 'left')
        assert.ok(
          f.right <= c.panel.x && Math.abs(f.y - wa.y) < 1,
          `${c.name}: beside the panel's left side, at the top`,
        );
      if (c.where === 'right') assert.ok(f.x >= c.panel.x + c.panel.width, `${c.name}: right of the panel`);
    }
  });

  it('ground follows the display the main window overlaps most', async () => {
    await onTheRoof({
      displays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
        { bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
      ],
    });
    updateSettings({ iconPosition: { x: 3000, y: 800 } });
    setWindowMode('icon');
    const s = (1400 * 0.3) / 500;
    assert.deepEqual(petRect('ground'), {
      x: 1920 + 2560 - Math.round(1000 * s) - 40,
      y: Math.round(1400 - 535 * s),
      width: Math.round(1000 * s),
      height: Math.round(560 * s),
    });
  });
});

describe('pet window host', () => {
  it('the first appearance sends the roof with every clip; the window is a hidden-until-placed, unfocusable child', async () => {
    world = shellWorld({ readyAtOnce: true });
    const main = createMainWindow();
    showWindow();
    await petAppear();
    const pet = onlyWindow(world, 'pet');
    assert.equal(pet.parentId, main.id);
    assert.equal(pet.focusable, false);
    assert.equal(pet.ignoreMouse, true);
    assert.equal(pet.visible, false, 'shown only once the page asks to be placed');
    const clips = {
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
    assert.deepEqual(eventsTo(world, pet.id, 'onPetGo'), [['roof', clips, false]]);
  });

  it('petAppear before the main window exists, and a second petAppear, change nothing', async () => {
    world = shellWorld({ readyAtOnce: true });
    await petAppear();
    assert.equal(petState().appeared, false);
    createMainWindow();
    showWindow();
    await petAppear();
    await petAppear();
    assert.equal(world.desktop.windowsOf('pet').length, 1);
    assert.equal(eventsTo(world, onlyWindow(world, 'pet').id, 'onPetGo').length, 1);
  });

  it('folding with collapsedMode "icon" hides her and keeps the roof; unfolding shows her without a change of place', async () => {
    const { petId, pet } = await onTheRoof();
    updateSettings({ collapsedMode: 'icon' });
    setWindowMode('icon');
    assert.equal(pet().visible, false);
    assert.equal(petState().place, 'roof');
    setWindowMode('panel');
    assert.equal(pet().visible, true);
    assert.equal(eventsTo(world, petId, 'onPetGo').length, 1);
    assert.deepEqual(pet().bounds, petRect('roof'));
  });

  it('folding with collapsedMode "both" sends the ground; a late petMove for the roof answers false', async () => {
    const { petId, pet } = await onTheRoof();
    const before = pet().bounds;
    setWindowMode('icon');
    assert.deepEqual(eventsTo(world, petId, 'onPetGo').at(-1)?.[0], 'ground');
    assert.equal(petMove('roof'), false);
    assert.deepEqual(pet().bounds, before);
    assert.equal(petMove('ground'), true);
    assert.deepEqual(pet().bounds, petRect('ground'));
  });

  it('hidden while the main window is hidden, with the pet switched off, or with an update pending', async () => {
    const { pet } = await onTheRoof();
    hideWindow();
    assert.equal(pet().visible, false);
    showWindow();
    assert.equal(pet().visible, true);
    for (const patch of [
      { petEnabled: false },
      { updateRequired: { version: '1.0.0', url: 'https://x', notes: '', mandatory: true as const } },
    ]) {
      updateSettings(patch);
      refreshPet();
      assert.equal(pet().visible, false, JSON.stringify(patch));
      assert.equal(petMove('roof'), true, 'placed even while hidden');
      assert.equal(pet().visible, false);
      updateSettings({ petEnabled: true, updateRequired: null });
      refreshPet();
      assert.equal(pet().visible, true);
    }
  });

  it('clicks reach her only on the ground while the pointer is over her', async () => {
    const { pet } = await onTheRoof();
    petHover(true);
    assert.equal(pet().ignoreMouse, true, 'on the roof clicks go to the panel');
    setWindowMode('icon');
    petMove('ground');
    petHover(true);
    assert.equal(pet().ignoreMouse, false);
    petHover(false);
    assert.equal(pet().ignoreMouse, true);
    petHover(undefined);
    assert.equal(pet().ignoreMouse, true);
  });

  it('petOpen unfolds only the icon; petThink reaches the pet page as a boolean', async () => {
    const { main, petId } = await onTheRoof();
    petOpen();
    assert.equal(eventsTo(world, main.id, 'onExpand').length, 0);
    setWindowMode('icon');
    petOpen();
    assert.equal(eventsTo(world, main.id, 'onExpand').length, 1);
    petThink(1);
    petThink(undefined);
    assert.deepEqual(eventsTo(world, petId, 'onPetThink'), [[true], [false]]);
  });

  it('the thinking flag travels with the next change of place', async () => {
    const { petId } = await onTheRoof();
    petThink(true);
    setWindowMode('icon');
    assert.equal(eventsTo(world, petId, 'onPetGo').at(-1)?.[2], true);
  });

  it('she rides along on the roof while the panel is dragged', async () => {
    const { main, pet } = await onTheRoof();
    world.desktop.setCursor(500, 300);
    dragStart();
    world.desktop.setCursor(400, 350);
    dragMove();
    assert.deepEqual(main.getBounds(), { x: 332, y: 278, width: 1056, height: 584 });
    assert.deepEqual(pet().bounds, petRect('roof'));
    assert.equal(pet().bounds.x, 405);
  });
});

describe('dozing', () => {
  afterEach(() => {
    stopPetDoze();
    mock.timers.reset();
  });

  /** A shell with the pet shown and the quiet-time watch running on mocked time. */
  async function awake(): Promise<number> {
    world = shellWorld({ readyAtOnce: true });
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    createMainWindow();
    showWindow();
    await petAppear();
    startPetDoze(systemTimers);
    return onlyWindow(world, 'pet').id;
  }
  const tick = (ms: number) => {
    for (let left = ms; left > 0; left -= 250) mock.timers.tick(Math.min(250, left));
  };
  const dozes = (id: number) => eventsTo(world, id, 'onPetDoze').map((p) => p[0]);

  it('dozes after two quiet minutes and wakes at once on the pointer, a reply, a key or a reminder', async () => {
    const pet = await awake();
    tick(DOZE_AFTER_MS - 1000);
    assert.equal(isDozing(), false);
    tick(1000);
    assert.deepEqual(dozes(pet), [true]);
    // The pointer moves anywhere on the screen: awake within the cursor's quick look.
    world.desktop.setCursor(300, 300);
    tick(250);
    world.desktop.setCursor(320, 310);
    tick(250);
    assert.deepEqual(dozes(pet), [true, false]);
    // Each kind of activity starts the quiet while again.
    for (const poke of [() => petTalk(true), () => petWake()]) {
      petTalk(false);
      tick(DOZE_AFTER_MS);
      assert.equal(isDozing(), true);
      poke();
      assert.equal(isDozing(), false);
    }
    // The main page hears it too (its icon rests).
    assert.deepEqual(
      eventsTo(world, world.desktop.windowsOf('main')[0].id, 'onDoze')
        .map((p) => p[0])
        .slice(0, 2),
      [true, false],
    );
  });

  it('rests while the panel is hidden to the tray: no look at the cursor, no dozing; shown again she is awake and watched', async () => {
    const pet = await awake();
    const looks = mock.method(platform().displays, 'cursor');
    tick(DOZE_AFTER_MS);
    assert.equal(isDozing(), true);
    hideWindow();
    looks.mock.resetCalls();
    // Ten hidden minutes, a reminder among them: nothing of hers runs.
    tick(5 * 60_000);
    petWake();
    world.desktop.setCursor(700, 500);
    tick(5 * 60_000);
    assert.equal(looks.mock.callCount(), 0);
    showWindow();
    assert.equal(isDozing(), false, 'brought back by the user, she is awake');
    assert.equal(dozes(pet).at(-1), false);
    tick(CURSOR_AWAKE_MS);
    assert.equal(looks.mock.callCount(), 1);
    tick(DOZE_AFTER_MS - CURSOR_AWAKE_MS);
    assert.equal(isDozing(), true, 'a quiet while after the show she dozes again');
  });

  it('does not doze while a reply is on its way, and dozes once it has been quiet since', async () => {
    await awake();
    petThink(true);
    tick(DOZE_AFTER_MS * 2);
    assert.equal(isDozing(), false, 'thinking keeps her awake');
    petThink(false);
    tick(DOZE_AFTER_MS - 500);
    assert.equal(isDozing(), false);
    tick(500);
    assert.equal(isDozing(), true);
  });
});
