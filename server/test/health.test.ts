/*
 * Checks the liveness and readiness answers in three states: running, shutting down and cut off
 * from the database. Requests are injected without a port, and each test builds its own server
 * because it ends by breaking or closing it.
 */
import { describe, expect, it } from 'vitest';
import { buildTestServer } from './helpers';

interface Readiness {
  status: string;
  checks?: Record<string, string>;
}

/**
 * Only `status` is verified before the cast; the content of `checks` is left to the `toEqual`
 * comparisons of the callers.
 */
function readReadiness(json: unknown): Readiness {
  if (typeof json !== 'object' || json === null || typeof (json as Readiness).status !== 'string') {
    throw new Error(`not a readiness answer: ${JSON.stringify(json)}`);
  }
  return json as Readiness;
}

describe('health and readiness', () => {
  it('answers live and ready with each check, and not ready once shutting down', async () => {
    const t = await buildTestServer();
    try {
      const live = await t.request('GET', '/healthz');
      expect(live.status).toBe(200);
      expect(live.headers.get('cache-control')).toBe('no-store');

      const ready = await t.request('GET', '/readyz');
      expect(ready.status).toBe(200);
      // One instance without Redis has nothing to ask there.
      expect(readReadiness(ready.json)).toEqual({ status: 'ready', checks: { database: 'ok', storage: 'ok' } });

      // Started but not awaited, so the next request arrives while the shutdown is under way; the
      // promise is awaited only after that answer.
      const closing = t.server.close();
      const draining = await t.request('GET', '/readyz');
      expect(draining.status).toBe(503);
      await closing;
    } finally {
      await t.close();
    }
  });

  it('is not ready while the database cannot be reached', async () => {
    const t = await buildTestServer();
    try {
      await t.server.context.db.close();
      const answer = await t.request('GET', '/readyz');
      expect(answer.status).toBe(503);
      expect(readReadiness(answer.json)).toEqual({ status: 'unready', checks: { database: 'failed', storage: 'ok' } });
    } finally {
      // The database was already closed above, so a rejection during cleanup is swallowed and
      // cannot hide the result of the test.
      await t.close().catch(() => undefined);
    }
  });
});
