// `npm start`: Electron where its binary is installed; otherwise the application on our virtual
// desktop, opened in the system's Chromium, or, without a display, its address printed on one line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { constants as osConstants } from 'node:os';
import { buildCurrent } from './build-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The application's end as our own: its code, or 128 + the signal's number when it was killed. */
function exitCodeOf(code, signal) {
  if (signal) return 128 + (osConstants.signals[signal] ?? 1);
  return code ?? 1;
}
const say = (text) => console.log(text);
// Start-up marks for `npm run bench` (wall-clock milliseconds), printed only when asked for.
const mark = (name, at = performance.timeOrigin + performance.now()) => {
  if (process.env.VIRRA_PHASES === '1') say(`[phase] ${name} ${at.toFixed(1)}`);
};
mark('launcher-start', performance.timeOrigin);

/** Builds dist/ unless it is current (another start building meanwhile is waited for); false when it failed. */
function ensureBuild() {
  const dist = join(root, 'dist');
  if (buildCurrent(root, dist)) return true;
  const b = spawnSync(process.execPath, [join(root, 'tools', 'build.mjs'), '--if-stale'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  return b.status === 0 && existsSync(join(dist, 'main.cjs'));
}

/** Electron's binary, when its package installed one. */
function electronBinary() {
  try {
    const dir = dirname(createRequire(import.meta.url).resolve('electron/package.json', { paths: [root] }));
    const rel = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    const bin = join(dir, 'dist', rel);
    return rel && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * `npm ci` leaves Electron's binary out (its download host is not always reachable). On a desktop system
 * the first `npm start` fetches it with Electron's own installer; a failed try is remembered for a day so
 * that a machine without that host goes straight to the virtual desktop.
 */
async function fetchElectron() {
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD || process.env.VIRRA_VIRTUAL) return null;
  const desktop = process.platform === 'win32' || process.platform === 'darwin'
    || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!desktop) return null;
  let dir;
  try {
    dir = dirname(createRequire(import.meta.url).resolve('electron/package.json', { paths: [root] }));
  } catch {
    return null;
  }
  const marker = join(root, 'node_modules', '.cache', 'virra', 'electron-fetch-failed');
  try {
    if (Date.now() - statSync(marker).mtimeMs < 24 * 3600 * 1000) return null;
  } catch { /* never failed */ }
  say('Загружаю Electron (один раз, около 100 МБ)…');
  // The installer draws its own progress bar on stderr; a failure's stack trace stays out of sight.
  const r = await new Promise((resolve) => {
    const child = spawn(process.execPath, [join(dir, 'install.js')], { cwd: dir, stdio: ['ignore', 'inherit', 'pipe'] });
    let tail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      if (chunk.includes('Downloading')) process.stderr.write(chunk);
      else tail = (tail + chunk).slice(-2000);
    });
    child.on('error', (err) => resolve({ status: 1, stderr: err.message }));
    child.on('exit', (code) => resolve({ status: code, stderr: tail }));
  });
  const bin = electronBinary();
  if (r.status === 0 && bin) {
    say('Electron загружен.');
    return bin;
  }
  try {
    mkdirSync(dirname(marker), { recursive: true });
    writeFileSync(marker, String(r.stderr ?? '').slice(-2000));
  } catch { /* only a hint for the next start */ }
  say('Electron загрузить не удалось — запускаю виртуальный рабочий стол.');
  return null;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) return p;
    } catch { /* not here */ }
  }
  return null;
}

function findChromium() {
  const named = process.env.VIRRA_CHROMIUM;
  if (named && existsSync(named)) return named;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(n);
    if (p) return p;
  }
  return null;
}

function runElectron(bin) {
  if (!ensureBuild() || !existsSync(join(root, 'dist', 'electron-main.cjs'))) return false;
  const child = spawn(bin, ['.'], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));
  child.on('error', (err) => {
    say(`Electron не запустился (${err.message}).`);
    process.exit(1);
  });
  return true;
}

/** A fresh browser profile for this run inside the application's profile folder; older runs' ones go. */
function freshBrowserProfile(profileDir) {
  const base = join(profileDir, 'chromium');
  try {
    for (const name of readdirSync(base)) {
      if (name.startsWith('run-')) rmSync(join(base, name), { recursive: true, force: true });
    }
  } catch { /* nothing from earlier runs */ }
  const dir = join(base, `run-${Date.now().toString(36)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// Flags that keep the browser to our loopback page: no sign-in, sync, updates, pings or lookups.
const QUIET_FLAGS = [
  '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-default-apps', '--disable-extensions', '--disable-client-side-phishing-detection',
  '--disable-domain-reliability', '--disable-breakpad', '--metrics-recording-only', '--no-pings',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  '--password-store=basic', '--use-mock-keychain',
];

/** What the application ends with when it asks to be started again (a restart from the creator). */
const RELAUNCH_CODE = 75;

/** The browser we opened for the current copy, closed when a new copy takes over. */
let ourBrowser = null;

function openBrowser(app, url, profileDir) {
  const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay) {
    say(`Вирра запущена. Откройте в Chromium: ${url}`);
    return;
  }
  const chromium = findChromium();
  if (!chromium) {
    say(`Вирра запущена, но Chromium не найден (Debian: apt-get install chromium; другой браузер — через VIRRA_CHROMIUM). Адрес: ${url}`);
    return;
  }
  let profile;
  try {
    profile = profileDir ? freshBrowserProfile(profileDir) : null;
  } catch {
    profile = null;
  }
  const args = [`--app=${url}`, ...QUIET_FLAGS, '--window-size=1280,800'];
  if (profile) args.push(`--user-data-dir=${profile}`);
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const openedAt = Date.now();
  const browser = spawn(chromium, args, { stdio: 'ignore' });
  ourBrowser = browser;
  mark('browser-launched');
  let failed = false;
  const fallBack = (why) => {
    if (failed) return;
    failed = true;
    say(`Chromium не открылся (${why}). Откройте адрес сами: ${url}`);
  };
  browser.on('error', (err) => fallBack(err.message));
  browser.on('exit', (code) => {
    if (browser.replaced) return;
    // A browser that could not even start (no usable display) leaves the application running for another one.
    if (code !== 0 && Date.now() - openedAt < 15000) return fallBack(`код ${code}`);
    // Otherwise the browser was the desktop: closing it ends the application.
    if (!failed && app.exitCode === null) app.kill('SIGTERM');
  });
  say(`Вирра запущена в Chromium. Адрес: ${url}`);
}

function runVirtual() {
  // The same bundle as Electron's main: nothing is compiled at start. Without a build (the
  // bundler failed) the sources run through tsx.
  const entry = ensureBuild() ? [join(root, 'dist', 'main.cjs')] : ['--import', 'tsx', join(root, 'app', 'hosts', 'virtual.ts')];
  mark('app-spawn');
  const app = spawn(process.execPath, entry, {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, VIRRA_SUPERVISOR_RELAUNCH_CODE: String(RELAUNCH_CODE) },
  });
  let url = null;
  let opened = false;
  const lines = createInterface({ input: app.stdout });
  lines.on('line', (line) => {
    const m = /^\[desktop\] (profile )?(.+)$/.exec(line);
    if (m && !m[1] && /^http:\/\/127\.0\.0\.1:\d+\//.test(m[2])) {
      url = m[2];
      return;
    }
    if (m?.[1]) {
      if (url && !opened) {
        opened = true;
        openBrowser(app, url, m[2]);
      }
      return;
    }
    console.log(line);
  });
  app.on('error', (err) => {
    say(`Вирра не запустилась: ${err.message}`);
    process.exit(1);
  });
  app.on('exit', (code, signal) => {
    if (code === RELAUNCH_CODE) {
      // The new copy comes up here, in a browser window of its own, as the first one did.
      say('Вирра перезапускается…');
      if (ourBrowser && ourBrowser.exitCode === null) {
        ourBrowser.replaced = true;
        ourBrowser.kill('SIGTERM');
      }
      ourBrowser = null;
      process.removeAllListeners('SIGINT');
      process.removeAllListeners('SIGTERM');
      runVirtual();
      return;
    }
    if (!url && code === 0) say('Вирра уже запущена — её окно выведено вперёд.');
    else if (signal || code !== 0) say(`Вирра завершилась с ошибкой (${signal ?? `код ${code}`}).`);
    process.exit(exitCodeOf(code, signal));
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
}

const bin = electronBinary() ?? await fetchElectron();
if (!(bin && runElectron(bin))) {
  if (bin) say('Electron найден, но сборка не удалась — запускаю виртуальный рабочий стол.');
  runVirtual();
}
