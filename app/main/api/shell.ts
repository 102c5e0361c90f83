// The bridge members of the application shell: the main window's modes, drag and click-through,
// hiding and quitting, and the character's window.
import type { CoreApi } from '../../bridge/api-types.ts';
import { setWindowMode, setIgnoreMouse, dragStart, dragMove, dragEnd } from '../windows.ts';
import { hideWindow } from '../tray.ts';
import { quitApp } from '../lifecycle.ts';
import { petAppear, petMove, petHover, petOpen, petThink } from '../pet.ts';

export const shellApi = {
  setWindowMode: (_ctx, mode) => { setWindowMode(mode); },
  setIgnoreMouse: (_ctx, flag) => { setIgnoreMouse(flag); },
  dragStart: () => { dragStart(); },
  dragMove: () => { dragMove(); },
  dragEnd: () => { dragEnd(); },
  hide: () => { hideWindow(); },
  petAppear: () => petAppear(),
  quit: () => { quitApp(); },
  petThink: (_ctx, flag) => { petThink(flag); },
  petHover: (_ctx, flag) => { petHover(flag); },
  petOpen: () => { petOpen(); },
  petMove: (_ctx, place) => petMove(place),
} satisfies Partial<CoreApi>;
