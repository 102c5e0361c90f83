// A fresh shell for a unit test: the virtual desktop, a temporary files folder, and every shell
// module back at the start of a run.
import { makeWorld, type TestWorld } from './foundation.ts';
import { resetWindows } from '../../app/main/windows.ts';
import { resetPet } from '../../app/main/pet.ts';
import { resetTray } from '../../app/main/tray.ts';
import { resetHotkey } from '../../app/main/hotkey.ts';
import { resetTalkKey } from '../../app/main/talk-key.ts';
import { resetSplash } from '../../app/main/splash.ts';
import { stopScheduler } from '../../app/main/scheduler.ts';
import { setStarted } from '../../app/main/lifecycle.ts';
import { stopCheckins } from '../../app/main/checkin.ts';
import { resetReleases } from '../../app/main/releases.ts';
import { useAppsTable } from '../../app/commands/apps-file.ts';
import { resetClickGuard } from '../../app/main/click-through.ts';
import { resetFullScreen } from '../../app/main/full-screen.ts';

/**
 * The exits list holds the codes passed to the default exit handler, in call order; desktop is the
 * same object as platform.desktop.
 */
export type ShellWorld = TestWorld & { desktop: TestWorld['platform']['desktop']; exits: number[] };

export function resetShell(): void {
  stopCheckins();
  resetReleases();
  stopScheduler();
  resetWindows();
  resetPet();
  resetTray();
  resetHotkey();
  resetTalkKey();
  resetSplash();
  setStarted(false);
  useAppsTable(null);
  resetClickGuard();
  resetFullScreen();
}

/**
 * Resets before building the world, so state left by a test that skipped its cleanup does not
 * carry over. The caller's options are spread last: an exit given there replaces the recorder, and
 * exits then stays empty.
 */
export function shellWorld(options: Parameters<typeof makeWorld>[0] = {}): ShellWorld {
  const exits: number[] = [];
  resetShell();
  const world = makeWorld({
    exit: (code) => {
      exits.push(code);
    },
    ...options,
  });
  // Taken before Object.assign overwrites cleanup on this same object; calling world.cleanup()
  // from the new one would recurse without end.
  const cleanup = world.cleanup;
  return Object.assign(world, {
    desktop: world.platform.desktop,
    exits,
    // The shell modules are reset while the desktop still exists; the world's own cleanup runs
    // last.
    cleanup() {
      resetShell();
      world.platform.desktop.dispose();
      cleanup();
    },
  });
}

/** The payloads of every event of that name sent to a window, oldest first. */
export function eventsTo(world: ShellWorld, windowId: number, name: string): unknown[][] {
  // For the name "show", both "show" and "pet:show" match, but "petshow" does not.
  return world.desktop
    .sent(windowId)
    .filter((s) => s.channel === name || s.channel.endsWith(`:${name}`))
    .map((s) => s.payload);
}

/**
 * Throws on none as well as on several, so a duplicate window fails the test too.
 */
export function onlyWindow(world: ShellWorld, page: 'main' | 'pet' | 'splash') {
  const list = world.desktop.windowsOf(page);
  if (list.length !== 1) throw new Error(`expected one ${page} window, found ${list.length}`);
  return list[0];
}
