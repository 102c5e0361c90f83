// Holds the one platform the process runs on. The main process sets it once at start;
// tests set a fresh virtual one per case.
import type { Platform } from './types.ts';

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export type * from './types.ts';
