/*
 * Feeds failures with different mixes of code and message to failureDetails and compares what is
 * left to reveal. The table holds the two rules that matter: an empty text counts as absent, and a
 * message equal to the code is dropped.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailure, GeneralFailure, ServerFailure, type Failure } from '../../domain/failures/failure';
import { failureDetails, type FailureDetails } from './failure_details';

describe('failureDetails', () => {
  it.each<[string, Failure | undefined, FailureDetails | undefined]>([
    ['no failure', undefined, undefined],
    ['a failure without texts', new ServerFailure(), undefined],
    ['a failure with empty texts', new ServerFailure('', ''), undefined],
    ['code and a different message', new AuthFailure('401', 'Unauthorized'), { code: '401', message: 'Unauthorized' }],
    [
      'code and the same message',
      new ServerFailure('parsing_problems', 'parsing_problems'),
      { code: 'parsing_problems' },
    ],
    ['only a code', new ServerFailure('500'), { code: '500' }],
    ['only a message', new GeneralFailure('Lost authentication'), { message: 'Lost authentication' }],
  ])('%s', (_, failure, expected) => {
    const details = failureDetails(failure);
    // Checked apart, because the optional chaining below would read a missing result as two
    // undefined fields instead of failing.
    if (expected === undefined) expect(details).toBeUndefined();
    else
      expect({ code: details?.code, message: details?.message }).toEqual({
        code: undefined,
        message: undefined,
        ...expected,
      });
  });
});
