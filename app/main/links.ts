// The shell's links to parts built beside it: the page bridge, the conversation engine, the
// reminders, the release handling and the check-in.
// PENDING: each becomes a static import once its module has landed.
import type { ApiRecord } from './api/types.ts';
import type { Timers } from './timers.ts';

type Loose = Record<string, (...args: any[]) => any>;

async function load(path: string): Promise<Loose> {
  return (await import(path)) as Loose;
}

const BRIDGE = '../bridge/index.ts';
const AI = '../ai/index.ts';
const REMINDERS = '../data/reminders.ts';
const RELEASES = './releases.ts';
const CHECKIN = './checkin.ts';

export async function registerBridge(api: ApiRecord): Promise<void> {
  (await load(BRIDGE)).registerBridge(api);
}

export async function resetClient(): Promise<void> {
  (await load(AI)).resetClient();
}

export async function clearChats(): Promise<void> {
  await (await load(AI)).clearHistory();
}

export async function takeDueReminders(): Promise<unknown[]> {
  return await (await load(REMINDERS)).takeDueReminders();
}

export async function settleUpdateRequirement(): Promise<void> {
  await (await load(RELEASES)).settleUpdateRequirement();
}

export async function startCheckins(timers: Timers): Promise<void> {
  await (await load(CHECKIN)).startCheckins(timers);
}
