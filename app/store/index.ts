// The store: the Settings record held in memory for the whole run, and the record lists that
// other modules own, read whole and written whole. Reading never fails; writing goes through the
// durable writer and its errors reach the caller.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DATA_DIR } from '../paths/index.ts';
import { config } from '../config/index.ts';
import { writeJsonDurable } from './writer.ts';

export interface Position { x: number; y: number }

export interface UpdateRequirement { version: string; url: string; notes: string; mandatory: true }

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
  collapsedMode: 'both' | 'icon' | 'pet';
  uiSize: string;
  apiKeyEnc: string | null;
  adminDevice: boolean;
  adminTokenEnc: string | null;
  updateRequired?: UpdateRequirement | null;
  /** The record is open: keys we do not know are kept and written back. */
  [key: string]: unknown;
}

export const SETTINGS_FILE = 'settings.json';
export const HISTORY_FILE = 'history.json';
export const CHATS_FILE = 'chats.json';
export const REMINDERS_FILE = 'reminders.json';
export const PROJECTS_FILE = 'projects.json';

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
    collapsedMode: 'both',
    uiSize: 'normal',
    apiKeyEnc: null,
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

function file(name: string): string {
  return join(DATA_DIR, name);
}

function readJson(name: string): unknown {
  try {
    return JSON.parse(readFileSync(file(name), 'utf8'));
  } catch {
    return undefined;
  }
}

function load(): Settings {
  const raw = readJson(SETTINGS_FILE);
  const stored = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  settings = { ...defaultSettings(), ...stored } as Settings;
  if (!settings.clientId) updateSettings({ clientId: makeClientId() });
  return settings;
}

export function getSettings(): Settings {
  return settings ?? load();
}

export function updateSettings(patch: Partial<Settings>): Settings {
  const next = { ...getSettings(), ...patch } as Settings;
  // The in-memory record changes first: a failed write leaves the file behind, not the run.
  settings = next;
  writeJsonDurable(file(SETTINGS_FILE), next);
  return next;
}

/** Forget the in-memory record so the next use reads the file again (start of a run, tests). */
export function resetStore(): void {
  settings = null;
}

function loadList(name: string): unknown[] {
  const v = readJson(name);
  return Array.isArray(v) ? v : [];
}

export function loadHistory(): unknown[] { return loadList(HISTORY_FILE); }
export function saveHistory(list: unknown[]): void { writeJsonDurable(file(HISTORY_FILE), list); }

/** null when the file was never written (or is broken), so the caller can tell that from an empty list. */
export function loadChats<T = unknown>(): T[] | null {
  const v = readJson(CHATS_FILE);
  return Array.isArray(v) ? (v as T[]) : null;
}
export function saveChats(list: unknown[]): void { writeJsonDurable(file(CHATS_FILE), list); }

export function loadReminders<T = unknown>(): T[] { return loadList(REMINDERS_FILE) as T[]; }
export function saveReminders(list: unknown[]): void { writeJsonDurable(file(REMINDERS_FILE), list); }

export function loadProjects<T = unknown>(): T[] { return loadList(PROJECTS_FILE) as T[]; }
export function saveProjects(list: unknown[]): void { writeJsonDurable(file(PROJECTS_FILE), list); }
