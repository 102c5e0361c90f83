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
  try { names = readdirSync(dir); } catch { return out; }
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
    const misses = ["import x from 'electron-store';", "// runs under electron", "const s = 'electron';"];
    for (const h of hits) assert.match(h, USES_ELECTRON, h);
    for (const m of misses) assert.doesNotMatch(m, USES_ELECTRON, m);
    assert.doesNotMatch(code("// never import 'electron' here\n/* nor require('electron') */\nconst u = 'http://x';"), USES_ELECTRON);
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

// Pages run in a browser and reach the main process only through the bridge: they may import each
// other and the shared modules both sides speak, nothing of the main process. The main process in turn
// never loads a page's code.
const PAGE_CODE = [join(root, 'app', 'renderer') + sep];
const PAGE_FILES = [
  join(root, 'app', 'platform', 'virtual', 'desktop', 'main.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'dialogs.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'displays.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'dom.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'frame-messages.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'geometry.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'keys.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'link.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'notifications.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'pointer.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'taskbar.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'tray.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'windows.ts'),
  join(root, 'app', 'bridge', 'preload-virtual.ts'),
];
const SHARED = [
  join(root, 'app', 'bridge', 'members.ts'),
  join(root, 'app', 'bridge', 'wire.ts'),
  join(root, 'app', 'bridge', 'assistant.ts'),
  join(root, 'app', 'platform', 'shapes.ts'),
  join(root, 'app', 'config', 'ui.ts'),
  join(root, 'app', 'platform', 'virtual', 'accelerator.ts'),
  join(root, 'app', 'platform', 'virtual', 'desktop', 'protocol.ts'),
];
const isPage = (f: string) => PAGE_CODE.some((d) => f.startsWith(d)) || PAGE_FILES.includes(f);

/** The local modules a file imports, as absolute paths. */
function localImports(file: string): string[] {
  const text = code(readFileSync(file, 'utf8'));
  const out: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm)) {
    out.push(join(file, '..', m[2]));
  }
  return out;
}

describe('pages and the main process', () => {
  const app = files(join(root, 'app')).filter((f) => !/\.test\.ts$/.test(f));

  it('pages import only pages and the modules both sides share', () => {
    const offenders = app.filter(isPage)
      .flatMap((f) => localImports(f).filter((t) => !isPage(t) && !SHARED.includes(t)).map((t) => `${relative(root, f)} → ${relative(root, t)}`));
    assert.deepEqual(offenders, []);
  });

  it('the main process never imports a page', () => {
    const offenders = app.filter((f) => !isPage(f) && !SHARED.includes(f))
      .flatMap((f) => localImports(f).filter(isPage).map((t) => `${relative(root, f)} → ${relative(root, t)}`));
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
    const offenders = files(allowed)
      .flatMap((f) => localImports(f).filter((t) => t.startsWith(virtual)).map((t) => `${relative(root, f)} → ${relative(root, t)}`));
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
    assert.deepEqual(cycles(graph).map((c) => c.map((f) => relative(root, f)).join(' → ')), []);
  });
});

describe('test helpers', () => {
  it('only tests import from test/: the application never does', () => {
    const testDir = join(root, 'test') + sep;
    const offenders = files(join(root, 'app'))
      .filter((f) => !/\.test\.ts$/.test(f))
      .flatMap((f) => localImports(f).filter((t) => t.startsWith(testDir)).map((t) => `${relative(root, f)} → ${relative(root, t)}`));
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
      .flatMap((f) => localImports(f)
        .filter((t) => t.startsWith(renderer) && !shared(t) && folderOf(t) !== folderOf(f))
        .map((t) => `${relative(root, f)} → ${relative(root, t)}`));
    assert.deepEqual(offenders, []);
  });
});
