// The bridge members of the application shell: the main window's modes, drag and click-through,
// hiding and quitting, and the character's window.
import type { CoreApi } from '../../bridge/api-types.ts';
import { setWindowMode, setIgnoreMouse, dragStart, dragMove, dragEnd, windowMode } from '../windows.ts';
import { hideWindow, showWindow } from '../tray.ts';
import { emitTo } from '../events.ts';
import { quitApp } from '../lifecycle.ts';
import { petAppear, petMove, petHover, petOpen, petThink, petTalk, petListen, petWake } from '../pet.ts';

export const shellApi = {
  setWindowMode: (_ctx, mode) => {
    setWindowMode(mode);
  },
  setIgnoreMouse: (_ctx, flag) => {
    setIgnoreMouse(flag);
  },
  dragStart: () => {
    dragStart();
  },
  dragMove: () => {
    dragMove();
  },
  dragEnd: () => {
    dragEnd();
  },
  hide: () => {
    hideWindow();
  },
  petAppear: () => petAppear(),
  quit: () => {
    quitApp();
  },
  petThink: (_ctx, flag) => {
    petThink(flag);
  },
  bringForward: () => {
    showWindow();
    if (windowMode() === 'icon') emitTo('main', 'onExpand');
  },
  petHover: (_ctx, flag) => {
    petHover(flag);
  },
  petOpen: () => {
    petOpen();
  },
  petTalk: (_ctx, flag) => {
    petTalk(flag);
  },
  petListen: (_ctx, flag) => {
    petListen(flag);
  },
  userActive: () => {
    petWake();
  },
  petMove: (_ctx, place) => petMove(place),
} satisfies Partial<CoreApi>;
