// Per-user secret encryption for the virtual desktop: AES-256-GCM with a random key kept in a file
// readable by the user alone. The key lives outside the files folder, so a copied files folder
// carries no way to read the secrets in it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync, fsyncSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecretFacility } from '../types.ts';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretOptions {
  keyFile: string;
  /** false acts like a machine without a keyring. */
  encryptionAvailable?: boolean;
}

function loadKey(keyFile: string): Buffer {
  try {
    const key = readFileSync(keyFile);
    if (key.length !== 32) throw new Error('Ключ шифрования повреждён');
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  let fd: number;
  try {
    // O_EXCL: two starts at once must not each write their own key.
    fd = openSync(keyFile, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadKey(keyFile);
    throw err;
  }
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(keyFile, 0o600);
  return key;
}

export function createSecrets(o: SecretOptions): SecretFacility {
  const available = o.encryptionAvailable ?? true;
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadKey(o.keyFile));
  const unavailable = () => new Error('Шифрование недоступно на этом компьютере');
  return {
    async isAvailable() {
      return available;
    },
    async encrypt(text: string): Promise<Buffer> {
      if (!available) throw unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data: Buffer): Promise<string> {
      if (!available) throw unavailable();
      const bad = () =>
        new Error('Не удалось расшифровать данные: они повреждены или сделаны для другого пользователя');
      if (!Buffer.isBuffer(data) || data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw bad();
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', getKey(), iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw bad();
      }
    },
  };
}
