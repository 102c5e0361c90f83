// The periodic check-in with the creator's server: the release entry goes to the release
// handling, notices to the main page (and to a system notification when the window is not
// in sight), every command is acknowledged in order, and a restart command restarts us.
// A failure is only logged; what was not acknowledged comes again with the next check-in.
import { config, icons } from '../config/built-in.ts';
import { checkinEnabled } from '../paths/index.ts';
import { platform } from '../platform/current.ts';
import { environmentKey } from './lifecycle.ts';
import { randomBytes } from 'node:crypto';
import { getSettings, makeClientId, updateSettings } from '../store/records.ts';
import { decryptStored, encodeSecret } from './keys.ts';
import * as cloud from '../cloud/index.ts';
import { emitTo } from './events.ts';
import { handleRelease, runningVersion } from './releases.ts';
import { systemTimers, type Timers } from '../base/timers.ts';
import { mainWindow } from './windows.ts';

export const FIRST_CHECKIN_MS = 4000;
export const CHECKIN_EVERY_MS = config.supabase.checkEveryMin * 60000;
export const MESSAGE_TITLE = `Сообщение от ${config.creatorName}`;
export const RENEWED_OFFLINE =
  'Новый номер готов, но сервер пока не ответил: копия попробует снова при следующей проверке.';

let enabled: boolean | null = null;
let running = false;
let cycle: Promise<void> | null = null;
let locked = false;
let lastFailure = '';
let timers: { clock: Timers; first: unknown; every: unknown } | null = null;
let reported = false;

/** Fix whether check-ins run in this process: off while the files folder is overridden, unless the cloud test switch is on. */
export function initCheckins(env: NodeJS.ProcessEnv = process.env): void {
  enabled = checkinEnabled(env);
}

function checkinsEnabled(): boolean {
  return (enabled ??= checkinEnabled(process.env));
}

export function checkinRunning(): boolean {
  return running;
}

/** Whether the server holds this copy's number under another secret (as of the last check-in). */
export function cloudLocked(): boolean {
  return locked;
}

function setLocked(next: boolean): void {
  if (next === locked) return;
  locked = next;
  if (next)
    console.warn(
      '[cloud] Сервер не узнаёт ключ этой копии: объявления не доходят, новый номер можно получить в настройках',
    );
  emitTo('main', 'onCloudLocked', next);
}

/**
 * The secret that proves to the server that this is the copy its number names. Made at the first
 * check-in and kept encrypted like the Claude key; written before it is ever sent, so the server
 * never learns a secret the copy then forgets.
 */
export async function copySecret(): Promise<string> {
  const stored = getSettings().clientSecretEnc;
  if (stored) {
    const secret = await decryptStored(stored);
    if (!secret) throw new Error('ключ копии не расшифровывается на этом компьютере');
    return secret;
  }
  if (!(await platform().secrets.isAvailable()))
    throw new Error('системное шифрование недоступно — ключ копии негде хранить');
  const secret = randomBytes(32).toString('base64url');
  updateSettings({ clientSecretEnc: encodeSecret(await platform().secrets.encrypt(secret)) });
  return secret;
}

/** One cycle; skipped while another runs or when check-ins are off. Never throws. */
export function runCheckinCycle(): Promise<void> {
  if (!checkinsEnabled() || running) return Promise.resolve();
  if (!cloud.serverConfigured()) {
    if (!reported) console.log('[cloud] Сервер не настроен — проверка обновлений и сообщений выключена');
    reported = true;
    return Promise.resolve();
  }
  running = true;
  cycle = oneCycle();
  return cycle;
}

async function oneCycle(): Promise<void> {
  lastFailure = '';
  try {
    const clientId = getSettings().clientId;
    if (!clientId) throw new Error('нет номера копии');
    const secret = await copySecret();
    const answer = await cloud.checkin(clientId, secret, runningVersion());
    // A copy the server does not recognise still learns of releases, mandatory ones above all.
    handleRelease(answer.release);
    setLocked(answer.locked);
    let restart = false;
    for (const command of answer.commands) {
      if (command.kind === cloud.MESSAGE_KIND && typeof command.text === 'string' && command.text !== '') {
        showMessage(command.text);
      }
      await cloud.ack(clientId, secret, command.id);
      if (command.kind === cloud.RESTART_KIND) restart = true;
    }
    if (restart) {
      console.log('[cloud] Перезапуск по команде создателя');
      // The new copy is this program: the key it was started with goes back for it alone, as we end.
      if (environmentKey()) process.env.ANTHROPIC_API_KEY = environmentKey();
      platform().app.relaunch();
      platform().app.exit(0);
    }
  } catch (e) {
    lastFailure = (e as Error).message;
    console.warn('[cloud] Проверка связи с сервером не удалась:', lastFailure);
  } finally {
    running = false;
    cycle = null;
  }
}

/**
 * A fresh number and secret for a copy the server no longer recognises, at the user's request,
 * then a check-in with them. The old number stays the other holder's.
 */
export async function renewCopy(): Promise<{ ok: true; clientId: string } | { ok: false; error: string }> {
  await cycle;
  const clientId = makeClientId();
  updateSettings({ clientId, clientSecretEnc: null });
  setLocked(false);
  await runCheckinCycle();
  if (lastFailure !== '' || !checkinsEnabled() || !cloud.serverConfigured())
    return { ok: false, error: RENEWED_OFFLINE };
  return { ok: true, clientId };
}

function showMessage(text: string): void {
  emitTo('main', 'onCloudMessage', text);
  const win = mainWindow();
  const notifications = platform().notifications;
  if (!win?.isVisible() && notifications.isSupported()) {
    notifications.show({ title: MESSAGE_TITLE, body: text, icon: icons.app });
  }
}

/** From the first show on: a cycle after 4 s, then one every 5 minutes counted from now. */
export function startCheckins(clock: Timers = systemTimers, env?: NodeJS.ProcessEnv): void {
  if (env) initCheckins(env);
  stopCheckins();
  if (!checkinsEnabled()) return;
  timers = {
    clock,
    first: clock.setTimeout(() => void runCheckinCycle(), FIRST_CHECKIN_MS),
    every: clock.setInterval(() => void runCheckinCycle(), CHECKIN_EVERY_MS),
  };
}

export function stopCheckins(): void {
  if (!timers) return;
  timers.clock.clearTimeout(timers.first);
  timers.clock.clearInterval(timers.every);
  timers = null;
}

/** Back to the start of a run (tests). */
export function resetCheckins(): void {
  stopCheckins();
  enabled = null;
  running = false;
  cycle = null;
  locked = false;
  lastFailure = '';
  reported = false;
}
