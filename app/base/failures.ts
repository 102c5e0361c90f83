// What the user reads when an operation fails: our own Russian messages pass through; the
// system's (a full disk, a folder without access) become a Russian sentence; anything else is a
// fault of ours, logged, with a plain apology for the user.

export const DISK_FULL = 'На диске закончилось место — не смогла сохранить. Освободи немного места и попробуй ещё раз.';

const BY_CODE: Record<string, string> = {
  ENOSPC: DISK_FULL,
  EDQUOT: DISK_FULL,
  EACCES: 'Нет доступа к папке Вирры — не смогла сохранить. Проверь права на папку.',
  EPERM: 'Нет доступа к папке Вирры — не смогла сохранить. Проверь права на папку.',
  EROFS: 'Диск доступен только для чтения — не смогла сохранить.',
  EBUSY: 'Файл занят другой программой — не смогла сохранить. Попробуй ещё раз чуть позже.',
  EIO: 'Диск не отвечает — не смогла сохранить. Попробуй ещё раз.',
  EMFILE: 'Открыто слишком много файлов — попробуй ещё раз чуть позже.',
  ENFILE: 'Открыто слишком много файлов — попробуй ещё раз чуть позже.',
};
const GENERIC_FAILURE = 'Что-то пошло не так, и у меня не получилось. Попробуй ещё раз.';
export const FILE_FAILURE = 'Не получилось записать файл. Попробуй ещё раз.';

const RUSSIAN = /[А-Яа-яЁё]/;
// The system's own text inside a sentence of ours: its message ("EACCES: permission denied, …"),
// or a full path (POSIX or Windows).
const SYSTEM_TEXT = /\bE[A-Z]{3,}: |(?:^|[\s'"«(])(?:\/[^\s/»"')]+){2,}|\b[A-Za-z]:\\/;

/** The message for the user of a failure. */
export function errorText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) {
    console.warn('[files]', err instanceof Error ? err.message : String(err));
    return BY_CODE[code] ?? FILE_FAILURE;
  }
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (text && RUSSIAN.test(text) && !SYSTEM_TEXT.test(text)) return text;
  if (text && RUSSIAN.test(text)) {
    // Ours, with the system's English text or a full path in it: the log has it, the user a plain sentence.
    console.warn('[files]', text);
    return FILE_FAILURE;
  }
  console.error('[api] a failure without a message for the user:', err);
  return GENERIC_FAILURE;
}

/** The same failure, carrying the user's message. */
export function userError(err: unknown): Error {
  const msg = errorText(err);
  return err instanceof Error && err.message === msg ? err : new Error(msg);
}
