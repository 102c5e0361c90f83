// The character's window: when it is shown, in which place (on the panel's roof or on the
// taskbar), exactly where on the screen, and what passes between it and the main page.
import { platform } from '../platform/current.ts';
import type { Rect, WindowHandle } from '../platform/types.ts';
import { ui } from '../config/built-in.ts';
import { getSettings } from '../store/records.ts';
import { emitTo } from './events.ts';
import { mainWindow, windowMode, followMainWindow, DESIGN_WIDTH, OVERLAY_WINDOW } from './windows.ts';
import { setClickThrough, watchClickThrough } from './click-through.ts';

export type PetPlace = 'roof' | 'ground';

/** The roof scene, in units of the panel's design canvas: it reaches 248 units above the panel. */
const ROOF = Object.freeze({ x: 1052, y: -248, width: 628, height: 452 });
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

export function petState(): { appeared: boolean; place: PetPlace | null; thinking: boolean; talking: boolean; listening: boolean; window: WindowHandle | null } {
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
  const k = b.width / DESIGN_WIDTH;
  return {
    x: Math.round(b.x + ROOF.x * k),
    y: Math.round(b.y + ROOF.y * k),
    width: Math.round(ROOF.width * k),
    height: Math.round(ROOF.height * k),
  };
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
    const clips = { sit: ui.sit, sitThink: ui.sitThink, walk: ui.walk, turn: ui.turn, stand: ui.stand, think: ui.think };
    emitTo('pet', 'onPetGo', place, clips, thinking);
    return;
  }
  placeAndShow(w);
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
    creating ??= createPetWindow().finally(() => { creating = null; });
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
  const w = petWindow();
  if (w) setClickThrough(w, !(!!flag && place === 'ground'));
}

export function petOpen(): void {
  if (mainWindow() && windowMode() === 'icon') emitTo('main', 'onExpand');
}

export function petThink(flag: unknown): void {
  thinking = !!flag;
  if (petWindow()) emitTo('pet', 'onPetThink', thinking);
}

/** She talks while a reply is read aloud. */
export function petTalk(flag: unknown): void {
  talking = !!flag;
  if (petWindow()) emitTo('pet', 'onPetTalk', talking);
}

/** She listens while the push-to-talk key records. */
export function petListen(flag: unknown): void {
  listening = !!flag;
  if (petWindow()) emitTo('pet', 'onPetListen', listening);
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
}
