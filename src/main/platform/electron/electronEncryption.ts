// OS string encryption through safeStorage: the asynchronous calls where this Electron has them.

import { safeStorage } from 'electron';
import type { StringEncryption } from '../platform';

export interface ElectronEncryption extends StringEncryption {
  /** Starts the asynchronous encryptor's check once the app is ready; never waits for it. */
  warmUp(): void;
}

export function createElectronEncryption(os: 'darwin' | 'win32' | 'linux'): ElectronEncryption {
  let asyncAvailable: boolean | undefined;
  const hasAsync = () => typeof safeStorage.encryptStringAsync === 'function';

  function isAvailable(): boolean {
    // Linux without a keyring falls back to a key built into Chromium: no real protection.
    if (os === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    if (asyncAvailable !== undefined) return asyncAvailable;
    return safeStorage.isEncryptionAvailable();
  }

  return {
    isAvailable,
    warmUp() {
      if (typeof safeStorage.isAsyncEncryptionAvailable !== 'function') return;
      safeStorage.isAsyncEncryptionAvailable().then(
        (available) => (asyncAvailable = available),
        () => (asyncAvailable = false),
      );
    },
    async encrypt(plain) {
      // Never hand back something that only looks protected.
      if (!isAvailable()) throw new Error('Secure storage is not available on this computer.');
      const buf = hasAsync()
        ? await safeStorage.encryptStringAsync(plain)
        : safeStorage.encryptString(plain);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async decrypt(cipher) {
      const buf = Buffer.from(cipher);
      if (typeof safeStorage.decryptStringAsync === 'function')
        return (await safeStorage.decryptStringAsync(buf)).result;
      return safeStorage.decryptString(buf);
    },
  };
}
