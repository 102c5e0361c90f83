import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The application folder: asset paths of the configuration are relative to it. */
export const APP = join(ROOT, 'app');
export const OUT = join(APP, 'assets');
