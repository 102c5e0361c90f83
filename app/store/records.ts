// The store: the Settings record held in memory for the whole run, and the record lists that
// other modules own, read whole and written whole. Reading never fails; writing goes through the
// durable writer and its errors reach the caller. The chats list, the one that grows with all the
// user ever wrote, is written off the main thread: saveChats queues it, and a failed write is
// logged and tried again with the next save (chatsSaved tells a caller that waits for it).
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DATA_DIR } from '../paths/index.ts';
import { config } from '../config/built-in.ts';
import { listWriter, writeJsonDurable, type ListWriter } from './writer.ts';
import type { UpdateRequirement } from '../bridge/common/members.ts';

export interface Position { x: number; y: number }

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

/** Move a record file that cannot be used aside; logs where it went. */
function keepAside(name: string, why: string): void {
  const first = asideName(name);
  let to = join(DATA_DIR, first);
  for (let n = 2; existsSync(to); n++) to = join(DATA_DIR, first.replace(/(\.[^.]*)?$/, (ext) => `-${n}${ext}`));
  try {
    renameSync(file(name), to);
    console.warn(`[store] ${name} не читается (${why}) — файл отложен как ${to}`);
  } catch (err) {
    console.warn(`[store] ${name} не читается (${why}), и отложить его не удалось:`, (err as Error).message);
  }
}

/**
 * The parsed file, undefined when it does not exist. A file that is not JSON, or not of the shape
 * its owner expects, is kept aside and reads as absent. A byte-order mark (Notepad, PowerShell 5.1)
 * is no reason to lose the record.
 */
function readJson(name: string, usable: (v: unknown) => boolean): unknown {
  let text: string;
  try {
    text = readFileSync(file(name), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if (!DATA_DIR) throw err;
    console.warn(`[store] ${name} не открывается:`, (err as Error).message);
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    keepAside(name, 'не JSON');
    return undefined;
  }
  if (!usable(value)) {
    keepAside(name, 'неожиданное содержимое');
    return undefined;
  }
  return value;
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
  writeJsonDurable(file(SETTINGS_FILE), next);
  settings = next;
  return next;
}

/** Forget the in-memory record so the next use reads the file again (start of a run, tests). */
export function resetStore(): void {
  settings = null;
  // A chats list still on its way belongs to the folder it was saved for.
  for (const w of chatWriters.values()) w.close();
  chatWriters.clear();
}

function loadList(name: string): unknown[] {
  const v = readJson(name, Array.isArray);
  return Array.isArray(v) ? v : [];
}

export function loadHistory(): unknown[] { return loadList(HISTORY_FILE); }
export function saveHistory(list: unknown[]): void { writeJsonDurable(file(HISTORY_FILE), list); }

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
  const v = readJson(CHATS_FILE, Array.isArray);
  return Array.isArray(v) ? (v as T[]) : null;
}

/**
 * Queues the list; it is on disk a moment later, in the order of the saves. `changed` names the
 * chats that differ from the last save (the others keep their stored text); without it all of
 * them are written anew.
 */
export function saveChats(list: unknown[], changed?: readonly unknown[]): void { chatWriter().save(list, changed); }

/** Writes the list at once and waits for it; a failed write fails the call (the caller takes its change back). */
export function saveChatsNow(list: unknown[], changed?: readonly unknown[]): void { chatWriter().saveNow(list, changed); }

/** The chats as the engine holds them after loading: their texts are prepared for the first save. */
export function primeChats(list: readonly unknown[]): void { chatWriter().prime(list); }

/** Resolves when every chats list saved so far is on disk; rejects when that write failed. */
export function chatsSaved(): Promise<void> { return chatWriter().settled(); }

/** Writes a chats list still on its way now, waiting for it (the end of the run). */
export function flushChats(): void {
  for (const w of chatWriters.values()) w.flush();
}

export function loadReminders<T = unknown>(): T[] { return loadList(REMINDERS_FILE) as T[]; }
export function saveReminders(list: unknown[]): void { writeJsonDurable(file(REMINDERS_FILE), list); }

export function loadProjects<T = unknown>(): T[] { return loadList(PROJECTS_FILE) as T[]; }
export function saveProjects(list: unknown[]): void { writeJsonDurable(file(PROJECTS_FILE), list); }
