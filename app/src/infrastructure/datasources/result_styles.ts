import { Either } from '../../domain/failures/either';
import { PARSING_PROBLEMS, ServerFailure, isFailure, type Failure } from '../../domain/failures/failure';

/**
 * Style E: the record, the Failure the REST client threw, or "parsing_problems" for anything
 * else that went wrong (mostly an unreadable answer).
 */
export async function eitherOf<T>(call: () => Promise<string>, read: (body: string) => T): Promise<Either<Failure, T>> {
  try {
    return Either.right(read(await call()));
  } catch (error) {
    if (isFailure(error)) return Either.left(error);
    return Either.left(new ServerFailure(PARSING_PROBLEMS, String(error)));
  }
}

/** Style N: the record, or undefined on any failure; the error only goes to `onError` when given. */
export async function nullableOf<T>(
  call: () => Promise<string>,
  read: (body: string) => T,
  onError?: (error: unknown) => void,
): Promise<T | undefined> {
  try {
    return read(await call());
  } catch (error) {
    onError?.(error);
    return undefined;
  }
}
