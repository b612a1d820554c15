// Upload batches: bounded by rows and by bytes, and split apart when the service refuses one,
// so that a single bad row is parked instead of blocking everything behind it.

import { SyncTableError, type UploadRow } from './syncTable';

export function rowBytes(row: UploadRow): number {
  return Buffer.byteLength(JSON.stringify(row), 'utf8');
}

export interface SplitResult {
  sent: UploadRow[];
  refused: Array<{ row: UploadRow; message: string; code?: string }>;
}

/**
 * Sends the rows; when the service refuses them, halves the batch until the refused rows stand
 * alone. Any other failure ends the attempt (rows sent before it stay sent: upserts repeat safely).
 */
export async function sendSplitting(
  rows: readonly UploadRow[],
  send: (rows: readonly UploadRow[]) => Promise<void>,
): Promise<SplitResult> {
  const out: SplitResult = { sent: [], refused: [] };
  const visit = async (part: readonly UploadRow[]): Promise<void> => {
    try {
      await send(part);
      out.sent.push(...part);
    } catch (err) {
      if (!(err instanceof SyncTableError) || !err.refused) throw err;
      if (part.length === 1) {
        out.refused.push({
          row: part[0]!,
          message: err.message,
          ...(err.code !== undefined ? { code: err.code } : {}),
        });
        return;
      }
      const half = Math.ceil(part.length / 2);
      await visit(part.slice(0, half));
      await visit(part.slice(half));
    }
  };
  await visit(rows);
  return out;
}

/** JSON with object keys sorted, so that equal records compare equal whatever their key order. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return v;
    const o = v as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(o)
        .sort()
        .map((k) => [k, o[k]]),
    );
  });
}
