// Plain bridge replies come back as a failure record when the core's work failed.

/** The failure's sentence when the reply is a failure record, else null. */
export function failureOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as { ok?: unknown; error?: unknown };
  if (r.ok !== false) return null;
  return typeof r.error === 'string' && r.error ? r.error : 'Something went wrong.';
}
