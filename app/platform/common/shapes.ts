// Plain shapes that the main process and the pages both speak (geometry, page names, dialog options):
// no platform types in here, so a page can import them without pulling in the main process.

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** The whole display, in screen pixels (device-independent). */
  bounds: Rect;
  /** The display without the taskbar. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** Our pages. Each one is a folder under app/renderer with its index.html. */
export const PAGE_NAMES = ['main', 'pet', 'splash'] as const;
export type PageName = (typeof PAGE_NAMES)[number];

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  /** Pick folders instead of files. */
  folders?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}
