// `npm start`: Electron where its binary is installed; otherwise the application on our virtual
// desktop, opened in the system's Chromium, or, without a display, its address printed on one line.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
  const b = spawnSync(process.execPath, [join(root, 'tools', 'build.mjs'), '--if-stale'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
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
  const desktop =
    process.platform === 'win32' ||
    process.platform === 'darwin' ||
    !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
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
  } catch {
    /* never failed */
  }
  say('Загружаю Electron (один раз, около 100 МБ)…');
  // The installer draws its own progress bar on stderr; a failure's stack trace stays out of sight.
  const r = await new Promise((resolve) => {
    const child = spawn(process.execPath, [join(dir, 'install.js')], {
      cwd: dir,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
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
  } catch {
    /* only a hint for the next start */
  }
  say('Electron загрузить не удалось — запускаю виртуальный рабочий стол.');
  return null;
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      /* not here */
    }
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
  } catch {
    /* nothing from earlier runs */
  }
  const dir = join(base, `run-${Date.now().toString(36)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// Flags that keep the browser to our loopback page: no sign-in, sync, updates, pings or lookups.
const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** What the application ends with when it asks to be started again (a restart from the creator). */
const RELAUNCH_CODE = 75;

/** The browser we opened for the current copy, closed when a new copy takes over or we end. */
let ourBrowser = null;

// What the browser needs of our environment to show a window, and nothing else: no key, no token,
// nothing a program of ours was given for itself.
const BROWSER_ENV = new Set([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'XDG_RUNTIME_DIR',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'XDG_DATA_DIRS',
  'XDG_CONFIG_DIRS',
  'XDG_SESSION_TYPE',
  'XDG_CURRENT_DESKTOP',
  'DBUS_SESSION_BUS_ADDRESS',
  'FONTCONFIG_PATH',
  'FONTCONFIG_FILE',
  'SYSTEMROOT',
  'WINDIR',
  'USERPROFILE',
  'LOCALAPPDATA',
  'APPDATA',
  'TEMP',
  'TMP',
]);
function browserEnv() {
  const out = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && (BROWSER_ENV.has(name.toUpperCase()) || name.startsWith('LC_'))) out[name] = value;
  }
  return out;
}

/** How long the browser may take to close before it and what it started are killed. */
const BROWSER_END_MS = 5000;

function signalBrowser(browser, signal) {
  try {
    if (process.platform === 'win32') browser.kill(signal);
    else process.kill(-browser.pid, signal);
  } catch {
    try {
      browser.kill(signal);
    } catch {
      /* gone */
    }
  }
}

/**
 * Ends the browser we opened and every process it started (it leads a process group of its own);
 * resolves once it has exited.
 */
function endBrowser(browser) {
  // Long gone (it could not start, or the user closed it): its number may be another's by now.
  if (!browser || browser.pid === undefined || browser.exitCode !== null || browser.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => {
    const late = setTimeout(() => signalBrowser(browser, 'SIGKILL'), BROWSER_END_MS);
    browser.once('exit', () => {
      clearTimeout(late);
      // What it started and left behind goes too.
      signalBrowser(browser, 'SIGKILL');
      resolve();
    });
    signalBrowser(browser, 'SIGTERM');
  });
}

function openBrowser(app, startFile, profileDir) {
  // A file only this user can read, which leads the browser to the one-time start address: the
  // address stands in no command line, which every account on the machine can read.
  const url = pathToFileURL(startFile).href;
  const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay) {
    say(`Вирра запущена. Откройте в Chromium файл: ${url}`);
    return;
  }
  const chromium = findChromium();
  if (!chromium) {
    say(
      `Вирра запущена, но Chromium не найден (Debian: apt-get install chromium; другой браузер — через VIRRA_CHROMIUM). Откройте в браузере файл: ${url}`,
    );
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
  const browser = spawn(chromium, args, { stdio: 'ignore', env: browserEnv(), detached: process.platform !== 'win32' });
  ourBrowser = browser;
  mark('browser-launched');
  let failed = false;
  const fallBack = (why) => {
    if (failed) return;
    failed = true;
    say(`Chromium не открылся (${why}). Откройте в браузере файл: ${url}`);
  };
  browser.on('error', (err) => fallBack(err.message));
  browser.on('exit', (code) => {
    if (browser.replaced) return;
    // A browser that could not even start (no usable display) leaves the application running for another one.
    if (code !== 0 && Date.now() - openedAt < 15000) return fallBack(`код ${code}`);
    // Otherwise the browser was the desktop: closing it ends the application.
    if (!failed && app.exitCode === null) app.kill('SIGTERM');
  });
  say('Вирра запущена в Chromium.');
}

function runVirtual() {
  // The same bundle as Electron's main: nothing is compiled at start. Without a build (the
  // bundler failed) the sources run through tsx.
  const entry = ensureBuild()
    ? [join(root, 'dist', 'main.cjs')]
    : ['--import', 'tsx', join(root, 'app', 'hosts', 'virtual.ts')];
  mark('app-spawn');
  const app = spawn(process.execPath, entry, {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, VIRRA_SUPERVISOR_RELAUNCH_CODE: String(RELAUNCH_CODE) },
  });
  let startFile = null;
  let opened = false;
  const lines = createInterface({ input: app.stdout });
  lines.on('line', (line) => {
    const m = /^\[desktop\] (start|profile) (.+)$/.exec(line);
    if (m?.[1] === 'start') {
      startFile = m[2];
      return;
    }
    if (m?.[1] === 'profile') {
      if (startFile && !opened) {
        opened = true;
        openBrowser(app, startFile, m[2]);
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
      if (ourBrowser) ourBrowser.replaced = true;
      void endBrowser(ourBrowser);
      ourBrowser = null;
      for (const sig of STOP_SIGNALS) process.removeAllListeners(sig);
      runVirtual();
      return;
    }
    if (!startFile && code === 0) say('Вирра уже запущена — её окно выведено вперёд.');
    else if (signal || code !== 0) say(`Вирра завершилась с ошибкой (${signal ?? `код ${code}`}).`);
    // What we started ends with us: the browser goes with the application, before we do.
    void endBrowser(ourBrowser).then(() => process.exit(exitCodeOf(code, signal)));
  });
  // Ctrl+C, a kill or the terminal closed: the application ends the ordinary way (the lock
  // released), then the browser goes with it (above).
  for (const sig of STOP_SIGNALS) process.on(sig, () => app.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig));
}
const STOP_SIGNALS = process.platform === 'win32' ? ['SIGINT', 'SIGTERM'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

const bin = electronBinary() ?? (await fetchElectron());
if (!(bin && runElectron(bin))) {
  if (bin) say('Electron найден, но сборка не удалась — запускаю виртуальный рабочий стол.');
  runVirtual();
}
