import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { getSettings, updateSettings } from '../store/records.ts';
import { versionTriple, isNewer } from '../config/common/versions.ts';
import { createMainWindow } from './windows.ts';
import { showWindow } from './tray.ts';
import { petAppear, petMove } from './pet.ts';
import { shellWorld, eventsTo, onlyWindow, type ShellWorld } from '../../test/support/shell-world.ts';
import { handleRelease, settleUpdateRequirement, pendingRelease, updateOpen, resetReleases } from './releases.ts';

let world: ShellWorld | null = null;
let appDir = '';

/** A shown panel with the character on the roof, running version 0.9.0. */
async function running090() {
  appDir = mkdtempSync(join(tmpdir(), 'virra-app-'));
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ version: '0.9.0' }));
  mkdirSync(join(appDir, 'app'), { recursive: true });
  const w = (world = shellWorld({ readyAtOnce: true, appPath: appDir }));
  resetReleases();
  const main = createMainWindow();
  showWindow();
  await petAppear();
  const pet = onlyWindow(w, 'pet');
  petMove('roof');
  return { main, w, petVisible: () => w.desktop.window(pet.id)!.visible };
}

afterEach(() => {
  resetReleases();
  world?.cleanup();
  world = null;
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = '';
});

const releasesSent = (mainId: number) => eventsTo(world!, mainId, 'onCloudRelease').map((p) => p[0]);

describe('version triples', () => {
  it('split, keep leading digits and pad to three numbers', () => {
    assert.deepEqual(versionTriple('1.2'), [1, 2, 0]);
    assert.deepEqual(versionTriple('1.2.3.4'), [1, 2, 3]);
    assert.deepEqual(versionTriple('2a.b.07'), [2, 0, 7]);
    assert.deepEqual(versionTriple(''), [0, 0, 0]);
  });

  const cases: [string, string, boolean][] = [
    ['0.10.0', '0.9.0', true],
    ['0.9.1', '0.9.0', true],
    ['1', '1.0.0', false],
    ['1.0.0.5', '1.0.0', false],
    ['1.0.0', '1.0.0.5', false],
    ['0.9.0', '0.10.0', false],
    ['2.0', '1.99.99', true],
  ];
  for (const [a, b, want] of cases) {
    it(`${a} is ${want ? '' : 'not '}newer than ${b}`, () => assert.equal(isNewer(a, b), want));
  }
});

describe('release handling', () => {
  it('a mandatory release is stored, hides the character and is announced at every check-in; its withdrawal brings all back', async () => {
    const { main, petVisible } = await running090();
    assert.equal(petVisible(), true);
    const offer = { version: '0.9.1', url: 'https://example.test/get', notes: null, mandatory: true };
    handleRelease(offer);
    assert.deepEqual(getSettings().updateRequired, {
      version: '0.9.1',
      url: 'https://example.test/get',
      notes: '',
      mandatory: true,
    });
    assert.equal(petVisible(), false);
    handleRelease(offer);
    assert.deepEqual(releasesSent(main.id), [
      { version: '0.9.1', notes: '', mandatory: true },
      { version: '0.9.1', notes: '', mandatory: true },
    ]);

    handleRelease(null);
    assert.equal(getSettings().updateRequired, null);
    assert.equal(petVisible(), true);
    assert.equal(releasesSent(main.id).at(-1), null);
    assert.equal(pendingRelease(), null);
  });

  it('an optional release is announced once per run and version', async () => {
    const { main } = await running090();
    const offer = { version: '1.0.0', url: 'https://example.test/1', notes: 'Новое', mandatory: false };
    handleRelease(offer);
    handleRelease(offer);
    assert.deepEqual(releasesSent(main.id), [{ version: '1.0.0', notes: 'Новое', mandatory: false }]);
    assert.equal(getSettings().updateRequired ?? null, null);
    handleRelease({ ...offer, version: '1.0.1' });
    assert.equal(releasesSent(main.id).length, 2);

    resetReleases(); // a restart of the application
    handleRelease({ ...offer, version: '1.0.1' });
    assert.equal(releasesSent(main.id).length, 3);
  });

  it('a mandatory release that becomes optional is announced again as optional', async () => {
    const { main } = await running090();
    handleRelease({ version: '0.9.5', url: 'https://example.test/5', mandatory: true });
    handleRelease({ version: '0.9.5', url: 'https://example.test/5', mandatory: false });
    assert.equal(getSettings().updateRequired, null);
    assert.deepEqual(releasesSent(main.id).at(-1), { version: '0.9.5', notes: '', mandatory: false });
  });

  it('treats an unencrypted address, an older or equal version and a missing entry as no release', async () => {
    const { main } = await running090();
    for (const entry of [
      { version: '2.0', url: 'http://example.test/', mandatory: true },
      { version: '0.9.0', url: 'https://example.test/', mandatory: true },
      { version: '0.8.9', url: 'https://example.test/', mandatory: false },
      { version: 2, url: 'https://example.test/', mandatory: true },
      undefined,
    ])
      handleRelease(entry);
    assert.deepEqual(releasesSent(main.id), []);
    assert.equal(getSettings().updateRequired ?? null, null);
    await updateOpen();
    assert.deepEqual(world!.desktop.opened(), []);
  });
});

describe('stored requirement at start and the update button', () => {
  it('a requirement for the running version is cleared; a newer one stays and is what the button opens', async () => {
    await running090();
    updateSettings({
      updateRequired: { version: '0.9.0', url: 'https://example.test/old', notes: '', mandatory: true },
    });
    settleUpdateRequirement();
    assert.equal(getSettings().updateRequired, null);
    assert.equal(pendingRelease(), null);

    updateSettings({
      updateRequired: { version: '0.9.1', url: 'https://example.test/new', notes: '', mandatory: true },
    });
    settleUpdateRequirement();
    assert.equal(getSettings().updateRequired?.version, '0.9.1');
    await updateOpen();
    assert.deepEqual(
      world!.desktop.opened().map((o) => o.target),
      ['https://example.test/new'],
    );
  });

  it('opens nothing but an https address, even from an edited settings file', async () => {
    await running090();
    updateSettings({ updateRequired: { version: '5.0', url: 'file:///etc/passwd', notes: '', mandatory: true } });
    settleUpdateRequirement();
    await updateOpen();
    assert.deepEqual(world!.desktop.opened(), []);
  });
});
