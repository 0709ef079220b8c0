/** The one error type of server access: thrown by the REST client, returned by the data sources. */
export abstract class Failure {
  abstract readonly kind: 'auth' | 'server' | 'general';
  constructor(
    readonly code?: string,
    readonly message?: string,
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
/** The server refused for now; its answer may say for how long ("retry_after_seconds"). */
export const TOO_MANY_REQUESTS = '429';

/** Seconds the server asked to wait before trying again, or null when the failure is no such refusal. */
export function retryAfterSeconds(failure: Failure): number | null {
  if (failure.code !== TOO_MANY_REQUESTS) return null;
  try {
    const body: unknown = JSON.parse(failure.message ?? '');
    const seconds =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['retry_after_seconds'] : null;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 60;
  } catch {
    return 60;
  }
}

export function isFailure(value: unknown): value is Failure {
  return value instanceof Failure;
}
