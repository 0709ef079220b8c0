/**
 * How long any question to Redis or the other instances may hold a request or a socket. Past it the
 * caller goes on with what this instance knows itself; Redis that merely answers slowly costs this much.
 */
export const CLUSTER_DEADLINE_MS = 1000;

export class DeadlineError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
  }
}

/** The answer of `work`, or a DeadlineError once `ms` passed since the call; `work` itself runs on. */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(what, ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
