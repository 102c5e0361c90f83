// Full-screen work in front: the character and the folded icon step aside and come back; reminders due
// meanwhile go to the system's notification or wait, as the user set; with the setting off nothing changes.
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { saveReminders, updateSettings } from '../store/records.ts';
import { createMainWindow, setWindowMode } from './windows.ts';
import { showWindow } from './tray.ts';
import { petAppear, petMove } from './pet.ts';
import { checkReminders, releaseHeldReminders } from './scheduler.ts';
import { watchFullScreen } from './full-screen.ts';
import { iconAside } from './windows.ts';
import { refreshPet } from './pet.ts';
import { prefsSet } from './api/system.ts';
import { setStarted } from './lifecycle.ts';
import { shellWorld, eventsTo, onlyWindow, type ShellWorld } from '../../test/support/shell-world.ts';

let world: ShellWorld;
afterEach(() => world.cleanup());

/** Folded to the icon with the character on the taskbar, the full-screen watch on as at start. */
async function folded(settings: Record<string, unknown> = {}) {
  world = shellWorld({ readyAtOnce: true });
  updateSettings(settings);
  const main = createMainWindow();
  setStarted(true);
  showWindow();
  await petAppear();
  assert.equal(petMove('roof'), true);
  setWindowMode('icon');
  refreshPet();
  assert.equal(petMove('ground'), true);
  // As start-up wires it.
  watchFullScreen((aside) => {
    iconAside(aside);
    refreshPet();
    if (!aside) void releaseHeldReminders();
  });
  const pet = onlyWindow(world, 'pet');
  return { main, pet: () => world.desktop.window(pet.id)!, icon: () => world.desktop.window(main.id)! };
}

const past = new Date(Date.now() - 60_000).toISOString();
const due = (id: string, text: string) => ({
  id,
  text,
  at: past,
  createdAt: past,
  fired: false,
  done: false,
  important: false,
});
const settle = () => new Promise((ok) => setImmediate(ok));

describe('full-screen work in front', () => {
  it('the character and the icon step aside while it lasts and come back on top after, without focus', async () => {
    const { pet, icon } = await folded();
    assert.equal(pet().visible, true);
    assert.equal(icon().alwaysOnTop, true);
    const focusBefore = icon().focused;
    world.desktop.setFullScreenApp(true);
    assert.equal(pet().visible, false);
    assert.equal(icon().alwaysOnTop, false, 'the icon is no longer above the full-screen program');
    assert.equal(icon().visible, true, 'it stays where the user left it');
    world.desktop.setFullScreenApp(false);
    assert.equal(pet().visible, true);
    assert.equal(icon().alwaysOnTop, true);
    assert.equal(icon().focused, focusBefore, 'coming back takes no focus');
    assert.equal(pet().focused, false);
  });

  it('a reminder due meanwhile: the system notification now, the page hears of it after; «wait» holds both', async () => {
    const { main } = await folded();
    world.desktop.setFullScreenApp(true);
    saveReminders([due('r1', 'Выпить воды')]);
    await checkReminders();
    assert.deepEqual(
      world.desktop.notifications().map((n) => n.body),
      ['Выпить воды'],
    );
    assert.equal(eventsTo(world, main.id, 'onReminder').length, 0, 'no toast or sound over the full-screen work');
    world.desktop.setFullScreenApp(false);
    await settle();
    assert.deepEqual(
      eventsTo(world, main.id, 'onReminder').map((p) => (p[0] as { id: string }).id),
      ['r1'],
    );

    await prefsSet({ fullscreenReminders: 'wait' });
    world.desktop.setFullScreenApp(true);
    saveReminders([due('r2', 'Позвонить маме')]);
    await checkReminders();
    assert.equal(world.desktop.notifications().length, 1, 'nothing shown while it lasts');
    world.desktop.setFullScreenApp(false);
    await settle();
    await settle();
    assert.deepEqual(
      world.desktop.notifications().map((n) => n.body),
      ['Выпить воды', 'Позвонить маме'],
    );
    assert.deepEqual(
      eventsTo(world, main.id, 'onReminder').map((p) => (p[0] as { id: string }).id),
      ['r1', 'r2'],
    );
  });

  it('with «Не мешать в полноэкранном режиме» off everything is as before; turning it off mid-way brings her back', async () => {
    const { main, pet, icon } = await folded({ fullscreenQuiet: false });
    world.desktop.setFullScreenApp(true);
    assert.equal(pet().visible, true);
    assert.equal(icon().alwaysOnTop, true);
    saveReminders([due('r1', 'Полить цветы')]);
    await checkReminders();
    assert.equal(eventsTo(world, main.id, 'onReminder').length, 1);

    await prefsSet({ fullscreenQuiet: true });
    assert.equal(pet().visible, false);
    await prefsSet({ fullscreenQuiet: false });
    assert.equal(pet().visible, true);
    assert.equal(icon().alwaysOnTop, true);
  });
});
