// `npm run build`: the bundles the application runs. Electron's main process
// (dist/electron-main.cjs), the virtual desktop's (dist/main.cjs), the two preloads (Electron's as
// CommonJS: a sandboxed preload cannot be a module), each page's script (dist/pages/<page>.js) and
// the virtual desktop's page (dist/desktop.js). `npm start` runs these on either host;
// dist/inputs.json lists what went in, so that a start can tell whether the build is still current.
import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// VIRRA_DIST_DIR: build elsewhere (the packaging check builds into a staged copy).
const dist = process.env.VIRRA_DIST_DIR ? resolve(process.env.VIRRA_DIST_DIR) : join(root, 'dist');
const started = performance.now();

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

const common = { bundle: true, absWorkingDir: root, logLevel: 'warning', sourcemap: 'linked', legalComments: 'none', metafile: true };

const pages = existsSync(join(root, 'app', 'renderer'))
  ? readdirSync(join(root, 'app', 'renderer'), { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(root, 'app', 'renderer', d.name, 'main.ts')))
    .map((d) => d.name)
  : [];

rmSync(dist, { recursive: true, force: true });

// The thread that writes the chats list runs its module as a script, carried inside the main
// process's bundles as a text.
const listThread = await build({
  ...common, entryPoints: [join(root, 'app', 'store', 'list-thread.ts')], write: false, sourcemap: false,
  platform: 'node', target: 'node20', format: 'cjs',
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
  build({ ...mainProcess, entryPoints: [join(root, 'app', 'platform', 'electron', 'main.ts')], outfile: join(dist, 'electron-main.cjs') }),
  build({
    ...mainProcess,
    entryPoints: [join(root, 'app', 'main', 'index.ts')],
    outfile: join(dist, 'main.cjs'),
    define: { ...mainProcess.define, __VIRRA_BUNDLE__: 'true' },
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app', 'platform', 'electron', 'preload.ts')],
    outfile: join(dist, 'preload-electron.cjs'),
    platform: 'node',
    target: 'chrome130',
    format: 'cjs',
    external: ['electron'],
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app', 'bridge', 'preload-virtual.ts')],
    outfile: join(dist, 'preload-virtual.js'),
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
  }),
  build({
    ...common,
    entryPoints: [join(root, 'app', 'platform', 'virtual', 'desktop', 'main.ts')],
    outfile: join(dist, 'desktop.js'),
    platform: 'browser',
    target: 'chrome120',
    format: 'esm',
  }),
  ...pages.map((page) => build({
    ...common,
    entryPoints: [join(root, 'app', 'renderer', page, 'main.ts')],
    outfile: join(dist, 'pages', `${page}.js`),
    platform: 'browser',
    target: 'chrome120',
    format: 'esm',
  })),
]);

const inputs = new Set([join(root, 'package.json'), join(root, 'package-lock.json'), join(root, 'tools', 'build.mjs')]);
for (const r of [listThread, ...results]) for (const p of Object.keys(r.metafile.inputs)) inputs.add(join(root, p));
writeFileSync(join(dist, 'inputs.json'), JSON.stringify([...inputs].filter((p) => existsSync(p)).map((p) => [relative(root, p), statSync(p).mtimeMs])));

console.log(`[build] dist/electron-main.cjs, dist/main.cjs, dist/preload-electron.cjs, dist/preload-virtual.js, dist/desktop.js${pages.map((p) => `, dist/pages/${p}.js`).join('')} in ${Math.round(performance.now() - started)} ms`);
