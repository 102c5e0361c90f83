// The folder listing the desktop page's file dialogs browse: the real filesystem, folders first.
import { readdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { DirListing } from '../common/desktop-protocol.ts';

export function listing(path: string): DirListing {
  // A relative path would be resolved against the server's own working folder, so it is refused
  // and echoed back unchanged.
  if (!isAbsolute(path)) return { path, parent: null, entries: [], error: 'Папка недоступна' };
  const dir = resolve(path);
  try {
    const entries = readdirSync(dir, { withFileTypes: true })
      .filter((d) => !d.name.startsWith('.'))
      .map((d) => {
        let isDir = d.isDirectory();
        // A directory entry describes the link itself, so a link to a folder reports false until
        // statSync follows it. A broken link throws there and is listed as a file.
        if (d.isSymbolicLink()) {
          try {
            isDir = statSync(join(dir, d.name)).isDirectory();
          } catch {
            isDir = false;
          }
        }
        return { name: d.name, dir: isDir };
      })
      .sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, 'ru'));
    const parent = dirname(dir);
    // The dirname of a root is the root itself, so "/" gets a null parent while "/home" gets "/".
    return { path: dir, parent: parent === dir ? null : parent, entries, error: null };
  } catch {
    return { path: dir, parent: dirname(dir) === dir ? null : dirname(dir), entries: [], error: 'Папка недоступна' };
  }
}
