/*
 * Checks how the text of a refusal becomes an error code and a waiting time. The first table feeds
 * raw bodies to readErrorBody; the second builds failures whose message is such a body, which
 * retryAfterSeconds parses again.
 */
import { describe, expect, it } from 'vitest';
import { readErrorBody } from './error_body';
import { PAIRING_LIMIT, STORAGE_FULL } from './error_codes';
import { ServerFailure, retryAfterSeconds } from './failure';

describe('error bodies', () => {
  // The numeric code fails the text reader, and the catch in readErrorBody then drops the whole
  // body, not just that key.
  it.each<[string, string | undefined, string | undefined]>([
    ['a refusal', '{"statusCode":413,"code":"storage_full","message":"full"}', STORAGE_FULL],
    ['a refusal with its wait', '{"retry_after_seconds":30,"statusCode":429,"code":"pairing_limit"}', PAIRING_LIMIT],
    ['a proxy page', '<html>Too Many Requests</html>', undefined],
    ['a JSON list', '["storage_full"]', undefined],
    ['a numeric code', '{"code":413}', undefined],
    ['no body', undefined, undefined],
  ])('reads the code of %s', (_name, body, code) => {
    expect(readErrorBody(body)?.code).toBe(code);
  });

  // 0.4 is above zero, so Math.ceil makes it 1. A 429 without a readable wait falls back to 60.
  it.each<[string, ServerFailure, number | null]>([
    ['the wait the server names', new ServerFailure('429', '{"retry_after_seconds":37}', PAIRING_LIMIT), 37],
    ['a part of a second, rounded up', new ServerFailure('429', '{"retry_after_seconds":0.4}', PAIRING_LIMIT), 1],
    ['a 429 of a proxy', new ServerFailure('429', 'Too Many Requests'), 60],
    ['a named refusal for now without a wait', new ServerFailure('429', '{"code":"rate_limited"}', 'rate_limited'), 60],
    ['a full storage, which waiting does not mend', new ServerFailure('413', '{}', STORAGE_FULL), null],
    ['a wrong code', new ServerFailure('404', '{"code":"pairing_code_wrong"}', 'pairing_code_wrong'), null],
  ])('waits for %s', (_name, failure, seconds) => {
    expect(retryAfterSeconds(failure)).toBe(seconds);
  });
});
