// The push-to-talk key on the main side: what the settings store, what the platform watches, and
// the two edges the main page hears.
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { getSettings, updateSettings } from '../store/records.ts';
import { createMainWindow } from './windows.ts';
import { talkKeySet } from './api/system.ts';
import { unwatchTalkKey } from './talk-key.ts';
import { shellWorld, eventsTo, type ShellWorld } from '../../test/support/shell-world.ts';

let world: ShellWorld;
afterEach(() => {
  unwatchTalkKey();
  world.cleanup();
});

describe('the push-to-talk key', () => {
  it('a key is watched before it is stored; its press and release reach the main page; none turns it off', async () => {
    world = shellWorld();
    const main = createMainWindow();
    const r = await talkKeySet('Ctrl+Alt+Space');
    assert.equal(r.ok, true);
    assert.equal(r.ok && r.prefs.talkHotkey, 'Ctrl+Alt+Space');
    assert.equal(getSettings().talkHotkey, 'Ctrl+Alt+Space');
    assert.equal(world.desktop.watchedKey(), 'ctrl+alt+space');
    world.desktop.keyDown('Ctrl+Alt+Space');
    world.desktop.keyDown('Ctrl+Alt+Space');
    world.desktop.keyUp('Ctrl+Alt+Space');
    assert.deepEqual(
      eventsTo(world, main.id, 'onTalkKey'),
      [[true], [false]],
      'a repeat of the held key is no second press',
    );

    assert.equal((await talkKeySet('')).ok, true);
    assert.equal(world.desktop.watchedKey(), null);
    assert.equal(getSettings().talkHotkey, '');
  });

  it('the show-and-hide hotkey, a key the platform cannot watch and a host without the hook are refused, the key before stays', async () => {
    world = shellWorld();
    updateSettings({ hotkey: 'Ctrl+Alt+R' });
    assert.equal((await talkKeySet('F8')).ok, true);
    const cases: [unknown, RegExp][] = [
      ['ctrl+alt+r', /уже показывает и прячет меня/],
      ['Ctrl+Nope', /Не получилось следить за «Ctrl\+Nope»/],
      [42, /./],
    ];
    for (const [key, error] of cases) {
      const r = await talkKeySet(key);
      assert.equal(r.ok, false, String(key));
      assert.match(r.ok ? '' : r.error, error);
      assert.equal(getSettings().talkHotkey, 'F8');
      assert.equal(world.desktop.watchedKey(), 'f8');
    }
    world.cleanup();

    world = shellWorld({ heldKeysSupported: false });
    const r = await talkKeySet('F8');
    assert.equal(r.ok, false);
    assert.match(r.ok ? '' : r.error, /работает в Windows/);
    assert.equal(getSettings().talkHotkey, '');
  });
});
