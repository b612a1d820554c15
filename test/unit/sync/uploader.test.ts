/*
 * Tests the uploader from a local edit to the rows that reach an in-memory table, all on a fake
 * clock. An edit marks its key in the ledger and schedules a send; when the timer fires, the
 * uploader reads the stores, sends a batch and settles what was taken or refused. Tests move the
 * clock with advance, which also lets waiting steps run, then compare the accepted batches, the
 * keys still pending and the log.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUploader, splitKey, type Uploader } from '../../../src/main/sync/uploader';
import { makeParts, USER, type Parts } from './syncParts';

let p: Parts;
let up: Uploader;
beforeEach(async () => {
  p = await makeParts();
  up = createUploader(p);
});
afterEach(async () => {
  up.stop();
  // The session's end waits for tracked work, so it comes before the folder is removed from under
  // a save.
  await p.session.end();
  await rm(p.dir, { recursive: true, force: true });
});

/** A local edit as the engine reports it: marked, scheduled after the quiet time, written. */
function edit(id: string, record: unknown) {
  // Marking comes before the record is written. That works because the store is read when the
  // timer fires, not when the key is marked.
  p.ledger.mark(`chat:${id}`);
  up.schedule(p.timings.UPLOAD_DELAY_MS);
  // An item missing from the store while its key is pending goes out as a deletion.
  if (record === null) p.chats.items.delete(id);
  else p.chats.items.set(id, record);
}

/**
 * One inner list per accepted batch. A refused row does not show up here, which the parking tests
 * rely on.
 */
const sentIds = () => p.table.upserts.map((b) => b.map((r) => r.id));

describe('uploader', () => {
  it('waits two quiet seconds after the last change, then sends the burst as one batch', async () => {
    edit('c1', { v: 1 });
    await p.advance(1000);
    edit('c2', { v: 1 });
    // The edit of c2 at 1000 ms starts the two seconds again, so nothing may go at 2999 ms and
    // both items go at 3000 ms.
    await p.advance(1999);
    expect(p.table.upserts).toEqual([]);
    await p.advance(1);
    expect(sentIds()).toEqual([['c1', 'c2']]);
    expect(p.ledger.pending.size).toBe(0);
  });

  it('sends within the longest wait under a steady trickle', async () => {
    // Edits at 0, 1000, up to 9000 ms keep pushing the quiet time back; after the last one it
    // would end at 11,000 ms. The batch still goes at 10,000 ms, so the longest wait is counted
    // from the first change.
    for (let i = 0; i < 9; i++) {
      edit(`c${i}`, { i });
      await p.advance(1000);
    }
    edit('c9', { i: 9 });
    await p.advance(999);
    expect(p.table.upserts).toEqual([]);
    await p.advance(1);
    expect(sentIds()).toEqual([Array.from({ length: 10 }, (_, i) => `c${i}`)]);
  });

  it('builds rows of this account and computer, numbered upwards, deletions as tombstones', async () => {
    // The counter starts five seconds ahead of the clock and the test lasts four, so the expected
    // numbers must come from the counter and not from the time. Both rows of the first batch share
    // one number, and the next batch gets the following one.
    const seq = p.clock.now() + 5000;
    p.ledger.uploadSeq = seq;
    edit('c1', { v: 1 });
    edit('gone', null);
    await p.advance(2000);
    expect(p.table.upserts[0]).toEqual([
      {
        user_id: USER,
        kind: 'chat',
        id: 'c1',
        data: { v: 1 },
        deleted: false,
        computer_id: 'cthis',
        upload_seq: seq + 1,
      },
      {
        user_id: USER,
        kind: 'chat',
        id: 'gone',
        data: null,
        deleted: true,
        computer_id: 'cthis',
        upload_seq: seq + 1,
      },
    ]);
    expect(p.ledger.uploadSeq).toBe(seq + 1);
    edit('c1', { v: 2 });
    await p.advance(2000);
    expect(p.table.upserts[1]![0]!.upload_seq).toBe(seq + 2);
  });

  it('keeps a refused row pending when it changed during the request, and sends it again', async () => {
    p.table.refuse = (r) => JSON.stringify(r.data) === '{"v":1}';
    p.table.beforeUpsert = () => {
      // The hook removes itself first, so the edit happens during the first request and not again
      // during the resend. That edit raises the key's counter, so the refusal of the older version
      // cannot settle it.
      p.table.beforeUpsert = undefined;
      edit('bad', { v: 2 });
    };
    edit('bad', { v: 1 });
    await p.advance(2000);
    expect(p.logs.some((l) => l.includes('refused chat item bad'))).toBe(true);
    // The clock still stands at the moment of the first send, so the newer version went out
    // without waiting for another quiet time.
    expect(p.table.rows.get(`${USER}|chat|bad`)?.data).toEqual({ v: 2 });
    expect(p.ledger.pending.size).toBe(0);
  });

  it('parks a refused row that did not change and sends the rest', async () => {
    p.table.refuse = (r) => r.id === 'bad';
    edit('c1', { v: 1 });
    edit('bad', { v: 1 });
    await p.advance(2000);
    expect(p.ledger.pending.size).toBe(0);
    expect(sentIds()).toEqual([['c1']]);
    // Two minutes is well past the one-minute retry of a failed upload, so a parked row would have
    // shown itself by now.
    await p.advance(120_000);
    expect(sentIds()).toEqual([['c1']]);
  });

  it.each([
    ['22P05', { text: 'a\u0000b' }, { text: 'a\uFFFDb' }],
    ['22P02', { text: 'a\uD83D', ['k\uDE00']: 1 }, { text: 'a\uFFFD', ['k\uFFFD']: 1 }],
  ])('mends a row refused with %s for its value and sends it again', async (code, bad, good) => {
    // Refuses the row as long as its data is the bad value and accepts it once anything in it
    // differs. The second case has a broken character in a property name too, so names must be
    // mended as well as values.
    p.table.refuse = (r) => (JSON.stringify(r.data) === JSON.stringify(bad) ? code : false);
    edit('c1', { v: 1 });
    edit('bad', bad);
    await p.advance(2000);
    expect(p.table.rows.get(`${USER}|chat|bad`)?.data).toEqual(good);
    expect(p.ledger.pending.size).toBe(0);
    expect(p.logs).toEqual(['Replaced characters the service refused in chat item bad.']);
  });

  it('does not mend a row refused for anything but its value', async () => {
    p.table.refuse = (r) => (r.id === 'bad' ? '23514' : false);
    edit('bad', { text: '\u0000' });
    await p.advance(2000);
    // One line means that no message about replaced characters came before the refusal.
    expect(p.logs).toHaveLength(1);
    expect(p.logs[0]).toMatch(/refused chat item bad; it waits/);
  });

  it('parks a mended row the service still refuses', async () => {
    // Refuses by id, so mending the text cannot help and the row has to end up parked instead of
    // being mended over and over.
    p.table.refuse = (r) => (r.id === 'bad' ? '22P05' : false);
    edit('bad', { text: '\u0000' });
    await p.advance(2000);
    expect(p.table.upserts).toEqual([]);
    expect(p.ledger.pending.size).toBe(0);
    expect(p.logs.at(-1)).toMatch(/refused chat item bad; it waits/);
    await p.advance(120_000);
    expect(p.table.upserts).toEqual([]);
  });

  it('retries a failed upload a minute later and acknowledges only what the service took', async () => {
    let fail = true;
    p.table.beforeUpsert = () => {
      if (fail) throw new Error('network down');
    };
    edit('c1', { v: 1 });
    await p.advance(2000);
    expect(p.logs).toContain('Sync upload failed; trying again in a minute.');
    // Moment 0 lies before the first acknowledgement, so this asks whether the key was
    // acknowledged at all.
    expect(p.ledger.acknowledgedAfter('chat:c1', 0)).toBe(false);
    fail = false;
    await p.advance(59_999);
    expect(p.table.upserts).toEqual([]);
    await p.advance(1);
    expect(sentIds()).toEqual([['c1']]);
    expect(p.ledger.acknowledgedAfter('chat:c1', 0)).toBe(true);
  });

  it('skips an unreadable item until it changes, logging it once', async () => {
    p.chats.broken.add('c1');
    edit('c1', { v: 1 });
    await p.advance(2000);
    // This edit starts another upload while c1 is still pending and unreadable. c1 is passed over
    // without a second log line, and c2 is not held up by it.
    edit('c2', { v: 1 });
    await p.advance(2000);
    expect(sentIds()).toEqual([['c2']]);
    expect(p.logs.filter((l) => l.startsWith('Could not read chat item'))).toHaveLength(1);
    p.chats.broken.delete('c1');
    edit('c1', { v: 2 });
    await p.advance(2000);
    expect(sentIds()).toEqual([['c2'], ['c1']]);
  });

  it('sends a row larger than the byte bound alone, and leaves no timer once all is sent', async () => {
    // The first uploader shares this ledger and clock, so it is stopped before another with a
    // smaller bound takes over.
    up.stop();
    up = createUploader({ ...p, timings: { ...p.timings, UPLOAD_BATCH_BYTES: 100 } });
    edit('big', { text: 'x'.repeat(200) });
    edit('c1', { v: 1 });
    await p.advance(2000);
    expect(sentIds()).toEqual([['big'], ['c1']]);
    expect(p.clock.nextAt()).toBeUndefined();
  });

  it('neither logs nor retries a request cut off by the end of the run, and stop clears its timer', async () => {
    // The request never settles by itself, so the end of the run is what cuts it off.
    p.table.beforeUpsert = () => new Promise<void>(() => {});
    edit('c1', { v: 1 });
    await p.advance(2000);
    const ending = p.session.end();
    await ending;
    await p.settle();
    expect(p.logs).toEqual([]);
    expect(p.clock.nextAt()).toBeUndefined();
    // The first session has ended, so the timer check needs parts of its own.
    const other = await makeParts();
    const up2 = createUploader(other);
    other.ledger.mark('chat:c1');
    up2.schedule(2000);
    up2.stop();
    expect(other.clock.nextAt()).toBeUndefined();
    await rm(other.dir, { recursive: true, force: true });
  });

  it('sends nothing after the run ended', async () => {
    edit('c1', { v: 1 });
    await p.session.end();
    // The edit armed its timer before the end, and this moves the clock past the time it was due.
    await p.advance(5000);
    expect(p.table.upserts).toEqual([]);
  });

  it('splits a key at its first colon', () => {
    expect(splitKey('note:a:b')).toEqual(['note', 'a:b']);
  });
});
