// What the desktop page and its server say to each other. Types only: both sides import them.
import type { Display, OpenDialogOptions, Rect, SaveDialogOptions } from '../../common/shapes.ts';
import type { KeyPress } from './accelerator.ts';

/** A file dialog the model holds open until the desktop page (or a test) answers it. */
export interface PendingDialog {
  id: number;
  kind: 'open' | 'save';
  options: OpenDialogOptions | SaveDialogOptions;
  parentId: number | null;
}

export interface WindowView {
  id: number;
  page: string;
  url: string;
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  alwaysOnTop: boolean;
  ignoreMouse: boolean;
  transparent: boolean;
  frame: boolean;
  skipTaskbar: boolean;
  hasShadow: boolean;
  backgroundColor: string | null;
  focusable: boolean;
}

export interface MenuEntryView {
  label: string;
  type: 'normal' | 'checkbox' | 'separator';
  checked: boolean;
  enabled: boolean;
  accelerator: string;
}

export interface DesktopSnapshot {
  layout: 'viewport' | 'fixed';
  displays: Display[];
  /** Bottom to top. */
  windows: WindowView[];
  tray: {
    icon: string | null;
    tooltip: string;
    menu: MenuEntryView[];
    balloons: { index: number; title: string; content: string; icon: string | null }[];
  } | null;
  notifications: { index: number; title: string; body: string; icon: string | null; clicked: boolean }[];
  dialogs: PendingDialog[];
  /** Whether pointer moves are forwarded into click-through windows (false plays a Windows fault). */
  forwarding: boolean;
  /** Registered accelerators, canonical. */
  shortcuts: string[];
  home: string;
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: { name: string; dir: boolean }[];
  error: string | null;
}

export type DesktopOut =
  | { t: 'state'; state: DesktopSnapshot }
  | { t: 'ls'; reqId: number; listing: DirListing }
  /** One mouse move for a window's page, in window coordinates (the host's input injection). */
  | { t: 'mouse-move'; windowId: number; x: number; y: number };

export type DesktopIn =
  | { t: 'viewport'; width: number; height: number }
  | { t: 'ready'; windowId: number }
  | { t: 'focus'; windowId: number }
  | { t: 'key'; key: KeyPress }
  | { t: 'cursor'; x: number; y: number }
  | { t: 'tray-click' }
  | { t: 'menu'; label: string }
  | { t: 'notification-click'; index: number }
  | { t: 'dialog-answer'; id: number; value: string[] | string | null }
  | { t: 'ls'; reqId: number; path: string };
