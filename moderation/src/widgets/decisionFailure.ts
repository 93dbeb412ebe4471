import { ApiProblem } from '../api/ConsoleApi';
import type { NotifyFn } from './Notify';

/**
 * Tells a decision the server refused. Another moderator decided first, or the item is gone: the screen is
 * out of date, so a warning and `outdated` (move on, reload); anything else is an error and nothing moves.
 */
export function tellDecisionFailure(problem: unknown, notify: NotifyFn, outdated: () => void): void {
  const message = problem instanceof ApiProblem ? problem.message : 'تعذر حفظ القرار';
  if (problem instanceof ApiProblem && (problem.status === 409 || problem.status === 404)) {
    notify(message, 'warning');
    outdated();
  } else {
    notify(message, 'error');
  }
}
