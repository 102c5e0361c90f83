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
