// Start-up on Electron: the one place the real electron module is loaded. The main process calls
// this when process.versions.electron is set, before the app is ready (the scheme must be
// registered by then).
import { MEMBERS, CHANNEL_PREFIX, channelOf, type MemberName } from '../../bridge/members.ts';
import { createElectronPlatform, type ElectronOptions } from './index.ts';

export async function loadElectronPlatform(options: Partial<ElectronOptions> = {}) {
  const mod = await import('electron');
  const electron = ((mod as { default?: unknown }).default ?? mod) as Parameters<typeof createElectronPlatform>[0];
  const names = Object.keys(MEMBERS) as MemberName[];
  const channels = options.channels ?? {
    prefix: CHANNEL_PREFIX,
    requests: names.filter((n) => MEMBERS[n].kind === 'request').map(channelOf),
    notices: names.filter((n) => MEMBERS[n].kind === 'notice').map(channelOf),
  };
  return createElectronPlatform(electron, { ...options, channels });
}
