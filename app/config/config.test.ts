/*
 * Pins the built-in configuration to its expected values and checks how the persona file becomes a
 * system prompt. The value checks read the config object imported into this process. The persona
 * checks start a child Node process with VIRRA_APP_DIR pointing at a temporary folder, call
 * systemPrompt there and compare what the child writes to stdout. The folder is deleted afterwards
 * even when an assertion fails.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { config, ui } from './built-in.ts';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

// systemPrompt reads the persona from the application folder, which the environment can move;
// run it in a child so each case gets its own folder.
function promptWith(persona: string | null, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'virra-app-'));
  try {
    // With null the persona file is never created, so the read in systemPrompt throws and its
    // built-in sentence is returned.
    if (persona !== null) {
      const cfg = join(dir, 'app', 'config');
      spawnSync('mkdir', ['-p', cfg]);
      writeFileSync(join(cfg, 'persona.txt'), persona);
    }
    // JSON.stringify turns the path and the name into valid string literals, whatever quotes or
    // backslashes they hold. The child writes the prompt without a trailing newline, so stdout can
    // be compared exactly.
    const code = `import { systemPrompt } from ${JSON.stringify(join(here, 'built-in.ts'))}; process.stdout.write(systemPrompt(${JSON.stringify(name)}));`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      env: { ...process.env, VIRRA_APP_DIR: dir },
      encoding: 'utf8',
    });
    assert.equal(r.status, 0, r.stderr);
    return r.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('configuration', () => {
  it('holds the fixed values', () => {
    assert.equal(config.greetings.length, 9);
    assert.ok(config.greetings.includes('Ну что, погнали?'));
    assert.ok(config.greetings.includes('Скучал? Я — да'));
    assert.equal(config.supabase.checkEveryMin, 5);
    assert.equal(config.maxHistory, 30);
    assert.equal(config.webSearches, 2);
    // The image path is blanked on both sides because the strict comparison also looks at the
    // keys; the spread makes a copy, since config.splash is frozen.
    assert.deepEqual(
      { ...config.splash, image: undefined },
      { enabled: true, image: undefined, width: 800, height: 500, minDuration: 4000 },
    );
    assert.deepEqual({ ...ui.sizes }, { normal: 0.55, large: 0.65, xlarge: 0.75 });
    assert.equal(ui.sit, 'assets/character/virra-sitting.webm');
    assert.equal(ui.glitchFrames[0], 'assets/references/virra icon glitch1.png');
    assert.equal(ui.glitchFrames.length, 5);
  });

  it('ships with no server configured', () => {
    assert.equal(config.supabase.url, '');
  });
});

describe('systemPrompt', () => {
  it('replaces every {name} mark and changes nothing else', () => {
    // Splitting at the three exact {name} marks gives four pieces, joined by the name; {имя} and
    // {NAME} differ from the mark and stay.
    const text = 'Ты {name}.\nИмя: {name}!\n«{name}» — {имя} и {NAME}';
    assert.equal(promptWith(text, 'Ника'), 'Ты Ника.\nИмя: Ника!\n«Ника» — {имя} и {NAME}');
  });

  it('falls back to a one-sentence persona with the name when the file is missing', () => {
    const out = promptWith(null, 'Ника');
    assert.match(out, /Ника/);
    assert.match(out, /русск/);
  });

  it('reads the file anew on every call', () => {
    // The child rewrites its persona between two calls.
    const dir = mkdtempSync(join(tmpdir(), 'virra-app-'));
    try {
      const file = join(dir, 'app', 'config', 'persona.txt');
      // Both calls must run in one process: a persona kept from the first read would give "A x|A
      // x". The file is first written after the import, so a read at load time would not find it
      // either.
      const code = `import { mkdirSync, writeFileSync } from 'node:fs'; import { dirname } from 'node:path';
        const f = ${JSON.stringify(file)}; mkdirSync(dirname(f), { recursive: true });
        const { systemPrompt } = await import(${JSON.stringify(join(here, 'built-in.ts'))});
        writeFileSync(f, 'A {name}'); const a = systemPrompt('x');
        writeFileSync(f, 'B {name}'); const b = systemPrompt('x');
        process.stdout.write(a + '|' + b);`;
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
        env: { ...process.env, VIRRA_APP_DIR: dir },
        encoding: 'utf8',
      });
      assert.equal(r.stdout, 'A x|B x', r.stderr);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
