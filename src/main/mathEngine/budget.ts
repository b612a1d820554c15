// One budget of work per numeric call: a count of integrand evaluations and a span of wall time.
// A heavy expression on a long interval would otherwise hold the core's only thread for seconds.

/** Evaluations one numeric call may spend. */
export const MAX_EVALUATIONS = 200_000;
/** Wall time one numeric call may spend, in milliseconds. */
export const NUMERIC_TIME_BUDGET_MS = 250;

export interface BudgetOptions {
  maxEvaluations?: number;
  timeMs?: number;
  /** Milliseconds from any fixed start; injectable for tests. */
  now?: () => number;
}

export interface Budget {
  /** The function, counting each evaluation against the budget. */
  metered(f: (x: number) => number): (x: number) => number;
  /** Counts one evaluation made some other way. */
  charge(): void;
  /** Whether the evaluations or the time are spent. */
  spent(): boolean;
  /** Whether it was the time that ran out. */
  timedOut(): boolean;
}

export function createBudget(options: BudgetOptions = {}): Budget {
  const maxEvaluations = options.maxEvaluations ?? MAX_EVALUATIONS;
  const timeMs = options.timeMs ?? NUMERIC_TIME_BUDGET_MS;
  const now = options.now ?? (() => performance.now());
  const start = now();
  let evaluations = 0;
  let outOfTime = false;
  const timedOut = (): boolean => {
    if (!outOfTime && now() - start > timeMs) outOfTime = true;
    return outOfTime;
  };
  return {
    metered: (f) => (x) => {
      evaluations += 1;
      return f(x);
    },
    charge: () => {
      evaluations += 1;
    },
    spent: () => evaluations >= maxEvaluations || timedOut(),
    timedOut,
  };
}
