// The numeric methods behind compute and answer checking: definite integrals, real roots and
// one-sided values. Each call spends at most one budget of evaluations and time.

export { createBudget, MAX_EVALUATIONS, NUMERIC_TIME_BUDGET_MS } from './budget';
export type { Budget, BudgetOptions } from './budget';
export type { Estimate, RealFunction } from './estimate';
export { integrate } from './improper';
export type { Integral } from './improper';
export { limit2 } from './limit';
export type { OneSided } from './limit';
export { solve } from './solve';
export type { Roots } from './solve';
