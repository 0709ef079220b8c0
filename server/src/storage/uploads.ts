import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import type { StoredFileRow } from '../db/schema.js';
import { storedBytes } from './quota.js';

/** The most bytes an object may hold now: its address's limit, and what its owner has room for. */
async function allowedBytes(ctx: ServerContext, row: StoredFileRow): Promise<number> {
  const room =
    ctx.config.teamStorageBytes - (await storedBytes(ctx, { teamId: row.team_id, clientId: row.client_id }, row.key));
  return Math.min(row.max_bytes ?? Number.MAX_SAFE_INTEGER, room);
}

/**
 * Records what a direct upload (past this server, straight to the store) left: its size when it is within
 * bounds, else the object is removed, as this server would have refused it. Answers the row as it is now.
 * A store this server uploads to itself records every upload as it lands, so there is nothing to do.
 */
export async function settleUpload(ctx: ServerContext, row: StoredFileRow): Promise<StoredFileRow> {
  if (!ctx.storage.direct || row.sealed === 1) return row;
  const size = await ctx.storage.size(row.key);
  if (size === null) return row;
  if (row.uploaded === 1 && row.size === size) return row;
  if (size > (await allowedBytes(ctx, row))) {
    await ctx.storage.remove(row.key);
    const cleared = { size: null, uploaded: 0, updated_at: row.updated_at };
    await ctx.db.kysely.updateTable('stored_files').set(cleared).where('key', '=', row.key).execute();
    return { ...row, ...cleared };
  }
  const recorded = { size, uploaded: 1, updated_at: row.updated_at };
  await ctx.db.kysely.updateTable('stored_files').set(recorded).where('key', '=', row.key).execute();
  return { ...row, ...recorded };
}

/** The row of a stored object, settled first when its upload went straight to the store. */
export async function storedFile(ctx: ServerContext, key: string): Promise<StoredFileRow | undefined> {
  const row = await ctx.db.kysely.selectFrom('stored_files').selectAll().where('key', '=', key).executeTakeFirst();
  return row === undefined ? undefined : settleUpload(ctx, row);
}

export interface SweepResult {
  /** Upload leftovers removed from the store. */
  parts: number;
  /** Prepared uploads whose address expired without bytes, forgotten. */
  stale: number;
}

/** Rows handled per sweep round; the rest wait for the next round. */
const SWEEP_BATCH = 500;

/**
 * Clears what interrupted uploads left: leftover bytes in the store and prepared rows whose address expired
 * unused; rows whose address expired with bytes are sealed as they are. `partsOlderThanMs` spares uploads
 * still running (0 at start, when none can be).
 */
export async function sweepUploads(ctx: ServerContext, partsOlderThanMs: number): Promise<SweepResult> {
  const parts = await ctx.storage.sweep(partsOlderThanMs);
  // Any address made before this moment has expired.
  const expiredBefore = new Date(Date.now() - ctx.config.uploadUrlTtlSeconds * 1000).toISOString();
  const rows = await ctx.db.kysely
    .selectFrom('stored_files')
    .selectAll()
    .where('sealed', '=', 0)
    .where('updated_at', '<', expiredBefore)
    .orderBy('updated_at')
    .limit(SWEEP_BATCH)
    .execute();
  let stale = 0;
  for (const found of rows) {
    const row = await settleUpload(ctx, found);
    if (row.uploaded === 1) {
      await ctx.db.kysely
        .updateTable('stored_files')
        .set({ sealed: 1 })
        .where('key', '=', row.key)
        .where('updated_at', '=', row.updated_at)
        .execute();
      continue;
    }
    // Only a row not prepared anew meanwhile goes; its object too, should bytes have arrived after all.
    const gone = await ctx.db.kysely
      .deleteFrom('stored_files')
      .where('key', '=', row.key)
      .where('uploaded', '=', 0)
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) {
      await ctx.storage.remove(row.key);
      stale += 1;
    }
  }
  return { parts, stale };
}

/** When prepared rows are stamped, so a new address for the same object restarts its lifetime. */
export function preparedStamp(): { updated_at: string; sealed: number } {
  return { updated_at: nowIso(), sealed: 0 };
}
