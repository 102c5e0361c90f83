import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { makeWorld, type TestWorld } from '../../test/support/foundation.ts';
import { initPaths, checkinEnabled, FILES_DIR, DATA_DIR, PROFILE_DIR } from './index.ts';

let w: TestWorld | null = null;
afterEach(() => {
  w?.cleanup();
  w = null;
});

describe('folders', () => {
  it('VIRRA_FILES_DIR is the files folder itself; data and profile lie beneath; nothing is created', () => {
    w = makeWorld();
    assert.equal(FILES_DIR, w.filesDir);
    assert.ok(DATA_DIR.startsWith(w.filesDir + '/'));
    assert.ok(PROFILE_DIR.startsWith(DATA_DIR + '/'));
    assert.equal(existsSync(w.filesDir), false);
  });

  it('an empty VIRRA_FILES_DIR counts as unset: Virra inside the Documents folder', () => {
    w = makeWorld();
    initPaths({ VIRRA_FILES_DIR: '' });
    assert.equal(FILES_DIR, join(w.root, 'home', 'Documents', 'Virra'));
  });

  it('makes a relative VIRRA_FILES_DIR absolute', () => {
    w = makeWorld();
    initPaths({ VIRRA_FILES_DIR: 'rel/files' });
    assert.equal(FILES_DIR, join(process.cwd(), 'rel', 'files'));
    assert.equal(w.platform.desktop.profilePath(), join(process.cwd(), 'rel', 'files', '.virra', 'profile'));
  });

  it('tells the platform where its profile goes', () => {
    w = makeWorld();
    assert.equal(w.platform.desktop.profilePath(), PROFILE_DIR);
  });

  it('check-in: off with a files-folder override unless the cloud test switch is "1"', () => {
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, true],
      [{ VIRRA_FILES_DIR: '' }, true],
      [{ VIRRA_FILES_DIR: '/x' }, false],
      [{ VIRRA_FILES_DIR: '/x', VIRRA_CLOUD_TEST: 'yes' }, false],
      [{ VIRRA_FILES_DIR: '/x', VIRRA_CLOUD_TEST: '1' }, true],
    ];
    for (const [env, want] of cases) assert.equal(checkinEnabled(env), want, JSON.stringify(env));
  });
});
