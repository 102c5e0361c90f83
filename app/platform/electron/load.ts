// The Platform over a loaded electron module, with the bridge's channels from the member table.
// Synchronous on purpose: the privileged scheme must be registered before the app is ready, so
// nothing may await between loading electron and creating the platform.
import { MEMBERS, CHANNEL_PREFIX, channelOf, type MemberName } from '../../bridge/common/members.ts';
import { createElectronPlatform, type ElectronModule, type ElectronOptions } from './platform.ts';

function bridgeChannels(): ElectronOptions['channels'] {
  const names = Object.keys(MEMBERS) as MemberName[];
  return {
    prefix: CHANNEL_PREFIX,
    requests: names.filter((n) => MEMBERS[n].kind === 'request').map(channelOf),
    notices: names.filter((n) => MEMBERS[n].kind === 'notice').map(channelOf),
  };
}

export function electronPlatform(electron: ElectronModule, options: Partial<ElectronOptions> = {}) {
  return createElectronPlatform(electron, { ...options, channels: options.channels ?? bridgeChannels() });
}
