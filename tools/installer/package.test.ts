// The package `npm run dist` makes, built here with the repository's electron-builder configuration:
// everything the Electron host reads at run time is in the archive and loads from it, nothing of
// the tests, tools, server or sources is, the speech folder lies beside it, and the fuses are set.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import asar from '@electron/asar';
import { getCurrentFuseWire, FuseV1Options } from '@electron/fuses';
import { product } from '../../app/config/common/product.ts';
import { configuredPaths } from '../../test/support/config-paths.ts';
import { builderConfig, packForCheck, packagesLoadedBy, DEFAULT_FUSES, ROOT, type PackResult } from './pack.ts';

/**
 * Checks one real packaging run from three sides: the archive's list of paths, a copy unpacked to
 * disk, and the packed binary. The build and the unpacking happen once, before the tests, which
 * share the two variables below and so depend on that hook having succeeded. Content checks read
 * straight from the archive, while the checks that run code start child processes in the unpacked
 * copy, since plain Node cannot load from an asar file. Everything lies in one temporary folder,
 * removed at the end.
 */
let pack: PackResult;
let extracted: string;
before(() => {
  pack = packForCheck();
  // A sibling of the staged project, not a folder within it: module lookup climbs through parent
  // folders, so from here it cannot reach the project's full node_modules. Being in the same
  // temporary folder, it also goes with the pack's cleanup.
  extracted = join(pack.project, '..', 'extracted');
  asar.extractAll(pack.asarFile, extracted);
});
// When packing throws, `pack` is still undefined here; packForCheck has then removed its folder
// itself.
after(() => pack?.cleanup());

const inside = (p: string) => pack.entries.includes(p);
/** Native packages the main process loads on Windows only. */
const WINDOWS_ONLY = ['uiohook-napi'];
const read = (p: string) => asar.extractFile(pack.asarFile, p).toString('utf8');

describe('the package', () => {
  it('names the application as Windows will know it', () => {
    const c = builderConfig();
    const manifest = JSON.parse(read('package.json'));
    assert.equal(c.appId, product.appId);
    assert.equal(c.productName, product.name);
    assert.equal(manifest.productName, product.name);
    assert.ok(inside(manifest.main), `the manifest's main ${manifest.main} is packed`);
  });

  it('holds every file the Electron host reads at run time', () => {
    // The page list comes from the repository, not the archive, so a page that packaging forgot
    // shows up as missing instead of going unnoticed.
    const pages = readdirSync(join(ROOT, 'app', 'renderer'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join(ROOT, 'app', 'renderer', d.name, 'index.html')))
      .map((d) => d.name);
    assert.ok(pages.includes('main') && pages.includes('pet') && pages.includes('splash'));
    const wanted = [
      'dist/electron-main.cjs',
      'dist/preload-electron.cjs',
      'dist/workers/glitch.js',
      'app/config/persona.txt',
      'app/config/deployment.json',
      'app/commands/apps.json',
      'app/legal/terms.txt',
      'app/legal/privacy.txt',
      ...configuredPaths()
        .filter((p) => p.includes('/'))
        .map((p) => `app/${p}`),
    ];
    for (const page of pages) {
      const html = `app/renderer/${page}/index.html`;
      wanted.push(html, `dist/pages/${page}.js`);
      // What the page links to beside it (its script is the bundle above).
      for (const m of read(html).matchAll(/(?:href|src)="([^"]+)"/g)) {
        // The page's script is packed under dist/pages, and a link with a scheme of its own is no
        // file here. The rest resolve against the page: ../palette.css in
        // app/renderer/main/index.html gives /app/renderer/palette.css, and slice drops the
        // leading slash to match the archive's entries.
        if (m[1] === 'main.js' || /^[a-z]+:/.test(m[1])) continue;
        wanted.push(new URL(m[1], `virra://app/${html}`).pathname.slice(1));
      }
    }
    for (const m of read('app/assets/fonts/oswald.css').matchAll(/url\(\.\/([^)]+)\)/g))
      wanted.push(`app/assets/fonts/${m[1]}`);
    const missing = [...new Set(wanted)].filter((p) => !inside(p));
    assert.deepEqual(missing, []);
  });

  it('the packages the main process loads are there and load from the package alone', () => {
    const needed = packagesLoadedBy(read('dist/electron-main.cjs'));
    // Guards the scan itself: if the bundle's form changed and the pattern found nothing, the
    // checks below would have nothing to load.
    assert.ok(needed.includes('@anthropic-ai/sdk') && needed.includes('docx'), needed.join(', '));
    // The keyboard hook needs a Windows desktop to load at all: here its Windows build must be packed.
    const loadable = needed.filter((m) => !WINDOWS_ONLY.includes(m));
    for (const m of WINDOWS_ONLY.filter((w) => needed.includes(w))) {
      assert.ok(
        pack.entries.some((e) => e.startsWith(`node_modules/${m}/`) && e.includes('win32-x64') && e.endsWith('.node')),
        `${m}'s Windows build is packed`,
      );
    }
    // Each one loads, and a note written as DOCX by the package's writer reads back (with the
    // reader the tests keep: the application reads documents with its own code).
    const reader = pathToFileURL(createRequire(import.meta.url).resolve('mammoth')).href;
    // Bare names resolve from the working folder, the unpacked copy, so a package left out of the
    // archive fails the import. The reader comes in by file URL because it belongs to the
    // repository's modules.
    const script = `const loaded = await Promise.all(${JSON.stringify(loadable)}.map(async (m) => [m, Object.keys(await import(m)).length]));
      const { Document, Packer, Paragraph } = await import('docx');
      const docx = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('Заметка из пакета')] }] }));
      const { default: mammoth } = await import(${JSON.stringify(reader)});
      if ((await mammoth.extractRawText({ buffer: docx })).value.trim() !== 'Заметка из пакета') throw new Error('DOCX did not read back');
      console.log(JSON.stringify(loaded));`;
    // Only PATH is handed on, so that NODE_OPTIONS and the like from the test run cannot change
    // how the child loads modules.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: extracted,
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    assert.equal(r.status, 0, r.stderr);
    for (const [name, keys] of JSON.parse(r.stdout) as [string, number][]) assert.ok(keys > 0, name);
    // Runtime dependencies are exactly what it loads (ws stays for Node without a WebSocket of its own).
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    // Fails both ways: for a package loaded but not declared, and for one declared but no longer
    // loaded. `needed` is already sorted and free of duplicates.
    assert.deepEqual(Object.keys(manifest.dependencies).sort(), needed);
  });

  it('starts from the package: the scheme first, then every page and what it links to, and the icons, out of the package', () => {
    const files = join(pack.project, '..', 'files');
    const r = spawnSync(
      process.execPath,
      ['--require', join(ROOT, 'tools', 'installer', 'fake-host.cjs'), join(extracted, 'dist', 'electron-main.cjs')],
      {
        cwd: extracted,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, VIRRA_PACKED_APP: extracted, VIRRA_FILES_DIR: files },
      },
    );
    // The application may print lines of its own, so the result is found by its prefix.
    const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
    assert.ok(line, `no result:\n${r.stdout.slice(-2000)}\n${r.stderr.slice(-2000)}`);
    const result = JSON.parse(line.slice('RESULT '.length)) as {
      schemeBeforeReady: boolean;
      menuRemoved: boolean;
      pages: string[];
      served: Record<string, number>;
      icons: [string, boolean][];
    };
    assert.equal(result.schemeBeforeReady, true);
    assert.equal(result.menuRemoved, true);
    // Query strings are dropped before comparing. The other pages, such as pet, must not have been
    // loaded by the time the main window is shown.
    assert.deepEqual(result.pages.map((u) => new URL(u).pathname).sort(), [
      '/app/renderer/main/index.html',
      '/app/renderer/splash/index.html',
    ]);
    const failed = Object.entries(result.served).filter(([, status]) => status !== 200);
    assert.deepEqual(failed, []);
    const paths = Object.keys(result.served).map((u) => new URL(u).pathname);
    for (const want of [
      '/app/renderer/main/main.js',
      '/app/renderer/splash/main.js',
      '/app/renderer/palette.css',
      '/app/assets/fonts/oswald.css',
      '/app/assets/references/splash.png',
    ]) {
      assert.ok(paths.includes(want), `${want} among ${paths.join(', ')}`);
    }
    // An empty list would let the loop below pass without checking anything.
    assert.ok(result.icons.length >= 3);
    for (const [icon, ok] of result.icons) {
      assert.ok(ok, icon);
      // Existing is not enough: an icon taken from the repository would exist on this machine too.
      assert.ok(icon.startsWith(extracted), icon);
    }
  });

  it('leaves out tests, tools, the server, sources, source maps, secrets and what only the tools use', () => {
    const banned = [
      /\.ts$/,
      /\.test\./,
      /\.map$/,
      /(^|\/)\.env$/,
      /^(test|tools|server|speech|release|docs)\//,
      /^app\/(ai|main|platform|store|data|bridge|cloud|paths|projects)\//,
      /^node_modules\/(electron|electron-builder|esbuild|typescript|tsx|playwright-core|sharp|@img|@electric-sql|@resvg|@fontsource|@types|@electron|trash)(\/|$)/,
    ];
    // Dependencies ship their own .d.ts and .map files, so entries under node_modules are kept
    // only when the last pattern names them. That pattern must therefore stay last:
    // node_modules/docx/x.d.ts is passed over, node_modules/sharp/x.js is reported.
    const own = pack.entries.filter((e) => !e.startsWith('node_modules/') || banned.at(-1)!.test(e));
    const offenders = own.filter((e) => banned.some((b) => b.test(e)));
    assert.deepEqual(offenders, []);
    // Shows that dependencies were packed at all, so the absences above are not those of an empty
    // node_modules.
    assert.ok(pack.entries.some((e) => e.startsWith('node_modules/@anthropic-ai/sdk/')));
  });

  it('puts the speech folder beside the archive and sets the fuses', async () => {
    const speech = join(pack.appDir, 'resources', 'speech');
    assert.deepEqual(readdirSync(speech).sort(), ['model.bin', 'whisper-cli.exe']);
    const wire = await getCurrentFuseWire(pack.binary);
    // The wire holds each fuse as a character code: 48 becomes '0', 49 becomes '1'.
    const state = (f: FuseV1Options) => String.fromCharCode(wire[f] as unknown as number);
    assert.equal(DEFAULT_FUSES[FuseV1Options.RunAsNode], '1', "the stand-in starts from Electron's defaults");
    assert.deepEqual(
      {
        runAsNode: state(FuseV1Options.RunAsNode),
        nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
        inspect: state(FuseV1Options.EnableNodeCliInspectArguments),
        onlyAsar: state(FuseV1Options.OnlyLoadAppFromAsar),
        asarIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
        fileProtocol: state(FuseV1Options.GrantFileProtocolExtraPrivileges),
      },
      { runAsNode: '0', nodeOptions: '0', inspect: '0', onlyAsar: '1', asarIntegrity: '1', fileProtocol: '0' },
    );
  });
});
