// The Claude key in effect: the user's own, stored encrypted, or the one from the environment.
import { platform } from '../platform/current.ts';
import { config } from '../config/built-in.ts';
import { getSettings, updateSettings } from '../store/records.ts';
import * as ai from '../ai/engine.ts';
import { emitTo } from './events.ts';
import { environmentKey } from './lifecycle.ts';

/** Anthropic's keys begin with this prefix; at least 20 more characters of a narrow alphabet follow. */
const KEY_PREFIX = 'sk-ant-';
const KEY_ALPHABET = /^[A-Za-z0-9_-]*$/;
const KEY_MIN_TAIL = 20;
const KEY_CHECK_TIMEOUT_MS = 20000;
const ENV_SOURCE = 'env';

export type KeySource = { source: 'own'; tail: string } | { source: typeof ENV_SOURCE } | { source: 'none' };

export const encodeSecret = (bytes: Buffer): string => bytes.toString('base64');
export const decodeSecret = (text: string): Buffer => Buffer.from(text, 'base64');

/** A secret kept encoded in the settings, decrypted; null when there is none or it cannot be decrypted here. */
export async function decryptStored(enc: unknown): Promise<string | null> {
  if (typeof enc !== 'string' || !enc) return null;
  try {
    if (!(await platform().secrets.isAvailable())) return null;
    return await platform().secrets.decrypt(decodeSecret(enc));
  } catch {
    return null;
  }
}

/** The stored key, decrypted; null when there is none or it cannot be decrypted here. */
export function storedKey(): Promise<string | null> {
  return decryptStored(getSettings().apiKeyEnc);
}

export async function keySource(): Promise<KeySource> {
  const own = await storedKey();
  if (own) return { source: 'own', tail: own.slice(-4) };
  if (environmentKey()) return { source: ENV_SOURCE };
  return { source: 'none' };
}

/** Make the key the engine's Claude key, rebuild the engine's client and tell the main page. */
function applyKey(key: string): void {
  ai.setApiKey(key);
  emitTo('main', 'onConfigChanged', { mock: !ai.hasApiKey() });
}

export type KeyCheck = { ok: true } | { ok: false; error: string };

/** Ask Anthropic for the configured model's description with this key. */
async function checkKey(key: string): Promise<KeyCheck> {
  // Loaded here, not at start: the SDK is heavy and most runs never check a key.
  const { default: Anthropic, APIConnectionError, APIError } = await import('@anthropic-ai/sdk');
  const client = new Anthropic({ apiKey: key, maxRetries: 1, timeout: KEY_CHECK_TIMEOUT_MS });
  try {
    await client.models.retrieve(config.model);
    return { ok: true };
  } catch (err) {
    if (err instanceof APIConnectionError || !(err instanceof APIError) || !err.status) {
      return { ok: false, error: 'Не получилось проверить: нет связи с сервером. Проверь интернет.' };
    }
    if (err.status === 401) return { ok: false, error: 'Ключ не подошёл. Проверь, что скопировал его целиком.' };
    if (err.status === 403)
      return { ok: false, error: 'У этого ключа нет доступа к Claude. Проверь права ключа в консоли.' };
    return { ok: false, error: `Сервер ответил ошибкой ${err.status}. Попробуй ещё раз чуть позже.` };
  }
}

/** What is wrong with the form of a key, in words for the user; null when it has the form of one. */
function keyFormProblem(key: string): string | null {
  if (key === '') return 'Вставь ключ в поле.';
  if (!key.startsWith(KEY_PREFIX)) return `Это не похоже на ключ Claude: он начинается с «${KEY_PREFIX}».`;
  const tail = key.slice(KEY_PREFIX.length);
  if (!KEY_ALPHABET.test(tail)) {
    return 'В ключе есть лишние знаки (пробел, кавычка или буква не латиницей). Скопируй его ещё раз.';
  }
  if (tail.length < KEY_MIN_TAIL) return 'Ключ слишком короткий — похоже, он скопирован не целиком.';
  return null;
}

export async function saveKey(raw: unknown): Promise<KeyCheck> {
  const key = (raw === undefined || raw === null ? '' : String(raw)).trim();
  const problem = keyFormProblem(key);
  if (problem) return { ok: false, error: problem };
  if (!(await platform().secrets.isAvailable())) {
    return { ok: false, error: 'На этом компьютере ключ негде надёжно спрятать — системное шифрование недоступно.' };
  }
  const check = await checkKey(key);
  if (!check.ok) return check;
  updateSettings({ apiKeyEnc: encodeSecret(await platform().secrets.encrypt(key)) });
  applyKey(key);
  return { ok: true };
}

export function removeKey(): void {
  updateSettings({ apiKeyEnc: null });
  applyKey(environmentKey());
}
