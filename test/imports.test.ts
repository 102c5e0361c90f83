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
