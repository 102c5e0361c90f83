// The store of the administrator's refresh token, which the server client keeps so that the
// admin sign-in survives a restart. The token is only ever written encrypted with the
// system's per-user protection; without that protection it is not remembered at all.
import { platform } from '../platform/current.ts';
import { getSettings, updateSettings } from '../store/records.ts';
import { setSecrets, type SecretStore } from '../cloud/index.ts';
import { decryptStored, encodeSecret } from './keys.ts';

const adminTokenStore: SecretStore = {
  async load(): Promise<string> {
    return (await decryptStored(getSettings().adminTokenEnc)) ?? '';
  },
  async save(token: string): Promise<void> {
    if (!token) {
      if (getSettings().adminTokenEnc !== null) updateSettings({ adminTokenEnc: null });
      return;
    }
    if (!(await platform().secrets.isAvailable())) {
      // Never fall back to keeping it in the clear; an older encrypted token is stale now.
      if (getSettings().adminTokenEnc !== null) updateSettings({ adminTokenEnc: null });
      return;
    }
    updateSettings({ adminTokenEnc: encodeSecret(await platform().secrets.encrypt(token)) });
  },
};

/** Hand the store to the server client; done once at start, before any admin operation. */
export function installAdminTokenStore(): void {
  setSecrets(adminTokenStore);
}
