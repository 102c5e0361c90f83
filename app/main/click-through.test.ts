// The click-through that repairs itself, on the virtual desktop with the forwarding of pointer
// moves stopped: the main process follows the cursor, hands the page the moves it did not get,
// takes the mouse back where the main window is surely interactive, and the tray entry resets all.
import { describe, it, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createMainWindow, setIgnoreMouse, setWindowMode } from './windows.ts';
import { createTray, hideWindow, showWindow, LABELS } from './tray.ts';
import { setStarted } from './lifecycle.ts';
import { systemTimers } from '../base/timers.ts';
import { startClickGuard, POLL_FAR_MS, POLL_NEAR_MS, TAKE_AFTER_POLLS } from './click-through.ts';
import { shellWorld, type ShellWorld } from '../../test/support/shell-world.ts';

let world: ShellWorld;
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  world.cleanup();
});

function running() {
  world = shellWorld();
  mock.timers.enable({ apis: ['setTimeout'] });
  const main = createMainWindow();
  createTray();
  setStarted(true);
  showWindow();
  world.desktop.setMouseForwarding(false);
  startClickGuard(systemTimers);
  mock.method(console, 'warn', () => {});
  return main;
}

/** Node's mocked timers fire one round per tick; the guard schedules its next look from each. */
function advance(ms: number, step = 50): void {
  for (let left = ms; left > 0; left -= step) mock.timers.tick(Math.min(step, left));
}

const probes = () => world.desktop.seen('mouse-move-in').map((e) => [e.data.x, e.data.y]);
const ignoring = (id: number) => world.desktop.window(id)!.ignoreMouse;

describe('self-repairing click-through', () => {
  it('follows the cursor slowly far away and faster near the window, only while it lets clicks through', () => {
    const main = running();
    const cursor = mock.method(world.platform.displays, 'cursor');
    world.desktop.setCursor(0, 0);
    advance(POLL_FAR_MS * 5);
    const far = cursor.mock.callCount();
    assert.ok(far >= 5 && far <= 6, `far: ${far}`);
    const b = main.getBounds();
    world.desktop.setCursor(b.x - 10, b.y - 10); // near, not on it
    advance(POLL_FAR_MS);
    cursor.mock.resetCalls();
    advance(POLL_NEAR_MS * 5);
    assert.ok(cursor.mock.callCount() >= 5, `near: ${cursor.mock.callCount()}`);
    assert.deepEqual(probes(), [], 'nothing handed to the page off the window');
    // The page holds the mouse: nothing to follow, no poll at all.
    setIgnoreMouse(false);
    advance(POLL_FAR_MS * 3);
    cursor.mock.resetCalls();
    advance(POLL_FAR_MS * 3);
    assert.equal(cursor.mock.callCount(), 0);
  });

  it('hands a silent page the moves over it, and takes the mouse back over the panel itself', () => {
    const main = running();
    const b = main.getBounds();
    // On the panel's edge, where it may be transparent: the page gets the move, the window stays as it is.
    world.desktop.setCursor(b.x + 2, b.y + 2);
    advance(POLL_NEAR_MS * (TAKE_AFTER_POLLS + 2));
    assert.deepEqual(probes(), [[2, 2]], 'once per position');
    assert.equal(ignoring(main.id), true);
    // In its middle, with no answer from the page: the window takes the mouse.
    world.desktop.setCursor(b.x + 300, b.y + 200);
    advance(POLL_NEAR_MS * (TAKE_AFTER_POLLS - 1));
    assert.equal(ignoring(main.id), true, 'the page gets its chance first');
    assert.deepEqual(probes().at(-1), [300, 200]);
    advance(POLL_NEAR_MS);
    assert.equal(ignoring(main.id), false);
    // The page lets it go again when the pointer leaves its parts; the following starts anew.
    setIgnoreMouse(true);
    assert.equal(ignoring(main.id), true);
  });

  it('the icon: only its round picture counts; a hidden window is left alone, with no poll at all', () => {
    const main = running();
    const cursor = mock.method(world.platform.displays, 'cursor');
    setWindowMode('icon');
    const b = main.getBounds();
    world.desktop.setCursor(b.x + 3, b.y + 3); // the icon window's corner, outside the round picture
    advance(POLL_NEAR_MS * (TAKE_AFTER_POLLS + 1));
    assert.equal(ignoring(main.id), true);
    hideWindow();
    world.desktop.setCursor(b.x + b.width / 2, b.y + b.height / 2);
    const before = probes().length;
    advance(POLL_FAR_MS);
    cursor.mock.resetCalls();
    advance(POLL_FAR_MS * 10);
    assert.equal(probes().length, before);
    assert.equal(cursor.mock.callCount(), 0, 'no look at the cursor while hidden');
    showWindow();
    advance(POLL_NEAR_MS * (TAKE_AFTER_POLLS + 1));
    assert.equal(ignoring(main.id), false, 'the picture itself is hers to click');
  });

  it('«Вирра не реагирует на мышь» sets the forwarding up anew and brings her forward', () => {
    const main = running();
    setIgnoreMouse(false);
    hideWindow();
    const flips = world.desktop.seen('window-ignore-mouse', (d) => d.windowId === main.id).length;
    world.desktop.clickMenuItem(LABELS.mouse);
    const after = world.desktop
      .seen('window-ignore-mouse', (d) => d.windowId === main.id)
      .slice(flips)
      .map((e) => e.data.ignore);
    assert.deepEqual(after, [false, true], "off and on again re-arms the host's forwarding");
    assert.equal(world.desktop.window(main.id)!.visible, true);
  });
});
