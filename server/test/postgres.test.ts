import { afterAll, beforeAll, describe, it } from 'vitest';
import { useTestDatabases } from './helpers';
import type { PostgresCluster } from './support/postgres';
import { findPostgresBin, startPostgresCluster } from './support/postgres';

// The API suites again, each test server on its own fresh PostgreSQL database of one cluster for the run.
if (findPostgresBin() === null) {
  console.warn('PostgreSQL tests skipped: initdb, pg_ctl and postgres were not found (PG_BIN names their folder)');
  describe.skip('on PostgreSQL', () => {
    it('needs the PostgreSQL server binaries', () => undefined);
  });
} else {
  let cluster: PostgresCluster | null = null;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const started = cluster;
    if (started === null) throw new Error('PostgreSQL binaries vanished');
    useTestDatabases(() => started.createDatabase());
  }, 60_000);
  // Registered before the suites' own hooks, so it runs after their servers closed.
  afterAll(async () => {
    useTestDatabases(undefined);
    await cluster?.stop();
  });

  await import('./api.test');
  await import('./access.test');
  await import('./bad_input.test');
  await import('./durability.test');
  await import('./crash_leftovers.test');
  await import('./postgres_compat.test');
  await import('./push.test');
  await import('./live_server.test');
  await import('./socket_bloc_interop.test');
}
