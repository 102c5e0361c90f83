// `npm run build`: the bundles the application runs. Electron's main process
// (dist/electron-main.cjs), the virtual desktop's (dist/main.cjs), the two preloads (Electron's as
// CommonJS: a sandboxed preload cannot be a module), each page's script (dist/pages/<page>.js), the
// glitch's worker (dist/workers/glitch.js) and the virtual desktop's page (dist/desktop.js). `npm start` runs these on either host;
// dist/inputs.json lists what went in, so that a start can tell whether the build is still current.
// `--if-stale` builds only when dist/ is not current. One build runs at a time (a lock beside dist/), and
// each builds into a folder of its own that replaces dist/ only when complete, so a start that races
// another never finds half a build or loses its files under it.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireBuildLock, buildCurrent } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// VIRRA_DIST_DIR: build elsewhere (the packaging check builds into a staged copy).
const target = process.env.VIRRA_DIST_DIR ? resolve(process.env.VIRRA_DIST_DIR) : join(root, 'dist');
const started = performance.now();

// `--minify` (the installer's build): smaller bundles for users; the source maps stay beside them in dist/
// (the installer leaves them out) so that a stack trace from a user's log can be read.
const minify = process.argv.includes('--minify');

const release = acquireBuildLock(target);
if (process.argv.includes('--if-stale') && !minify && buildCurrent(root, target)) {
  release();
  process.exit(0);
}
const dist = `${target}.tmp-${process.pid}`;

// Modules find their folders from their own address. In one bundle every module would get the
// bundle's, so each keeps the address of its source file, taken relative to dist/.
const ownAddress = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes(`${'/'}node_modules${'/'}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const rel = relative(root, args.path).split('\\').join('/');
      return { contents: text.replaceAll('import.meta.url', `__sourceUrl(${JSON.stringify(rel)})`), loader: 'ts' };
    });
  },
};

const common = {
  bundle: true,
  absWorkingDir: root,
  logLevel: 'warning',
  sourcemap: 'linked',
  legalComments: 'none',
  metafile: true,
  minify,
};

const pages = existsSync(join(root, 'app', 'renderer'))
  ? readdirSync(join(root, 'app', 'renderer'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join(root, 'app', 'renderer', d.name, 'main.ts')))
      .map((d) => d.name)
  : [];

rmSync(dist, { recursive: true, force: true });

// The thread that writes the chats list runs its module as a script, carried inside the main
// process's bundles as a text.
const listThread = await build({
  ...common,
  entryPoints: [join(root, 'app', 'store', 'list-thread.ts')],
  write: false,
  sourcemap: false,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
});

const mainProcess = {
  ...common,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  // Installed packages stay packages (native parts, wasm files); electron comes from the host.
  packages: 'external',
  external: ['electron'],
  plugins: [ownAddress],
  define: { __VIRRA_LIST_THREAD__: JSON.stringify(listThread.outputFiles[0].text) },
  banner: {
    js: "const __sourceUrl = (p) => require('node:url').pathToFileURL(require('node:path').join(__dirname, '..', p)).href;",
  },
};

const results = await Promise.all([
  // Electron's main process: its own entry, without the virtual desktop.
  build({
    ...mainProcess,
    entryPoints: [join(root, 'app', 'hosts', 'electron.ts')],
    outfile: join(dist, 'electron-main.cjs'),
  }),
  build({
    ...mainProcess,
    entryPoints: [join(root, 'app', 'hosts', 'virtual.ts')],
    outfile: join(dist, 'main.cjs'),
    define: { ...mainProcess.define, __VIRRA_BUNDLE__: 'true' },
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app', 'platform', 'electron', 'renderer', 'preload.ts')],
    outfile: join(dist, 'preload-electron.cjs'),
    platform: 'node',
    target: 'chrome130',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app', 'platform', 'virtual', 'renderer', 'preload.ts')],
    outfile: join(dist, 'preload-virtual.js'),
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app', 'platform', 'virtual', 'renderer', 'desktop', 'main.ts')],
    outfile: join(dist, 'desktop.js'),
    platform: 'browser',
    target: 'chrome120',
    format: 'esm',
  }),
  // A classic worker script: the pages start it from their own origin.
  build({
    ...common,
    entryPoints: [join(root, 'app', 'renderer', 'glitch', 'worker.ts')],
    outfile: join(dist, 'workers', 'glitch.js'),
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
  }),
  ...pages.map((page) =>
    build({
      ...common,
      entryPoints: [join(root, 'app', 'renderer', page, 'main.ts')],
      outfile: join(dist, 'pages', `${page}.js`),
      platform: 'browser',
      target: 'chrome120',
      format: 'esm',
    }),
  ),
]).catch((err) => {
  rmSync(dist, { recursive: true, force: true });
  throw err;
});

const inputs = new Set([
  join(root, 'package.json'),
  join(root, 'package-lock.json'),
  join(root, 'tools', 'build.mjs'),
  join(root, 'tools', 'build-state.mjs'),
]);
for (const r of [listThread, ...results]) for (const p of Object.keys(r.metafile.inputs)) inputs.add(join(root, p));
writeFileSync(
  join(dist, 'inputs.json'),
  JSON.stringify([...inputs].filter((p) => existsSync(p)).map((p) => [relative(root, p), statSync(p).mtimeMs])),
);

// The finished build takes dist/'s place; the old one is moved aside first (a folder cannot be renamed
// over a full one) and removed after.
const old = `${target}.old-${process.pid}`;
try {
  if (existsSync(target)) renameSync(target, old);
} catch {
  // Windows refuses to move a folder a running copy holds files of: replace it in place instead.
  rmSync(target, { recursive: true, force: true });
}
renameSync(dist, target);
rmSync(old, { recursive: true, force: true });
release();

console.log(
  `[build] dist/electron-main.cjs, dist/main.cjs, dist/preload-electron.cjs, dist/preload-virtual.js, dist/desktop.js, dist/workers/glitch.js${pages.map((p) => `, dist/pages/${p}.js`).join('')} in ${Math.round(performance.now() - started)} ms`,
);
