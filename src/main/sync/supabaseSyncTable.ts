// The table port over supabase-js: upserts by the row key, and reads in download order from a
// keyset position (the position's time goes back exactly as the service sent it).

import type { SupabaseClient } from '@supabase/supabase-js';
import { NOT_LOGGED_IN_MESSAGE } from '../account/messages';
import {
  SyncTableError,
  type DownloadedPage,
  type DownloadedRow,
  type PageQuery,
  type SyncTable,
} from './syncTable';

const TABLE = 'synced_items';

interface ServiceFailure {
  message: string;
  code?: string;
}

// Refusals of the rows themselves: bad values (class 22), broken checks or keys (23), too large.
// The message is the status and the documented code only: a proxy's page or the service's own
// words never reach the log.
function failure(error: ServiceFailure, status: number): SyncTableError {
  const code = error.code ?? '';
  const refused = /^2[23]/.test(code) || status === 413;
  const documented = /^[A-Z0-9]{5,8}$/.test(code) ? ` ${code}` : '';
  return new SyncTableError(
    `The sync table answered ${status || 'nothing'}${documented}.`,
    refused,
    ...(error.code ? [error.code] : []),
  );
}

/** An access token the service refused (PGRST303 "JWT expired", or PGRST301). */
const refusedToken = (status: number) => status === 401;

const quoted = (value: string) => `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;

/** Rows strictly after the position in (updated_at, kind, id) order, as one PostgREST "or". */
export function keysetFilter(c: { updatedAt: string; kind: string; id: string }): string {
  const at = quoted(c.updatedAt);
  return [
    `updated_at.gt.${at}`,
    `and(updated_at.eq.${at},kind.gt.${quoted(c.kind)})`,
    `and(updated_at.eq.${at},kind.eq.${quoted(c.kind)},id.gt.${quoted(c.id)})`,
  ].join(',');
}

/**
 * postgrest-js keeps an answer's headers to itself; its builder's fetch is where the answer
 * passes, so the Date (the service's clock) is read there. Retries leave the last answer's.
 */
function readingDate<B>(builder: B): [B, () => number | undefined] {
  // postgrest-js types the builder's fetch as protected, so only a cast reaches it.
  const b = builder as unknown as { fetch?: typeof fetch };
  const inner = b.fetch;
  let date: number | undefined;
  if (typeof inner === 'function')
    b.fetch = async (input, init) => {
      const res = await inner(input, init);
      const at = Date.parse(res.headers.get('date') ?? '');
      date = Number.isFinite(at) ? at : undefined;
      return res;
    };
  return [builder, () => date];
}

/**
 * `signedIn` names the account the client's session belongs to: rows or reads of another account
 * never go out with it (an account switch may be under way).
 */
export function createSupabaseSyncTable(
  client: () => SupabaseClient | undefined,
  signedIn: () => string | undefined,
  /** The token was refused while our clock calls it valid: refresh the login once. */
  refreshAfterRefusal?: () => Promise<string | undefined>,
): SyncTable {
  const need = (userId: string | undefined) => {
    const c = client();
    if (!c || userId === undefined || signedIn() !== userId) throw new Error(NOT_LOGGED_IN_MESSAGE);
    return c;
  };
  /** Runs a call; a refused token is refreshed once and the call made again. */
  async function withFreshToken<R extends { status: number; error: unknown }>(
    call: () => PromiseLike<R>,
  ): Promise<R> {
    const first = await call();
    if (!first.error || !refusedToken(first.status) || !refreshAfterRefusal) return first;
    return (await refreshAfterRefusal()) ? call() : first;
  }
  return {
    async upsert(rows, signal) {
      const owner = rows[0]?.user_id;
      if (rows.some((r) => r.user_id !== owner)) throw new Error('One upload holds one account.');
      const { error, status } = await withFreshToken(() =>
        need(owner).from(TABLE).upsert(rows, { onConflict: 'user_id,kind,id' }).abortSignal(signal),
      );
      if (error) throw failure(error, status);
    },

    async readPage(q: PageQuery, signal): Promise<DownloadedPage> {
      let serviceTime: () => number | undefined = () => undefined;
      const { data, error, status } = await withFreshToken(() => {
        let query = need(q.userId)
          .from(TABLE)
          .select('kind,id,data,deleted,updated_at')
          .eq('user_id', q.userId);
        if (q.after !== undefined) query = query.gt('updated_at', q.after);
        if (q.cursor) query = query.or(keysetFilter(q.cursor));
        const [read, time] = readingDate(
          query
            .order('updated_at', { ascending: true })
            .order('kind', { ascending: true })
            .order('id', { ascending: true })
            .limit(q.limit)
            .abortSignal(signal),
        );
        serviceTime = time;
        return read;
      });
      if (error) throw failure(error, status);
      const at = serviceTime();
      return {
        rows: (data ?? []) as DownloadedRow[],
        ...(at !== undefined ? { serviceTime: at } : {}),
      };
    },
  };
}
