// What a test or a benchmark needs to run `npm start` as a user does on this headless machine: the
// launcher's browser setting pointed at a script that adds only --headless, and an environment of
// its own (home, files folder, phases printed, the virtual desktop even with a display named).
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM } from './e2e.ts';

export function startPathEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const browser = join(dir, 'chromium');
  writeFileSync(browser, `#!/bin/sh\nexec ${JSON.stringify(CHROMIUM ?? '/usr/bin/chromium')} --headless=new "$@"\n`);
  chmodSync(browser, 0o755);
  return {
    ...process.env,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'home', '.config'),
    VIRRA_FILES_DIR: join(dir, 'files'),
    VIRRA_CHROMIUM: browser,
    VIRRA_PHASES: '1',
    // The virtual desktop even with a display named: no attempt to fetch Electron.
    VIRRA_VIRTUAL: '1',
    DISPLAY: process.env.DISPLAY || ':0',
    ...extra,
  };
}
