import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { STORAGE_FULL, UPLOADS_PER_HOUR } from '../../../app/src/domain/failures/error_codes.js';

/** Whose quota an object counts against: its team, or its client while unpaired. */
export interface Owner {
  teamId: number | null;
  clientId: number;
}

export function ownerName(owner: Owner): string {
  return owner.teamId === null ? `c${owner.clientId}` : `t${owner.teamId}`;
}

/** Bytes stored by the owner, leaving out one object (the one being replaced). */
export async function storedBytes(ctx: ServerContext, owner: Owner, exceptKey = ''): Promise<number> {
  let query = ctx.db.kysely
    .selectFrom('stored_files')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('uploaded', '=', 1)
    .where('key', '!=', exceptKey);
  query =
    owner.teamId === null
      ? query.where('team_id', 'is', null).where('client_id', '=', owner.clientId)
      : query.where('team_id', '=', owner.teamId);
  const row = await query.executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/** Refuses a new upload address when the owner's storage is full or it made too many this hour. */
export async function checkUploadQuota(ctx: ServerContext, owner: Owner): Promise<void> {
  if ((await storedBytes(ctx, owner)) >= ctx.config.teamStorageBytes) throw new ApiError(STORAGE_FULL);
  const since = new Date(Date.now() - 3600_000).toISOString();
  let query = ctx.db.kysely
    .selectFrom('stored_files')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>', since);
  query =
    owner.teamId === null
      ? query.where('team_id', 'is', null).where('client_id', '=', owner.clientId)
      : query.where('team_id', '=', owner.teamId);
  const row = await query.executeTakeFirst();
  if (Number(row?.n ?? 0) >= ctx.config.uploadsPerHour) throw new ApiError(UPLOADS_PER_HOUR);
}
