// Every path the configuration hands to a host or a page names a file that exists, through each
// host's own way of opening it: the Electron adapter's icons and its page protocol, the virtual
// desktop's icon addresses and its server.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { configuredPaths } from '../../test/support/config-paths.ts';
import { pictureUrl } from '../renderer/asset-url.ts';
import { appFile, appFileName } from './app-files.ts';
import { createElectronPlatform } from './electron/platform.ts';
import { createFakeElectron } from './electron/fake-electron.ts';
import { resolveRequestPath } from './electron/protocol.ts';
import { setPlatform } from './current.ts';
import { SOURCE_FOLDER } from './app-files.ts';
import { createVirtualPlatform, type VirtualPlatform } from './virtual/platform.ts';
import { iconUrl, startDesktopServer, type DesktopServer } from './virtual/server.ts';

/**
 * An empty, null or undefined path gives false before the disk is touched. existsSync comes before
 * statSync because statSync throws on a path that does not exist. A folder gives false as well.
 */
const isFile = (p: string | null | undefined) => !!p && existsSync(p) && statSync(p).isFile();

describe('application files', () => {
  it('refuses what is not a path of ours', () => {
    for (const bad of [
      '',
      '/etc/passwd',
      'C:/Windows/win.ini',
      'https://x.example/a.png',
      'assets/../../.env',
      'assets//a.png',
      'a\0b',
    ]) {
      // 'C:/Windows/win.ini' is refused on every system, because the scheme pattern takes the "C:"
      // for a scheme even where isAbsolute does not know drive letters. JSON.stringify keeps the
      // empty string and the NUL character readable in a failure message.
      assert.equal(appFileName(bad), null, JSON.stringify(bad));
      assert.equal(appFile(SOURCE_FOLDER, bad), null, JSON.stringify(bad));
    }
    // Backslashes are turned round before the leading "./" is dropped, so this becomes
    // "./assets/icons/app.png", then "assets/icons/app.png", and lands under the app folder.
    assert.equal(
      appFile(SOURCE_FOLDER, '.\\assets\\icons\\app.png'),
      join(SOURCE_FOLDER, 'app', 'assets', 'icons', 'app.png'),
    );
  });

  it('Electron opens every configured path as an existing file, for icons and for pages', async () => {
    const paths = configuredPaths();
    // An empty or shortened list would let the loops below pass without checking anything.
    assert.ok(paths.length > 30);
    const fake = createFakeElectron();
    const p = createElectronPlatform(fake.electron, {
      appPath: SOURCE_FOLDER,
      channels: { prefix: 'virra:', requests: [], notices: [] },
    });
    for (const path of paths) {
      const win = p.windows.create({ page: 'main', width: 10, height: 10, icon: path });
      assert.ok(isFile(fake.windows.find((w) => w.id === win.id)!.options.icon), `window icon ${path}`);
      // Each path is opened twice here, once for the tray icon and once for its balloon, and a
      // third time by the notification on the next line.
      p.tray.create({ icon: path, tooltip: '' }).displayBalloon({ title: '', content: '', icon: path });
      p.notifications.show({ title: '', body: '', icon: path });
    }
    const opened = fake.calls.filter((c) => c[0] === 'nativeImage.createFromPath').map((c) => String(c[1]));
    // A refused path gets an empty picture without a call to createFromPath, so it would show up
    // here as a count that is too low.
    assert.equal(opened.length, paths.length * 3, 'tray, balloon and notification each');
    for (const f of opened) assert.ok(isFile(f), f);
    // Pages turn the same paths into addresses relative to themselves; the protocol serves them.
    for (const path of paths) {
      const url = pictureUrl(path, 'virra://app/app/renderer/main/index.html');
      // resolveRequestPath answers null for an address it refuses, and isFile turns that into a
      // failed assertion.
      assert.ok(
        isFile(resolveRequestPath(url!, SOURCE_FOLDER, join(SOURCE_FOLDER, 'dist'))),
        `page address of ${path}`,
      );
    }
  });

  describe('the virtual desktop', () => {
    let v: VirtualPlatform;
    let s: DesktopServer;
    before(async () => {
      v = createVirtualPlatform();
      setPlatform(v);
      s = await startDesktopServer(v, { layout: 'fixed' });
    });
    // The server closes before the desktop it serves is disposed of. The platform is held once for
    // the whole process, so it is cleared last and does not reach later tests.
    after(async () => {
      await s.close();
      v.desktop.dispose();
      setPlatform(null);
    });

    it('serves every configured path as the file itself, for icons and for pages', async () => {
      // The desktop's cookie, as the browser gets it from the start address.
      const start = await fetch(s.url, { redirect: 'manual' });
      // Only the name=value part goes back in a request; the attributes after the first semicolon
      // are for the browser. The redirect is not followed above, since this header sits on the
      // first answer.
      const headers = { cookie: String(start.headers.get('set-cookie')).split(';')[0] };
      const base = `${s.origin}/`;
      const page = v.windows.create({ page: 'main', width: 10, height: 10 }).getURL();
      for (const path of configuredPaths()) {
        // The expected bytes are read without appFile, so the comparison does not lean on the
        // resolver that the hosts share.
        const want = readFileSync(join(SOURCE_FOLDER, 'app', ...path.split('/')));
        for (const url of [iconUrl(path, base), pictureUrl(path, page)]) {
          const res = await fetch(url!, { headers });
          assert.equal(res.status, 200, `${path} at ${url}`);
          assert.ok(Buffer.from(await res.arrayBuffer()).equals(want), path);
        }
      }
      // A path with the folder already in front is no path of ours on either host.
      assert.equal((await fetch(iconUrl('app/assets/icons/app.png', base)!, { headers })).status, 404);
      // appFile puts its own "app" in front whatever the path begins with, and does not look
      // whether the file exists. The name is well formed, so the result is a path rather than
      // null.
      assert.equal(
        appFile(SOURCE_FOLDER, 'app/assets/icons/app.png'),
        join(SOURCE_FOLDER, 'app', 'app', 'assets', 'icons', 'app.png'),
      );
    });
  });
});
