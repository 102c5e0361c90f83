// Secrets encrypted for this user by the system (safeStorage); none where that protects nothing.
import type { SecretFacility } from '../types.ts';
import type { ElectronContext } from './context.ts';

export function createSecrets(ctx: ElectronContext): SecretFacility {
  const { safeStorage } = ctx.electron;
  const secrets: SecretFacility = {
    async isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // On Linux without a keyring Electron falls back to a fixed key, which protects nothing.
      return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    },
    async encrypt(text) {
      if (!(await secrets.isAvailable())) throw new Error('Шифрование недоступно на этом компьютере');
      return safeStorage.encryptString(text);
    },
    async decrypt(data) {
      try {
        return safeStorage.decryptString(data);
      } catch {
        throw new Error('Не удалось расшифровать данные: они повреждены или сделаны для другого пользователя');
      }
    },
  };
  return secrets;
}
