// The stand-in's accounts, sessions and "zazu_access" rows, optionally kept in a JSON file.

import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readStoredTextSync, writePrivateFileSync } from '../../src/main/storedFile';

/**
 * The find methods return the stored object itself, so later changes show through it; `list`
 * returns copies.
 */
export interface StoredUser {
  id: string;
  /**
   * Kept in lower case, which lookups rely on.
   */
  email: string;
  /** "scrypt:<salt hex>:<hash hex>" */
  password: string;
  confirmed: boolean;
  banned: boolean;
  createdAt: string;
}

/**
 * One entry per unused refresh token. A session has no record of its own: it lasts while some
 * entry carries its id.
 */
interface RefreshEntry {
  userId: string;
  sessionId: string;
}

/**
 * All that the state file holds. Keeping the secret there lets access tokens signed before a
 * restart still verify afterwards.
 */
interface State {
  secret: string;
  users: StoredUser[];
  /**
   * Status by user id; an account without a row has no key here.
   */
  access: Record<string, string>;
  refresh: Record<string, RefreshEntry>;
}

/**
 * In bytes, so 64 hex characters when stored. Changing it would make every stored password fail,
 * since the lengths would no longer match.
 */
const KEY_LEN = 32;

function hash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export interface AccountStore {
  readonly secret: string;
  findByEmail(email: string): StoredUser | undefined;
  findById(id: string): StoredUser | undefined;
  list(): StoredUser[];
  addUser(email: string, password: string, confirmed: boolean): Promise<StoredUser>;
  checkPassword(user: StoredUser, password: string): Promise<boolean>;
  setPassword(user: StoredUser, password: string): Promise<void>;
  update(user: StoredUser, change: Partial<Pick<StoredUser, 'confirmed' | 'banned'>>): void;
  /** The status row of an account, or undefined when it has none. */
  status(userId: string): string | undefined;
  setStatus(userId: string, status: string | undefined): void;
  issueRefresh(userId: string, sessionId: string): string;
  /** Uses a refresh token up (tokens rotate); undefined when unknown. */
  takeRefresh(token: string): RefreshEntry | undefined;
  endSession(sessionId: string): void;
  endUserSessions(userId: string, keepSessionId?: string): void;
  sessionAlive(sessionId: string): boolean;
}

/**
 * The file is read once, here; afterwards memory is the truth, and each change rewrites the whole
 * file.
 */
export function createAccountStore(stateFile?: string): AccountStore {
  const state = load(stateFile);

  // Writes synchronously, so the change is on disk before the caller goes on. Without a state file
  // everything stays in memory.
  function save(): void {
    if (!stateFile) return;
    mkdirSync(dirname(stateFile), { recursive: true, mode: 0o700 });
    writePrivateFileSync(stateFile, JSON.stringify(state, null, 2));
  }

  return {
    secret: state.secret,
    findByEmail: (email) => state.users.find((u) => u.email === email.toLowerCase()),
    findById: (id) => state.users.find((u) => u.id === id),
    list: () => state.users.map((u) => ({ ...u })),
    async addUser(email, password, confirmed) {
      const salt = randomBytes(16);
      const user: StoredUser = {
        id: randomUUID(),
        email: email.toLowerCase(),
        password: `scrypt:${salt.toString('hex')}:${(await hash(password, salt)).toString('hex')}`,
        confirmed,
        banned: false,
        createdAt: new Date().toISOString(),
      };
      // Added only after the hash is ready, so no lookup can meet a half-made user.
      state.users.push(user);
      save();
      return user;
    },
    async checkPassword(user, password) {
      const [, saltHex, hashHex] = user.password.split(':');
      // A stored value without both salt and hash matches no password.
      if (!saltHex || !hashHex) return false;
      const want = Buffer.from(hashHex, 'hex');
      const got = await hash(password, Buffer.from(saltHex, 'hex'));
      return got.length === want.length && timingSafeEqual(got, want);
    },
    // Changes the given object in place, so it must be one from a find method; a copy from `list`
    // would leave the stored account as it was.
    async setPassword(user, password) {
      const salt = randomBytes(16);
      user.password = `scrypt:${salt.toString('hex')}:${(await hash(password, salt)).toString('hex')}`;
      save();
    },
    update(user, change) {
      Object.assign(user, change);
      save();
    },
    status: (userId) =>
      Object.prototype.hasOwnProperty.call(state.access, userId) ? state.access[userId] : undefined,
    setStatus(userId, status) {
      if (status === undefined) delete state.access[userId];
      else state.access[userId] = status;
      save();
    },
    issueRefresh(userId, sessionId) {
      const token = randomBytes(24).toString('base64url');
      state.refresh[token] = { userId, sessionId };
      save();
      return token;
    },
    takeRefresh(token) {
      // The token comes from the client, so only own keys count: "toString" would otherwise find
      // an inherited member.
      if (!Object.prototype.hasOwnProperty.call(state.refresh, token)) return undefined;
      const entry = state.refresh[token];
      delete state.refresh[token];
      save();
      return entry;
    },
    endSession(sessionId) {
      for (const [token, entry] of Object.entries(state.refresh))
        if (entry.sessionId === sessionId) delete state.refresh[token];
      save();
    },
    endUserSessions(userId, keepSessionId) {
      // `Object.entries` takes a snapshot, so deleting while looping is fine. With no
      // `keepSessionId`, every session of the user ends.
      for (const [token, entry] of Object.entries(state.refresh))
        if (entry.userId === userId && entry.sessionId !== keepSessionId)
          delete state.refresh[token];
      save();
    },
    sessionAlive: (sessionId) =>
      Object.values(state.refresh).some((e) => e.sessionId === sessionId),
  };
}

/**
 * A missing or unreadable file yields an empty state with a new secret, under which earlier access
 * tokens do not verify.
 */
function load(stateFile: string | undefined): State {
  const fresh: State = {
    secret: randomBytes(32).toString('hex'),
    users: [],
    access: {},
    refresh: {},
  };
  if (!stateFile) return fresh;
  try {
    const text = readStoredTextSync(stateFile, 64 << 20);
    if (text === undefined) return fresh;
    const parsed = JSON.parse(text) as Partial<State>;
    // Secret and users are required; `access` and `refresh` may be absent and start empty.
    if (typeof parsed.secret !== 'string' || !Array.isArray(parsed.users)) return fresh;
    return {
      secret: parsed.secret,
      users: parsed.users,
      access: parsed.access ?? {},
      refresh: parsed.refresh ?? {},
    };
  } catch {
    return fresh;
  }
}
