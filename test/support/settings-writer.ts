// Child process for the crash test: keeps updating the settings until it is killed.
// Each record carries a payload whose length is told by another field, so a torn or mixed
// document would show.
import { setPlatform } from '../../app/platform/index.ts';
import { createVirtualPlatform } from '../../app/platform/virtual/index.ts';
import { initPaths } from '../../app/paths/index.ts';
import { getSettings, updateSettings } from '../../app/store/index.ts';

setPlatform(createVirtualPlatform({ home: process.env.HOME, lockDir: process.env.HOME }));
initPaths();
getSettings();
let n = 0;
process.stdout.write('ready\n');
for (;;) {
  n++;
  const size = (n * 7919) % 20000;
  updateSettings({ counter: n, payloadSize: size, payload: 'ж'.repeat(size), userName: `u${n}` });
}
