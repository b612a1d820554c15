// One table of "synced_items" cases, run by two drivers that must leave the same rows: the
// account stand-in through supabase-js, and real PostgreSQL through the SQL PostgREST would run.
// Each step records its outcome; every stamp is named by the step that wrote it, so that both
// services' clocks compare.

import { timeText } from '../../dev/accountService/syncedItems';

export type Account = 'ada' | 'bea' | 'cy';
/**
 * 'anon' stands for a request without an account, so it has no entry in a driver's ids.
 */
export type Who = Account | 'anon';
/** ada and bea start approved, cy pending. */
export const STATUSES: Record<Account, string> = {
  ada: 'approved',
  bea: 'approved',
  cy: 'pending',
};

/**
 * The position of the last row read. All three parts are needed because the rows of one upload can
 * share a stamp: kind and then id decide where the next page begins.
 */
export interface Cursor {
  updatedAt: string;
  kind: string;
  id: string;
}

/**
 * updated_at stays text, so that its microseconds survive the trip into a cursor and into
 * parseMicros.
 */
export interface PageRow {
  kind: string;
  id: string;
  data: unknown;
  deleted: boolean;
  updated_at: string;
}

export interface StoredRow {
  user_id: string;
  kind: string;
  id: string;
  data: unknown;
  deleted: boolean;
  computer_id: string | null;
  upload_seq: number | null;
  /** Microseconds since the epoch. */
  micros: number;
}

/** An error code, or undefined for success. */
export type Failure = string | undefined;

/**
 * What runCase needs from a service. Client calls take the acting account and report a refusal as
 * a code in their result; a rejected promise would end the whole case instead of becoming an
 * outcome.
 */
export interface CaseDriver {
  ids: Record<Account, string>;
  /** An empty table and the starting statuses. */
  reset(): Promise<void>;
  /**
   * Takes no acting account: it is a change made by the service, not a client request.
   */
  setStatus(who: Account, status: string): Promise<void>;
  /** supabase-js's `upsert(rows, { onConflict })`, or a plain `insert(rows)` when not merging. */
  upsert(as: Who, rows: Record<string, unknown>[], merge: boolean): Promise<Failure>;
  /** `update(set).eq('user_id', …)[.eq('id', …)]`. */
  update(
    as: Who,
    set: Record<string, unknown>,
    where: { user_id: string; id?: string },
  ): Promise<Failure>;
  /** `delete().eq('id', …)`. */
  remove(as: Who, id: string): Promise<Failure>;
  /** The sync engine's page read: own rows after a bound and a keyset position, in order. */
  page(
    as: Who,
    q: { user_id: string; limit: number; after?: string; cursor?: Cursor },
  ): Promise<{ error?: string; rows?: PageRow[] }>;
  /** Every row, as the service itself sees them. */
  stored(): Promise<StoredRow[]>;
}

/**
 * The short form of a row in a case; toRow fills the gaps. For pc and seq, leaving the field out
 * gives the default ('pc1' and 1), while null is sent as null.
 */
interface Sent {
  user: Account;
  kind?: string;
  id: string;
  data?: unknown;
  deleted?: boolean;
  pc?: string | null;
  seq?: number | null;
  /** Extra or overriding columns, as sent. */
  raw?: Record<string, unknown>;
  /** Columns left out of this row. */
  omit?: string[];
}

/**
 * A step is told apart by its key. page reads once, whereas pageAll follows the cursor to the end.
 * after is a step number, not a time: it stands for the newest stamp that step wrote, with the two
 * seed steps counted as 0 and 1. A left-out merge means true.
 */
type Step =
  | { upsert: Sent[]; as: Who; merge?: boolean }
  | { update: Record<string, unknown>; as: Who; user: Account; id?: string }
  | { remove: string; as: Who }
  | { page: Account; as: Who; limit: number; after?: number }
  | { pageAll: Account; as: Who; limit: number; after?: number }
  | { status: string; who: Account };

/**
 * outcomes covers the case's own steps and leaves out the seed; table includes the seed rows,
 * because they are still stored.
 */
export interface SyncedCase {
  name: string;
  steps: Step[];
  /** One line per step: "ok", an error code, or what a read returned. */
  outcomes: string[];
  /** The whole table afterwards, one line per row in key order. */
  table: string[];
}

/**
 * Sends no deleted, so toRow derives it from data: an object makes a live row.
 */
const note = (user: Account, id: string, data: unknown, pc = 'pc1', seq = 1): Sent => ({
  user,
  kind: 'note',
  id,
  data,
  pc,
  seq,
});
const SEED: Step[] = [
  { upsert: [note('bea', 'n1', { t: 'bea' }, 'pcB')], as: 'bea' },
  { upsert: [{ user: 'ada', kind: 'chat', id: 'c1', data: { t: 'ada' }, pc: 'pcA' }], as: 'ada' },
];
/** The seed's rows as the table lines show them; a stamp is named by the step that wrote it. */
const SEED_BEA = 'bea note:n1 {"t":"bea"} pcB#1 @0';
/**
 * The #1 comes from toRow's default, since the seed gives Ada's chat no upload number.
 */
const SEED_ADA = 'ada chat:c1 {"t":"ada"} pcA#1 @1';
const SEEDED = [SEED_ADA, SEED_BEA];

/**
 * Each entry overrides fields of an otherwise valid note, so the refusal can be put down to that
 * one change. The tombstone keeps the note's data and turns deleted on. The live row must say
 * deleted: false outright, because toRow would turn null data into a tombstone.
 */
const checks: Array<[string, Partial<Sent>]> = [
  ['a kind outside the list', { kind: 'quiz' }],
  ['an id with a slash', { id: '../c1' }],
  ['an id of 65 characters', { id: 'c'.repeat(65) }],
  ['an empty id', { id: '' }],
  ['a tombstone with data', { deleted: true }],
  ['a live row without data', { data: null, deleted: false }],
  ['data over 1 MiB', { data: { t: 'x'.repeat(1024 * 1024) } }],
  ['a computer id with a space', { pc: 'pc 1' }],
];

/**
 * Gives t00 to t24. The padding makes text order equal number order: without it t10 would sort
 * before t2. Sent in one upsert, the 25 rows share a stamp and span several pages of 10.
 */
const tie = Array.from({ length: 25 }, (_, i) => `t${String(i).padStart(2, '0')}`);
/**
 * notes and lines belong together: lines spells out what notes stores, including the defaults pc1
 * and 1 from note. A change to one needs the same change in the other.
 */
const notes = (ids: string[]) => ids.map((id) => note('ada', id, { id }));
const lines = (ids: string[], at: number) =>
  ids.map((id) => `ada note:${id} {"id":"${id}"} pc1#1 @${at}`);

// Steps 0 and 1 are the seed; a case's own steps count from 2.
export const CASES: SyncedCase[] = [
  {
    name: 'an account reads its own rows and none of another account',
    steps: [
      { page: 'bea', as: 'ada', limit: 10 },
      { page: 'ada', as: 'ada', limit: 10 },
    ],
    outcomes: ['[]', '[chat:c1@1]'],
    table: SEEDED,
  },
  {
    name: 'inserting a row for another account is refused',
    steps: [{ upsert: [note('bea', 'n2', { t: 'from ada' })], as: 'ada' }],
    outcomes: ['42501'],
    table: SEEDED,
  },
  {
    name: 'overwriting another account’s row by upsert is refused',
    steps: [{ upsert: [note('bea', 'n1', { t: 'mine now' }, 'pcA', 9)], as: 'ada' }],
    outcomes: ['42501'],
    table: SEEDED,
  },
  {
    name: 'updating another account’s rows touches nothing',
    steps: [{ update: { data: { t: 'changed' } }, as: 'ada', user: 'bea' }],
    outcomes: ['ok'],
    table: SEEDED,
  },
  {
    name: 'an account updates its own row, stamped anew',
    steps: [{ update: { data: { t: 'edited' }, upload_seq: 2 }, as: 'ada', user: 'ada', id: 'c1' }],
    outcomes: ['ok'],
    table: ['ada chat:c1 {"t":"edited"} pcA#2 @2', SEED_BEA],
  },
  {
    name: 'moving a row to another account is refused',
    steps: [{ update: { user_id: 'bea' }, as: 'ada', user: 'ada', id: 'c1' }],
    outcomes: ['42501'],
    table: SEEDED,
  },
  {
    name: 'a time sent for 2099 gives way to the service time',
    steps: [
      {
        upsert: [
          {
            user: 'ada',
            kind: 'chat',
            id: 'c2',
            data: { t: 2 },
            raw: { updated_at: '2099-01-01T00:00:00Z' },
          },
        ],
        as: 'ada',
      },
      { upsert: [{ user: 'ada', kind: 'chat', id: 'c3', data: { t: 3 } }], as: 'ada' },
      { pageAll: 'ada', as: 'ada', limit: 10 },
    ],
    outcomes: ['ok', 'ok', '[chat:c1@1 chat:c2@2 chat:c3@3] pages 3,0'],
    table: [SEED_ADA, 'ada chat:c2 {"t":2} pc1#1 @2', 'ada chat:c3 {"t":3} pc1#1 @3', SEED_BEA],
  },
  {
    name: 'nobody deletes, not even their own rows',
    steps: [
      { remove: 'c1', as: 'ada' },
      { remove: 'n1', as: 'bea' },
    ],
    outcomes: ['42501', '42501'],
    table: SEEDED,
  },
  {
    name: 'the anonymous key reads and writes nothing',
    steps: [
      { page: 'ada', as: 'anon', limit: 10 },
      { upsert: [note('ada', 'n9', { t: 'anon' })], as: 'anon' },
      { update: { data: { t: 'anon' } }, as: 'anon', user: 'ada' },
    ],
    outcomes: ['42501', '42501', '42501'],
    table: SEEDED,
  },
  {
    name: 'a pending account reads its rows but writes none',
    steps: [
      { upsert: [note('cy', 'n1', { t: 'cy' }, 'pcC')], as: 'cy' },
      { page: 'cy', as: 'cy', limit: 10 },
      { status: 'approved', who: 'cy' },
      { upsert: [note('cy', 'n1', { t: 'cy' }, 'pcC')], as: 'cy' },
      { status: 'pending', who: 'cy' },
      { upsert: [note('cy', 'n1', { t: 'cy again' }, 'pcC', 2)], as: 'cy' },
      { update: { data: { t: 'cy edits' } }, as: 'cy', user: 'cy' },
      { page: 'cy', as: 'cy', limit: 10 },
    ],
    outcomes: ['42501', '[]', 'ok', 'ok', 'ok', '42501', '42501', '[note:n1@5]'],
    table: [SEED_ADA, SEED_BEA, 'cy note:n1 {"t":"cy"} pcC#1 @5'],
  },
  {
    name: 'one computer’s older write arriving after its newer one leaves the newer row',
    steps: [
      { upsert: [note('bea', 'n1', { t: 'v3' }, 'pcB', 3)], as: 'bea' },
      {
        upsert: [
          note('bea', 'n1', { t: 'v2 late' }, 'pcB', 2),
          note('bea', 'n5', { t: 'n5' }, 'pcB', 2),
        ],
        as: 'bea',
      },
      { update: { data: { t: 'v1 later' }, upload_seq: 1 }, as: 'bea', user: 'bea', id: 'n1' },
      { page: 'bea', as: 'bea', limit: 10 },
      {
        upsert: [
          note('bea', 'n6', { t: 'laptop' }, 'pcL'),
          note('bea', 'n1', { t: 'laptop' }, 'pcL'),
        ],
        as: 'bea',
      },
    ],
    outcomes: ['ok', 'ok', 'ok', '[note:n1@2 note:n5@3]', 'ok'],
    table: [
      SEED_ADA,
      'bea note:n1 {"t":"laptop"} pcL#1 @6',
      'bea note:n5 {"t":"n5"} pcB#2 @3',
      'bea note:n6 {"t":"laptop"} pcL#1 @6',
    ],
  },
  ...checks.map(([what, change]): SyncedCase => ({
    name: `${what} is refused with its batch`,
    steps: [
      {
        upsert: [
          note('ada', 'ok1', { t: 'fine' }),
          { ...note('ada', 'bad', { t: 'bad' }), ...change },
        ],
        as: 'ada',
      },
    ],
    outcomes: ['23514'],
    table: SEEDED,
  })),
  {
    name: 'a row of a batch that leaves out a column the others send has null there',
    steps: [
      {
        upsert: [
          note('ada', 'n2', { t: 1 }),
          { ...note('ada', 'n3', { t: 2 }), omit: ['deleted'] },
        ],
        as: 'ada',
      },
    ],
    outcomes: ['23502'],
    table: SEEDED,
  },
  ...(
    [
      ['a NUL character', { t: 'a\u0000b' }, '22P05'],
      ['half of a surrogate pair', { t: 'cut \ud83d' }, '22P02'],
    ] as const
  ).map(([what, data, code]): SyncedCase => ({
    name: `${what} in a row's data is refused with its batch`,
    steps: [{ upsert: [note('ada', 'n2', { t: 'fine' }), note('ada', 'n3', data)], as: 'ada' }],
    outcomes: [code],
    table: SEEDED,
  })),
  {
    name: 'data comes back with its keys in jsonb order: shorter first, then by bytes',
    steps: [
      {
        upsert: [note('ada', 'n2', { zeta: 1, b: { yy: 2, x: 3 }, Mid: 4, a: [{ bb: 1, a: 2 }] })],
        as: 'ada',
      },
    ],
    outcomes: ['ok'],
    table: [
      SEED_ADA,
      'ada note:n2 {"a":[{"a":2,"bb":1}],"b":{"x":3,"yy":2},"Mid":4,"zeta":1} pc1#1 @2',
      SEED_BEA,
    ],
  },
  {
    name: 'an owner that is not a uuid is refused',
    steps: [{ upsert: [{ ...note('ada', 'n2', { t: 1 }), raw: { user_id: 'ada' } }], as: 'ada' }],
    outcomes: ['22P02'],
    table: SEEDED,
  },
  {
    name: 'an upsert adds new rows and replaces existing ones, a tombstone among them',
    steps: [
      {
        upsert: [
          { user: 'ada', kind: 'chat', id: 'c1', data: null, pc: 'pcA', seq: 2 },
          note('ada', 'n2', { t: 'new' }, 'pcA', 2),
        ],
        as: 'ada',
      },
    ],
    outcomes: ['ok'],
    table: ['ada chat:c1 deleted pcA#2 @2', 'ada note:n2 {"t":"new"} pcA#2 @2', SEED_BEA],
  },
  {
    name: 'a key twice in one upsert fails the batch',
    steps: [{ upsert: [note('ada', 'n2', { t: 1 }), note('ada', 'n2', { t: 2 })], as: 'ada' }],
    outcomes: ['21000'],
    table: SEEDED,
  },
  {
    name: 'a plain insert takes new keys and refuses an existing one',
    steps: [
      { upsert: [note('ada', 'n2', { t: 'new' })], as: 'ada', merge: false },
      { upsert: [note('ada', 'n2', { t: 'again' })], as: 'ada', merge: false },
    ],
    outcomes: ['ok', '23505'],
    table: [SEED_ADA, 'ada note:n2 {"t":"new"} pc1#1 @2', SEED_BEA],
  },
  {
    name: 'keyset pages walk through a tie of one upload and stop at an empty page',
    steps: [
      { upsert: notes(tie), as: 'ada' },
      { upsert: notes(['u0', 'u1', 'u2']), as: 'ada' },
      { pageAll: 'ada', as: 'ada', limit: 10 },
      { pageAll: 'ada', as: 'ada', limit: 2, after: 2 },
    ],
    outcomes: [
      'ok',
      'ok',
      `[chat:c1@1 ${tie.map((id) => `note:${id}@2`).join(' ')} note:u0@3 note:u1@3 note:u2@3] pages 10,10,9,0`,
      '[note:u0@3 note:u1@3 note:u2@3] pages 2,1,0',
    ],
    table: [SEED_ADA, ...lines(tie, 2), ...lines(['u0', 'u1', 'u2'], 3), SEED_BEA],
  },
  {
    name: 'a tie is ordered by kind, then by id in byte order',
    steps: [
      {
        upsert: [
          ...notes(['a1', 'Z1', '_x', '-b', 'B']),
          { user: 'ada', kind: 'event', id: 'Z1', data: { id: 'Z1' } },
          { user: 'ada', kind: 'chat', id: 'Z1', data: { id: 'Z1' } },
        ],
        as: 'ada',
      },
      { pageAll: 'ada', as: 'ada', limit: 2, after: 1 },
    ],
    outcomes: [
      'ok',
      '[chat:Z1@2 event:Z1@2 note:-b@2 note:B@2 note:Z1@2 note:_x@2 note:a1@2] pages 2,2,2,1,0',
    ],
    table: [
      SEED_ADA,
      'ada chat:Z1 {"id":"Z1"} pc1#1 @2',
      'ada event:Z1 {"id":"Z1"} pc1#1 @2',
      ...lines(['-b', 'B', 'Z1', '_x', 'a1'], 2),
      SEED_BEA,
    ],
  },
];

/** Names each stamp by the step that wrote it first. */
function stampNamer(stepStamps: number[][]) {
  // A stamp maps to the first step that lists it, so the 25 equal stamps of one batch become a
  // single entry.
  const byMicros = new Map<number, number>();
  stepStamps.forEach((list, step) => {
    for (const m of list) if (!byMicros.has(m)) byMicros.set(m, step);
  });
  // A stamp that no step recorded shows as @?, which makes the comparison fail visibly.
  return (micros: number) => `@${byMicros.get(micros) ?? '?'}`;
}

/**
 * Date.parse keeps just milliseconds, so the fraction is read on its own and the rest is parsed as
 * whole seconds. A fraction of .12 is padded to 120000 microseconds, which keeps its place value;
 * a time without a fraction adds 0.
 */
function parseMicros(text: string): number {
  const m = /\.(\d{1,6})/.exec(text);
  const ms = Date.parse(text.replace(/\.\d+/, ''));
  return ms * 1000 + Number((m?.[1] ?? '').padEnd(6, '0'));
}

/**
 * Resets the service, plays the seed and then the case one step at a time, and returns text that
 * does not depend on the clock. After every step it reads the whole table to learn which stamps
 * are new; at the end those stamps turn into step numbers in both the outcomes and the table
 * lines. Two drivers can therefore be held to the same expected text.
 */
export async function runCase(
  driver: CaseDriver,
  c: SyncedCase,
): Promise<{ outcomes: string[]; table: string[] }> {
  await driver.reset();
  const { ids } = driver;
  // The ids turned round, from uuid to account name, for printing the table.
  const names = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
  // Builds the full row a client would send. With data null and no deleted given, deleted becomes
  // true: { id: 'c1', data: null } is a tombstone. raw comes after the defaults so that it can
  // replace them, such as user_id with the bare text 'ada'.
  const toRow = (s: Sent): Record<string, unknown> => {
    const data = s.data === undefined ? null : s.data;
    const row: Record<string, unknown> = {
      user_id: ids[s.user],
      kind: s.kind ?? 'note',
      id: s.id,
      data,
      deleted: s.deleted ?? data === null,
      computer_id: s.pc === undefined ? 'pc1' : s.pc,
      upload_seq: s.seq === undefined ? 1 : s.seq,
      ...s.raw,
    };
    // Removes the key itself instead of setting null. The driver then has to deal with a batch
    // whose rows have different columns.
    for (const column of s.omit ?? []) delete row[column];
    return row;
  };
  // Each step's new stamps, so that a stamp is named by the step that wrote it.
  const steps = [...SEED, ...c.steps];
  // Indexed by step number with the seed included, so it needs an entry for every step, even one
  // that wrote nothing or was refused.
  const stepStamps: number[][] = [];
  // Holds every stamp met so far, also those of rows overwritten since.
  const seen = new Set<number>();
  // Outcomes wait as functions because a read prints stamps by name, and the names are built once
  // the last step has run.
  const outcomeOf: Array<(name: (m: number) => string) => string> = [];
  const allStamps = (rows: StoredRow[]) => rows.map((r) => r.micros);

  // Strictly one after another: a step's new stamps are found by comparing the table before and
  // after it.
  for (const [index, step] of steps.entries()) {
    let result: (name: (m: number) => string) => string;
    if ('upsert' in step) {
      const failure = await driver.upsert(step.as, step.upsert.map(toRow), step.merge ?? true);
      result = () => failure ?? 'ok';
    } else if ('update' in step) {
      // A copy, because the account name is replaced below and the case table must stay as
      // written.
      const set = { ...step.update };
      // Cases name accounts, the service wants uuids: { user_id: 'bea' } becomes Bea's id. A value
      // that is not an account name is sent unchanged.
      if (typeof set.user_id === 'string' && set.user_id in ids)
        set.user_id = ids[set.user_id as Account];
      // Without an id the update covers whatever rows of that user the acting account may reach.
      const failure = await driver.update(step.as, set, {
        user_id: ids[step.user],
        ...(step.id !== undefined ? { id: step.id } : {}),
      });
      result = () => failure ?? 'ok';
    } else if ('remove' in step) {
      const failure = await driver.remove(step.as, step.remove);
      result = () => failure ?? 'ok';
    } else if ('status' in step) {
      await driver.setStatus(step.who, step.status);
      result = () => 'ok';
    } else {
      const all = 'pageAll' in step;
      const user = ids['pageAll' in step ? step.pageAll : step.page];
      // Takes the newest stamp the named step wrote. With after: 2 in the tie case, that is the
      // stamp shared by t00 to t24; the bound is exclusive, so just u0, u1 and u2 of step 3
      // remain. A step that wrote nothing gives a bound of 0.
      const after =
        step.after === undefined
          ? undefined
          : timeText(Math.max(0, ...(stepStamps[step.after] ?? [])));
      const got: PageRow[] = [];
      const pages: number[] = [];
      let error: string | undefined;
      let cursor: Cursor | undefined;
      for (;;) {
        const page = await driver.page(step.as, {
          user_id: user,
          limit: step.limit,
          ...(after !== undefined ? { after } : {}),
          ...(cursor ? { cursor } : {}),
        });
        // An error ends the read and replaces the outcome; rows from earlier pages are not shown.
        if (page.error !== undefined) {
          error = page.error;
          break;
        }
        const rows = page.rows ?? [];
        got.push(...rows);
        pages.push(rows.length);
        const last = rows.at(-1);
        // A short page does not end the walk, an empty one does: 29 rows at a limit of 10 give
        // pages 10,10,9,0. The count ends a walk whose cursor fails to advance, after 51 pages.
        if (!all || !last || pages.length > 50) break;
        // The stamp goes back exactly as received. Rounding it could skip rows or repeat them.
        cursor = { updatedAt: last.updated_at, kind: last.kind, id: last.id };
      }
      // Gives for example "[chat:c1@1 chat:c2@2 chat:c3@3] pages 3,0"; the page sizes appear for
      // pageAll alone.
      result = (name) =>
        error ??
        `[${got.map((r) => `${r.kind}:${r.id}${name(parseMicros(r.updated_at))}`).join(' ')}]${all ? ` pages ${pages.join(',')}` : ''}`;
    }
    const fresh = allStamps(await driver.stored()).filter((m) => !seen.has(m));
    for (const m of fresh) seen.add(m);
    stepStamps.push(fresh);
    // The first two results belong to the seed and are left out, so outcomes lines up with the
    // case's own steps.
    if (index >= SEED.length) outcomeOf.push(result);
  }
  const name = stampNamer(stepStamps);
  const stored = await driver.stored();
  const table = stored
    .map(
      (r) =>
        `${names.get(r.user_id) ?? r.user_id} ${r.kind}:${r.id} ${r.deleted ? 'deleted' : JSON.stringify(r.data)} ${r.computer_id ?? '-'}#${r.upload_seq ?? '-'} ${name(r.micros)}`,
    )
    .sort();
  return { outcomes: outcomeOf.map((f) => f(name)), table };
}
