// The main window: its two modes (the round icon and the panel), where each goes and how large
// it is, the drag that the frameless page reports, and mouse click-through for the page.
import { platform } from '../platform/current.ts';
import type { Rect, WindowHandle, Display } from '../platform/types.ts';
import { ui, icons, DESIGN_HEIGHT, DESIGN_WIDTH } from '../config/built-in.ts';
import type { WindowMode } from '../bridge/common/members.ts';
import { getSettings, updateSettings, type Position } from '../store/records.ts';
import { setClickThrough, watchClickThrough } from './click-through.ts';

const ICON_MARGIN = 16;
/** Room around the icon for its bobbing and its badge. */
const ICON_PADDING = 24;
/** The panel never takes more than this share of the work area's height. */
const MAX_HEIGHT_SHARE = 0.9;

let win: WindowHandle | null = null;
let mode: WindowMode = 'panel';
let drag: { corner: Position; cursor: Position } | null = null;

/** What the main window has just done, for the windows that follow it (the character). */
export type MainWindowMove = 'placed' | 'dragged';
const followers = new Set<(move: MainWindowMove) => void>();

/** Be told, at once, each time the main window is placed anew or dragged. */
export function followMainWindow(cb: (move: MainWindowMove) => void): void {
  followers.add(cb);
}

function moved(move: MainWindowMove): void {
  for (const cb of followers) cb(move);
}

/** The main window, or null before it is made. */
export function mainWindow(): WindowHandle | null {
  return win && !win.isDestroyed() ? win : null;
}

export function windowMode(): WindowMode {
  return mode;
}

function shareFor(uiSize: unknown): number {
  const sizes = ui.sizes as Record<string, number>;
  return typeof uiSize === 'string' && Object.hasOwn(sizes, uiSize) ? sizes[uiSize] : ui.panelShare;
}

/** The panel keeps the design canvas's aspect ratio and is sized from the primary display only. */
export function panelSize(workArea: Rect, uiSize: unknown): { width: number; height: number } {
  let width = Math.round(workArea.width * shareFor(uiSize));
  let height = Math.round((width * DESIGN_HEIGHT) / DESIGN_WIDTH);
  const limit = Math.round(workArea.height * MAX_HEIGHT_SHARE);
  if (height > limit) {
    height = limit;
    width = Math.round((height * DESIGN_WIDTH) / DESIGN_HEIGHT);
  }
  return { width, height };
}

function sizeFor(m: WindowMode): { width: number; height: number } {
  if (m === 'icon') {
    const side = ui.iconSize + ICON_PADDING;
    return { width: side, height: side };
  }
  return panelSize(platform().displays.primary().workArea, getSettings().uiSize);
}

function defaultPlace(m: WindowMode, size: { width: number; height: number }): Position {
  const wa = platform().displays.primary().workArea;
  if (m === 'icon') {
    return { x: wa.x + wa.width - size.width - ICON_MARGIN, y: wa.y + wa.height - size.height - ICON_MARGIN };
  }
  return { x: wa.x + Math.round((wa.width - size.width) / 2), y: wa.y + Math.round((wa.height - size.height) / 2) };
}

function within(p: { x: number; y: number }, r: Rect): boolean {
  return p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;
}

/** A remembered place counts only while the window placed there would have its centre on a connected display. */
function rememberedPlace(
  value: unknown,
  size: { width: number; height: number },
  displays: Display[],
): Position | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const centre = { x: x + size.width / 2, y: y + size.height / 2 };
  return displays.some((d) => within(centre, d.workArea)) ? { x, y } : null;
}

function clampInto(rect: Rect, workArea: Rect): Position {
  return {
    x: Math.max(workArea.x, Math.min(rect.x, workArea.x + workArea.width - rect.width)),
    y: Math.max(workArea.y, Math.min(rect.y, workArea.y + workArea.height - rect.height)),
  };
}

/** Where the window goes in a mode: the remembered place if it still lies on a display, else the default, kept inside a work area. */
function placementFor(m: WindowMode): Rect {
  const size = sizeFor(m);
  const s = getSettings();
  const stored = m === 'icon' ? s.iconPosition : s.panelPosition;
  const d = platform().displays;
  const place = rememberedPlace(stored, size, d.all()) ?? defaultPlace(m, size);
  const rect = { ...place, ...size };
  const corner = clampInto(rect, d.matching(rect).workArea);
  return { ...corner, ...size };
}

/** What the main window and the character's window share: transparent, frameless, always on top, fixed, hidden at first. */
export const OVERLAY_WINDOW = Object.freeze({
  useContentSize: true,
  transparent: true,
  backgroundColor: '#00000000',
  frame: false,
  hasShadow: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  show: false,
  icon: icons.app,
  bridge: true,
});

/**
 * Make the main window, hidden, in the current mode's placement. `onSystemClose` runs instead of
 * closing when the system closes it from outside (Alt+F4): the window lives for the whole run.
 */
export function createMainWindow(options: { onSystemClose?: () => void } = {}): WindowHandle {
  if (mainWindow()) return win!;
  const p = placementFor(mode);
  win = platform().windows.create({
    page: 'main',
    ...p,
    ...OVERLAY_WINDOW,
    ...(options.onSystemClose ? { onSystemClose: options.onSystemClose } : {}),
  });
  // Clicks fall through to the desktop until the page takes the mouse over its visible parts.
  watchClickThrough(win, mainInteractiveAt);
  return win;
}

/** The share of the panel's box kept clear of its edges, where its corners and shadow may be transparent. */
const PANEL_EDGE = 0.05;

/** Where the main window is surely the user's to click: the round icon, or the panel away from its edges. */
function mainInteractiveAt(p: { x: number; y: number }, bounds: Rect): boolean {
  if (mode === 'icon') {
    const r = (ui.iconSize / 2) * 0.9;
    return Math.hypot(p.x - bounds.width / 2, p.y - bounds.height / 2) <= r;
  }
  const dx = bounds.width * PANEL_EDGE;
  const dy = bounds.height * PANEL_EDGE;
  return p.x >= dx && p.y >= dy && p.x <= bounds.width - dx && p.y <= bounds.height - dy;
}

function applyPlacement(w: WindowHandle): void {
  const p = placementFor(mode);
  w.setResizable(true);
  w.setBounds(p);
  w.setResizable(false);
  w.setBounds(p);
}

/** Any value but "icon" means the panel. The size change needs the window resizable for a moment. */
export function setWindowMode(value: unknown): void {
  mode = value === 'icon' ? 'icon' : 'panel';
  const w = mainWindow();
  if (!w) return;
  applyPlacement(w);
  moved('placed');
}

/**
 * A display that goes away or changes its size must not strand the window: place it again in its
 * mode (a remembered place that still lies on a display stays where it is).
 */
export function displaysChanged(): void {
  const w = mainWindow();
  if (!w || drag) return;
  applyPlacement(w);
  moved('placed');
}

/** The folded icon keeps out of the way of full-screen work (no longer above it) and comes back on top after. */
export function iconAside(aside: boolean): void {
  const w = mainWindow();
  if (!w || mode !== 'icon') return;
  w.setAlwaysOnTop(!aside);
  if (!aside && w.isVisible()) w.moveTop();
}

export function setIgnoreMouse(flag: unknown): void {
  const w = mainWindow();
  if (w) setClickThrough(w, flag === true);
}

export function dragStart(): void {
  const w = mainWindow();
  if (!w) return;
  const b = w.getBounds();
  drag = { corner: { x: b.x, y: b.y }, cursor: platform().displays.cursor() };
}

export function dragMove(): void {
  const w = mainWindow();
  if (!w || !drag) return;
  const c = platform().displays.cursor();
  const x = drag.corner.x + c.x - drag.cursor.x;
  const y = drag.corner.y + c.y - drag.cursor.y;
  // The size goes with the move so that a display with another scale cannot stretch the window.
  w.setBounds({ x, y, ...sizeFor(mode) });
  moved('dragged');
}

export function dragEnd(): void {
  const w = mainWindow();
  if (!w || !drag) return;
  drag = null;
  const b = w.getBounds();
  const place = { x: b.x, y: b.y };
  updateSettings(mode === 'icon' ? { iconPosition: place } : { panelPosition: place });
}

/** Forget the window and the mode (a new run in tests). */
export function resetWindows(): void {
  win = null;
  mode = 'panel';
  drag = null;
}
