import type { Failure } from '../../domain/failures/failure';

export interface FailureDetails {
  readonly code?: string;
  readonly message?: string;
}

function text(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** What the details part of a failure panel reveals; undefined when there is nothing to reveal. */
export function failureDetails(failure: Failure | undefined): FailureDetails | undefined {
  if (!failure) return undefined;
  const code = text(failure.code);
  const message = text(failure.message);
  if (code === undefined && message === undefined) return undefined;
  return { code, message: message === code ? undefined : message };
}
