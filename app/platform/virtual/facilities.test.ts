import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { createVirtualPlatform } from './platform.ts';
import { processStart } from './app.ts';
import { leftInTmp } from '../../../test/support/private-tmp.ts';
import { findChromium } from './pdf.ts';
import { preparePrintPage } from '../print-page.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'virra-vp-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));
const sub = (name: string) => {
  const p = join(dir, name);
  mkdirSync(p, { recursive: true });
  return p;
};

describe('shell', () => {
  it('records opens; a missing path answers an error text; a bad address throws', async () => {
    const p = createVirtualPlatform();
    const file = join(sub('open'), 'заметка.txt');
    writeFileSync(file, 'x');
    await p.shell.openExternal('https://example.org/?q=1');
    assert.equal(await p.shell.openPath(file), '');
    const err = await p.shell.openPath(join(dir, 'nope', 'missing.txt'));
    assert.equal(err, 'Не получилось открыть «missing.txt»: такого файла нет.');
    await assert.rejects(p.shell.openExternal('not a url'), /Не удалось открыть адрес/);
    assert.deepEqual(
      p.desktop.opened().map((o) => [o.kind, o.target, o.error === '']),
      [
        ['external', 'https://example.org/?q=1', true],
        ['path', file, true],
        ['path', join(dir, 'nope', 'missing.txt'), false],
        ['external', 'not a url', false],
      ],
    );
  });

  it('hands opens to xdg-open only when asked, and passes on its failure', async () => {
    const bin = sub('bin');
    const log = join(dir, 'xdg-open.log');
    // A stand-in that records its argument and refuses anything with "fail" in it.
    writeFileSync(
      join(bin, 'xdg-open'),
      `#!/bin/sh\necho "$1" >> '${log}'\ncase "$1" in *fail*) echo "no handler" >&2; exit 4;; esac\n`,
      { mode: 0o755 },
    );
    const file = join(sub('really'), 'a.txt');
    const failing = join(sub('really'), 'fail.txt');
    writeFileSync(file, 'x');
    writeFileSync(failing, 'x');
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      const quiet = createVirtualPlatform();
      await quiet.shell.openExternal('https://example.org/');
      assert.equal(existsSync(log), false, 'recorded only');
      const p = createVirtualPlatform({ reallyOpen: true });
      await p.shell.openExternal('https://example.org/a b');
      assert.equal(await p.shell.openPath(file), '');
      // The opener's own English text goes to the log; the user reads Russian and the file's name.
      await assert.rejects(p.shell.openExternal('https://example.org/fail'), {
        message: 'Не удалось открыть адрес: https://example.org/fail',
      });
      assert.equal(await p.shell.openPath(failing), 'Не получилось открыть «fail.txt».');
      assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [
        'https://example.org/a%20b',
        file,
        'https://example.org/fail',
        failing,
      ]);
      assert.deepEqual(
        p.desktop.opened().map((o) => o.error === ''),
        [true, true, false, false],
      );
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('answers scheme handlers from its map and user folders from XDG dirs, options first', async () => {
    const home = sub('home');
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(
      join(home, '.config', 'user-dirs.dirs'),
      '# comment\nXDG_DOCUMENTS_DIR="$HOME/Документы"\nXDG_DESKTOP_DIR="/srv/desk"\n',
    );
    const saved = process.env.XDG_CONFIG_HOME;
    delete process.env.XDG_CONFIG_HOME;
    try {
      const p = createVirtualPlatform({ home, schemeHandlers: { spotify: 'Spotify' }, folders: { downloads: '/dl' } });
      assert.equal(await p.shell.schemeHandler('spotify'), 'Spotify');
      assert.equal(await p.shell.schemeHandler('SPOTIFY:'), 'Spotify');
      assert.equal(await p.shell.schemeHandler('ms-settings'), '');
      assert.equal(await p.shell.schemeHandler('bad scheme;rm'), '');
      assert.equal(p.shell.userFolder('documents'), join(home, 'Документы'));
      assert.equal(p.shell.userFolder('desktop'), '/srv/desk');
      assert.equal(p.shell.userFolder('downloads'), '/dl');
      assert.equal(p.shell.userFolder('pictures'), join(home, 'Pictures'));
      assert.equal(p.shell.userFolder('home'), home);
    } finally {
      if (saved !== undefined) process.env.XDG_CONFIG_HOME = saved;
    }
  });
});

describe('trash', () => {
  it('moves files and folders into the freedesktop trash with their info, same names kept apart', async () => {
    const trashDir = join(dir, 'Trash');
    const p = createVirtualPlatform({ trashDir });
    const work = sub('trash-work');
    const a = join(work, 'отчёт.txt');
    writeFileSync(a, 'one');
    await p.shell.trashItem(a);
    writeFileSync(a, 'two');
    await p.shell.trashItem(a);
    const folder = join(work, 'Проект 1');
    mkdirSync(folder);
    writeFileSync(join(folder, 'f.txt'), 'x');
    await p.shell.trashItem(folder);
    assert.equal(existsSync(a), false);
    assert.equal(existsSync(folder), false);
    assert.deepEqual(readdirSync(join(trashDir, 'files')).sort(), ['Проект 1', 'отчёт.2.txt', 'отчёт.txt'].sort());
    assert.equal(readFileSync(join(trashDir, 'files', 'отчёт.2.txt'), 'utf8'), 'two');
    const info = readFileSync(join(trashDir, 'info', 'отчёт.txt.trashinfo'), 'utf8');
    assert.match(
      info,
      /^\[Trash Info\]\nPath=.*%D0%BE%D1%82%D1%87%D1%91%D1%82\.txt\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/,
    );
    assert.equal(decodeURI(info.match(/Path=(.*)/)![1]), a);
    assert.equal(readFileSync(join(trashDir, 'files', 'Проект 1', 'f.txt'), 'utf8'), 'x');
  });

  it('fails clearly for a missing path and leaves no info file behind', async () => {
    const trashDir = join(dir, 'Trash2');
    const p = createVirtualPlatform({ trashDir });
    await assert.rejects(p.shell.trashItem(join(dir, 'no-such-file')), {
      message: 'Не получилось убрать «no-such-file» в корзину — он остался на месте.',
    });
    const locked = sub('locked');
    writeFileSync(join(locked, 'f.txt'), 'x');
    if (process.getuid?.() !== 0) {
      // Without write access to the folder the file cannot leave it.
      const { chmodSync } = await import('node:fs');
      chmodSync(locked, 0o500);
      try {
        await assert.rejects(p.shell.trashItem(join(locked, 'f.txt')), {
          message: 'Не получилось убрать «f.txt» в корзину — он остался на месте.',
        });
        assert.deepEqual(readdirSync(join(trashDir, 'info')), []);
      } finally {
        chmodSync(locked, 0o700);
      }
    }
  });
});

describe('secrets', () => {
  it('round-trips, keeps its key file private, and detects tampering', async () => {
    const keyFile = join(dir, 'keys', 'secret.key');
    const p = createVirtualPlatform({ keyFile });
    assert.equal(await p.secrets.isAvailable(), true);
    const box = await p.secrets.encrypt('sk-ant-секрет');
    assert.equal(box.includes(Buffer.from('sk-ant')), false);
    assert.equal(await p.secrets.decrypt(box), 'sk-ant-секрет');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    // Another platform of the same user reads it back.
    assert.equal(await createVirtualPlatform({ keyFile }).secrets.decrypt(box), 'sk-ant-секрет');
    for (const i of [0, 5, 20, box.length - 1]) {
      const bad = Buffer.from(box);
      bad[i] ^= 1;
      await assert.rejects(p.secrets.decrypt(bad), /Не удалось расшифровать/, `byte ${i}`);
    }
    await assert.rejects(p.secrets.decrypt(Buffer.alloc(3)), /Не удалось расшифровать/);
    const other = createVirtualPlatform({ keyFile: join(dir, 'keys', 'other.key') });
    await assert.rejects(other.secrets.decrypt(box), /Не удалось расшифровать/, 'another user cannot read it');
  });

  it('is unavailable when the machine has no keyring', async () => {
    const p = createVirtualPlatform({ keyFile: join(dir, 'keys', 'none.key'), encryptionAvailable: false });
    assert.equal(await p.secrets.isAvailable(), false);
    await assert.rejects(p.secrets.encrypt('x'), /недоступно/);
    assert.equal(existsSync(join(dir, 'keys', 'none.key')), false);
  });
});

describe('pictures', () => {
  it('decodes, scales and encodes', async () => {
    const p = createVirtualPlatform();
    const png = await sharp({
      create: { width: 40, height: 20, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    const pic = await p.images.decode(png);
    assert.deepEqual([pic.width, pic.height], [40, 20]);
    const small = await pic.resize(10, 5);
    assert.deepEqual([small.width, small.height], [10, 5]);
    const meta = await sharp(await small.toPNG()).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height, meta.hasAlpha], ['png', 10, 5, true]);
    const jpeg = await pic.toJPEG(80);
    assert.equal((await sharp(jpeg).metadata()).format, 'jpeg');
    const grey = await sharp({ create: { width: 3, height: 3, channels: 3, background: '#808080' } })
      .toColourspace('b-w')
      .png()
      .toBuffer();
    assert.equal((await p.images.decode(grey)).width, 3);
    await assert.rejects(p.images.decode(Buffer.from('not a picture')), /Не удалось прочитать изображение/);
    await assert.rejects(pic.resize(0, 5), /Неверный размер/);
  });
});

describe('app', () => {
  it('reads its version, records the profile folder and the login item, exits through its hook', async () => {
    const codes: number[] = [];
    const p = createVirtualPlatform({ exit: (c) => codes.push(c) });
    const pkg = JSON.parse(readFileSync(join(p.app.appPath, 'package.json'), 'utf8'));
    assert.equal(p.app.version, pkg.version);
    p.app.setProfilePath(join(dir, 'profile'));
    assert.equal(p.desktop.profilePath(), join(dir, 'profile'));
    await p.app.whenReady();
    assert.throws(() => p.app.setProfilePath('/elsewhere'), /before/);
    p.app.setLoginItem(true);
    assert.equal(p.app.getLoginItem(), true);
    p.app.relaunch();
    assert.equal(p.desktop.relaunches().length, 1);
    const w = p.windows.create({ page: 'main', width: 10, height: 10 });
    let quitting = 0;
    p.app.onBeforeQuit(() => quitting++);
    p.app.quit();
    assert.equal(quitting, 1);
    assert.equal(w.isDestroyed(), true);
    assert.deepEqual(codes, [0]);
    p.app.exit(3);
    assert.deepEqual(codes, [0], 'a second exit does nothing');
  });

  it('gives the lock to the first copy and tells it of the second', async () => {
    const lockDir = sub('lock');
    const first = createVirtualPlatform({ lockDir });
    const second = createVirtualPlatform({ lockDir });
    let told = 0;
    first.app.onSecondInstance(() => told++);
    assert.equal(first.app.requestSingleInstanceLock(), true);
    assert.equal(first.app.requestSingleInstanceLock(), true, 'asking again keeps it');
    assert.equal(second.app.requestSingleInstanceLock(), false);
    await first.desktop.waitFor('second-instance', undefined, { past: true });
    assert.equal(told, 1);
    first.desktop.dispose();
    assert.equal(existsSync(join(lockDir, 'instance.lock')), false);
    assert.equal(second.app.requestSingleInstanceLock(), true, 'free once the first let go');
    second.desktop.dispose();
  });

  it('takes over a stale lock and knocks on a live one across processes', async () => {
    const lockDir = sub('lock2');
    writeFileSync(join(lockDir, 'instance.lock'), '999999999');
    const p = createVirtualPlatform({ lockDir });
    assert.equal(p.app.requestSingleInstanceLock(), true, 'a dead pid does not hold the lock');
    const knocked = p.desktop.waitFor('second-instance');
    const script = `
      import { createVirtualPlatform } from ${JSON.stringify(new URL('./platform.ts', import.meta.url).href)};
      const q = createVirtualPlatform({ lockDir: ${JSON.stringify(lockDir)} });
      console.log(q.app.requestSingleInstanceLock());
      setTimeout(() => process.exit(0), 200);
    `;
    const out = await new Promise<string>((resolve, reject) => {
      const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let s = '';
      c.stdout.on('data', (d) => (s += d));
      c.on('error', reject);
      c.on('close', () => resolve(s.trim()));
    });
    assert.equal(out, 'false');
    await knocked;
    p.desktop.dispose();
  });

  it('tells a stale lock from a live one by more than the pid: a reused pid does not hold it', {
    skip: processStart('self') === null && 'no process start times here',
  }, () => {
    const lockDir = sub('lock3');
    // A live process (our parent), but not the one that wrote the lock: its start differs.
    writeFileSync(join(lockDir, 'instance.lock'), JSON.stringify({ pid: process.ppid, start: '1' }));
    const p = createVirtualPlatform({ lockDir });
    assert.equal(p.app.requestSingleInstanceLock(), true);
    assert.deepEqual(JSON.parse(readFileSync(join(lockDir, 'instance.lock'), 'utf8')), {
      pid: process.pid,
      start: processStart('self'),
    });
    p.desktop.dispose();
    // The same live process, as it wrote the lock: that one holds it.
    const liveDir = sub('lock4');
    writeFileSync(
      join(liveDir, 'instance.lock'),
      JSON.stringify({ pid: process.ppid, start: processStart(process.ppid) }),
    );
    const q = createVirtualPlatform({ lockDir: liveDir });
    assert.equal(q.app.requestSingleInstanceLock(), false);
    q.desktop.dispose();
  });

  it("under npm start a relaunch hands the new copy to it: the supervisor's code, the lock free, no hidden copy", () => {
    const codes: number[] = [];
    const lockDir = sub('lock5');
    const p = createVirtualPlatform({
      lockDir,
      reallyRelaunch: true,
      relaunchExitCode: 75,
      exit: (c) => codes.push(c),
    });
    assert.equal(p.app.requestSingleInstanceLock(), true);
    p.app.relaunch();
    p.app.exit(0);
    assert.deepEqual(codes, [75]);
    assert.equal(existsSync(join(lockDir, 'instance.lock')), false);
    p.desktop.dispose();
  });

  it('needs a folder for the lock', () => {
    assert.throws(() => createVirtualPlatform().app.requestSingleInstanceLock(), /profile folder/);
  });
});

describe('pdf', () => {
  it('puts its CSP first and the A4 rule last in the head', () => {
    const out = preparePrintPage(
      '<html><head><script>x</script><style>@page{size:A3}</style></head><body>Привет</body></html>',
      { pageSize: 'A4', marginInches: 0.8 },
    );
    assert.ok(out.indexOf('Content-Security-Policy') < out.indexOf('<script>'));
    assert.ok(out.indexOf('size: A4') > out.indexOf('size:A3'));
    const sneaky = preparePrintPage('<script>x</script><head></head>', { pageSize: 'A4', marginInches: 0.8 });
    assert.ok(sneaky.indexOf('Content-Security-Policy') < sneaky.indexOf('<script>'), 'markup before the head');
    assert.match(
      preparePrintPage('plain <b>text</b>', { pageSize: 'A4', marginInches: 0.8 }),
      /^<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy".*<body>plain <b>text<\/b><\/body>/,
    );
  });

  const chromium = findChromium();
  it('prints a note page to an A4 PDF where no script ran', { skip: !chromium && 'no Chromium on PATH' }, async () => {
    const p = createVirtualPlatform();
    const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Заметка</title></head><body>
      <h1 id="t">ORIGINAL-TEXT</h1><p>Список покупок</p>
      <script>document.body.appendChild(document.createElement('div')).style.height = '40000px';</script>
      <img src="x" onerror="document.body.appendChild(document.createElement('div')).style.height = '40000px'"></body></html>`;
    let pdf: Buffer = Buffer.alloc(0);
    const left = await leftInTmp(async () => {
      pdf = await p.pdf.print(html, { pageSize: 'A4', marginInches: 0.8 });
    });
    assert.deepEqual(left, [], 'temp files removed');
    assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
    const text = pdf.toString('latin1');
    const box = text.match(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/);
    assert.ok(box, 'has a MediaBox');
    assert.ok(Math.abs(Number(box![3]) - Number(box![1]) - 595) <= 1, `width ${box![3]}`);
    assert.ok(Math.abs(Number(box![4]) - Number(box![2]) - 842) <= 1, `height ${box![4]}`);
    // A script that ran would have stretched the page over a dozen sheets.
    assert.equal(text.match(/\/Type\s*\/Page\b(?!s)/g)?.length, 1, 'one page');
    const { stdout } = await runPdfToText(pdf);
    if (stdout !== null) assert.match(stdout, /ORIGINAL-TEXT/);
  });

  it('fails clearly without Chromium and cleans up', async () => {
    const p = createVirtualPlatform({ chromiumPath: join(dir, 'no-chromium') });
    await assert.rejects(p.pdf.print('<p>x</p>', { pageSize: 'A4', marginInches: 0.8 }), /Chromium/);
    const broken = join(dir, 'broken-chromium');
    writeFileSync(broken, '#!/bin/sh\necho boom >&2\nexit 3\n', { mode: 0o755 });
    const q = createVirtualPlatform({ chromiumPath: broken });
    const left = await leftInTmp(() =>
      assert.rejects(
        q.pdf.print('<p>x</p>', { pageSize: 'A4', marginInches: 0.8 }),
        /Не удалось сохранить заметку в PDF/,
      ),
    );
    assert.deepEqual(left, []);
  });
});

/** The PDF's text through pdftotext when the machine has it; null otherwise. */
function runPdfToText(pdf: Buffer): Promise<{ stdout: string | null }> {
  return new Promise((resolve) => {
    const c = spawn('pdftotext', ['-', '-'], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    c.on('error', () => resolve({ stdout: null }));
    c.stdout.on('data', (d) => (out += d));
    c.on('close', (code) => resolve({ stdout: code === 0 ? out : null }));
    c.stdin.on('error', () => {
      /* no program */
    });
    c.stdin.end(pdf);
  });
}
