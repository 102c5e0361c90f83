// Shell operations of the virtual desktop: opens are recorded (and handed to xdg-open only when
// asked), the recycle bin is the freedesktop trash, user folders come from the XDG user dirs.
import { execFile } from 'node:child_process';
import { childEnv } from '../child-env.ts';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  closeSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
  cpSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import type { ShellFacility, UserFolder } from '../types.ts';
import type { EventLog } from './events.ts';
import { missingFailure, openFailure, trashFailure } from '../shell-texts.ts';

export interface ShellOptions {
  /** Hand opens to xdg-open for real (default: only record them). */
  reallyOpen?: boolean;
  /** The freedesktop trash folder (default $XDG_DATA_HOME/Trash). */
  trashDir?: string;
  /** Programs registered for URI schemes: scheme → program name. */
  schemeHandlers?: Record<string, string>;
  /** Ask xdg-mime for schemes not in the map (default: only with reallyOpen). */
  systemSchemes?: boolean;
  /** Standard user folders; these win over the XDG user dirs. */
  folders?: Partial<Record<UserFolder, string>>;
  /** The home folder (default the user's). */
  home?: string;
}

/**
 * An empty error means the open succeeded or, without reallyOpen, was just recorded.
 */
export interface OpenRecord {
  kind: 'external' | 'path';
  target: string;
  error: string;
}

/**
 * Never rejects: a failed command resolves with a nonzero code, so callers test code instead of
 * catching.
 */
function run(cmd: string, args: string[], timeoutMs = 10_000): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(cmd, args, { timeout: timeoutMs, maxBuffer: 1 << 20, env: childEnv() }, (error, stdout, stderr) => {
      // The error's code is a number only when the program ran and exited with one. A program that
      // could not be started has a string such as ENOENT, and one killed on timeout has no number
      // either; both become 1.
      const code = error
        ? typeof (error as { code?: unknown }).code === 'number'
          ? Number((error as { code?: unknown }).code)
          : 1
        : 0;
      // A program that never started wrote nothing to stderr, so the error's own message stands in
      // for it.
      done({ code, out: String(stdout), err: String(stderr) || (error ? error.message : '') });
    });
  });
}

/** XDG user dirs: $XDG_CONFIG_HOME/user-dirs.dirs, lines like XDG_DOCUMENTS_DIR="$HOME/Documents". */
function readUserDirs(home: string, configHome: string): Partial<Record<string, string>> {
  const found: Record<string, string> = {};
  let text = '';
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No file means no entries, and userFolder then falls back to the default names under home.
    return found;
  }
  for (const line of text.split('\n')) {
    const m = line.match(/^\s*XDG_([A-Z]+)_DIR\s*=\s*"(.*)"\s*$/);
    if (!m) continue;
    // Backslash escapes are undone first, then a leading $HOME (5 characters) is replaced: with
    // home /home/u, "$HOME/Music" becomes /home/u/Music. Values that are still relative are
    // skipped.
    let value = m[2].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME')) value = home + value.slice(5);
    if (!isAbsolute(value)) continue;
    // Keys are lower case to match XDG_NAMES, and a later line for the same folder replaces an
    // earlier one.
    found[m[1].toLowerCase()] = value;
  }
  return found;
}

/**
 * Each row holds the key in user-dirs.dirs and the folder name under home used when that key is
 * absent. The XDG key for downloads is singular.
 */
const XDG_NAMES: Partial<Record<UserFolder, [string, string]>> = {
  documents: ['documents', 'Documents'],
  desktop: ['desktop', 'Desktop'],
  downloads: ['download', 'Downloads'],
  pictures: ['pictures', 'Pictures'],
  music: ['music', 'Music'],
  videos: ['videos', 'Videos'],
};

/** The freedesktop trash date form: local time, no zone. */
function trashDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Move a path into a freedesktop trash folder (files/ + info/NAME.trashinfo). */
function moveToTrash(path: string, trashDir: string, now = new Date()): string {
  const abs = resolve(path);
  // Logs the technical reason and returns the error to show the user, which names only the item;
  // each caller has to throw it.
  const refused = (err: unknown): Error => {
    console.warn('[shell] trash:', (err as Error).message);
    return new Error(trashFailure(basename(abs)));
  };
  try {
    // lstat looks at the link itself, so a link whose target is gone can still be trashed.
    lstatSync(abs);
  } catch (err) {
    throw refused(err);
  }
  const filesDir = join(trashDir, 'files');
  const infoDir = join(trashDir, 'info');
  try {
    mkdirSync(filesDir, { recursive: true, mode: 0o700 });
    mkdirSync(infoDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw refused(err);
  }
  const ext = extname(basename(abs));
  // Splits the name so a number can go before the extension: a second report.txt becomes
  // report.2.txt. A name like .profile has no extension and becomes .profile.2.
  const stem = basename(abs).slice(0, basename(abs).length - ext.length) || basename(abs);
  // encodeURI keeps slashes but also leaves ? and # alone, so those two are escaped separately: "a
  // #1" becomes "a%20%231".
  const info = `[Trash Info]\nPath=${encodeURI(abs).replace(/[?#]/g, encodeURIComponent)}\nDeletionDate=${trashDate(now)}\n`;
  // The info file is made first with O_EXCL: it reserves the name against other programs trashing at once.
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? basename(abs) : `${stem}.${n}${ext}`;
    const infoPath = join(infoDir, `${name}.trashinfo`);
    let fd: number;
    try {
      fd = openSync(infoPath, 'wx', 0o600);
    } catch (err) {
      // A taken name moves on to the next number; any other error, such as a denied write, ends
      // the attempt.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw refused(err);
    }
    try {
      writeSync(fd, info);
    } finally {
      closeSync(fd);
    }
    const target = join(filesDir, name);
    // A file can lie in files/ without an info file, and a rename could overwrite it. The
    // reservation just made is released and the next number tried.
    if (existsSync(target)) {
      unlinkSync(infoPath);
      continue;
    }
    try {
      try {
        renameSync(abs, target);
      } catch (err) {
        // EXDEV means a rename cannot cross file systems; any other failure goes to the outer
        // catch.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        // Another file system: copy whole, then remove the original only once the copy is complete.
        cpSync(abs, target, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
        try {
          rmSync(abs, { recursive: true, force: true });
        } catch (rmErr) {
          // The original stays where it was, so its copy must not linger in the bin.
          rmSync(target, { recursive: true, force: true });
          // Passed on to the outer catch, which also removes the info file.
          throw rmErr;
        }
      }
    } catch (err) {
      try {
        // Without this the bin would keep an entry describing an item that was never moved in.
        unlinkSync(infoPath);
      } catch {
        /* already gone */
      }
      throw refused(err);
    }
    return target;
  }
  // Reached once all 9,999 candidate names are taken.
  throw refused(new Error('no free name in the trash'));
}

export function createShell(o: ShellOptions, events: EventLog) {
  const home = o.home ?? homedir();
  // An empty XDG variable counts as unset, hence || here and on the next line, while the options
  // use ??.
  const configHome = process.env.XDG_CONFIG_HOME || join(home, '.config');
  const dataHome = process.env.XDG_DATA_HOME || join(home, '.local', 'share');
  const trashDir = o.trashDir ?? join(dataHome, 'Trash');
  // Keys are lower case because schemeHandler looks them up that way; setSchemeHandler changes
  // this map, not the options object.
  const schemes = new Map(Object.entries(o.schemeHandlers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const opened: OpenRecord[] = [];
  const trashed: { path: string; trashPath: string }[] = [];

  function record(r: OpenRecord): void {
    opened.push(r);
    events.emit('opened', { kind: r.kind, target: r.target, error: r.error });
  }

  const facility: ShellFacility = {
    async openExternal(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // Failures are recorded before the throw, so the log also holds attempts that did not
        // succeed.
        record({ kind: 'external', target: String(url), error: 'bad address' });
        throw new Error(`Не удалось открыть адрес: ${url}`);
      }
      if (o.reallyOpen) {
        const r = await run('xdg-open', [parsed.href]);
        if (r.code !== 0) {
          record({ kind: 'external', target: parsed.href, error: r.err.trim() || `xdg-open: ${r.code}` });
          console.warn('[shell] xdg-open:', r.err.trim() || r.code);
          throw new Error(`Не удалось открыть адрес: ${parsed.href}`);
        }
      }
      record({ kind: 'external', target: url, error: '' });
    },
    async openPath(path: string): Promise<string> {
      const abs = resolve(path);
      // Unlike openExternal, this reports failure through the returned text and does not throw; an
      // empty string means success.
      if (!existsSync(abs)) {
        const error = missingFailure(basename(abs));
        record({ kind: 'path', target: abs, error });
        return error;
      }
      if (o.reallyOpen) {
        const r = await run('xdg-open', [abs]);
        if (r.code !== 0) {
          console.warn('[shell] xdg-open:', r.err.trim() || r.code);
          const error = openFailure(basename(abs));
          record({ kind: 'path', target: abs, error });
          return error;
        }
      }
      record({ kind: 'path', target: abs, error: '' });
      return '';
    },
    async trashItem(path: string): Promise<void> {
      // Throws when the move fails, so only completed moves are listed and announced.
      const trashPath = moveToTrash(path, trashDir);
      trashed.push({ path: resolve(path), trashPath });
      events.emit('trashed', { path: resolve(path), trashPath });
    },
    async schemeHandler(scheme: string): Promise<string> {
      // Accepts a bare scheme or a whole address: "Mailto:someone" becomes "mailto". What remains
      // must have the form of a URI scheme before it goes into the xdg-mime argument.
      const s = String(scheme).toLowerCase().replace(/:.*$/, '').trim();
      if (!/^[a-z][a-z0-9+.-]*$/.test(s)) return '';
      const known = schemes.get(s);
      // Compared with undefined so that a scheme registered with an empty name still answers here
      // and the system is not asked.
      if (known !== undefined) return known;
      // An explicit systemSchemes: false wins over reallyOpen; reallyOpen decides only when it is
      // unset.
      if (!(o.systemSchemes ?? o.reallyOpen)) return '';
      const r = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${s}`], 5000);
      // xdg-mime prints a desktop file name, so "viewer.desktop" becomes "viewer"; a failed query
      // reads as no handler.
      return r.code === 0 ? r.out.trim().replace(/\.desktop$/, '') : '';
    },
    userFolder(which: UserFolder): string {
      const given = o.folders?.[which];
      if (given) return given;
      switch (which) {
        case 'home':
          return home;
        case 'appData':
          return configHome;
        case 'temp':
          return tmpdir();
        default: {
          // A folder kind without a case above needs a row in XDG_NAMES, or this destructuring
          // throws.
          const [xdg, fallback] = XDG_NAMES[which]!;
          // The file is read on each call, so edits to it apply without a restart.
          return readUserDirs(home, configHome)[xdg] ?? join(home, fallback);
        }
      }
    },
  };

  const surface = {
    // Records are copied so that a caller changing the result cannot alter the log.
    opened: (): OpenRecord[] => opened.map((r) => ({ ...r })),
    trashed: () => trashed.map((t) => ({ ...t })),
    trashDir,
    setSchemeHandler(scheme: string, program: string | null): void {
      // Removing a scheme brings back the xdg-mime lookup for it where that is enabled.
      if (program === null) schemes.delete(scheme.toLowerCase());
      else schemes.set(scheme.toLowerCase(), program);
    },
  };
  return { facility, surface };
}
