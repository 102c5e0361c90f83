// Child process for the crash test of the chats file: keeps saving a growing list of chats through
// the store's queued writer, one message more each time, and prints how far it got. With a number
// as its argument it ends at once after that many saves, the last list still on its way.
import { setPlatform } from '../../app/platform/current.ts';
import { createVirtualPlatform } from '../../app/platform/virtual/platform.ts';
import { initPaths } from '../../app/paths/index.ts';
import { getSettings, saveChats } from '../../app/store/records.ts';

export const CHATS = 20;
const filler = ' Немного текста, чтобы запись шла не мгновенно.'.repeat(20);

setPlatform(createVirtualPlatform({ home: process.env.HOME, lockDir: process.env.HOME }));
initPaths();
getSettings();
const limit = Number(process.argv[2] ?? 0);
const chats = Array.from({ length: CHATS }, (_, i) => ({
  id: `c${i}`,
  counter: 0,
  messages: [] as { role: string; content: string }[],
}));
let n = 0;
// Ends with its parent: a test that dies must not leave it saving on.
const parent = process.ppid;
process.stdout.write('ready\n');

function step(): void {
  if (process.ppid !== parent) process.exit(0);
  n++;
  const chat = chats[n % CHATS];
  chat.messages.push({ role: 'user', content: `сообщение ${n}${filler}` });
  chat.counter = n;
  // Told before the save, so the file can never be ahead of what was told.
  process.stdout.write(`saved ${n}\n`);
  saveChats(chats, [chat]);
  if (n === limit) process.exit(0);
  setImmediate(step);
}
step();
