// Core API members for the creator's server: the update button, a check-in on request, and
// the admin panel's operations with their argument checks and the adminDevice flag.
import * as cloud from '../../cloud/index.ts';
import { updateSettings } from '../../store/records.ts';
import { renewCopy, runCheckinCycle } from '../checkin.ts';
import { isHttpsAddress, updateOpen } from '../releases.ts';
import type { CoreApi } from '../../bridge/api-types.ts';
import type { AdminAnswer } from '../../bridge/common/members.ts';
import { errorText, text } from './convert.ts';

export const UNKNOWN_KIND = 'Неизвестный вид команды: можно отправить только объявление или перезапуск.';
/**
 * The limits in this text repeat those of VERSION_FORM; change the two together.
 */
export const BAD_VERSION =
  'Неверный номер версии: нужны от одного до трёх чисел через точку, например 1.0.2, в каждом не больше девяти цифр.';
export const BAD_ADDRESS = 'Неверная ссылка: адрес должен начинаться с https://';
export const BAD_RELEASE_ID = 'Неверный номер выпуска.';
export const EMPTY_NOTICE = 'Объявление пустое — напиши, что в нём сказать.';
export const BAD_CLIENT_ID =
  'Неверный номер копии: в нём бывают только латинские буквы, цифры, точка, дефис и подчёркивание.';
export const LONG_ADDRESS = 'Слишком длинная ссылка: не больше 2000 символов.';
// Nine digits at most a number, so that every version stays one the application can compare.
const VERSION_FORM = /^\d{1,9}(\.\d{1,9}){0,2}$/;
// What the server's tables accept, checked here first so that the panel answers in words.
const CLIENT_ID_FORM = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_VERSION = 50;
const MAX_URL = 2000;

/**
 * Reports a bad number by throwing, so it has to be called inside the function given to wrapped(),
 * which turns the error into an answer.
 */
function copyNumber(target: unknown): string {
  const id = text(target).trim();
  if (!CLIENT_ID_FORM.test(id)) throw new Error(BAD_CLIENT_ID);
  return id;
}

/** The server's data, or its failure in the user's words; an operation without data answers null. */
async function wrapped<T>(fn: () => T | Promise<T>): Promise<AdminAnswer<undefined extends T ? T | null : T>> {
  try {
    // Awaiting inside the try catches both an argument check that throws at once and a server call
    // that rejects later.
    const data = await fn();
    return { ok: true, data: (data === undefined ? null : data) as undefined extends T ? T | null : T };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

export const cloudApi = {
  updateOpen: () => {
    // The page gets no result and does not wait for the opening to finish.
    void updateOpen();
  },

  cloudCheck: async (): Promise<true> => {
    // The answer is held back until the cycle is over, so the page can show the new state as soon
    // as it gets true.
    await runCheckinCycle();
    return true;
  },

  cloudRenew: async () => {
    const r = await renewCopy();
    if (r.ok) console.log('[cloud] Копия получила новый номер:', r.clientId);
    return r;
  },

  adminLogin: async (_ctx, email, password) => {
    let result: Awaited<ReturnType<typeof cloud.adminLogin>>;
    try {
      // A refused sign-in comes back as a result with its own text and is passed on unchanged.
      // Only a thrown error becomes NO_CONNECTION, with its detail kept for the log. The password
      // is not trimmed, because blanks may belong to it.
      result = await cloud.adminLogin(text(email).trim(), text(password));
    } catch (e) {
      console.warn('[cloud] Вход в админку не удался:', errorText(e));
      return { ok: false, error: cloud.NO_CONNECTION };
    }
    if (result.ok) updateSettings({ adminDevice: true });
    return result;
  },

  adminRestore: async () => {
    try {
      // Any failure counts as "no session": the page then gets false and no error.
      return await cloud.adminRestore();
    } catch {
      return false;
    }
  },

  adminLogout: async (): Promise<true> => {
    try {
      await cloud.adminLogout();
    } catch (e) {
      console.warn('[cloud] Выход из админки с ошибкой:', errorText(e));
    }
    // Stands after the try block so that the flag goes off even when the server could not be told.
    updateSettings({ adminDevice: false });
    return true;
  },

  adminOverview: () => wrapped(() => cloud.adminOverview()),

  adminReleases: () => wrapped(() => cloud.adminReleases()),

  adminSend: (_ctx, target, kind, body) =>
    wrapped(() => {
      if (kind !== cloud.MESSAGE_KIND && kind !== cloud.RESTART_KIND) throw new Error(UNKNOWN_KIND);
      // A blank target becomes null and addresses every copy. A malformed one must be refused here
      // and must not fall through to null, or a typing error would reach everybody.
      const to = text(target).trim();
      if (to !== '' && !CLIENT_ID_FORM.test(to)) throw new Error(BAD_CLIENT_ID);
      // Only a notice needs text; a restart may be sent without it.
      if (kind === cloud.MESSAGE_KIND && text(body).trim() === '') throw new Error(EMPTY_NOTICE);
      return cloud.adminSend(to === '' ? null : to, kind, body);
    }),

  adminRelease: (_ctx, record) =>
    wrapped(() => {
      // Anything that is no object is treated as an empty record, so it ends in BAD_VERSION and
      // not in a type error.
      const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
      const version = text(r.version).trim();
      const url = text(r.url).trim();
      if (!VERSION_FORM.test(version) || version.length > MAX_VERSION) throw new Error(BAD_VERSION);
      // The address is already trimmed, so blanks found here lie inside it. The length is checked
      // last: an address that is both long and malformed gets BAD_ADDRESS.
      if (!isHttpsAddress(url) || /\s/.test(url)) throw new Error(BAD_ADDRESS);
      if (url.length > MAX_URL) throw new Error(LONG_ADDRESS);
      return cloud.adminRelease({ version, url, notes: r.notes, mandatory: r.mandatory });
    }),

  adminDeleteRelease: (_ctx, id) =>
    wrapped(() => {
      // Only a number or its digits: Number(null) and Number('') would be 0.
      const n =
        typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id.trim()) ? Number(id) : Number.NaN;
      // Every unusable form has become NaN by now, which fails this check just as 1.5 or 0 does.
      // The text ' 42 ' passes as 42, since Number() ignores the blanks around it.
      if (!Number.isSafeInteger(n) || n < 1) throw new Error(BAD_RELEASE_ID);
      return cloud.adminDeleteRelease(n);
    }),

  adminRemoveCopy: (_ctx, target) => wrapped(() => cloud.adminRemoveCopy(copyNumber(target))),

  adminResetSecret: (_ctx, target) => wrapped(() => cloud.adminResetSecret(copyNumber(target))),
} satisfies Partial<CoreApi>;
