import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { getSettings, updateSettings, resetStore } from '../store/records.ts';
import {
  panelSize,
  createMainWindow,
  setWindowMode,
  setIgnoreMouse,
  dragStart,
  dragMove,
  dragEnd,
  mainWindow,
  windowMode,
  resetWindows,
  displaysChanged,
} from './windows.ts';
import { shellWorld, type ShellWorld } from '../../test/support/shell-world.ts';

const wa = (width: number, height: number) => ({ x: 0, y: 0, width, height });

describe('panel size', () => {
  const cases: [string, ReturnType<typeof wa>, string, [number, number]][] = [
    ['normal on 1920×1040', wa(1920, 1040), 'normal', [1056, 584]],
    ['large on 1920×1040', wa(1920, 1040), 'large', [1248, 690]],
    ['very large on 1920×1040', wa(1920, 1040), 'xlarge', [1440, 796]],
    ['very large hits the height limit on 2560×1000', wa(2560, 1000), 'xlarge', [1628, 900]],
    ['an unknown size uses the fallback share', wa(1920, 1040), 'huge', [1056, 584]],
    ['an inherited key is no size', wa(1920, 1040), 'constructor', [1056, 584]],
  ];
  for (const [name, area, uiSize, [w, h]] of cases) {
    it(name, () => assert.deepEqual(panelSize(area, uiSize), { width: w, height: h }));
  }
});

describe('main window placement', () => {
  let world: ShellWorld;
  afterEach(() => world.cleanup());

  const twoDisplays = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
    { bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
  ];

  it('without remembered places: the panel centred, the icon 16 px from the bottom-right corner', () => {
    world = shellWorld();
    const w = createMainWindow();
    assert.deepEqual(w.getBounds(), { x: 432, y: 228, width: 1056, height: 584 });
    assert.equal(w.isVisible(), false);
    assert.equal(world.desktop.window(w.id)!.ignoreMouse, true, 'clicks pass through from creation');
    setWindowMode('icon');
    assert.deepEqual(w.getBounds(), { x: 1920 - 154 - 16, y: 1040 - 154 - 16, width: 154, height: 154 });
    assert.equal(w.isResizable(), false);
  });

  it('defaults follow the primary work area wherever it lies', () => {
    world = shellWorld({
      displays: [
        { bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
        {
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 40, width: 1920, height: 1040 },
          primary: true,
        },
      ],
    });
    setWindowMode('icon');
    assert.deepEqual(createMainWindow().getBounds(), { x: 1750, y: 40 + 1040 - 170, width: 154, height: 154 });
  });

  it('a remembered panel place on a display that is gone is ignored', () => {
    world = shellWorld({ displays: twoDisplays });
    updateSettings({ panelPosition: { x: 2300, y: 200 } });
    world.desktop.disconnectDisplay(world.desktop.displays()[1].id);
    assert.deepEqual(createMainWindow().getBounds(), { x: 432, y: 228, width: 1056, height: 584 });
  });

  it('a remembered place reaching over the edge is pulled into that display', () => {
    world = shellWorld();
    updateSettings({ panelPosition: { x: 1200, y: 600 } });
    assert.deepEqual(createMainWindow().getBounds(), { x: 1920 - 1056, y: 1040 - 584, width: 1056, height: 584 });
  });

  it('malformed remembered places fall back to the default', () => {
    world = shellWorld();
    for (const bad of [{ x: '10', y: 10 }, { x: 10 }, 'here', [10, 10], { x: NaN, y: 1 }]) {
      resetWindows();
      updateSettings({ panelPosition: bad as never });
      assert.deepEqual(
        createMainWindow().getBounds(),
        { x: 432, y: 228, width: 1056, height: 584 },
        JSON.stringify(bad),
      );
    }
  });

  it('an icon dragged to the second display comes back there after a restart', () => {
    world = shellWorld({ displays: twoDisplays });
    setWindowMode('icon');
    const w = createMainWindow();
    world.desktop.setCursor(1820, 940);
    dragStart();
    world.desktop.setCursor(2600, 500);
    dragMove();
    world.desktop.setCursor(2620, 480);
    dragMove();
    dragEnd();
    const place = { x: 1750 + 800, y: 870 - 460 };
    assert.deepEqual(w.getBounds(), { ...place, width: 154, height: 154 });
    assert.deepEqual(getSettings().iconPosition, place);
    assert.equal(getSettings().panelPosition, null);

    resetWindows();
    resetStore();
    setWindowMode('icon');
    assert.deepEqual(createMainWindow().getBounds(), { ...place, width: 154, height: 154 });
  });

  it('moves and ends without a drag in progress, or without a window, do nothing', () => {
    world = shellWorld();
    dragStart();
    dragMove();
    dragEnd();
    const w = createMainWindow();
    const before = w.getBounds();
    world.desktop.setCursor(100, 100);
    dragMove();
    dragEnd();
    assert.deepEqual(w.getBounds(), before);
    assert.equal(getSettings().panelPosition, null);
  });

  it('an unknown mode means the panel, and the panel size applies again', () => {
    world = shellWorld();
    const w = createMainWindow();
    setWindowMode('icon');
    setWindowMode('sideways');
    assert.equal(windowMode(), 'panel');
    assert.deepEqual(w.getBounds(), { x: 432, y: 228, width: 1056, height: 584 });
    assert.equal(w.isResizable(), false);
  });

  it('click-through follows the page: only true lets clicks pass', () => {
    world = shellWorld();
    const w = createMainWindow();
    const state = () => world.desktop.window(w.id)!.ignoreMouse;
    setIgnoreMouse(false);
    assert.equal(state(), false);
    setIgnoreMouse(true);
    assert.equal(state(), true);
    setIgnoreMouse(undefined);
    assert.equal(state(), false);
    assert.ok(mainWindow());
  });

  it('a display that goes away or changes size takes the window back onto a connected one', () => {
    world = shellWorld({ displays: twoDisplays });
    updateSettings({ panelPosition: { x: 2300, y: 200 } });
    const w = createMainWindow();
    assert.equal(w.getBounds().x, 2300);
    world.desktop.disconnectDisplay(world.desktop.displays()[1].id);
    displaysChanged();
    assert.deepEqual(w.getBounds(), { x: 432, y: 228, width: 1056, height: 584 });
    world.desktop.updateDisplay(world.desktop.displays()[0].id, { bounds: { x: 0, y: 0, width: 1600, height: 900 } });
    displaysChanged();
    assert.deepEqual(w.getBounds(), { x: 360, y: 187, width: 880, height: 487 });
  });
});
