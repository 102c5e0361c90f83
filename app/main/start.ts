// The start of a run, in its fixed order: environment, folders, settings, every core API handler
// before any page exists, the single-instance lock, the splash, the key, the main window, tray and
// hotkey, then the first show and the background timers.
import { platform } from '../platform/current.ts';
import { initPaths } from '../paths/index.ts';
import { config } from '../config/built-in.ts';
import { flushChats, getSettings } from '../store/records.ts';
import { coreApi } from './api/core-api.ts';
import { envFileKey } from './env-file.ts';
import { envFileFolders, prepareAppsTable } from './user-files.ts';
import { environmentKey, setEnvironmentKey, setStarted, isStarted } from './lifecycle.ts';
import { createMainWindow, displaysChanged, iconAside } from './windows.ts';
import { createTray, showWindow, hideWindow } from './tray.ts';
import { registerHotkey, unregisterAllShortcuts } from './hotkey.ts';
import { registerTalkKey, unwatchTalkKey } from './talk-key.ts';
import { releaseHeldReminders, startScheduler, stopScheduler } from './scheduler.ts';
import { watchFullScreen } from './full-screen.ts';
import { refreshPet, startPetDoze, stopPetDoze } from './pet.ts';
import { openSplash, closeSplash, splashWindow, centreSplash } from './splash.ts';
import { systemTimers, sleep, type Timers } from '../base/timers.ts';
import { registerBridge } from '../bridge/register.ts';
import { keepUnanswered, setApiKey, warmUp } from '../ai/engine.ts';
import { storedKey } from './keys.ts';
import { forwardTitles } from './api/chats.ts';
import { tellUnsavedChats } from './unsaved-chats.ts';
import { installAdminTokenStore } from './admin-token.ts';
import { settleUpdateRequirement } from './releases.ts';
import { initCheckins, startCheckins, stopCheckins } from './checkin.ts';
import { startClickGuard, stopClickGuard } from './click-through.ts';

/** Named moments of the start, for measuring where the time goes. */
export type StartPhase = 'api-ready' | 'primary' | 'platform-ready' | 'main-window-ready' | 'splash-closed' | 'shown';

export interface StartOptions {
  timers?: Timers;
  env?: NodeJS.ProcessEnv;
  /** The application folder whose environment file is read from sources (default the host's). */
  appDir?: string;
  /** Overrides the configured splash switch (measurements without the splash's minimum). */
  splash?: boolean;
  /** Leave the check-in out (measurements, tests of the shell alone). */
  checkins?: boolean;
  onPhase?: (phase: StartPhase) => void;
}

export interface StartResult {
  /** False when another copy holds the lock and this one quit. */
  primary: boolean;
}

/** A stored key decrypted takes the environment key's place; one that cannot be decrypted is ignored. */
async function applyStoredKey(): Promise<void> {
  const key = (await storedKey())?.trim();
  if (key) setApiKey(key);
}

function waitReady(win: ReturnType<typeof createMainWindow>): Promise<void> {
  return new Promise((resolve) => win.on('ready-to-show', () => resolve()));
}

export async function startApp(options: StartOptions = {}): Promise<StartResult> {
  const timers = options.timers ?? systemTimers;
  const env = options.env ?? process.env;
  const phase = options.onPhase ?? (() => {});
  const p = platform();

  // The real environment's key first, then the first environment file that gives one.
  let fileKey: string | null = null;
  for (const dir of envFileFolders(env, options.appDir)) fileKey ??= envFileKey(dir);
  setEnvironmentKey(env.ANTHROPIC_API_KEY ?? fileKey ?? undefined);
  // From here the key is the engine's alone; the environment, which children inherit, loses it.
  delete env.ANTHROPIC_API_KEY;
  if (env !== process.env) delete process.env.ANTHROPIC_API_KEY;
  setApiKey(environmentKey());
  initPaths(env);
  prepareAppsTable();
  initCheckins(env);
  getSettings();

  // Every handler exists before the first page can call.
  registerBridge(coreApi);
  forwardTitles();
  tellUnsavedChats();
  installAdminTokenStore();
  phase('api-ready');

  settleUpdateRequirement();

  if (!p.app.requestSingleInstanceLock()) {
    // The other copy has been told and comes forward; this one makes nothing.
    p.app.quit();
    return { primary: false };
  }
  phase('primary');
  p.app.onSecondInstance(() => {
    if (isStarted()) showWindow();
  });
  p.app.onBeforeQuit(() => {
    stopClickGuard();
    stopCheckins();
    stopScheduler();
    stopPetDoze();
    unregisterAllShortcuts();
    unwatchTalkKey();
    // A message still waiting for its answer is kept, to be sent again; the last exchange may
    // still be on its way to the chats file.
    keepUnanswered();
    flushChats();
  });

  await p.app.whenReady();
  phase('platform-ready');

  const withSplash = options.splash ?? config.splash.enabled;
  let splashOpened: number | null = null;
  if (withSplash) {
    openSplash();
    splashOpened = timers.now();
  }

  await applyStoredKey();

  // Alt+F4 on the panel hides her into the tray, as the panel's own button does.
  const win = createMainWindow({ onSystemClose: hideWindow });
  const ready = waitReady(win);
  p.displays.onChanged(() => {
    centreSplash();
    displaysChanged();
  });
  createTray();
  const hotkey = getSettings().hotkey;
  if (!registerHotkey(hotkey)) console.warn(`[hotkey] Не удалось назначить ${hotkey} — занята другой программой`);
  const talkKey = getSettings().talkHotkey;
  if (talkKey && !registerTalkKey(talkKey)) console.warn(`[talk-key] Не удалось следить за клавишей ${talkKey}`);

  await ready;
  phase('main-window-ready');

  if (splashOpened !== null && splashWindow()) {
    await sleep(timers, config.splash.minDuration - (timers.now() - splashOpened));
    await closeSplash(timers);
    phase('splash-closed');
  }

  setStarted(true);
  showWindow();
  phase('shown');

  startScheduler(timers);
  startPetDoze(timers);
  watchFullScreen((aside) => {
    iconAside(aside);
    refreshPet();
    if (!aside) void releaseHeldReminders();
  });
  startClickGuard(timers);
  if (options.checkins !== false) startCheckins(timers);
  // Nothing the first window does not need was loaded before it; the SDK now comes in the background.
  setImmediate(() => void warmUp());
  return { primary: true };
}
