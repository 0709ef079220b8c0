/*
 * Pins down when a failure counts as having no way to the server: a failed fetch does even while
 * the browser claims to be online, whereas refusals, error answers and unreadable answers do not.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure, GeneralFailure, ServerFailure, type Failure } from '../../../domain/failures/failure';
import { isUnreachable } from './offline_logic';

describe('isUnreachable', () => {
  // Each row holds the test name, the failure, the online flag and the expected result.
  it.each<[string, Failure | undefined, boolean, boolean]>([
    ['a fetch that failed', new ServerFailure('TypeError: Failed to fetch', 'TypeError: Failed to fetch'), true, true],
    ['a refused identity', new AuthFailure('401', 'no'), true, false],
    ['a server error answer', new ServerFailure('503', 'down for maintenance'), true, false],
    ['an unreadable answer', new ServerFailure('parsing_problems', 'x'), true, false],
    ['a failure of the app itself', new GeneralFailure('x'), true, false],
    ['no failure while online', undefined, true, false],
    ['any failure while the browser is offline', new ServerFailure('500', 'x'), false, true],
  ])('%s', (_name, failure, online, expected) => {
    expect(isUnreachable(failure, online)).toBe(expected);
  });
});
