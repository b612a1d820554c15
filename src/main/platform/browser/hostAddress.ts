// The browser host's port and key, kept per data folder so that an open desktop page reconnects
// after a restart (a reload finds the same address). Only the owner may read the file.

import { randomBytes } from 'node:crypto';
import { readStoredFileSync, writePrivateFileSync } from '../../storedFile';

export interface HostAddress {
  port: number;
  key: string;
}

const KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export function newKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The stored address, or undefined when there is none or it cannot be read. */
export function loadHostAddress(path: string): HostAddress | undefined {
  try {
    const value = JSON.parse(readStoredFileSync(path, 4096).toString('utf8')) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { port, key } = value as Record<string, unknown>;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return undefined;
    const okPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
    return { port: okPort ? port : 0, key };
  } catch {
    return undefined;
  }
}

export function saveHostAddress(path: string, address: HostAddress): void {
  writePrivateFileSync(path, JSON.stringify(address, null, 2));
}
