// The one seam between the application and the desktop it runs on. Electron serves users;
// the virtual desktop serves tests and machines without Electron. Nothing outside
// app/platform/electron/ may import 'electron'; everything else talks to this interface.
import type {
  Point,
  Size,
  Rect,
  Display,
  PageName,
  FileFilter,
  OpenDialogOptions,
  SaveDialogOptions,
} from './common/shapes.ts';

export type { Point, Size, Rect, Display, PageName, FileFilter, OpenDialogOptions, SaveDialogOptions };

export interface DisplayFacility {
  all(): Display[];
  primary(): Display;
  /** The display that the rectangle overlaps most (the nearest one when it overlaps none). */
  matching(rect: Rect): Display;
  cursor(): Point;
  /** Called when a display is added, removed or changes its metrics. */
  onChanged(cb: () => void): void;
}

export interface WindowOptions {
  page: PageName;
  /** Query parameters handed to the page (read with URLSearchParams). */
  query?: Record<string, string>;
  x?: number;
  y?: number;
  width: number;
  height: number;
  /** Centre on the primary display's work area when no x/y is given. */
  center?: boolean;
  /** Width and height are the content size (they are for every frameless window). */
  useContentSize?: boolean;
  transparent?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  /** Created hidden unless true. */
  show?: boolean;
  parent?: WindowHandle | null;
  backgroundColor?: string;
  /** The window's icon: a path of the configuration ("assets/…"), resolved by app-files.ts. */
  icon?: string;
  /** The page gets the page bridge (false only for windows without our API). */
  bridge?: boolean;
  /**
   * Runs instead of closing when the system or the user closes the window from outside (Alt+F4);
   * the application's own close and its quitting still close it.
   */
  onSystemClose?: () => void;
}

export type WindowEvent = 'ready-to-show' | 'closed' | 'show' | 'hide' | 'focus' | 'blur';

export interface WindowHandle {
  readonly id: number;
  readonly page: PageName;
  getBounds(): Rect;
  setBounds(rect: Partial<Rect>): void;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  show(): void;
  /** Show without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Raise above the other always-on-top windows of the same level. */
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  /** true: clicks pass through to what lies below; mouse moves still reach the page. */
  setIgnoreMouseEvents(flag: boolean): void;
  /**
   * Hand the page one mouse move at this point of the window (window coordinates), as if the pointer
   * had moved there: for when the host's forwarding of moves through a click-through window stops.
   */
  sendMouseMove(x: number, y: number): void;
  close(): void;
  destroy(): void;
  on(event: WindowEvent, cb: () => void): void;
  /** Deliver an event of the page bridge to this window's page. */
  send(channel: string, payload: unknown[]): void;
  /** The address of the page loaded in the window, as its frames report it (for sender checks). */
  getURL(): string;
}

export interface WindowFacility {
  create(options: WindowOptions): WindowHandle;
  all(): WindowHandle[];
  byId(id: number): WindowHandle | null;
}

/** Who sent a bridge message, as the host saw it. The main side checks it before any handler runs. */
export interface PageSender {
  /** The window whose page sent it, or null when it came from no window of ours. */
  windowId: number | null;
  /** The address of the frame that sent it. */
  url: string;
  /** False when the message came from a frame inside the page. */
  isMainFrame: boolean;
}

export interface BridgeHost {
  /** A request: the promise's value (or its error) goes back to the page. */
  onRequest(handler: (sender: PageSender, channel: string, args: unknown[]) => Promise<unknown>): void;
  /** A notice: one way, nothing goes back. */
  onNotice(handler: (sender: PageSender, channel: string, args: unknown[]) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'checkbox' | 'separator';
  checked?: boolean;
  enabled?: boolean;
  /** Shown beside the label only; registering is the shortcut facility's job. */
  accelerator?: string;
  click?: () => void;
}

export interface BalloonOptions {
  title: string;
  content: string;
  icon?: string;
}

export interface TrayHandle {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  displayBalloon(options: BalloonOptions): void;
  onClick(cb: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  create(options: { icon: string; tooltip: string }): TrayHandle;
}

export interface ShortcutFacility {
  /** false when the accelerator is malformed or another program holds it. */
  register(accelerator: string, cb: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/**
 * One key combination watched while it is held, from anywhere on the desktop: global shortcuts
 * report a press only, push-to-talk needs the release too.
 */
export interface HeldKeyFacility {
  /** false where the host cannot watch keys outside its own windows. */
  isSupported(): boolean;
  /**
   * Watch the accelerator (it replaces the one watched before): `down` once when the key goes down
   * with exactly its modifiers, `up` once when it or one of them is released. false when it is
   * malformed or cannot be watched.
   */
  watch(accelerator: string, down: () => void, up: () => void): boolean;
  /** Stop watching; a key held at that moment gets its `up`. */
  unwatch(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  onClick?: () => void;
}

export interface NotificationFacility {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface SecretFacility {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** Throws when the bytes were not made by encrypt for this user or were changed. */
  decrypt(data: Buffer): Promise<string>;
}

/** A picture on the clipboard, encoded in one of its formats. */
export interface ClipboardPicture {
  mime: 'image/png' | 'image/jpeg' | string;
  data: Buffer;
}

export interface ClipboardFacility {
  writeText(text: string): void;
  readText(): string;
  /** The clipboard's picture entry, PNG preferred; null when it holds none. */
  readPicture(): Promise<ClipboardPicture | null>;
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Scaled with the best resampling the host has. */
  resize(width: number, height: number): Promise<Picture>;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
}

export interface ImageFacility {
  /** Throws when the bytes are not a picture the host can decode. */
  decode(data: Buffer): Promise<Picture>;
}

export type UserFolder =
  'home' | 'documents' | 'desktop' | 'downloads' | 'pictures' | 'music' | 'videos' | 'appData' | 'temp';

export interface ShellFacility {
  /** Open an address or URI with its program; throws with the host's error text. */
  openExternal(url: string): Promise<void>;
  /** Open a file or folder with its program; answers '' on success or the host's error text. */
  openPath(path: string): Promise<string>;
  /** Move to the recycle bin; throws when it cannot. */
  trashItem(path: string): Promise<void>;
  /** The name of the program registered for a URI scheme ('ms-settings', 'spotify'); '' when none. */
  schemeHandler(scheme: string): Promise<string>;
  userFolder(which: UserFolder): string;
}

export interface DialogFacility {
  /** The chosen paths; an empty list when the user cancelled. Without a parent the main window owns it. */
  open(options: OpenDialogOptions, parent?: WindowHandle | null): Promise<string[]>;
  /** The chosen path; null when the user cancelled. */
  save(options: SaveDialogOptions, parent?: WindowHandle | null): Promise<string | null>;
}

export interface PdfOptions {
  pageSize: 'A4';
  /** The same margin on every side, in inches. */
  marginInches: number;
}

export interface PdfFacility {
  /** Render a self-contained HTML page (scripts never run) and print it to PDF. */
  print(html: string, options: PdfOptions): Promise<Buffer>;
}

/** Whether another program holds the screen in full screen (a game, a presentation, a video). */
export interface FullScreenFacility {
  active(): boolean;
  /** Called with the new state each time it changes. */
  onChange(cb: (active: boolean) => void): void;
}

export interface AppFacility {
  /** The application folder: manifest, .env, persona, apps table, assets, legal texts. */
  readonly appPath: string;
  /** Where bundled programs live once installed (the speech folder's parent). */
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  readonly version: string;
  /** Move the host's own per-user profile. Must be called before whenReady. */
  setProfilePath(dir: string): void;
  whenReady(): Promise<void>;
  /** false when another copy holds the lock; that copy is told through onSecondInstance. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  quit(): void;
  exit(code: number): void;
  /** Start a new copy of the application (the caller then exits). */
  relaunch(): void;
  setLoginItem(openAtLogin: boolean): void;
  getLoginItem(): boolean;
}

export interface Platform {
  readonly kind: 'electron' | 'virtual';
  app: AppFacility;
  displays: DisplayFacility;
  windows: WindowFacility;
  bridge: BridgeHost;
  tray: TrayFacility;
  shortcuts: ShortcutFacility;
  heldKeys: HeldKeyFacility;
  notifications: NotificationFacility;
  secrets: SecretFacility;
  clipboard: ClipboardFacility;
  images: ImageFacility;
  shell: ShellFacility;
  dialogs: DialogFacility;
  pdf: PdfFacility;
  fullScreen: FullScreenFacility;
}
