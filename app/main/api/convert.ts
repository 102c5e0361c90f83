// Pages may send anything; these turn a page's argument into what a handler expects.
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const flag = (v: unknown): boolean => Boolean(v);
/** An id as text, or null when none was given. */
export const optionalId = (v: unknown): string | null => {
  const s = text(v).trim();
  return s ? s : null;
};
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
