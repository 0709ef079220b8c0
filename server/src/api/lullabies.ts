/*
 * Lets the clients of a team keep a shared list of lullabies: read them, get a signed read
 * address, and add one in two steps. A client first asks for an upload address for a file name,
 * sends the file there, and then saves the lullaby under that same file name. Both steps build the
 * storage key with one function, so the save finds the file only when the two names lead to the
 * same key. Reads and writes are bound to the team on the caller's row, not to anything in the
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import type { ClientRow, LullabyRow } from '../db/schema.js';
import { lullabyRecord } from '../records.js';
import { safeFileName } from '../storage/local_storage.js';
import { caller, idParam, requireTeam } from './common.js';
import { prepareUpload, readPathOf } from './file.js';
import { storedFile } from '../storage/uploads.js';

/**
 * The team id is part of the key, so equal file names in two teams do not collide: team 7 gets
 * keys under "t7/lullabies/", team 8 under "t8/lullabies/".
 */
function lullabyKey(teamId: number, name: string): string {
  return `t${teamId}/lullabies/${safeFileName(name)}`;
}

/**
 * Filters by id and team in one query, so a lullaby of another team gives the same
 * `lullaby_not_found` as an id that does not exist.
 */
async function teamLullaby(ctx: ServerContext, me: ClientRow, id: number): Promise<LullabyRow> {
  const teamId = requireTeam(me);
  const row = await ctx.db.kysely
    .selectFrom('lullabies')
    .selectAll()
    .where('id', '=', id)
    .where('team_id', '=', teamId)
    .executeTakeFirst();
  if (row === undefined) throw new ApiError('lullaby_not_found');
  return row;
}

const view = (row: LullabyRow) => lullabyRecord(row, readPathOf(row.file_key)).toJson();

const uploadSchema = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 128 },
    content_type: { type: ['string', 'null'], maxLength: 160 },
  },
} as const;

/**
 * `name` may have 256 characters here although the handler allows 128, because the handler trims
 * first: 126 letters with 4 spaces around them pass.
 */
const saveSchema = {
  type: 'object',
  required: ['name', 'bucket_file_name', 'l_type'],
  properties: {
    name: { type: 'string', maxLength: 256 },
    bucket_file_name: { type: 'string', minLength: 1, maxLength: 128 },
    l_type: { type: 'string', enum: ['audio', 'video'] },
  },
} as const;

export async function lullabyRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/lullabies', async (request) => {
    const me = caller(request);
    const rows = await ctx.db.kysely
      .selectFrom('lullabies')
      .selectAll()
      .where('team_id', '=', requireTeam(me))
      .orderBy('id')
      .execute();
    return rows.map(view);
  });

  app.get<{ Params: { id: string } }>('/lullabies/:id', async (request) =>
    view(await teamLullaby(ctx, caller(request), idParam(request.params.id, 'lullaby'))),
  );

  app.get<{ Params: { id: string } }>('/lullabies/signed/:id', async (request, reply) => {
    const row = await teamLullaby(ctx, caller(request), idParam(request.params.id, 'lullaby'));
    // Without a file record the address is still signed, just with a null content type.
    const file = await storedFile(ctx, row.file_key);
    const url = await ctx.storage.signedUrl(
      ctx.storageOrigin(request),
      'GET',
      row.file_key,
      ctx.config.readUrlTtlSeconds,
      {
        contentType: file?.content_type ?? null,
      },
    );
    return reply.type('text/plain; charset=utf-8').send(url);
  });

  app.post<{ Body: { name: string; content_type?: string | null } }>(
    '/lullabies/upload/signed',
    { schema: { body: uploadSchema } },
    async (request, reply) => {
      const me = caller(request);
      const teamId = requireTeam(me);
      const key = lullabyKey(teamId, request.body.name);
      const url = await prepareUpload(ctx, request, me, key, 'lullaby', request.body.content_type);
      return reply.type('text/plain; charset=utf-8').send(url);
    },
  );

  app.post<{ Body: { name: string; bucket_file_name: string; l_type: 'audio' | 'video' } }>(
    '/lullabies/save',
    { schema: { body: saveSchema } },
    async (request) => {
      const me = caller(request);
      const teamId = requireTeam(me);
      const name = request.body.name.trim();
      // Checked after trimming, so a name of spaces alone is refused, which the schema lets
      // through.
      if (name.length < 1 || name.length > 128) throw new ApiError('name_length', { params: { max: 128 } });
      const key = lullabyKey(teamId, request.body.bucket_file_name);
      const file = await storedFile(ctx, key);
      // A row is made only for a file that is recorded, fully uploaded and owned by this team;
      // otherwise the list would offer a lullaby that cannot be played.
      if (file === undefined || file.uploaded !== 1 || file.team_id !== teamId) {
        throw new ApiError('lullaby_not_uploaded');
      }
      const now = nowIso();
      const row = await ctx.db.kysely
        .insertInto('lullabies')
        .values({
          team_id: teamId,
          file_key: key,
          name,
          author: null,
          preview: null,
          l_type: request.body.l_type,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return view(row);
    },
  );
}
