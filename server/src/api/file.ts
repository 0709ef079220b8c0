import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import type { ClientRow, StoredFileRow } from '../db/schema.js';
import { signedUrlRecord } from '../records.js';
import { isValidKey, safeFileName } from '../storage/local_storage.js';
import type { StoredKind } from '../storage/media_types.js';
import { fixedMediaType } from '../storage/media_types.js';
import { checkUploadQuota } from '../storage/quota.js';
import { preparedStamp, storedFile } from '../storage/uploads.js';
import { caller } from './common.js';

const READ_PREFIX = '/file/read/';

/** The API path (relative to "/api") through which team members resolve a stored object. */
export function readPathOf(key: string): string {
  return READ_PREFIX + key;
}

/** The object key behind a read path as stored in an alert, or null when the text is none of ours. */
export function keyFromReadPath(path: string): string | null {
  let pathname = path;
  try {
    pathname = new URL(path, 'http://x').pathname;
  } catch {
    return null;
  }
  const at = pathname.indexOf(READ_PREFIX);
  if (at < 0) return null;
  let key: string;
  try {
    key = decodeURIComponent(pathname.slice(at + READ_PREFIX.length));
  } catch {
    // A malformed escape cannot name any object of ours.
    return null;
  }
  return isValidKey(key) ? key : null;
}

/** Objects of a team live under its namespace; an unpaired client's under its own. */
export function namespaceOf(client: ClientRow): string {
  return client.team_id === null ? `c${client.id}` : `t${client.team_id}`;
}

/** A file the caller may read: its own, or one of its team or of a client in its team. */
export async function canRead(ctx: ServerContext, me: ClientRow, file: StoredFileRow): Promise<boolean> {
  if (file.client_id === me.id) return true;
  if (me.team_id === null) return false;
  if (file.team_id === me.team_id) return true;
  const owner = await ctx.db.kysely
    .selectFrom('clients')
    .select('team_id')
    .where('id', '=', file.client_id)
    .executeTakeFirst();
  return owner?.team_id === me.team_id;
}

/** The upload size limit of a kind's addresses. */
export function uploadLimit(ctx: ServerContext, kind: StoredKind): number {
  return kind === 'lullaby' ? ctx.config.maxLullabyBytes : ctx.config.maxEvidenceBytes;
}

/**
 * Registers the object an upload address is issued for, with the media type it will be served with (415 when
 * the kind may not hold that type), and answers the address; the bytes arrive later by PUT. The owner's
 * quotas are checked first.
 */
export async function prepareUpload(
  ctx: ServerContext,
  request: FastifyRequest,
  me: ClientRow,
  key: string,
  kind: StoredKind,
  requestedType: string | null | undefined,
): Promise<string> {
  const contentType = fixedMediaType(kind, requestedType, key);
  if (contentType === null) {
    throw new ApiError('file_type_refused', { params: { kind: kind === 'lullaby' ? 'a lullaby' : 'evidence' } });
  }
  await checkUploadQuota(ctx, { teamId: me.team_id, clientId: me.id });
  const max = uploadLimit(ctx, kind);
  const now = nowIso();
  const existing = await ctx.db.kysely
    .selectFrom('stored_files')
    .select('key')
    .where('key', '=', key)
    .executeTakeFirst();
  if (existing === undefined) {
    await ctx.db.kysely
      .insertInto('stored_files')
      .values({
        key,
        team_id: me.team_id,
        client_id: me.id,
        content_type: contentType,
        size: null,
        uploaded: 0,
        max_bytes: max,
        created_at: now,
        updated_at: now,
      })
      .execute();
  } else {
    await ctx.db.kysely
      .updateTable('stored_files')
      .set({ content_type: contentType, max_bytes: max, ...preparedStamp() })
      .where('key', '=', key)
      .execute();
  }
  return ctx.storage.signedUrl(ctx.storageOrigin(request), 'PUT', key, ctx.config.uploadUrlTtlSeconds, {
    max,
    contentType,
  });
}

const uploadSchema = {
  type: 'object',
  required: ['file_name'],
  properties: {
    file_name: { type: 'string', minLength: 1, maxLength: 256 },
    content_type: { type: ['string', 'null'], maxLength: 160 },
  },
} as const;

export async function fileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { file_name: string; content_type?: string | null } }>(
    '/file/generate_private_upload_url',
    { schema: { body: uploadSchema } },
    async (request) => {
      const me = caller(request);
      const key = `${namespaceOf(me)}/evidence/${randomUUID()}/${safeFileName(request.body.file_name)}`;
      const signedUploadUrl = await prepareUpload(ctx, request, me, key, 'evidence', request.body.content_type);
      return signedUrlRecord({
        signedUploadUrl,
        privateReadUrl: readPathOf(key),
        method: 'PUT',
      }).toJson();
    },
  );

  app.get('/file/read/*', async (request) => {
    const me = caller(request);
    const key = (request.params as Record<string, string | undefined>)['*'] ?? '';
    if (!isValidKey(key)) throw new ApiError('file_not_found');
    const found = await ctx.db.kysely.selectFrom('stored_files').selectAll().where('key', '=', key).executeTakeFirst();
    if (found === undefined || !(await canRead(ctx, me, found))) throw new ApiError('file_not_found');
    // An upload straight to the store is checked before anyone may read it.
    const file = await storedFile(ctx, key);
    if (file === undefined) throw new ApiError('file_not_found');
    return signedUrlRecord({
      publicReadUrl: await ctx.storage.signedUrl(ctx.storageOrigin(request), 'GET', key, ctx.config.readUrlTtlSeconds, {
        contentType: file.content_type,
      }),
      privateReadUrl: readPathOf(key),
      method: 'GET',
    }).toJson();
  });
}
