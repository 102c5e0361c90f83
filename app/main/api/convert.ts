// Pages may send anything; these turn a page's argument into what a handler expects.
import { errorText } from '../../base/failures.ts';
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** A failure's message for the user, in Russian (a full disk, a missing right, a fault of ours). */
export { errorText };

// Checked forms: a value of the wrong kind raises the message below, which each handler turns
// into its member's ordinary failure. A missing value is the empty text, false or null.
export const BAD_ARGUMENT = 'Не поняла запрос: одно из значений пришло не в том виде. Попробуй ещё раз.';

const missing = (v: unknown) => v === undefined || v === null;

function refuse(): never {
  throw new Error(BAD_ARGUMENT);
}

export const textArg = (v: unknown): string => (missing(v) ? '' : typeof v === 'string' ? v : refuse());
/** Only a real boolean: the text "false" must not tick a task off. */
export const flagArg = (v: unknown): boolean => (missing(v) ? false : typeof v === 'boolean' ? v : refuse());
/** An id as text, or null when none (or a blank one) was given. */
export const idOrNullArg = (v: unknown): string | null => textArg(v).trim() || null;
/** A record of named fields (a form, a patch); a missing one is empty. */
export const recordArg = (v: unknown): Record<string, unknown> =>
  missing(v) ? {} : typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : refuse();
