// The store: the Settings record held in memory for the whole run, and the record lists that
// other modules own, read whole and written whole. Reading never fails; writing goes through the
// durable writer and its errors reach the caller. Each record file keeps its last good copy beside
// it, read when the file itself cannot be. The chats list, the one that grows with all the user
// ever wrote, is written off the main thread: saveChats queues it, and a failed write is logged,
// told once to whoever watches (onChatsTrouble) and tried again with the next save or the next
// record written (chatsSaved tells a caller that waits for it).
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DATA_DIR } from '../paths/index.ts';
import { config } from '../config/built-in.ts';
import { listWriter, writeFileDurable, type ListWriter } from './writer.ts';
import type { UpdateRequirement } from '../bridge/common/members.ts';

export interface Position {
  x: number;
  y: number;
}

// A pending mandatory update is what the main page is told, so its shape is the bridge's.
export type { UpdateRequirement };

export type FullscreenReminders = 'notify' | 'wait';
export const FULLSCREEN_REMINDERS: readonly FullscreenReminders[] = ['notify', 'wait'];

export interface Settings {
  name: string;
  userName: string;
  registered: boolean;
  clientId: string | null;
  hotkey: string;
  autostart: boolean;
  panelPosition: Position | null;
  iconPosition: Position | null;
  petEnabled: boolean;
  soundsEnabled: boolean;
  /** Replies read aloud with the page's system voice (voiceURI, '' for the best Russian) at a speed. */
  speakReplies: boolean;
  speechVoice: string;
  speechRate: number;
  /** The push-to-talk key ('' for none). */
  talkHotkey: string;
  /** The character and the folded icon step aside while another program is in full screen. */
  fullscreenQuiet: boolean;
  /** Reminders due meanwhile: 'notify' shows the system's notification at once, 'wait' holds them to the end. */
  fullscreenReminders: FullscreenReminders;
  collapsedMode: 'both' | 'icon' | 'pet';
  uiSize: string;
  apiKeyEnc: string | null;
  /** The secret this copy proves itself with to the creator's server, encrypted like the key. */
  clientSecretEnc: string | null;
  adminDevice: boolean;
  adminTokenEnc: string | null;
  updateRequired?: UpdateRequirement | null;
  /** The record is open: keys we do not know are kept and written back. */
  [key: string]: unknown;
}

const SETTINGS_FILE = 'settings.json';
const HISTORY_FILE = 'history.json';
const CHATS_FILE = 'chats.json';
export const REMINDERS_FILE = 'reminders.json';
const PROJECTS_FILE = 'projects.json';

export function defaultSettings(): Settings {
  return {
    name: config.name,
    userName: '',
    registered: false,
    clientId: null,
    hotkey: 'Ctrl+Alt+R',
    autostart: false,
    panelPosition: null,
    iconPosition: null,
    petEnabled: true,
    soundsEnabled: true,
    speakReplies: false,
    speechVoice: '',
    speechRate: 1,
    talkHotkey: '',
    fullscreenQuiet: true,
    fullscreenReminders: 'notify',
    collapsedMode: 'both',
    uiSize: 'normal',
    apiKeyEnc: null,
    clientSecretEnc: null,
    adminDevice: false,
    adminTokenEnc: null,
  };
}

const CLIENT_ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CLIENT_ID_PREFIX = 'VR-';

/** Installation number: a prefix and 12 characters from 12 secure random bytes, in groups of four. */
export function makeClientId(bytes: Uint8Array = randomBytes(12)): string {
  const chars = Array.from(bytes.subarray(0, 12), (b) => CLIENT_ID_ALPHABET[b % CLIENT_ID_ALPHABET.length]).join('');
  return `${CLIENT_ID_PREFIX}${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8, 12)}`;
}

let settings: Settings | null = null;

/** Said when the store is used before the data folder is known; it would land in the working folder. */
export const NO_DATA_DIR = 'Папка данных ещё не выбрана — записи недоступны.';

function file(name: string): string {
  if (!DATA_DIR) throw new Error(NO_DATA_DIR);
  return join(DATA_DIR, name);
}

/** Where an unreadable record file is moved, beside the original, so nothing replaces it unseen. */
function asideName(name: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${base}.unreadable-${stamp}${dot > 0 ? name.slice(dot) : ''}`;
}

/** Beside each record file, the copy last written whole: «settings.json» → «settings.last-good.json». */
export function goodCopyName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}.last-good${name.slice(dot)}` : `${name}.last-good`;
}

/** Move a record file that cannot be used aside; logs where it went. */
function keepAside(name: string, why: string): void {
  const first = asideName(name);
  let to = join(DATA_DIR, first);
  for (let n = 2; existsSync(to); n++)
    to = join(
      DATA_DIR,
      first.replace(/(\.[^.]*)?$/, (ext) => `-${n}${ext}`),
    );
  try {
    renameSync(file(name), to);
    console.warn(`[store] ${name} не читается (${why}) — файл отложен как ${to}`);
  } catch (err) {
    console.warn(`[store] ${name} не читается (${why}), и отложить его не удалось:`, (err as Error).message);
  }
}

type Read = { value: unknown; text: string } | { missing: true } | { unopened: string } | { unusable: string };

/** One file read and parsed; a byte-order mark (Notepad, PowerShell 5.1) is no reason to lose it. */
function readOne(name: string, usable: (v: unknown) => boolean): Read {
  let text: string;
  try {
    text = readFileSync(file(name), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    if (!DATA_DIR) throw err;
    return { unopened: (err as Error).message };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { unusable: 'не JSON' };
  }
  return usable(value) ? { value, text } : { unusable: 'неожиданное содержимое' };
}

/**
 * The parsed file, undefined when neither it nor its last good copy can be used. A file that
 * cannot be opened, is not JSON, or not of the shape its owner expects, is kept aside; then, as
 * when it is missing, its last good copy is read instead, and the log says so.
 */
function readJson(name: string, usable: (v: unknown) => boolean): unknown {
  const own = readOne(name, usable);
  if ('value' in own) return own.value;
  // Aside before anything replaces it: what it holds (the installation number, the key) is not lost.
  if ('unusable' in own) keepAside(name, own.unusable);
  else if ('unopened' in own) keepAside(name, `не открывается: ${own.unopened}`);
  const copy = readOne(goodCopyName(name), usable);
  if (!('value' in copy)) return undefined;
  console.warn(
    `[store] ${'missing' in own ? `${name} нет` : `${name} не читается`} — читаю его последнюю хорошую копию ${goodCopyName(name)}`,
  );
  try {
    // Put back, so that the next read finds the file itself.
    writeFileDurable(file(name), copy.text);
  } catch (err) {
    console.warn(`[store] ${name} не удалось восстановить из копии:`, (err as Error).message);
  }
  return copy.value;
}

/**
 * Writes a record file, then its last good copy; a copy that fails is only logged, the record is
 * saved. A write that went through is the moment to try chats that could not be saved again.
 */
function writeRecord(name: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2);
  writeFileDurable(file(name), text);
  try {
    writeFileDurable(file(goodCopyName(name)), text);
  } catch (err) {
    console.warn(`[store] не удалось обновить ${goodCopyName(name)}:`, (err as Error).message);
  }
  retryChats();
}

const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);

function load(): Settings {
  const raw = readJson(SETTINGS_FILE, isRecord);
  const stored = isRecord(raw) ? (raw as Record<string, unknown>) : {};
  settings = { ...defaultSettings(), ...stored } as Settings;
  if (!settings.clientId) updateSettings({ clientId: makeClientId() });
  return settings;
}

export function getSettings(): Settings {
  return settings ?? load();
}

export function updateSettings(patch: Partial<Settings>): Settings {
  const next = { ...getSettings(), ...patch } as Settings;
  // A change is taken only once it is on disk: a failed write leaves the record as it was.
  writeRecord(SETTINGS_FILE, next);
  settings = next;
  return next;
}

/** Forget the in-memory record so the next use reads the file again (start of a run, tests). */
export function resetStore(): void {
  settings = null;
  // A chats list still on its way belongs to the folder it was saved for.
  for (const w of [...chatWriters.values(), ...goodWriters.values()]) w.close();
  chatWriters.clear();
  goodWriters.clear();
  chatsFailing = null;
  lastChats = null;
  goodChanged = new Set();
}

function loadList(name: string): unknown[] {
  const v = readJson(name, Array.isArray);
  return Array.isArray(v) ? v : [];
}

export function loadHistory(): unknown[] {
  return loadList(HISTORY_FILE);
}
export function saveHistory(list: unknown[]): void {
  writeRecord(HISTORY_FILE, list);
}

const chatWriters = new Map<string, ListWriter>();

function chatWriter(): ListWriter {
  const path = file(CHATS_FILE);
  let w = chatWriters.get(path);
  if (!w) {
    w = listWriter(path, (err) => console.error('[store] Не удалось сохранить чаты:', err.message));
    chatWriters.set(path, w);
  }
  return w;
}

/** null when the file was never written (or is broken), so the caller can tell that from an empty list. */
export function loadChats<T = unknown>(): T[] | null {
  // What was saved is read back, also while it is still on its way.
  chatWriters.get(file(CHATS_FILE))?.flush();
  goodWriters.get(file(goodCopyName(CHATS_FILE)))?.flush();
  const v = readJson(CHATS_FILE, Array.isArray);
  return Array.isArray(v) ? (v as T[]) : null;
}

/** Told when the chats stop being saved (with the failure), and when they are saved again (null). */
export type ChatsTrouble = (failure: Error | null) => void;
let chatsTrouble: ChatsTrouble | null = null;
/** The failure since which the chats have not been saved, or null while they are. */
let chatsFailing: Error | null = null;
/** The newest list queued, to be written again after a failure. */
let lastChats: unknown[] | null = null;

export function onChatsTrouble(listener: ChatsTrouble | null): void {
  chatsTrouble = listener;
}

/** Whether the chats are being saved just now. */
export function chatsFailure(): Error | null {
  return chatsFailing;
}

/** Follows the list just queued to the disk: a failure is told once, the first write after it again. */
function followChats(w: ListWriter, path: string): void {
  w.settled().then(
    () => {
      if (chatWriters.get(path) !== w) return;
      if (chatsFailing) {
        chatsFailing = null;
        console.warn('[store] чаты снова сохраняются');
        chatsTrouble?.(null);
      }
      copyChats();
    },
    (err: Error) => {
      if (chatWriters.get(path) !== w || chatsFailing) return;
      chatsFailing = err;
      chatsTrouble?.(err);
    },
  );
}

/** Queues the newest list again when the last write of the chats failed. */
function retryChats(): void {
  if (!chatsFailing || !lastChats) return;
  const path = file(CHATS_FILE);
  const w = chatWriters.get(path);
  if (!w) return;
  // Nothing changed since it was queued: the texts the writer has are the ones to write.
  w.save(lastChats, []);
  followChats(w, path);
}

// The chats' last good copy has a list writer of its own, off the main thread like the chats: once
// a write of the chats went through, it is given the list last queued, and serialises only the
// chats changed since its own last list.
const goodWriters = new Map<string, ListWriter>();
/** The chats changed since the good copy was last queued; null: all of them. */
let goodChanged: Set<unknown> | null = new Set();

function goodWriter(): ListWriter {
  const path = file(goodCopyName(CHATS_FILE));
  let w = goodWriters.get(path);
  if (!w) {
    w = listWriter(path, (err) =>
      console.warn(`[store] не удалось обновить ${goodCopyName(CHATS_FILE)}:`, err.message),
    );
    goodWriters.set(path, w);
  }
  return w;
}

function noteChanged(changed?: readonly unknown[]): void {
  if (changed === undefined) goodChanged = null;
  else if (goodChanged) for (const el of changed) goodChanged.add(el);
}

function copyChats(): void {
  if (!lastChats) return;
  const changed = goodChanged;
  goodChanged = new Set();
  goodWriter().save(lastChats, changed === null ? undefined : [...changed]);
}

/**
 * Queues the list; it is on disk a moment later, in the order of the saves. `changed` names the
 * chats that differ from the last save (the others keep their stored text); without it all of
 * them are written anew.
 */
export function saveChats(list: unknown[], changed?: readonly unknown[]): void {
  const path = file(CHATS_FILE);
  const w = chatWriter();
  lastChats = [...list];
  noteChanged(changed);
  w.save(list, changed);
  followChats(w, path);
}

/** Writes the list at once and waits for it; a failed write fails the call (the caller takes its change back). */
export function saveChatsNow(list: unknown[], changed?: readonly unknown[]): void {
  const path = file(CHATS_FILE);
  const w = chatWriter();
  w.saveNow(list, changed);
  lastChats = [...list];
  noteChanged(changed);
  followChats(w, path);
}

/** The chats as the engine holds them after loading: their texts are prepared for the first save. */
export function primeChats(list: readonly unknown[]): void {
  chatWriter().prime(list);
  goodWriter().prime(list);
}

/** Resolves when every chats list saved so far is on disk; rejects when that write failed. */
export function chatsSaved(): Promise<void> {
  return chatWriter().settled();
}

/** Resolves when the chats are saved and their last good copy is taken from what was saved. */
export async function chatsCopied(): Promise<void> {
  await chatsSaved();
  await goodWriter().settled();
}

/** Writes a chats list still on its way now, waiting for it (the end of the run). */
export function flushChats(): void {
  for (const w of chatWriters.values()) w.flush();
  for (const w of goodWriters.values()) w.flush();
}

export function loadReminders<T = unknown>(): T[] {
  return loadList(REMINDERS_FILE) as T[];
}
export function saveReminders(list: unknown[]): void {
  writeRecord(REMINDERS_FILE, list);
}

export function loadProjects<T = unknown>(): T[] {
  return loadList(PROJECTS_FILE) as T[];
}
export function saveProjects(list: unknown[]): void {
  writeRecord(PROJECTS_FILE, list);
}
