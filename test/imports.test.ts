// Only the Electron adapter may load electron; everything else goes through the platform seam.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const allowed = join(root, 'app', 'platform', 'electron') + sep;
const self = fileURLToPath(import.meta.url);

// import … from 'electron', import 'electron', export … from 'electron', import('electron'),
// require('electron'), also the 'electron/main' style subpaths.
const USES_ELECTRON = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*|^\s*import\s+)(['"`])electron(?:\/[\w/-]*)?\1/m;

/** The text without comments, so a comment that names the rule does not break it. */
function code(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function files(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(m|c)?[jt]sx?$/.test(name)) out.push(p);
  }
  return out;
}

describe('electron imports', () => {
  it('the pattern sees every way of loading electron', () => {
    const hits = [
      "import { app } from 'electron';",
      'import electron from "electron"',
      "import type { App } from 'electron';",
      "export { app } from 'electron';",
      "const e = await import('electron');",
      "const { ipcRenderer } = require('electron');",
      "import 'electron';",
      "import { app } from 'electron/main';",
    ];
    const misses = ["import x from 'electron-store';", '// runs under electron', "const s = 'electron';"];
    for (const h of hits) assert.match(h, USES_ELECTRON, h);
    for (const m of misses) assert.doesNotMatch(m, USES_ELECTRON, m);
    assert.doesNotMatch(
      code("// never import 'electron' here\n/* nor require('electron') */\nconst u = 'http://x';"),
      USES_ELECTRON,
    );
    assert.match(code("const u = 'http://x'; import('electron');"), USES_ELECTRON);
  });

  it('no file outside app/platform/electron/ loads electron', () => {
    const offenders = ['app', 'server', 'tools', 'test']
      .flatMap((top) => files(join(root, top)))
      .filter((f) => !f.startsWith(allowed) && f !== self)
      .filter((f) => USES_ELECTRON.test(code(readFileSync(f, 'utf8'))))
      .map((f) => relative(root, f));
    assert.deepEqual(offenders, []);
  });
});

// Where a file runs is in its path: a folder named renderer/ holds page code (a browser page, no
// Node), one named common/ code both sides share (neither DOM nor Node), anything else runs in
// Node. The tsconfigs select by the same folder names.
type Runtime = 'page' | 'common' | 'node';
function runtimeOf(file: string): Runtime {
  const folders = relative(root, file).split(sep).slice(0, -1);
  if (folders.includes('renderer')) return 'page';
  if (folders.includes('common')) return 'common';
  return 'node';
}
/** What code of each runtime may import: pages and the main process reach each other only through the bridge. */
const MAY_IMPORT: Record<Runtime, Runtime[]> = {
  page: ['page', 'common'],
  common: ['common'],
  node: ['node', 'common'],
};

/** The local modules a file imports, as absolute paths. */
function localImports(file: string): string[] {
  const text = code(readFileSync(file, 'utf8'));
  const out: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm)) {
    out.push(join(file, '..', m[2]));
  }
  return out;
}

describe('where code runs', () => {
  const app = files(join(root, 'app')).filter((f) => !/\.test\.ts$/.test(f));

  it('the runtime comes from the folder names alone', () => {
    const cases: [string, Runtime][] = [
      ['app/renderer/main/chat.ts', 'page'],
      ['app/platform/virtual/renderer/desktop/main.ts', 'page'],
      ['app/bridge/common/members.ts', 'common'],
      ['app/main/start.ts', 'node'],
      ['app/common.ts', 'node'],
    ];
    for (const [f, runtime] of cases) assert.equal(runtimeOf(join(root, ...f.split('/'))), runtime, f);
  });

  it('each file imports only what its runtime may load', () => {
    const offenders = app.flatMap((f) =>
      localImports(f)
        .filter((t) => !MAY_IMPORT[runtimeOf(f)].includes(runtimeOf(t)))
        .map((t) => `${relative(root, f)} (${runtimeOf(f)}) → ${relative(root, t)} (${runtimeOf(t)})`),
    );
    assert.deepEqual(offenders, []);
  });
});

// The layers of app/, lowest first. A file belongs to the longest folder of this list that holds
// it, and imports only from its own layer or those below: nothing points up. The pages, which
// reach the rest only through the bridge, stand on the shared layers alone.
const LAYERS = [
  'base',
  'config/common',
  'platform/common',
  'platform/virtual/common',
  'bridge/common',
  'platform',
  'paths',
  'config',
  'store',
  'data',
  'projects',
  'commands',
  'ai',
  'cloud',
  'bridge',
  'main',
  'hosts',
  'renderer',
  'platform/electron/renderer',
  'platform/virtual/renderer',
];

/** The index in LAYERS of the layer a path of app/ (with / between folders) belongs to, or -1. */
function layerOf(path: string): number {
  let best = -1;
  for (const [i, folder] of LAYERS.entries()) {
    if (path.startsWith(`${folder}/`) && (best < 0 || folder.length > LAYERS[best].length)) best = i;
  }
  return best;
}

describe('layers', () => {
  const appDir = join(root, 'app');
  const inApp = (f: string) => relative(appDir, f).split(sep).join('/');
  const app = files(appDir).filter((f) => !/\.test\.ts$/.test(f));

  it('a file belongs to the deepest listed folder that holds it', () => {
    const cases: [string, string | null][] = [
      ['base/failures.ts', 'base'],
      ['platform/virtual/server/http.ts', 'platform'],
      ['platform/virtual/common/accelerator.ts', 'platform/virtual/common'],
      ['bridge/register.ts', 'bridge'],
      ['bridge/common/members.ts', 'bridge/common'],
      ['platform-extra/x.ts', null],
      ['assets/x.ts', null],
    ];
    for (const [path, layer] of cases) assert.equal(LAYERS[layerOf(path)] ?? null, layer, path);
  });

  it('every module of the application is in a layer', () => {
    assert.deepEqual(
      app.filter((f) => layerOf(inApp(f)) < 0).map((f) => relative(root, f)),
      [],
    );
  });

  it('no import points up the layers', () => {
    const offenders = app.flatMap((f) =>
      localImports(f)
        .filter((t) => t.startsWith(appDir + sep) && layerOf(inApp(t)) > layerOf(inApp(f)))
        .map((t) => `${relative(root, f)} → ${relative(root, t)}`),
    );
    assert.deepEqual(offenders, []);
  });
});

/** Every import circle in a graph of files, each as the path that closes it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const t of graph.get(f) ?? []) {
      if (state.get(t) === 'open') found.push([...path.slice(path.indexOf(t)), t]);
      else if (!state.has(t)) visit(t);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return found;
}

describe('module boundaries', () => {
  const app = files(join(root, 'app')).filter((f) => !/\.test\.ts$/.test(f));

  it('the Electron adapter imports nothing of the virtual desktop', () => {
    const virtual = join(root, 'app', 'platform', 'virtual') + sep;
    const offenders = files(allowed).flatMap((f) =>
      localImports(f)
        .filter((t) => t.startsWith(virtual))
        .map((t) => `${relative(root, f)} → ${relative(root, t)}`),
    );
    assert.deepEqual(offenders, []);
  });

  it('the circle finder sees a circle, however long, and nothing in a chain', () => {
    const g = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
    assert.deepEqual(cycles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] })), [['a', 'b', 'c', 'a']]);
    assert.deepEqual(cycles(g({ a: ['a'] })), [['a', 'a']]);
    assert.deepEqual(cycles(g({ a: ['b', 'c'], b: ['c'], c: [] })), []);
  });

  it('no two modules of the application import each other, directly or through others', () => {
    const known = new Set(app);
    const graph = new Map(app.map((f) => [f, localImports(f).filter((t) => known.has(t))]));
    assert.deepEqual(
      cycles(graph).map((c) => c.map((f) => relative(root, f)).join(' → ')),
      [],
    );
  });
});

describe('test helpers', () => {
  it('only tests import from test/: the application never does', () => {
    const testDir = join(root, 'test') + sep;
    const offenders = files(join(root, 'app'))
      .filter((f) => !/\.test\.ts$/.test(f))
      .flatMap((f) =>
        localImports(f)
          .filter((t) => t.startsWith(testDir))
          .map((t) => `${relative(root, f)} → ${relative(root, t)}`),
      );
    assert.deepEqual(offenders, []);
  });
});

describe('page folders', () => {
  it('a page uses only its own folder and the shared page modules, never another page', () => {
    const renderer = join(root, 'app', 'renderer') + sep;
    // Shared by several pages: the modules at the top of app/renderer/ and the glitch effect.
    const shared = (t: string) => !relative(renderer, t).includes(sep) || t.startsWith(join(renderer, 'glitch') + sep);
    const folderOf = (f: string) => relative(renderer, f).split(sep)[0];
    const offenders = files(renderer)
      .filter((f) => !/\.test\.ts$/.test(f) && relative(renderer, f).includes(sep))
      .flatMap((f) =>
        localImports(f)
          .filter((t) => t.startsWith(renderer) && !shared(t) && folderOf(t) !== folderOf(f))
          .map((t) => `${relative(root, f)} → ${relative(root, t)}`),
      );
    assert.deepEqual(offenders, []);
  });
});
