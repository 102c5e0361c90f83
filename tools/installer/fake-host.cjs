// Loaded with --require in front of a packaged main bundle, under plain Node: `electron` is the
// recording stand-in of the adapter's tests. Once the main window is shown it serves every page
// that was loaded, and what each page links to, through the application's own scheme handler,
// checks the icons handed to Electron, prints one line `RESULT {json}` and ends the process.
const Module = require('node:module');
const { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { buildSync } = require('esbuild');

// The stand-in is TypeScript; bundled to CommonJS here so plain Node can require it.
const built = buildSync({
  entryPoints: [join(__dirname, '..', '..', 'app', 'platform', 'electron', 'fake-electron.ts')],
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  write: false,
  logLevel: 'silent',
});
const standInDir = mkdtempSync(join(tmpdir(), 'virra-fake-electron-'));
const standIn = join(standInDir, 'fake-electron.cjs');
writeFileSync(standIn, built.outputFiles[0].text);
const { createFakeElectron } = require(standIn);
process.on('exit', () => rmSync(standInDir, { recursive: true, force: true }));

const fake = createFakeElectron({ appPath: process.env.VIRRA_PACKED_APP, readyOnLoad: true });
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === 'electron' ? fake.electron : load.call(this, request, ...rest);
};

const isFile = (p) => typeof p === 'string' && existsSync(p) && statSync(p).isFile();

async function report() {
  const handler = fake.protocolHandlers.get('virra');
  const pages = fake.calls.filter((c) => c[0] === 'loadURL').map((c) => String(c[2]));
  const served = {};
  const get = async (url) => {
    const res = await handler(new Request(url));
    served[url] = res.status;
    return res;
  };
  for (const url of pages) {
    const html = await (await get(url)).text();
    for (const m of html.matchAll(/(?:href|src)="([^"]+)"/g)) await get(new URL(m[1], url).href);
    const img = new URL(url).searchParams.get('img');
    if (img) await get(new URL(encodeURI(img), new URL('../../', url)).href);
  }
  const order = fake.calls.map((c) => c[0]);
  const icons = [
    ...fake.calls.filter((c) => c[0] === 'nativeImage.createFromPath').map((c) => c[1]),
    ...fake.windows.map((w) => w.options.icon).filter(Boolean),
  ];
  return {
    schemeBeforeReady:
      order.indexOf('protocol.registerSchemesAsPrivileged') >= 0 &&
      order.indexOf('protocol.registerSchemesAsPrivileged') < order.indexOf('app.whenReady'),
    menuRemoved: fake.calls.some((c) => c[0] === 'Menu.setApplicationMenu' && c[1] === null),
    pages,
    served,
    icons: icons.map((p) => [p, isFile(p)]),
  };
}

const watch = setInterval(() => {
  const main = fake.calls.find((c) => c[0] === 'loadURL' && String(c[2]).includes('/renderer/main/'));
  if (!main || !fake.calls.some((c) => c[0] === 'win.show' && c[1] === main[1])) return;
  clearInterval(watch);
  report().then(
    (r) => {
      console.log(`RESULT ${JSON.stringify(r)}`);
      process.exit(0);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}, 20);
