// The character's window: when it is shown, in which place (on the panel's roof or on the
// taskbar), exactly where on the screen, and what passes between it and the main page.
import { platform } from '../platform/current.ts';
import type { Rect, WindowHandle } from '../platform/types.ts';
import { DESIGN_WIDTH, ui } from '../config/built-in.ts';
import type { PetClips, PetPlace } from '../bridge/common/members.ts';
import { getSettings } from '../store/records.ts';
import { emitTo } from './events.ts';
import { mainWindow, windowMode, followMainWindow, OVERLAY_WINDOW } from './windows.ts';
import { setClickThrough, watchClickThrough } from './click-through.ts';
import { steppingAside } from './full-screen.ts';
import { systemTimers, type Timers } from '../base/timers.ts';

/**
 * The roof scene, in units of the panel's design canvas: it reaches 248 units above the panel. She
 * sits over the seam of the menu and the content, where nothing the user clicks lies under her legs
 * in any view (the content's first controls begin at 520, the menu's sections at 214 units down).
 */
export const ROOF = Object.freeze({ x: 118, y: -248, width: 628, height: 452 });
/** Where her figure lies in the roof scene, in its units, in every roof clip (a little margin round it). */
export const ROOF_FIGURE = Object.freeze({ x: 228, y: 90, width: 160, height: 296 });
/**
 * How far she may sit lower than the roof when there is no room above the panel for her head: her
 * feet then still end above the menu's first section.
 */
export const ROOF_DROP = 70;
/** Her distance from the panel's side when there is no room above it at all. */
const BESIDE_GAP = 8;
/** The ground stage: the figure is 500 units tall and shown at 0.3 of the work area's height. */
export const GROUND = Object.freeze({
  figure: 500,
  share: 0.3,
  width: 1000,
  height: 560,
  feet: 535,
  rightMargin: 40,
});

let pet: WindowHandle | null = null;
let creating: Promise<void> | null = null;
let appeared = false;
let place: PetPlace | null = null;
let thinking = false;
let talking = false;
let listening = false;

function petWindow(): WindowHandle | null {
  return pet && !pet.isDestroyed() ? pet : null;
}

export function petState(): {
  appeared: boolean;
  place: PetPlace | null;
  thinking: boolean;
  talking: boolean;
  listening: boolean;
  window: WindowHandle | null;
} {
  return { appeared, place, thinking, talking, listening, window: petWindow() };
}

function shouldShowPet(): boolean {
  const main = mainWindow();
  const s = getSettings();
  return (
    appeared &&
    !!main &&
    main.isVisible() &&
    s.petEnabled === true &&
    !s.updateRequired &&
    !steppingAside() &&
    !(windowMode() === 'icon' && s.collapsedMode === 'icon')
  );
}

export function petRect(where: PetPlace | null): Rect | null {
  const main = mainWindow();
  if (!main) return null;
  const b = main.getBounds();
  if (where === 'ground') {
    const wa = platform().displays.matching(b).workArea;
    const s = (wa.height * GROUND.share) / GROUND.figure;
    const width = Math.round(GROUND.width * s);
    const height = Math.round(GROUND.height * s);
    return {
      x: wa.x + wa.width - width - GROUND.rightMargin,
      // The feet rest on the work area's bottom; the last units of the stage hang below it.
      y: Math.round(wa.y + wa.height - GROUND.feet * s),
      width,
      height,
    };
  }
  return roofRect(b, platform().displays.matching(b).workArea);
}

/**
 * The roof scene over a panel: on the roof when her figure fits on the screen there, a little lower
 * when only her head would be cut, and beside the panel (left, else right) when the panel leaves no
 * room above it. Her figure is kept inside the work area in every case.
 */
export function roofRect(panel: Rect, wa: Rect): Rect {
  const k = panel.width / DESIGN_WIDTH;
  const width = Math.round(ROOF.width * k);
  const height = Math.round(ROOF.height * k);
  const fig = {
    x: ROOF_FIGURE.x * k,
    y: ROOF_FIGURE.y * k,
    width: ROOF_FIGURE.width * k,
    height: ROOF_FIGURE.height * k,
  };
  let x = panel.x + ROOF.x * k;
  let y = panel.y + ROOF.y * k;
  const short = wa.y - (y + fig.y);
  if (short > ROOF_DROP * k) {
    // Beside the panel, her head at the top of the screen.
    const left = panel.x - BESIDE_GAP - fig.width - fig.x;
    const right = panel.x + panel.width + BESIDE_GAP - fig.x;
    x = left + fig.x >= wa.x ? left : right + fig.x + fig.width <= wa.x + wa.width ? right : x;
    y = wa.y - fig.y;
  } else if (short > 0) {
    y += short;
  }
  // Inside the work area, whatever the panel's place.
  x = Math.max(wa.x - fig.x, Math.min(x, wa.x + wa.width - fig.x - fig.width));
  y = Math.max(wa.y - fig.y, Math.min(y, wa.y + wa.height - fig.y - fig.height));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

function placeOnly(w: WindowHandle): void {
  const r = petRect(place);
  if (r) w.setBounds(r);
}

function placeAndShow(w: WindowHandle): void {
  placeOnly(w);
  if (!w.isVisible()) w.showInactive();
  w.moveTop();
}

/** Bring the character in line with the main window, the mode and the settings. */
export function refreshPet(): void {
  followShown();
  const w = petWindow();
  if (!w) return;
  if (!shouldShowPet()) {
    // Hiding keeps the place, so coming back in the same mode needs no change of place.
    if (w.isVisible()) w.hide();
    return;
  }
  const next: PetPlace = windowMode() === 'icon' ? 'ground' : 'roof';
  if (next !== place) {
    place = next;
    // The page plays its change of place and then asks to be put there (petMove).
    emitTo('pet', 'onPetGo', place, petClips(), thinking);
    // What she is doing besides thinking, and whether she dozes, go after the scene change.
    if (talking) emitTo('pet', 'onPetTalk', true);
    if (listening) emitTo('pet', 'onPetListen', true);
    if (dozing) emitTo('pet', 'onPetDoze', true);
    return;
  }
  placeAndShow(w);
}

/** Every clip the pet page plays, by its role. */
export function petClips(): PetClips {
  return {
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
}

function createPetWindow(): Promise<void> {
  const main = mainWindow();
  const w = platform().windows.create({
    page: 'pet',
    width: 10,
    height: 10,
    parent: main,
    ...OVERLAY_WINDOW,
    focusable: false,
  });
  watchClickThrough(w);
  w.on('closed', () => {
    if (pet === w) pet = null;
  });
  return new Promise<void>((resolve) => {
    w.on('ready-to-show', () => {
      // Known only once its page can hear onPetGo; a refresh before that would send it into the void.
      if (!w.isDestroyed()) pet = w;
      resolve();
    });
    w.on('closed', () => resolve());
  });
}

/** The main page's home scene hands the character over to the desktop. */
export async function petAppear(): Promise<void> {
  if (appeared || !mainWindow()) return;
  appeared = true;
  if (!petWindow()) {
    creating ??= createPetWindow().finally(() => {
      creating = null;
    });
    await creating;
  }
  refreshPet();
}

/** The pet page asks to be put at a place; false when a newer change of place has overtaken it. */
export function petMove(where: unknown): boolean {
  const w = petWindow();
  if (!w || where !== place) return false;
  if (shouldShowPet()) placeAndShow(w);
  else placeOnly(w);
  return true;
}

/** The character can be clicked on the taskbar; on the roof clicks go to the panel below. */
export function petHover(flag: unknown): void {
  petWake();
  const w = petWindow();
  if (w) setClickThrough(w, !(!!flag && place === 'ground'));
}

export function petOpen(): void {
  if (mainWindow() && windowMode() === 'icon') emitTo('main', 'onExpand');
}

export function petThink(flag: unknown): void {
  thinking = !!flag;
  petWake();
  if (petWindow()) emitTo('pet', 'onPetThink', thinking);
}

/** The chat tells while it types a reply out (later also while a reply is read aloud). */
export function petTalk(flag: unknown): void {
  talking = !!flag;
  petWake();
  if (petWindow()) emitTo('pet', 'onPetTalk', talking);
}

/** The microphone records: she listens. */
export function petListen(flag: unknown): void {
  listening = !!flag;
  petWake();
  if (petWindow()) emitTo('pet', 'onPetListen', listening);
}

// ---- dozing: after a while without the user or a reply she holds still, and wakes at once ----

/** Without input, a reply or a reminder for this long she dozes. */
export const DOZE_AFTER_MS = 120_000;
/** How often the cursor is looked at: rarely while she is awake, often while she dozes (to wake at once). */
export const CURSOR_AWAKE_MS = 5_000;
export const CURSOR_DOZING_MS = 250;

let dozeTimers: Timers = systemTimers;
let dozeAfter = DOZE_AFTER_MS;
let dozeTimer: unknown = null;
let cursorTimer: unknown = null;
let lastActive = 0;
let lastCursor: { x: number; y: number } | null = null;
let dozing = false;
/** The quiet-time watch runs (from the application's start to its end). */
let watching = false;
/** The panel is hidden to the tray: nothing of hers is seen, so neither the cursor nor the quiet is watched. */
let away = false;

export function isDozing(): boolean {
  return dozing;
}

function setDozing(flag: boolean): void {
  if (flag === dozing) return;
  dozing = flag;
  if (petWindow()) emitTo('pet', 'onPetDoze', dozing);
  if (mainWindow()) emitTo('main', 'onDoze', dozing);
  watchCursor();
}

function armDoze(): void {
  if (dozeTimer !== null) dozeTimers.clearTimeout(dozeTimer);
  dozeTimer = null;
  if (!watching || away) return;
  const left = lastActive + dozeAfter - dozeTimers.now();
  dozeTimer = dozeTimers.setTimeout(
    () => {
      dozeTimer = null;
      // Something going on (a reply, the microphone) keeps her awake; she looks again later.
      if (thinking || talking || listening) petWake();
      else if (dozeTimers.now() - lastActive >= dozeAfter) setDozing(true);
      else armDoze();
    },
    Math.max(0, left),
  );
}

function watchCursor(): void {
  if (cursorTimer !== null) dozeTimers.clearInterval(cursorTimer);
  cursorTimer = null;
  if (!watching || away) return;
  cursorTimer = dozeTimers.setInterval(
    () => {
      let c: { x: number; y: number };
      try {
        c = platform().displays.cursor();
      } catch {
        return;
      }
      const moved = lastCursor && (lastCursor.x !== c.x || lastCursor.y !== c.y);
      lastCursor = { x: c.x, y: c.y };
      if (moved) petWake();
    },
    dozing ? CURSOR_DOZING_MS : CURSOR_AWAKE_MS,
  );
}

/** The user, a reply or a reminder: she is awake, and dozes again only after a new quiet while. */
export function petWake(): void {
  if (!watching) return;
  lastActive = dozeTimers.now();
  setDozing(false);
  armDoze();
}

/**
 * Hidden to the tray, the watch rests; the user bringing the panel back is activity of its own,
 * so she comes back awake and the watch starts again.
 */
function followShown(): void {
  const shown = mainWindow()?.isVisible() === true;
  if (shown !== away) return;
  away = !shown;
  if (away) {
    armDoze();
    watchCursor();
  } else {
    lastCursor = null;
    petWake();
    watchCursor();
  }
}

/** Starts the quiet-time watch (the application's start; a benchmark shortens the quiet while). */
export function startPetDoze(timers: Timers = systemTimers, afterMs = DOZE_AFTER_MS): void {
  stopPetDoze();
  dozeTimers = timers;
  dozeAfter = afterMs;
  watching = true;
  away = mainWindow()?.isVisible() !== true;
  lastActive = timers.now();
  lastCursor = null;
  armDoze();
  watchCursor();
}

export function stopPetDoze(): void {
  if (dozeTimer !== null) dozeTimers.clearTimeout(dozeTimer);
  if (cursorTimer !== null) dozeTimers.clearInterval(cursorTimer);
  dozeTimer = cursorTimer = null;
  dozing = false;
  watching = false;
  away = false;
}

/** While the panel is dragged the character rides along on its roof. */
function petFollowDrag(): void {
  const w = petWindow();
  if (!w?.isVisible() || place !== 'roof') return;
  placeOnly(w);
}

// The character goes where the main window goes: placed anew with it, carried along by a drag.
followMainWindow((move) => (move === 'dragged' ? petFollowDrag() : refreshPet()));

export function resetPet(): void {
  pet = null;
  creating = null;
  appeared = false;
  place = null;
  thinking = false;
  talking = false;
  listening = false;
  stopPetDoze();
}
