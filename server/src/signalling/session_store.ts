import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { SessionIds, SessionIdSource } from './session_ids.js';
import { nextId } from './session_ids.js';

/** A camera run keeps its id across reconnects and restarts for this long after its last connect. */
const CAMERA_RUN_TTL_SECONDS = 30 * 24 * 60 * 60;

type SessionTables = {
  session_counters: { name: string; value: number };
  camera_runs: { run_key: string; camera_session_id: number; seen_at: number };
};

const CAMERA = 'camera_id';
const CONNECTION = 'connection_id';

/** Hashed: the camera screen uuid comes from the client and may be long. */
function runKey(clientUuid: string, cameraScreenUuid: string): string {
  return createHash('sha256')
    .update(JSON.stringify([clientUuid, cameraScreenUuid]))
    .digest('hex');
}

/**
 * Session ids of one instance, kept in its database: a restart keeps a camera run's id and counts on
 * above every id given out before. An id is handed out only once it is stored.
 */
export class StoredSessionIds implements SessionIdSource {
  private queue: Promise<unknown> = Promise.resolve();
  private pruned = false;

  constructor(
    private readonly db: Db,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  next(clientUuid: string, cameraScreenUuid: string): Promise<SessionIds> {
    // One after another: on PostgreSQL concurrent ones would only conflict and be run again.
    const run = this.queue.then(() => this.allocate(clientUuid, cameraScreenUuid));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async allocate(clientUuid: string, cameraScreenUuid: string): Promise<SessionIds> {
    const now = this.nowSeconds();
    if (!this.pruned) {
      this.pruned = true;
      await this.tables()
        .deleteFrom('camera_runs')
        .where('seen_at', '<', now - CAMERA_RUN_TTL_SECONDS)
        .execute();
    }
    return this.db.transaction(async (trx) => {
      const t = trx.withTables<SessionTables>();
      const rows = await t.selectFrom('session_counters').select(['name', 'value']).execute();
      const last = (name: string): number => rows.find((row) => row.name === name)?.value ?? 0;
      const key = cameraScreenUuid === '' ? null : runKey(clientUuid, cameraScreenUuid);
      const known =
        key === null
          ? undefined
          : await t.selectFrom('camera_runs').select('camera_session_id').where('run_key', '=', key).executeTakeFirst();
      let camera = known?.camera_session_id;
      if (camera === undefined) {
        camera = nextId(last(CAMERA), now);
        await this.setCounter(t, CAMERA, camera);
      }
      if (key !== null) {
        await t
          .insertInto('camera_runs')
          .values({ run_key: key, camera_session_id: camera, seen_at: now })
          .onConflict((conflict) => conflict.column('run_key').doUpdateSet({ seen_at: now }))
          .execute();
      }
      const connection = nextId(last(CONNECTION), now);
      await this.setCounter(t, CONNECTION, connection);
      return { camera_session_id: camera, connection_session_id: connection };
    });
  }

  private async setCounter(t: Kysely<Database & SessionTables>, name: string, value: number): Promise<void> {
    await t
      .insertInto('session_counters')
      .values({ name, value })
      .onConflict((conflict) => conflict.column('name').doUpdateSet({ value }))
      .execute();
  }

  private tables(): Kysely<Database & SessionTables> {
    return this.db.kysely.withTables<SessionTables>();
  }
}
