import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError, nowIso } from '../context.js';
import type { ClientRow, StoredFileRow } from '../db/schema.js';
import { signedUrlJson } from '../records.js';
import { isValidKey, safeFileName } from '../storage/local_storage.js';
import type { StoredKind } from '../storage/media_types.js';
import { fixedMediaType } from '../storage/media_types.js';
import { checkUploadQuota } from '../storage/quota.js';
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

/**
 * Registers the object an upload address is issued for, with the media type it will be served with (415 when
 * the kind may not hold that type); the bytes arrive later by PUT. The owner's quotas are checked first.
 */
export async function prepareUpload(
  ctx: ServerContext,
  me: ClientRow,
  key: string,
  kind: StoredKind,
  requestedType: string | null | undefined,
): Promise<void> {
  const contentType = fixedMediaType(kind, requestedType, key);
  if (contentType === null) {
    throw new HttpError(415, `This type of file cannot be stored as ${kind === 'lullaby' ? 'a lullaby' : 'evidence'}`);
  }
  await checkUploadQuota(ctx, { teamId: me.team_id, clientId: me.id });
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
        created_at: now,
        updated_at: now,
      })
      .execute();
  } else {
    await ctx.db.kysely
      .updateTable('stored_files')
      .set({ content_type: contentType, updated_at: now })
      .where('key', '=', key)
      .execute();
  }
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
      await prepareUpload(ctx, me, key, 'evidence', request.body.content_type);
      return signedUrlJson({
        signedUploadUrl: ctx.storage.signedUrl(
          ctx.storageOrigin(request),
          'PUT',
          key,
          ctx.config.uploadUrlTtlSeconds,
          ctx.config.maxEvidenceBytes,
        ),
        privateReadUrl: readPathOf(key),
        method: 'PUT',
      });
    },
  );

  app.get('/file/read/*', async (request) => {
    const me = caller(request);
    const key = (request.params as Record<string, string | undefined>)['*'] ?? '';
    if (!isValidKey(key)) throw new HttpError(404, 'No such file');
    const file = await ctx.db.kysely.selectFrom('stored_files').selectAll().where('key', '=', key).executeTakeFirst();
    if (file === undefined || !(await canRead(ctx, me, file))) throw new HttpError(404, 'No such file');
    return signedUrlJson({
      publicReadUrl: ctx.storage.signedUrl(ctx.storageOrigin(request), 'GET', key, ctx.config.readUrlTtlSeconds),
      privateReadUrl: readPathOf(key),
      method: 'GET',
    });
  });
}
