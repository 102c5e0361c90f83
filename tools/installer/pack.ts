// Packs the application with electron-builder and the repository's own configuration, the way
// `npm run dist` does, into a temporary folder. On a machine where Electron's binary cannot be
// downloaded it uses a stand-in binary that carries only Electron's fuse wire, and builds the
// Linux folder target: the same `files`, asar, unpack, extra resources and fuses as the Windows
// installer, without the installer around them. Used by the packaging test and the benchmark.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import asar from '@electron/asar';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILDER_CONFIG = 'electron-builder.json';

/** Electron's fuse wire as its binary carries it: the sentinel, version 1, eight fuses in their default states. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
export const DEFAULT_FUSES = '10110001';

export interface PackResult {
  /** The staged project electron-builder ran in. */
  project: string;
  /** The packaged folder: the program and its resources. */
  appDir: string;
  asarFile: string;
  binary: string;
  /** Every path inside the archive, "/"-separated, without the leading slash. */
  entries: string[];
  asarBytes: number;
  ms: number;
  log: string;
  cleanup(): void;
}

export function builderConfig(): Record<string, unknown> & { files: string[]; productName: string; appId: string } {
  return JSON.parse(readFileSync(join(ROOT, BUILDER_CONFIG), 'utf8'));
}

/** Hard links where the file system allows (fast, no copies of node_modules), copies elsewhere. */
function linkTree(from: string, to: string, skip: (rel: string) => boolean, rel = ''): void {
  mkdirSync(to, { recursive: true });
  for (const d of readdirSync(from, { withFileTypes: true })) {
    const r = rel ? `${rel}/${d.name}` : d.name;
    if (skip(r)) continue;
    const src = join(from, d.name);
    const dst = join(to, d.name);
    if (d.isDirectory()) linkTree(src, dst, skip, r);
    else if (d.isFile()) {
      try {
        linkSync(src, dst);
      } catch {
        copyFileSync(src, dst);
      }
    } else if (d.isSymbolicLink()) {
      // node_modules/.bin and the like: electron-builder refuses links that lead outside; copy what they name.
      try {
        if (statSync(src).isFile()) copyFileSync(src, dst);
      } catch {
        /* a dangling link */
      }
    }
  }
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): string {
  const r = spawnSync(cmd, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 240_000 });
  const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (r.status !== 0)
    throw new Error(`${relative(ROOT, args[0] ?? cmd)} failed (${r.status ?? r.signal}):\n${out.slice(-4000)}`);
  return out;
}

/** Stage the repository (without its build, history and releases), build it there, and pack it. */
export function packForCheck(): PackResult {
  const started = performance.now();
  const tmp = mkdtempSync(join(tmpdir(), 'virra-pack-'));
  const cleanup = () => rmSync(tmp, { recursive: true, force: true });
  try {
    const project = join(tmp, 'project');
    linkTree(ROOT, project, (rel) => ['.git', 'dist', 'release'].includes(rel) || rel.endsWith('.tmp'));
    // Speech files as a user puts them beside the program; they go to the resources as they are.
    mkdirSync(join(project, 'speech'), { recursive: true });
    writeFileSync(join(project, 'speech', 'whisper-cli.exe'), 'MZ stand-in');
    writeFileSync(join(project, 'speech', 'model.bin'), 'ggml stand-in');

    run(process.execPath, [join(project, 'tools', 'build.mjs'), '--minify'], project, {
      VIRRA_DIST_DIR: join(project, 'dist'),
    });

    const electronDist = join(tmp, 'electron');
    mkdirSync(electronDist);
    writeFileSync(
      join(electronDist, 'electron'),
      Buffer.concat([
        Buffer.from('stand-in for the Electron binary\0'),
        Buffer.from(FUSE_SENTINEL),
        Buffer.from([1, DEFAULT_FUSES.length]),
        Buffer.from(DEFAULT_FUSES),
        Buffer.from('\0'),
      ]),
      { mode: 0o755 },
    );
    const electronVersion = JSON.parse(
      readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8'),
    ).version;
    const out = join(tmp, 'out');
    const log = run(
      process.execPath,
      [
        join(project, 'node_modules', 'electron-builder', 'cli.js'),
        '--linux',
        'dir',
        '--publish',
        'never',
        '--projectDir',
        project,
        '--config',
        BUILDER_CONFIG,
        `-c.electronDist=${electronDist}`,
        `-c.electronVersion=${electronVersion}`,
        `-c.directories.output=${out}`,
      ],
      project,
      { CI: '', ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
    );

    const appDir = join(out, 'linux-unpacked');
    const asarFile = join(appDir, 'resources', 'app.asar');
    const binary = join(appDir, readdirSync(appDir).find((n) => statSync(join(appDir, n)).isFile())!);
    const entries = asar.listPackage(asarFile, { isPack: false }).map((p) => p.replace(/\\/g, '/').replace(/^\//, ''));
    return {
      project,
      appDir,
      asarFile,
      binary,
      entries,
      asarBytes: statSync(asarFile).size,
      ms: performance.now() - started,
      log,
      cleanup,
    };
  } catch (err) {
    cleanup();
    throw err;
  }
}

/** The packages a main-process bundle loads at run time (node's own modules and electron aside). */
export function packagesLoadedBy(bundle: string): string[] {
  const names = new Set<string>();
  for (const m of bundle.matchAll(/\b(?:require|import)\(\s*"([^"./][^"]*)"\s*\)/g)) {
    const name = m[1];
    if (name.startsWith('node:') || name === 'electron') continue;
    names.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]);
  }
  return [...names].sort();
}
