/*
 * Sets up what the account tests run on: a temporary folder, a log that collects its lines in an
 * array, and a rig that joins a real Auth client to a locally started account service. Clients
 * made by one rig share the folder, the encryption and the log, so a restarted client finds what
 * the previous one stored. A caller must await close, which stops the clients before it ends the
 * service and removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  startAccountService,
  type AccountService,
  type AccountServiceOptions,
} from '../../../dev/accountService/accountService';
import { createAuth, type Auth } from '../../../src/main/auth';
import { FakeEncryption } from '../../fakes/fakeEncryption';

export interface LogLine {
  sentence: string;
  err?: unknown;
}

/** Every line the code under test logged, including what the client library printed. */
export function captureLog(): { log: (s: string, e?: unknown) => void; lines: LogLine[] } {
  const lines: LogLine[] = [];
  // The same array is returned and appended to, so a test can hold on to it and see later lines.
  return { log: (sentence, err) => lines.push({ sentence, err }), lines };
}

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'zazu-accounts-'));
  // With force, removing a folder that is already gone is no error.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface AuthRig {
  service: AccountService;
  dir: string;
  encryption: FakeEncryption;
  lines: LogLine[];
  /**
   * Counts the change callbacks of the first client and of those made by restart together; it is
   * not reset between them.
   */
  changes: number;
  auth: Auth;
  /** Another client over the same folder and service: the next start of the app. */
  restart(): Promise<Auth>;
  close(): Promise<void>;
}

export async function authRig(options: AccountServiceOptions = {}): Promise<AuthRig> {
  const service = await startAccountService(options);
  const { dir, remove } = tempDir();
  const encryption = new FakeEncryption();
  const { log, lines } = captureLog();
  // Keeps replaced clients too, so that close can stop each one made.
  const started: Auth[] = [];
  const make = () => {
    const auth = createAuth({
      url: service.url,
      key: service.key,
      encryption,
      userDataDir: dir,
      log,
    });
    started.push(auth);
    return auth;
  };
  const rig: AuthRig = {
    service,
    dir,
    encryption,
    lines,
    changes: 0,
    auth: make(),
    async restart() {
      rig.auth.stop();
      const next = make();
      // The rig points at the new client before it starts, so a test that reads rig.auth during
      // the start does not get the stopped one.
      rig.auth = next;
      await next.startAuth(() => rig.changes++);
      return next;
    },
    async close() {
      for (const a of started) a.stop();
      await service.close();
      remove();
    },
  };
  // Started only now because the callback writes to rig, which must exist first.
  await rig.auth.startAuth(() => rig.changes++);
  return rig;
}

/** Texts that must never appear in a log line or a message. */
export function leaks(lines: LogLine[], secrets: string[]): string[] {
  const text = lines.map(
    (l) => `${l.sentence} ${l.err instanceof Error ? l.err.message : String(l.err ?? '')}`,
  );
  // An empty secret is skipped, because every string includes the empty string and it would be
  // reported as a leak.
  return secrets.filter((s) => s && text.some((t) => t.includes(s)));
}
