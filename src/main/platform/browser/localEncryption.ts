// The browser host's OS string encryption: AES-256-GCM under a per-user key file that only
// its owner may read. A development stand-in for the operating system's keychain.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readStoredFileSync, writePrivateFileSync } from '../../storedFile';
import type { StringEncryption } from '../platform';

const VERSION = 1;

export function createLocalEncryption(keyPath: string): StringEncryption {
  let key: Buffer | undefined;
  const getKey = () => {
    if (key) return key;
    try {
      key = readStoredFileSync(keyPath, 64);
      if (key.length !== 32) throw new Error('bad key');
    } catch {
      key = randomBytes(32);
      mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
      // A fresh file each time: an older file's wider mode is not kept.
      writePrivateFileSync(keyPath, key);
    }
    return key;
  };
  return {
    isAvailable: () => true,
    async encrypt(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
    },
    async decrypt(data) {
      const buf = Buffer.from(data);
      if (buf.length < 29 || buf[0] !== VERSION) throw new Error('Not an encrypted text.');
      const decipher = createDecipheriv('aes-256-gcm', getKey(), buf.subarray(1, 13));
      decipher.setAuthTag(buf.subarray(13, 29));
      return Buffer.concat([decipher.update(buf.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}
