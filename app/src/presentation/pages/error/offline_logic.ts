import { PARSING_PROBLEMS, ServerFailure, type Failure } from '../../../domain/failures/failure';

/**
 * Whether a failure means the server could not be reached at all (no network, server down), as opposed to
 * an answer that refused: a request that got an answer carries its HTTP status as its code, an unreadable
 * answer its own code.
 */
export function isUnreachable(failure: Failure | undefined, browserOnline: boolean): boolean {
  if (!browserOnline) return true;
  if (!(failure instanceof ServerFailure)) return false;
  const code = failure.code ?? '';
  return code !== PARSING_PROBLEMS && !/^\d{3}$/.test(code);
}
