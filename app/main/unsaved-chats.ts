// Chats that cannot be saved: the user is told once, in the main page, why, and that they are kept
// in memory meanwhile; once a write goes through again, she hears that too.
import { onChatsTrouble } from '../store/records.ts';
import { emitTo } from './events.ts';

const REASONS: Record<string, string> = {
  EACCES: 'нет доступа к папке Вирры — проверь права на неё',
  EPERM: 'нет доступа к папке Вирры — проверь права на неё',
  EROFS: 'папка Вирры сейчас доступна только для чтения',
  ENOSPC: 'на диске закончилось место — освободи немного',
  EDQUOT: 'на диске закончилось место — освободи немного',
  EBUSY: 'файл с чатами занят другой программой',
  EIO: 'диск не отвечает',
};

/** What the main page shows when the chats stop being saved. */
export function unsavedChatsText(failure: Error): string {
  const reason = REASONS[(failure as NodeJS.ErrnoException).code ?? ''] ?? 'не получается записать файл с чатами';
  return `Чаты сейчас не сохраняются: ${reason}. Пока я держу их в памяти и сохраню, как только запись снова получится. Если закрыть меня раньше, новые сообщения пропадут.`;
}

export function tellUnsavedChats(): void {
  onChatsTrouble((failure) => {
    emitTo('main', 'onChatsUnsaved', failure ? unsavedChatsText(failure) : null);
  });
}
