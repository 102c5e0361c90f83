// Where the table of what can be opened lies: apps.json beside this file as shipped, the user's
// own copy in the data folder once the start has put it there (the user may edit it), or a
// test's file.
import { dirname, join } from 'node:path';
import { APP_FOLDER } from '../platform/app-files.ts';
import { platform } from '../platform/current.ts';

export const APPS_FILE = join(APP_FOLDER, 'app', 'commands', 'apps.json');

let appsFileOverride: string | null = null;
/** The user's own copy in the data folder, once the start has put it there. */
let userAppsFile: string | null = null;

/** Points the launcher at another table (a test's temporary file); null goes back to the shipped one. */
export function setAppsFile(path: string | null): void {
  appsFileOverride = path;
}

/** The table the user edits (set at start); null: the shipped one. */
export function useAppsTable(path: string | null): void {
  userAppsFile = path;
}

export function appsFile(): string {
  return appsFileOverride ?? userAppsFile ?? APPS_FILE;
}

/**
 * The application's own folder, which "project" opens: from sources the folder of the code;
 * installed, the program's folder (the code itself is an archive the file manager cannot open).
 */
export function appFolder(): string {
  const app = platform().app;
  return app.isPackaged ? dirname(app.resourcesPath) : APP_FOLDER;
}
