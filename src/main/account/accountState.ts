// What the account switch has found: the open account folder, the access status and whose it
// is, and whether that account's records came down. Built before the modules that read it
// (records, sync, settings); only the account switch (account.ts) writes it.

import type { AccessStatus } from '../../shared/records';
import type { Auth } from '../auth';
import { NOT_LOGGED_IN_MESSAGE } from './messages';

const KNOWN: readonly AccessStatus[] = ['checking', 'pending', 'approved', 'rejected', 'disabled'];

export interface AccountNow {
  /** The status as last seen (any text the service stored), absent when logged out. */
  access?: string;
  /** The account id the last switch took: statuses belong to it. */
  switchedId?: string;
  /** The account whose first download since its unlock succeeded. */
  downloadedFor?: string;
  /** The open account folder. */
  folder?: string;
}

export interface AccountState {
  /** Written by the account switch alone. */
  readonly now: AccountNow;
  hasAccount(): boolean;
  /** The open account folder; fails with the not-logged-in sentence when none is open. */
  accountDir(): string;
  /** The status as last seen (any text the service stored), absent when logged out. */
  access(): string | undefined;
  /** Logged in and approved: the tutor is unlocked. */
  isApproved(): boolean;
  /** The signed-in account's records came down from the table since its unlock, so its plan is known. */
  recordsDownloaded(): boolean;
  /** The login state for the public settings record; null when logged out. */
  currentAccount(): { email: string; access: AccessStatus } | null;
}

export function createAccountState(auth: Pick<Auth, 'accountId' | 'accountEmail'>): AccountState {
  const now: AccountNow = {};
  return {
    now,
    hasAccount: () => now.folder !== undefined,
    accountDir() {
      if (!now.folder) throw new Error(NOT_LOGGED_IN_MESSAGE);
      return now.folder;
    },
    access: () => now.access,
    recordsDownloaded: () =>
      now.downloadedFor !== undefined && now.downloadedFor === auth.accountId(),
    isApproved: () =>
      now.access === 'approved' &&
      auth.accountId() !== undefined &&
      auth.accountId() === now.switchedId,
    currentAccount() {
      const id = auth.accountId();
      if (!id) return null;
      const email = auth.accountEmail() ?? '';
      // Until the switch has taken this account, what is known belongs to the previous one.
      if (id !== now.switchedId || now.access === undefined) return { email, access: 'checking' };
      // A status the windows have no text for is locked like "pending".
      const known = KNOWN.find((s) => s === now.access);
      return { email, access: known ?? 'pending' };
    },
  };
}
