// The shell's links to parts built beside it: the release handling and the
// check-in.
// PENDING: each becomes a static import once its module has landed.
import type { Timers } from './timers.ts';

type Loose = Record<string, (...args: any[]) => any>;

async function load(path: string): Promise<Loose> {
  return (await import(path)) as Loose;
}

const RELEASES = './releases.ts';
const CHECKIN = './checkin.ts';

export async function settleUpdateRequirement(): Promise<void> {
  await (await load(RELEASES)).settleUpdateRequirement();
}

export async function startCheckins(timers: Timers): Promise<void> {
  await (await load(CHECKIN)).startCheckins(timers);
}
