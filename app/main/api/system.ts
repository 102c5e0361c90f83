// Core API members for the application itself: configuration and preferences, the key,
// memory and chats clean-up, links and folders, the welcome name, legal texts, the clipboard,
// voice transcription and the settings form.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { config, ui } from '../../config/built-in.ts';
import { FILES_DIR } from '../../paths/index.ts';
import { FULLSCREEN_REMINDERS, getSettings, updateSettings } from '../../store/records.ts';
import { platform } from '../../platform/current.ts';
import * as ai from '../../ai/engine.ts';
import * as memory from '../../data/memory.ts';
import { emitTo } from '../events.ts';
import { hotkeyOk, registerHotkey, registeredHotkey } from '../hotkey.ts';
import { rebuildTrayMenu } from '../tray.ts';
import { setWindowMode, windowMode } from '../windows.ts';
import { refreshPet } from '../pet.ts';
import { cloudLocked } from '../checkin.ts';
import { recheckFullScreen } from '../full-screen.ts';
import { keySource, removeKey, saveKey } from '../keys.ts';
import { speechReady, transcribe } from '../speech.ts';
import { registerTalkKey, talkKeySupported, watchedTalkKey } from '../talk-key.ts';
import { isHttpsAddress } from '../releases.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import type { Result } from '../../bridge/common/members.ts';
import { cutText } from '../../config/text.ts';
import { BAD_ARGUMENT, errorText, flagArg, recordArg, textArg } from './convert.ts';

export const MAX_NAME = 30;
const MAX_USER_NAME = 40;
const USER_NAME_FACT = 'Пользователя зовут ';
const COLLAPSED_MODES = ['both', 'icon', 'pet'];
const LEGAL_FILES: Record<string, string> = { terms: 'terms.txt', privacy: 'privacy.txt' };

function configRecord() {
  const s = getSettings();
  return {
    name: s.name,
    hotkey: s.hotkey,
    registered: s.registered,
    userName: s.userName,
    updateRequired: s.updateRequired ?? null,
    hotkeyOk: hotkeyOk(),
    mock: !ai.hasApiKey(),
    greetings: config.greetings,
    ui: config.ui,
  };
}

async function prefsRecord() {
  const s = getSettings();
  return {
    name: s.name,
    userName: s.userName,
    clientId: s.clientId,
    adminDevice: Boolean(s.adminDevice),
    updateRequired: s.updateRequired ?? null,
    petEnabled: s.petEnabled,
    collapsedMode: s.collapsedMode,
    uiSize: s.uiSize,
    hotkey: s.hotkey,
    autostart: s.autostart,
    soundsEnabled: s.soundsEnabled !== false,
    speakReplies: s.speakReplies === true,
    speechVoice: typeof s.speechVoice === 'string' ? s.speechVoice : '',
    speechRate: speechRate(s.speechRate) ?? 1,
    talkHotkey: typeof s.talkHotkey === 'string' ? s.talkHotkey : '',
    talkKeySupported: talkKeySupported(),
    fullscreenQuiet: s.fullscreenQuiet !== false,
    fullscreenReminders: s.fullscreenReminders === 'wait' ? ('wait' as const) : ('notify' as const),
    hotkeyOk: hotkeyOk(),
    key: await keySource(),
    memory: memory.readMemory(),
    version: platform().app.version,
    creatorName: config.creatorName,
    hasCreatorUrl: config.creatorUrl !== '',
    cloudLocked: cloudLocked(),
  };
}

const MIN_RATE = 0.5;
const MAX_RATE = 2;
const MAX_VOICE = 300;

/** A speech speed in tenths between half and twice the normal; null for what is no number. */
function speechRate(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.round(Math.min(MAX_RATE, Math.max(MIN_RATE, v)) * 10) / 10;
}

export async function prefsSet(patch: unknown) {
  const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
  const kept: Record<string, unknown> = {};
  if (typeof p.petEnabled === 'boolean') kept.petEnabled = p.petEnabled;
  if (typeof p.soundsEnabled === 'boolean') kept.soundsEnabled = p.soundsEnabled;
  if (typeof p.speakReplies === 'boolean') kept.speakReplies = p.speakReplies;
  if (typeof p.speechVoice === 'string' && p.speechVoice.length <= MAX_VOICE) kept.speechVoice = p.speechVoice;
  if (speechRate(p.speechRate) !== null) kept.speechRate = speechRate(p.speechRate);
  if (typeof p.fullscreenQuiet === 'boolean') kept.fullscreenQuiet = p.fullscreenQuiet;
  if (
    typeof p.fullscreenReminders === 'string' &&
    (FULLSCREEN_REMINDERS as readonly string[]).includes(p.fullscreenReminders)
  ) {
    kept.fullscreenReminders = p.fullscreenReminders;
  }
  if (typeof p.collapsedMode === 'string' && COLLAPSED_MODES.includes(p.collapsedMode))
    kept.collapsedMode = p.collapsedMode;
  if (typeof p.uiSize === 'string' && Object.hasOwn(ui.sizes, p.uiSize)) kept.uiSize = p.uiSize;
  const before = getSettings().uiSize;
  updateSettings(kept);
  recheckFullScreen();
  if (kept.uiSize !== undefined && kept.uiSize !== before && windowMode() === 'panel') setWindowMode('panel');
  else refreshPet();
  return prefsRecord();
}

export async function register(name: unknown): Promise<Result<{ userName: string }>> {
  let given: string;
  try {
    given = textArg(name);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  const userName = cutText(given.trim().replace(/\s+/g, ' '), MAX_USER_NAME);
  updateSettings({ userName, registered: true });
  if (userName) {
    try {
      memory.rememberFact(USER_NAME_FACT + userName);
    } catch {
      /* the name is stored either way */
    }
  }
  return { ok: true, userName };
}

export function docGet(which: unknown): string {
  const file = typeof which === 'string' && Object.hasOwn(LEGAL_FILES, which) ? LEGAL_FILES[which] : null;
  if (!file) return '';
  try {
    return readFileSync(join(platform().app.appPath, 'app', 'legal', file), 'utf8');
  } catch {
    return '';
  }
}

export function openLink(which: unknown): void {
  const url = which === 'creator' ? config.creatorUrl : which === 'apiKey' ? config.apiKeyUrl : '';
  if (!isHttpsAddress(url)) return;
  platform()
    .shell.openExternal(new URL(url).href)
    .catch((err) => console.log(`[links] ${(err as Error).message}`));
}

export async function saveSettings(form: unknown): Promise<Result> {
  let name: string;
  let hotkey: string;
  let autostart: boolean;
  try {
    const f = recordArg(form);
    name = cutText(textArg(f.name).trim(), MAX_NAME);
    hotkey = textArg(f.hotkey).trim();
    autostart = flagArg(f.autostart);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  if (!name) return { ok: false, error: 'Имя не может быть пустым — как же мне тогда откликаться?' };
  const previous = registeredHotkey();
  if (hotkey !== previous) {
    if (!registerHotkey(hotkey)) {
      if (previous) registerHotkey(previous);
      return { ok: false, error: `Не получилось назначить «${hotkey}» — это сочетание занято или не подходит.` };
    }
  }
  const autostartChanged = autostart !== getSettings().autostart;
  try {
    updateSettings({ name, hotkey, autostart });
  } catch (err) {
    // Nothing of the change stays: the old hotkey is back and start-at-login was never touched.
    if (hotkey !== previous) registerHotkey(previous);
    return { ok: false, error: errorText(err) };
  }
  // The record holds it already: only the system's start-at-login is left to change.
  if (autostartChanged) platform().app.setLoginItem(autostart);
  rebuildTrayMenu();
  emitTo('main', 'onConfigChanged', { name, hotkey });
  return { ok: true };
}

/** The push-to-talk key: '' turns it off; another key is watched before it is stored. */
export async function talkKeySet(
  accelerator: unknown,
): Promise<Result<{ prefs: Awaited<ReturnType<typeof prefsRecord>> }>> {
  let key: string;
  try {
    key = textArg(accelerator).trim();
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  const previous = watchedTalkKey() ?? '';
  if (key && key.toLowerCase() === getSettings().hotkey.trim().toLowerCase()) {
    return { ok: false, error: 'Это сочетание уже показывает и прячет меня — выбери для разговора другое.' };
  }
  if (key !== previous && !registerTalkKey(key)) {
    registerTalkKey(previous);
    return {
      ok: false,
      error: talkKeySupported()
        ? `Не получилось следить за «${key}» — выбери другое сочетание.`
        : 'Здесь я не могу слышать клавишу, пока ты в другой программе: разговор по клавише работает в Windows.',
    };
  }
  try {
    updateSettings({ talkHotkey: key });
  } catch (err) {
    registerTalkKey(previous);
    return { ok: false, error: errorText(err) };
  }
  return { ok: true, prefs: await prefsRecord() };
}

export const systemApi = {
  talkKeySet: (_ctx, accelerator) => talkKeySet(accelerator),
  getConfig: () => configRecord(),
  prefsGet: () => prefsRecord(),
  prefsSet: (_ctx, patch) => prefsSet(patch),
  async keySave(_ctx, key) {
    if (key !== undefined && key !== null && typeof key !== 'string') return { ok: false, error: BAD_ARGUMENT };
    const r = await saveKey(key);
    return r.ok ? { ok: true, prefs: await prefsRecord() } : r;
  },
  keyRemove() {
    removeKey();
    return prefsRecord();
  },
  memoryForget(_ctx, fact) {
    try {
      memory.forgetFact(textArg(fact));
    } catch (err) {
      // An empty, unknown or malformed fact changes nothing; a failed write is a failure.
      if ((err as NodeJS.ErrnoException).code) throw err;
    }
    return prefsRecord();
  },
  memoryClear() {
    memory.clearMemory();
    return prefsRecord();
  },
  chatsClear() {
    ai.clearHistory();
    return true;
  },
  openFolder() {
    // On a first run nothing may have been written yet; the user still expects the folder to open.
    try {
      mkdirSync(FILES_DIR, { recursive: true });
    } catch {
      /* openPath reports it */
    }
    platform()
      .shell.openPath(FILES_DIR)
      .then((err) => {
        if (err) console.log(`[files] ${err}`);
      });
  },
  openLink: (_ctx, which) => openLink(which),
  register: (_ctx, name) => register(name),
  docGet: (_ctx, which) => docGet(which),
  copyText: (_ctx, value) => {
    if (value === undefined || value === null || typeof value === 'string')
      platform().clipboard.writeText(textArg(value));
  },
  transcribe: (_ctx, audio) => transcribe(audio),
  speechReady: () => speechReady(),
  saveSettings: (_ctx, form) => saveSettings(form),
} satisfies Partial<CoreApi>;
