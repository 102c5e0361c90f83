// A start that fails before any window of ours exists: on Windows nobody reads the console, so
// the reason goes into the system's own error box, in the user's words, and the process ends.
import type { ElectronModule } from './context.ts';
import { errorText } from '../../base/failures.ts';

export const START_FAILED_TITLE = 'Вирра не запустилась';

export function reportStartFailure(electron: Pick<ElectronModule, 'app' | 'dialog'>, err: unknown): void {
  const text = errorText(err);
  console.error(`[start] ${START_FAILED_TITLE}: ${text}`);
  // Safe before the app is ready; a box that cannot be shown must not keep the process alive.
  try {
    electron.dialog.showErrorBox(START_FAILED_TITLE, text);
  } catch {
    /* the console line stays */
  }
  electron.app.exit(1);
}
