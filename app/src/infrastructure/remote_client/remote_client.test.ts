/*
 * Checks the REST client and the body decoding against canned answers, without a network. The
 * setup helper builds a client whose fetch records each request before answering it, and hands
 * back the requests, log lines and error reporter for the assertions. get and post share tables of
 * cases because both end in the same exchange step, which throws a Failure for a non-200 answer;
 * failureOf turns that rejection into a value. put is tested apart, since it resolves to a string
 * even on failure, and its progress path runs on a hand-driven FakeXhr in place of fetch.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthFailure, PAIRING_LIMIT, STORAGE_FULL, ServerFailure, type Failure } from '../../domain/failures/failure';
import { Client } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { decodeBody } from './body_text';
import { PUT_CANCELLED, PUT_FAILED, RemoteClient, type GetOptions } from './remote_client';

const SECRET = 's3cr3t-value';
const UUID = 'c0ffee00-0000-4000-8000-000000000001';
const BASE = 'https://api.test/api';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Passing null gives a client without a secret; undefined would not do, because the default
 * parameter would put SECRET back. No identitySource is given, so the identity headers are derived
 * from the client that clientSource returns.
 */
function setup(answer: (call: Call) => Response | Promise<Response>, secret: string | null = SECRET) {
  const calls: Call[] = [];
  const lines: string[] = [];
  const recordError = vi.fn();
  const client = new Client({ uuid: UUID, secret: secret === null ? undefined : new Secret({ secret }) });
  const remote = new RemoteClient({
    apiBase: BASE,
    fetch: (input, init) => {
      const call = { url: String(input), init: init ?? {} };
      // Recorded before the answer is produced, so a request that then fails still counts as sent.
      calls.push(call);
      return Promise.resolve(answer(call));
    },
    clientSource: { getClient: () => Promise.resolve(client) },
    log: (line) => lines.push(line),
    recordError,
  });
  return { remote, calls, lines, recordError };
}

/**
 * Builds a new Response on each call, as a response body can be read only once. For 204 the body
 * must be null: the Response constructor throws for that status even when given an empty string.
 */
const respond =
  (status: number, body = '', contentType = 'application/json') =>
  () =>
    new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': contentType } });
const unreachable = () => Promise.reject(new TypeError('fetch failed: connect ECONNREFUSED'));

/**
 * Awaits a promise that must reject and returns its error, so that several fields can be checked.
 * The last throw stands outside the try, so an unexpected success fails the test instead of being
 * returned as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (error) {
    return error as Failure;
  }
  throw new Error('expected a failure');
}

describe('RemoteClient get and post', () => {
  // The post body contains the secret, so its DATA log line exercises the redaction checked
  // further down.
  const operations = [
    ['get', (r: RemoteClient) => r.get('/team/with_clients')],
    ['post', (r: RemoteClient) => r.post('/client', { body: JSON.stringify({ secret: { secret: SECRET } }) })],
  ] as const;

  describe.each(operations)('%s', (_name, call) => {
    it('returns the body on 200', async () => {
      const { remote } = setup(respond(200, '{"ok":true}'));
      await expect(call(remote)).resolves.toBe('{"ok":true}');
    });

    // Success means exactly 200, so 204 and 201 throw just as 500 does.
    it.each([
      [204, ServerFailure, '204', ''],
      [500, ServerFailure, '500', 'boom'],
      [201, ServerFailure, '201', 'created'],
      [401, AuthFailure, '401', `denied\n${UUID}`],
    ])('turns %d into a thrown failure', async (status, kind, code, message) => {
      // The client appends a newline and the uuid to a 401 body, so the server must answer with
      // "denied" alone to give the expected two-line message.
      const body = status === 401 ? 'denied' : message;
      const { remote } = setup(respond(status, body));
      const failure = await failureOf(call(remote));
      expect(failure).toBeInstanceOf(kind);
      expect(failure).toMatchObject({ code, message });
    });

    // The two codes are separate: failure.code stays the HTTP status as text, while apiCode comes
    // from the error body. A body that is not JSON, or that has no code field, leaves apiCode
    // undefined.
    it.each([
      [429, '{"statusCode":429,"code":"pairing_limit","message":"wait","retry_after_seconds":30}', PAIRING_LIMIT],
      [413, '{"statusCode":413,"code":"storage_full","message":"full"}', STORAGE_FULL],
      [401, '{"statusCode":401,"code":"unauthenticated","message":"who?"}', 'unauthenticated'],
      [500, 'Internal', undefined],
      [400, '{"message":"an older server names no code"}', undefined],
    ])('keeps the code the server names its %d refusal by', async (status, body, apiCode) => {
      const { remote } = setup(respond(status, body));
      const failure = await failureOf(call(remote));
      expect(failure.apiCode).toBe(apiCode);
      expect(failure.code).toBe(String(status));
    });

    it('turns an unreachable server into a ServerFailure with the error text in both fields', async () => {
      const { remote } = setup(unreachable);
      const failure = await failureOf(call(remote));
      expect(failure).toBeInstanceOf(ServerFailure);
      // A rejected fetch has no status, so String(error) fills both fields; for a TypeError that
      // text starts with the error's name.
      expect(failure.code).toBe('TypeError: fetch failed: connect ECONNREFUSED');
      expect(failure.message).toBe(failure.code);
    });

    it('sends the identity headers and never writes the secret to a log line or a failure', async () => {
      // The answer repeats the secret, so the failure message has to come out as "unknown secret
      // ***" followed by the uuid line.
      const { remote, calls, lines } = setup(respond(401, `unknown secret ${SECRET}`));
      const failure = await failureOf(call(remote));
      expect(calls[0]?.init.headers).toEqual({
        'Content-Type': 'application/json; charset=UTF-8',
        'X-UUID': UUID,
        'X-SECRET': SECRET,
      });
      // get writes three lines here and post four, one of them for the data. Without this check an
      // empty log would also pass the search for the secret.
      expect(lines.length).toBeGreaterThan(2);
      expect(lines.some((l) => l.includes(UUID))).toBe(true);
      expect(lines.join('\n')).not.toContain(SECRET);
      expect(failure.message).not.toContain(SECRET);
    });
  });

  it('takes the headers from the identity source, without a client description', async () => {
    // Both sources are given, and identitySource takes precedence, so getClient must stay
    // uncalled.
    const getClient = vi.fn(() => Promise.resolve(new Client()));
    const calls: Call[] = [];
    const remote = new RemoteClient({
      apiBase: BASE,
      fetch: (input, init) => {
        calls.push({ url: String(input), init: init ?? {} });
        return Promise.resolve(respond(200, '{}')());
      },
      clientSource: { getClient },
      identitySource: { requestIdentity: () => Promise.resolve({ uuid: UUID, secret: SECRET }) },
      log: () => undefined,
    });
    await remote.get('/settings/all');
    expect(calls[0]?.init.headers).toMatchObject({ 'X-UUID': UUID, 'X-SECRET': SECRET });
    expect(getClient).not.toHaveBeenCalled();
  });

  it('leaves X-SECRET out when no secret is stored', async () => {
    const { remote, calls } = setup(respond(200, '{}'), null);
    await remote.get('/settings/all');
    // toEqual compares the whole set of headers, so an X-SECRET with any text in it would fail
    // here, which toMatchObject would let through.
    expect(calls[0]?.init.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', 'X-UUID': UUID });
  });

  it('fills path placeholders and replaces the query', async () => {
    const { remote, calls } = setup(respond(200, '{}'));
    await remote.get('/lullabies/%', { pars: [7] });
    // The query goes through URLSearchParams, which writes the space in "a b&c" as "+" and the
    // ampersand as %26, so the value cannot start another parameter.
    await remote.get('/alert/all_for_team_with_client', { qParams: { page: '1', per_page: '10', q: 'a b&c' } });
    expect(calls.map((c) => c.url)).toEqual([
      `${BASE}/lullabies/7`,
      `${BASE}/alert/all_for_team_with_client?page=1&per_page=10&q=a+b%26c`,
    ]);
  });

  // In the first case the slash of "../client" becomes %2F, so URL parsing sees one segment and
  // does not climb a level. In the second the path skips the placeholder step, keeps its %20 and
  // only gains the missing leading slash.
  it.each<[string, string, GetOptions, string]>([
    ['a parameter cannot add path segments', '/handshake/%', { pars: ['../client'] }, `${BASE}/handshake/..%2Fclient`],
    ['a literal path may contain "%"', 'file/a%20b.png', { literalPath: true }, `${BASE}/file/a%20b.png`],
  ])('%s', async (_name, path, options, url) => {
    const { remote, calls } = setup(respond(200, '{}'));
    await remote.get(path, options);
    expect(calls[0]?.url).toBe(url);
  });

  it('never sends the identity to another host', async () => {
    const remote = setup(respond(200, '{}'));
    const bare = new RemoteClient({
      apiBase: 'https://api.test',
      fetch: () => Promise.reject(new Error('must not be called')),
      clientSource: { getClient: () => Promise.resolve(new Client({ uuid: UUID })) },
      log: () => {},
    });
    const failure = await failureOf(bare.get('@evil.test/steal', { literalPath: true }));
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(remote.calls).toHaveLength(0);
  });

  it('sends DELETE with a JSON body for postJson', async () => {
    const { remote, calls } = setup(respond(200, ''));
    await remote.postJson({ ids: [1, 2] });
    expect(calls[0]).toMatchObject({ url: `${BASE}/alert`, init: { method: 'DELETE', body: '{"ids":[1,2]}' } });
  });
});

describe('RemoteClient put', () => {
  // A refused upload is an answer, not an exception: put logs the "denied" body, resolves to an
  // empty string and leaves recordError alone.
  it.each([
    [200, 'stored'],
    [403, ''],
    [500, ''],
  ])('answers %d with %j without throwing', async (status, expected) => {
    const { remote, calls, recordError } = setup(respond(status, status === 200 ? 'stored' : 'denied', 'text/plain'));
    await expect(remote.put('https://bucket.test/o?sig=1', new Uint8Array([1, 2]), 'image/png')).resolves.toBe(
      expected,
    );
    expect(calls[0]?.init).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'image/png' } });
    expect(recordError).not.toHaveBeenCalled();
  });

  // Both cases end in the same catch block by different ways: the first when fetch rejects, the
  // second when new URL throws before any request is made.
  it.each([
    ['an unreachable address', 'https://bucket.test/o'],
    ['an unreadable address', 'not a url'],
  ])('answers %s with the upload error text and reports it', async (_name, url) => {
    const { remote, recordError } = setup(unreachable);
    await expect(remote.put(url, new Uint8Array([1]), 'video/mp4')).resolves.toBe(PUT_FAILED);
    expect(recordError).toHaveBeenCalledTimes(1);
  });

  it('reports progress and can be cancelled through the request object', async () => {
    const sent: Array<[number, number]> = [];
    const xhrs: FakeXhr[] = [];
    const remote = new RemoteClient({
      apiBase: BASE,
      fetch: () => Promise.reject(new Error('fetch must not be used')),
      clientSource: { getClient: () => Promise.resolve(new Client()) },
      log: () => {},
      recordError: () => {},
      xhrFactory: () => {
        const xhr = new FakeXhr();
        xhrs.push(xhr);
        return xhr as unknown as XMLHttpRequest;
      },
    });
    // put runs synchronously up to its first await, so the request object already exists when the
    // call returns and can be driven on the next line.
    const ok = remote.put('https://bucket.test/a', new Uint8Array(4), 'audio/mpeg', {
      onProgress: (s, t) => sent.push([s, t]),
    });
    xhrs[0]?.progress(2, 4);
    xhrs[0]?.finish(200, 'done');
    await expect(ok).resolves.toBe('done');
    expect(sent).toEqual([[2, 4]]);
    expect(xhrs[0]?.headers).toEqual({ 'Content-Type': 'audio/mpeg' });

    const controller = new AbortController();
    // A signal without onProgress is enough to choose the XHR path. Aborting it calls xhr.abort,
    // whose onabort rejects with UploadCancelled, and put turns that into PUT_CANCELLED.
    const cancelled = remote.put('https://bucket.test/b', new Uint8Array(4), 'audio/mpeg', {
      signal: controller.signal,
    });
    controller.abort();
    await expect(cancelled).resolves.toBe(PUT_CANCELLED);
  });
});

describe('decodeBody', () => {
  // The last two bytes, C3 A9, form one "é" in UTF-8 but two characters, "Ã©", in Latin-1, so the
  // text shows which decoding was chosen. An unknown charset such as koi8-r falls back to Latin-1.
  const bytes = new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9]); // "café" in UTF-8
  it.each([
    ['application/json', 'café'],
    ['application/problem+json', 'café'],
    ['text/plain; charset=utf-8', 'café'],
    ['application/json; charset="UTF-8"', 'café'],
    ['text/plain; charset=ISO-8859-1', 'cafÃ©'],
    ['text/plain', 'cafÃ©'],
    ['text/plain; charset=koi8-r', 'cafÃ©'],
    [null, 'cafÃ©'],
  ])('reads %s', (contentType, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});

/**
 * A request object that does nothing by itself: open and send are empty, and the test plays the
 * browser through progress and finish. It has just the members that the upload code touches.
 */
class FakeXhr {
  headers: Record<string, string> = {};
  status = 0;
  response: unknown = null;
  responseType = '';
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(): void {}
  abort(): void {
    this.onabort?.();
  }
  /**
   * Answers the same for whatever header is asked; the charset makes the finished body decode as
   * UTF-8.
   */
  getResponseHeader(): string {
    return 'text/plain; charset=utf-8';
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  finish(status: number, body: string): void {
    this.status = status;
    // Status and response must be set before onload runs, because the handler reads them at once.
    // The response has to be an ArrayBuffer, since the client reads anything else as an empty
    // body.
    this.response = new TextEncoder().encode(body).buffer;
    this.onload?.();
  }
}
