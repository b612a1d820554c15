// Approval of an acting tool call: the core first prepares it (the window it will really
// reach, the exact step), the student approves that description, and the core runs that very
// action. "Allow for this question" covers later actions in the same app only; opening a page
// or an app is always asked.

import type { Result } from '../../shared/result';
import type { PreparedAction } from '../../shared/records';
import type { ConsentBox } from './consent';
import { DECLINED_RESULT } from './constants';

/** What "Allow for this question" allowed: actions in this app's process. */
export interface ApprovalScope {
  app: string;
  pid?: number;
}

export interface ApprovalDeps {
  prepareAction(tool: string, args: Record<string, unknown>): Promise<Result<PreparedAction>>;
  runPreparedAction(id: string): Promise<Result<string>>;
  consent: ConsentBox;
  /** The question's approval, false when none; reset by every new question. */
  scope(): ApprovalScope | false;
  setScope(scope: ApprovalScope): void;
}

export function covers(scope: ApprovalScope | false, action: PreparedAction): boolean {
  return (
    scope !== false &&
    !action.alwaysAsk &&
    action.pid !== undefined &&
    scope.pid === action.pid &&
    scope.app === action.app
  );
}

function valueOf<T>(result: Result<T> | undefined): T {
  if (!result) throw new Error('The tool did not answer.');
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/** Runs an acting tool once the student allows it; answers the declined text otherwise. */
export async function runWithApproval(
  deps: ApprovalDeps,
  tool: string,
  args: Record<string, unknown>,
): Promise<string> {
  const action = valueOf(await deps.prepareAction(tool, args));
  if (!covers(deps.scope(), action)) {
    const choice = await deps.consent.ask({
      target: action.target,
      text: `Brisel wants to ${action.description}.`,
    });
    if (choice === 'deny') return DECLINED_RESULT;
    if (choice === 'allow-question' && !action.alwaysAsk && action.pid !== undefined)
      deps.setScope({ app: action.app, pid: action.pid });
  }
  const value = valueOf(await deps.runPreparedAction(action.id));
  return typeof value === 'string' ? value : '';
}
