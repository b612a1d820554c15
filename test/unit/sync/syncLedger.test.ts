import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createJournalWriter,
  createLedger,
  loadLedger,
  type LedgerDeps,
} from '../../../src/main/sync/syncLedger';
import { appendJournal, readState } from '../../../src/main/sync/syncState';

let dir: string;
let logs: string[];
let deps: LedgerDeps;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sync-ledger-'));
  logs = [];
  // live stays true and track hands the promise straight back, so no session end can get in the
  // way of a save here.
  deps = { dir, log: (l) => logs.push(l), live: () => true, track: (p) => p };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(readFileSync(join(dir, 'sync.json'), 'utf8'));

describe('sync ledger', () => {
  it('saves every field, the owed merge included, and loads them back', async () => {
    const ledger = createLedger(deps, { pending: ['chat:a'], computerId: 'cme' });
    ledger.mark('note:b');
    ledger.lastDownload = '2026-06-01T12:00:00.000001+00:00';
    ledger.serviceAheadMs = -40;
    ledger.uploadSeq = 7;
    ledger.mergeAll = true;
    await ledger.save();
    expect(onDisk()).toEqual({
      pending: ['chat:a', 'note:b'],
      lastDownload: '2026-06-01T12:00:00.000001+00:00',
      serviceAheadMs: -40,
      computerId: 'cme',
      uploadSeq: 7,
      mergeAll: true,
    });
    // 'cnew' is the id to use when none was saved. The file already holds 'cme', so that one must
    // win.
    const { ledger: again, readable } = await loadLedger(deps, () => 'cnew');
    expect(readable).toBe(true);
    expect(again.mergeAll).toBe(true);
    expect(again.computerId).toBe('cme');
    expect(again.uploadSeq).toBe(7);
    // The file lists keys without their counters, so each loaded key starts again at 1.
    expect([...again.pending]).toEqual([
      ['chat:a', 1],
      ['note:b', 1],
    ]);
    // A false mergeAll is left out of the JSON altogether, which is why the parsed field is
    // undefined and not false.
    again.mergeAll = false;
    await again.save();
    expect(onDisk().mergeAll).toBeUndefined();
  });

  it('owes a merge after an unreadable state and takes the journal after the listed keys', async () => {
    // JSON cut off in mid-array cannot be parsed, so nothing listed in it survives. The journal is
    // a file of its own, and its key still gets through.
    await writeFile(join(dir, 'sync.json'), '{"pending": [');
    appendJournal(dir, 'note:j');
    const { ledger, readable } = await loadLedger(deps, () => 'cnew');
    expect(readable).toBe(false);
    expect(ledger.mergeAll).toBe(true);
    expect(ledger.computerId).toBe('cnew');
    expect(ledger.uploadSeq).toBe(0);
    expect([...ledger.pending.keys()]).toEqual(['note:j']);
  });

  it('counts changes per key and settles a key only at the counter it was sent with', () => {
    const ledger = createLedger(deps, { pending: [], computerId: 'c' });
    ledger.mark('chat:a');
    // The value is the counter at which reading failed. At counter 1 it matches and holds the key
    // back; the next mark makes the counter 2, and the key is offered again.
    ledger.unreadable.set('chat:a', 1);
    expect(ledger.sendable()).toEqual([]);
    ledger.mark('chat:a');
    expect(ledger.sendable()).toEqual([['chat:a', 2]]);
    ledger.settle('chat:a', 1);
    expect(ledger.pending.get('chat:a')).toBe(2);
    ledger.settle('chat:a', 2);
    expect(ledger.pending.size).toBe(0);
  });

  it('tells an acknowledgement from after a moment apart from one before it', () => {
    const ledger = createLedger(deps, { pending: [], computerId: 'c' });
    ledger.acknowledge('chat:early');
    const asked = ledger.moment();
    ledger.acknowledge('chat:late');
    expect(ledger.acknowledgedAfter('chat:early', asked)).toBe(false);
    expect(ledger.acknowledgedAfter('chat:late', asked)).toBe(true);
    expect(ledger.acknowledgedAfter('chat:never', asked)).toBe(false);
    ledger.forgetAcknowledged();
    expect(ledger.acknowledgedAfter('chat:late', asked)).toBe(false);
  });

  it('coalesces saves asked for during a write into one more write of the newest state', async () => {
    const ledger = createLedger(deps, { pending: [], computerId: 'c' });
    const first = ledger.save();
    // Both marks land while the first save's promise is still open. That one promise must
    // therefore not resolve before the newest state is on disk.
    ledger.mark('chat:a');
    const second = ledger.save();
    ledger.mark('chat:b');
    const third = ledger.save();
    expect(second).toBe(first);
    expect(third).toBe(first);
    await first;
    expect(onDisk().pending).toEqual(['chat:a', 'chat:b']);
    expect((await readState(dir)).readable).toBe(true);
  });

  it('logs a failed save and a failed journal append once per run of failures', async () => {
    const gone = join(dir, 'missing', 'deeper');
    const ledger = createLedger({ ...deps, dir: gone }, { pending: [], computerId: 'c' });
    await ledger.save();
    expect(logs).toEqual(['Could not save the sync state.']);
    const journal = createJournalWriter(deps.log);
    journal(gone, 'chat:a');
    journal(gone, 'chat:b');
    journal(dir, 'chat:c');
    journal(gone, 'chat:d');
    // Traced: a fails and logs, b fails silently, c succeeds and ends the run of failures, d fails
    // and logs again, which makes two lines.
    expect(logs.filter((l) => l === 'Could not record a change for sync.')).toHaveLength(2);
    expect(readFileSync(join(dir, 'sync.journal'), 'utf8')).toBe('chat:c\n');
  });
});
