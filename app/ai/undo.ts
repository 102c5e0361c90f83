// The ways back from what the assistant did in this run: a forgotten fact, a deleted reminder.
// They live in memory only; after a restart a line under a reply just tells what happened.

interface Undo {
  run: () => void;
  done: boolean;
}

const undos = new Map<string, Undo>();
let seq = 0;

export function registerUndo(run: () => void): string {
  const id = `u${Date.now().toString(36)}${(seq++).toString(36)}`;
  undos.set(id, { run, done: false });
  return id;
}

/** Whether this run knows the way back, and whether it was taken. */
export function undoState(id: string): 'open' | 'done' | 'gone' {
  const u = undos.get(id);
  return !u ? 'gone' : u.done ? 'done' : 'open';
}

export const UNDO_GONE = 'Это уже не вернуть: отменять можно, пока я не перезапускалась.';
export const UNDO_TWICE = 'Это уже отменено.';

/** Takes one action back; fails with the user's words when it cannot. */
export function runUndo(id: string): void {
  const u = undos.get(id);
  if (!u) throw new Error(UNDO_GONE);
  if (u.done) throw new Error(UNDO_TWICE);
  u.run();
  u.done = true;
}

export function resetUndos(): void {
  undos.clear();
}
