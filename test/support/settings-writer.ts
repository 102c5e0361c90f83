// Child process for the crash test: keeps updating the settings (or the record file named by
// VIRRA_CRASH_RECORD) until it is killed. Each record carries a payload whose length is told by
// another field, so a torn or mixed document would show.
import { setPlatform } from '../../app/platform/current.ts';
import { createVirtualPlatform } from '../../app/platform/virtual/platform.ts';
import { initPaths } from '../../app/paths/index.ts';
import { getSettings, updateSettings, saveChats, saveReminders, saveProjects } from '../../app/store/records.ts';
import { clearMemory, rememberFact } from '../../app/data/memory.ts';

setPlatform(createVirtualPlatform({ home: process.env.HOME, lockDir: process.env.HOME }));
initPaths();
getSettings();
let n = 0;
// A test that dies (its run killed, its limit reached) must not leave this loop running on: it ends
// with its parent.
const parent = process.ppid;
process.stdout.write('ready\n');
const record = process.env.VIRRA_CRASH_RECORD ?? 'settings';
const lists: Record<string, (list: unknown[]) => void> = {
  chats: saveChats,
  reminders: saveReminders,
  projects: saveProjects,
};
for (;;) {
  n++;
  if (n % 64 === 0 && process.ppid !== parent) process.exit(0);
  const size = (n * 7919) % 20000;
  if (record === 'settings')
    updateSettings({ counter: n, payloadSize: size, payload: 'ж'.repeat(size), userName: `u${n}` });
  else if (record === 'memory') {
    if (n % 5 === 0) clearMemory();
    else rememberFact(`факт ${n} ${'ж'.repeat(size % 100)} #${size % 100}`);
  } else lists[record]([{ id: `r${n}`, payloadSize: size, payload: 'ж'.repeat(size) }]);
}
