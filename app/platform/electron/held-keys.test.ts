// The push-to-talk key over a stand-in of the global keyboard hook: the edges it reports for
// what the user's fingers do, and a host without the hook.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHeldKeys, windowsKeyHook, type HookKeyEvent, type KeyHookModule } from './held-keys.ts';

/**
 * Left and right modifiers have codes of their own, Ctrl 29 and CtrlRight 3613, so a test can
 * press either side.
 */
const CODES = {
  A: 30,
  T: 20,
  Space: 57,
  F8: 66,
  5: 6,
  Ctrl: 29,
  CtrlRight: 3613,
  Alt: 56,
  AltRight: 3640,
  Shift: 42,
  ShiftRight: 54,
  Meta: 3675,
  MetaRight: 3676,
};

/**
 * Plays the hook module and the keyboard behind it: down and up stand for fingers, and state
 * counts starts and stops.
 */
function fakeHook() {
  const listeners: Record<string, ((e: HookKeyEvent) => void)[]> = { keydown: [], keyup: [] };
  const state = { started: 0, stopped: 0 };
  const mod: KeyHookModule = {
    UiohookKey: CODES,
    uIOhook: {
      // Listeners stay registered and receive events even after stop, so silence after an unwatch
      // must come from the code under test, not from this fake.
      on: (event, cb) => listeners[event].push(cb),
      start: () => {
        state.started++;
      },
      stop: () => {
        state.stopped++;
      },
    },
  };
  const mods = { ctrlKey: false, altKey: false, shiftKey: false, metaKey: false };
  const fire = (type: 'keydown' | 'keyup', keycode: number) => {
    // The flags are copied into each event, so later key presses do not alter one already
    // delivered.
    for (const cb of listeners[type]) cb({ keycode, ...mods });
  };
  // Both sides of a modifier share one flag, so releasing either clears it. The Meta keys are not
  // listed, so metaKey stays false.
  const MOD_OF: Record<number, keyof typeof mods> = {
    29: 'ctrlKey',
    3613: 'ctrlKey',
    56: 'altKey',
    3640: 'altKey',
    42: 'shiftKey',
    54: 'shiftKey',
  };
  return {
    mod,
    state,
    /** A key goes down (a modifier sets its flag for what follows, as the system reports it). */
    down(code: number) {
      // Changed before the event fires: the keydown of Ctrl already carries ctrlKey true, and its
      // keyup carries false.
      if (MOD_OF[code]) mods[MOD_OF[code]] = true;
      fire('keydown', code);
    },
    up(code: number) {
      if (MOD_OF[code]) mods[MOD_OF[code]] = false;
      fire('keyup', code);
    },
  };
}

async function watching(accelerator: string) {
  const hook = fakeHook();
  const keys = createHeldKeys(async () => hook.mod);
  // Waits for the module, so the watch below meets a hook that has already arrived; the case of a
  // late one has its own test.
  await keys.loaded();
  const edges: string[] = [];
  const ok = keys.watch(
    accelerator,
    () => edges.push('down'),
    () => edges.push('up'),
  );
  return { hook, keys, edges, ok };
}

describe('the push-to-talk key through the keyboard hook', () => {
  it('a hold gives one down and one up, whatever the key repeats, and ends with the key or any of its modifiers', async () => {
    // Each case is a name, the key strokes, and the edges expected for Ctrl+Alt+Space, where 29 is
    // Ctrl, 56 Alt and 57 Space.
    const cases: [string, (h: ReturnType<typeof fakeHook>) => void, string[]][] = [
      [
        'the key released first',
        (h) => {
          h.down(29);
          h.down(56);
          // Three keydowns without a release imitate auto-repeat; only the first may give 'down',
          // and the modifiers released after the key add nothing.
          h.down(57);
          h.down(57);
          h.down(57);
          h.up(57);
          h.up(56);
          h.up(29);
        },
        ['down', 'up'],
      ],
      [
        'a modifier released first',
        (h) => {
          h.down(29);
          h.down(56);
          h.down(57);
          // Losing Ctrl ends the hold here, so the release of Space on the next line must not give
          // a second 'up'.
          h.up(29);
          h.up(57);
          h.up(56);
        },
        ['down', 'up'],
      ],
      [
        'the right-hand Ctrl',
        (h) => {
          h.down(3613);
          h.down(56);
          h.down(57);
          // Space is never released, so the expected 'up' can only come from letting go of the
          // right-hand Ctrl.
          h.up(3613);
        },
        ['down', 'up'],
      ],
      [
        'without Alt',
        (h) => {
          h.down(29);
          h.down(57);
          h.up(57);
          h.up(29);
        },
        [],
      ],
      [
        'with Shift as well',
        (h) => {
          h.down(29);
          h.down(56);
          // An extra modifier rules the combination out: the modifiers must match exactly, not
          // merely include Ctrl and Alt.
          h.down(42);
          h.down(57);
          h.up(57);
        },
        [],
      ],
      [
        'another key',
        (h) => {
          h.down(29);
          h.down(56);
          h.down(30);
          h.up(30);
        },
        [],
      ],
      [
        'twice',
        (h) => {
          h.down(29);
          h.down(56);
          h.down(57);
          h.up(57);
          // Ctrl and Alt are still down, so pressing Space again is enough to begin a second hold.
          h.down(57);
          h.up(57);
        },
        ['down', 'up', 'down', 'up'],
      ],
    ];
    for (const [name, fingers, expected] of cases) {
      // A fresh hook for each case, since some of them end with keys still down.
      const w = await watching('Ctrl+Alt+Space');
      assert.equal(w.ok, true);
      fingers(w.hook);
      assert.deepEqual(w.edges, expected, name);
    }
  });

  it('keys without modifiers, digits and function keys are watched; malformed texts are refused', async () => {
    // The lower-case 'shift+t' also shows that names are accepted whatever their case.
    for (const [accelerator, code] of [
      ['F8', 66],
      ['Ctrl+5', 6],
      ['shift+t', 20],
    ] as const) {
      const w = await watching(accelerator);
      assert.equal(w.ok, true, accelerator);
      if (accelerator.startsWith('Ctrl')) w.hook.down(29);
      if (accelerator.startsWith('shift')) w.hook.down(42);
      w.hook.down(code);
      w.hook.up(code);
      assert.deepEqual(w.edges, ['down', 'up'], accelerator);
    }
    // In order: no key after the plus, a modifier given twice, an unknown name, a modifier alone,
    // and two keys.
    for (const bad of ['', 'Ctrl+', 'Ctrl+Ctrl+A', 'Ctrl+Nope', 'Alt', 'Ctrl+A+B'])
      assert.equal((await watching(bad)).ok, false, bad);
  });

  it('the hook runs only while a key is watched; letting go of the key mid-hold still gives its up', async () => {
    const w = await watching('F8');
    assert.equal(w.hook.state.started, 1);
    w.hook.down(66);
    // F8 is still down here. Without an 'up' from unwatch itself the listener would stay in the
    // pressed state, because the real release at 601 comes too late to count.
    w.keys.unwatch();
    assert.deepEqual(w.edges, ['down', 'up']);
    assert.equal(w.hook.state.stopped, 1);
    w.hook.up(66);
    assert.deepEqual(w.edges, ['down', 'up'], 'nothing after the watch ended');
    // Another key replaces the first: the hook starts again.
    assert.equal(
      w.keys.watch(
        'Ctrl+A',
        () => w.edges.push('a'),
        () => {},
      ),
      true,
    );
    assert.equal(w.hook.state.started, 2);
  });

  it('a key watched while the hook still loads is watched once it has', async () => {
    const hook = fakeHook();
    let arrive: (m: KeyHookModule) => void = () => {};
    const keys = createHeldKeys(
      () =>
        new Promise((ok) => {
          // Keeps the promise's resolve function, so the module stays on its way until the test
          // calls arrive.
          arrive = ok;
        }),
    );
    const edges: string[] = [];
    assert.equal(
      keys.watch(
        'F8',
        () => edges.push('down'),
        () => edges.push('up'),
      ),
      true,
    );
    // The refusal comes before the module has delivered its key codes, so the text has to be
    // judged without them.
    assert.equal(
      keys.watch(
        'Ctrl+Nope',
        () => {},
        () => {},
      ),
      false,
      'no such key at all',
    );
    // F8 is watched a second time, yet the test expects a single pair of edges and one start: a
    // repeated watch replaces the earlier one instead of adding to it.
    assert.equal(
      keys.watch(
        'F8',
        () => edges.push('down'),
        () => edges.push('up'),
      ),
      true,
    );
    arrive(hook.mod);
    await keys.loaded();
    assert.equal(hook.state.started, 1);
    hook.down(66);
    hook.up(66);
    assert.deepEqual(edges, ['down', 'up']);
  });

  it('without the hook (any system but Windows, or a module that fails to load) nothing is watched', async () => {
    assert.equal(await windowsKeyHook('linux')(), null);
    for (const load of [
      async () => null,
      async () => {
        throw new Error('no such module');
      },
    ]) {
      const keys = createHeldKeys(load);
      // Awaited without a catch, so loaded() must resolve even when the loader rejects.
      await keys.loaded();
      assert.equal(keys.isSupported(), false);
      assert.equal(
        keys.watch(
          'F8',
          () => {},
          () => {},
        ),
        false,
      );
      // Nothing is being watched at this point; the call must simply not throw.
      keys.unwatch();
    }
  });
});
