import { readErrorBody } from './error_body';
import { PAIRING_LIMIT, RATE_LIMITED, UPLOADS_PER_HOUR } from './error_codes';

/** The one error type of server access: thrown by the REST client, returned by the data sources. */
export abstract class Failure {
  abstract readonly kind: 'auth' | 'server' | 'general';
  constructor(
    /** The HTTP status as text, or a name of the client's own ("parsing_problems"). */
    readonly code?: string,
    readonly message?: string,
    /** The server's name for its refusal (the answer's "code"), where it gave one. */
    readonly apiCode?: string,
  ) {}

  toString(): string {
    return `${this.constructor.name}(${this.code ?? ''}, ${this.message ?? ''})`;
  }
}

/** The server answered HTTP 401. */
export class AuthFailure extends Failure {
  readonly kind = 'auth' as const;
}

/** Any other non-200 answer, a transport error, or an unreadable answer ("parsing_problems"). */
export class ServerFailure extends Failure {
  readonly kind = 'server' as const;
}

/** Made by callers for conditions of their own; only the message is set. */
export class GeneralFailure extends Failure {
  readonly kind = 'general' as const;
  constructor(message?: string) {
    super(undefined, message);
  }
}

export const PARSING_PROBLEMS = 'parsing_problems';

export { PAIRING_LIMIT, STORAGE_FULL, UPLOADS_AT_ONCE, UPLOADS_PER_HOUR } from './error_codes';

/** The server refused for now; its answer may say for how long ("retry_after_seconds"). */
export const TOO_MANY_REQUESTS = '429';

const DEFAULT_WAIT_SECONDS = 60;

/**
 * Seconds the server asked to wait before trying again, or null when the failure is no such refusal.
 * A refusal for now is one the server names so, or any 429, which may come from a proxy without a body.
 */
export function retryAfterSeconds(failure: Failure): number | null {
  if (!isWaitRefusal(failure.apiCode) && failure.code !== TOO_MANY_REQUESTS) return null;
  const seconds = readErrorBody(failure.message)?.retry_after_seconds;
  return seconds !== undefined && seconds > 0 ? Math.ceil(seconds) : DEFAULT_WAIT_SECONDS;
}

function isWaitRefusal(code: string | undefined): boolean {
  return code === PAIRING_LIMIT || code === UPLOADS_PER_HOUR || code === RATE_LIMITED;
}

export function isFailure(value: unknown): value is Failure {
  return value instanceof Failure;
}
