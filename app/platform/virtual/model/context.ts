// What the model's facilities share: the options, the event log, the displays and the live windows.
// Windows are centred on the primary display; the bridge and the dialogs look their windows up.
import type { Display, PageName, Rect, WindowOptions } from '../../types.ts';
import type { EventLog } from '../events.ts';

/** A display as a test or the desktop lays it out: where it is, and what the model fills in otherwise. */
export interface DisplayLayout {
  bounds: Rect;
  /** Default: the bounds without a taskbar of taskbarHeight at the bottom. */
  workArea?: Rect;
  scaleFactor?: number;
  primary?: boolean;
}

/** Where a window's page is served from: one address for all, or one per window. */
export type PageBase = string | ((windowId: number, page: PageName) => string);

export interface ModelOptions {
  /** Default: one 1920×1080 display with a 40 px taskbar at the bottom. */
  displays?: DisplayLayout[];
  taskbarHeight?: number;
  /** Fire ready-to-show on its own right after a window is created (no page has to report). */
  readyAtOnce?: boolean;
  notificationsSupported?: boolean;
  /** false plays a host that cannot watch a key held outside its windows. */
  heldKeysSupported?: boolean;
  /** The address of our pages; the browser view points it at its server (an address per window there). */
  pageBase?: PageBase;
}

export interface WindowState {
  id: number;
  page: PageName;
  query: Record<string, string>;
  url: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  alwaysOnTop: boolean;
  focusable: boolean;
  resizable: boolean;
  ignoreMouse: boolean;
  transparent: boolean;
  frame: boolean;
  skipTaskbar: boolean;
  bridge: boolean;
  backgroundColor: string | null;
  parentId: number | null;
  /** Raise order: higher is above; always-on-top windows stack above all others. */
  z: number;
  ready: boolean;
  sent: { channel: string; payload: unknown[] }[];
  options: WindowOptions;
}

export interface ModelContext {
  options: ModelOptions;
  events: EventLog;
  /** The connected displays, one of them primary. */
  displays: Display[];
  /** The windows not destroyed, by id. */
  windows: Map<number, WindowState>;
}

export const destroyedError = () => new TypeError('Object has been destroyed');
