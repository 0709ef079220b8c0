/*
 * Serves stored objects over HTTP: signed PUT requests stream a body into the local store, and
 * signed reads send it back whole or as one byte range. An upload passes its signature, its row in
 * stored_files, the owner's place in the shared gate and the room left in the quota, in that
 * order, before a byte is written; the row is marked uploaded only after the store holds the file.
 * Reads depend on that mark, and take their media type from the row.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { nowIso } from '../context.js';
import { ApiError } from '../errors.js';
import type { LocalStorage } from './local_storage.js';
import { SizeLimitError } from './local_storage.js';
import { servedInline } from './media_types.js';
import { ownerName, storedBytes } from './quota.js';
import { STORAGE_FULL, UPLOADS_AT_ONCE } from '../../../app/src/domain/failures/error_codes.js';
import { UploadGate } from './upload_gate.js';

/**
 * A type and subtype of at most 64 characters each, then up to three parameters: "audio/wav;
 * rate=8000" passes, a fourth parameter does not.
 */
const CONTENT_TYPE =
  /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,64}(?:\s*;\s*[A-Za-z0-9_.+-]+=[A-Za-z0-9_.+"-]+){0,3}$/;

export function cleanContentType(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 160 && CONTENT_TYPE.test(value.trim()) ? value.trim() : null;
}

/**
 * Both ends are included, so a range holds end - start + 1 bytes.
 */
interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range against a size; null for no usable range header, 'unsatisfiable' when it cannot be met. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Another unit, several ranges or plain nonsense count as no range, so the caller sends the
  // whole object instead of an error.
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    // "bytes=-500" asks for the last 500 bytes: of 2000 that is 1500-1999, and of 200 it is
    // everything, 0-199.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    // An end past the object is cut to its last byte: "bytes=900-5000" of 1000 gives 900-999.
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  // Catches a start past the end, a reversed range such as "bytes=5-2", and every range on an
  // empty object, where start can't be below 0.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function keyOf(request: FastifyRequest): string {
  const params = request.params as Record<string, string | undefined>;
  return params['*'] ?? '';
}

/**
 * A stored object can never act as a page: no script, no plugins, no framing. The browser's own viewer for an
 * image opened directly may style itself.
 */
export const STORAGE_CSP = "sandbox; default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Every object goes out sandboxed; with a storage origin of its own, only there and open to the app's origin. */
function storageHeaders(app: FastifyInstance, appOrigin: string, storageHost: string): void {
  app.addHook('onRequest', async (request, reply) => {
    // With a storage origin of its own, objects are never served from the app's origin.
    if (storageHost !== '' && (request.headers.host ?? '').toLowerCase() !== storageHost) {
      throw new ApiError('not_found');
    }
    reply.header('Content-Security-Policy', STORAGE_CSP).header('X-Content-Type-Options', 'nosniff');
    if (storageHost !== '') {
      reply
        .header('Access-Control-Allow-Origin', appOrigin)
        .header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges')
        .header('Vary', 'Origin');
    }
  });

  if (storageHost !== '') {
    app.options('/storage/*', async (_request, reply) =>
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, PUT')
        .header('Access-Control-Allow-Headers', 'Content-Type, Range')
        .header('Access-Control-Max-Age', '600')
        .send(),
    );
  }
}

/** "/storage": signed uploads and ranged reads of stored objects. */
export async function storageRoutes(app: FastifyInstance, ctx: ServerContext, store: LocalStorage): Promise<void> {
  // Bodies are streamed to disk as they are, whatever their type.
  app.removeAllContentTypeParsers();
  // Answers without touching the payload, so request.raw is still unread when the PUT handler
  // pipes it to the store.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  const gate = new UploadGate(ctx.config.uploadsAtOncePerTeam);
  // URL.host keeps a port that is not the scheme's default, as the Host header does, so the two
  // compare as they are. Empty means no separate origin.
  const storageHost = ctx.config.storageOrigin === '' ? '' : new URL(ctx.config.storageOrigin).host.toLowerCase();

  storageHeaders(app, ctx.config.publicUrl, storageHost);

  app.put('/storage/*', async (request, reply) => {
    const key = keyOf(request);
    const signed = store.verify('PUT', key, request.query as Record<string, unknown>);
    const row = await ctx.db.kysely.selectFrom('stored_files').selectAll().where('key', '=', key).executeTakeFirst();
    if (row === undefined) throw new ApiError('upload_not_prepared');
    const owner = { teamId: row.team_id, clientId: row.client_id };
    // Answers a refusal as text or a function that gives the place back. Refusals throw before the
    // try, so the finally below only ever calls a function.
    const entered = gate.enter(key, ownerName(owner));
    if (entered === 'busy') throw new ApiError('upload_running');
    if (entered === 'too-many') throw new ApiError(UPLOADS_AT_ONCE);
    try {
      // The object being replaced is left out: with a quota of 1000, 700 in other objects and 200
      // under this key, there is room for 300, not 100.
      const room = ctx.config.teamStorageBytes - (await storedBytes(ctx, owner, key));
      if (room <= 0) throw new ApiError(STORAGE_FULL);
      const limit = Math.min(signed.max, room);
      const declared = Number(request.headers['content-length']);
      // Refuses before reading the body. A missing length becomes NaN and passes; the count kept
      // while writing then enforces the limit.
      if (Number.isFinite(declared) && declared > limit) {
        // The tighter bound names the error. With 500 signed and room for 300, a body of 400
        // reports full storage; with room for 800, a body of 600 reports the signed 500.
        throw limit < signed.max ? new ApiError(STORAGE_FULL) : new SizeLimitError(signed.max);
      }
      let size: number;
      try {
        size = await store.write(key, request.raw, limit);
      } catch (error) {
        if (error instanceof SizeLimitError && limit < signed.max) throw new ApiError(STORAGE_FULL);
        throw error;
      }
      // The type stays the one fixed with the address, whatever this request announced.
      const recorded = await ctx.db.kysely
        .updateTable('stored_files')
        .set({ size, uploaded: 1, updated_at: nowIso() })
        .where('key', '=', key)
        .executeTakeFirst();
      // The row went while the bytes streamed (deleted, or its address expired): they belong to nothing.
      if (Number(recorded.numUpdatedRows) === 0) {
        await store.remove(key);
        throw new ApiError('upload_not_prepared');
      }
    } finally {
      entered();
    }
    return reply.code(200).type('text/plain').send('OK');
  });

  const read = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const key = keyOf(request);
    store.verify('GET', key, request.query as Record<string, unknown>);
    const row = await ctx.db.kysely.selectFrom('stored_files').selectAll().where('key', '=', key).executeTakeFirst();
    // The size comes from the file rather than the row, so the ranges and Content-Length below
    // match what is on disk.
    const size = row !== undefined && row.uploaded === 1 ? await store.size(key) : null;
    if (row === undefined || size === null) throw new ApiError('object_not_found');
    const inlineType = servedInline(row.content_type) ? row.content_type : null;
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'private, max-age=300')
      .type(inlineType ?? 'application/octet-stream');
    if (inlineType === null) reply.header('Content-Disposition', 'attachment');
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range !== null) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    // An empty object has no last byte: end is -1 here, so it must not reach store.read and is
    // answered without a body.
    reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
    if (request.method === 'HEAD' || size === 0) return reply.send();
    return reply.send(store.read(key, { start, end }));
  };
  app.get('/storage/*', read);
}
