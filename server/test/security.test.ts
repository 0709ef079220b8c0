/*
 * Drives a running server over HTTP to check its limits on files, quotas, team membership,
 * pairing, host names and folder permissions. Uploads go in two steps: an authenticated request
 * yields a signed address, then a plain fetch puts or reads the bytes there without identity
 * headers. Where the API cannot show or create a state, the tests reach into the database and the
 * data folder directly. The server is shared, so tests make their own clients and teams, and two
 * of them start a second server on the same folder to see what startup does.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readErrorBody } from '../../app/src/domain/failures/error_body';
import { STORAGE_FULL, UPLOADS_PER_HOUR } from '../../app/src/domain/failures/error_codes';
import { Handshake } from '../../app/src/domain/models/handshake';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import { Team } from '../../app/src/domain/models/team';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';

let t: TestServer;

beforeAll(async () => {
  // Small enough to reach with a few requests: 64 * 1024 = 65,536 bytes per team, and 40 upload
  // addresses per hour.
  t = await startTestServer({ TEAM_STORAGE_BYTES: String(64 * 1024), UPLOADS_PER_HOUR: '40' });
});
afterAll(async () => t.close());

/**
 * Returns the raw answer for tests that expect a refusal, and the parsed address only on 200;
 * signed is null otherwise.
 */
async function uploadAddress(as: Identity, fileName: string, contentType: string | null) {
  const answer = await t.request('POST', '/api/file/generate_private_upload_url', {
    as,
    body: { file_name: fileName, content_type: contentType },
  });
  return { answer, signed: answer.status === 200 ? SignedUrl.parseAsObject(answer.text) : null };
}

/**
 * Trades a stored private path, such as /file/read/ and a key, for a signed address that fetch can
 * read without identity headers.
 */
async function readAddress(as: Identity, privatePath: string): Promise<string> {
  const answer = await t.request('GET', `/api${privatePath}`, { as });
  return SignedUrl.parseAsObject(answer.text).public_read_url!;
}

const SANDBOX = /^sandbox; default-src 'none'/;

describe('stored objects', () => {
  it.each([
    ['an HTML page', 'x.html', 'text/html'],
    ['an SVG picture', 'x.svg', 'image/svg+xml'],
    ['a script', 'x.js', 'application/javascript'],
    ['no type and a page name', 'x.html', null],
  ])('refuses upload addresses for %s', async (_name, fileName, type) => {
    const { answer } = await uploadAddress((await t.team(2))[0]!, fileName, type);
    expect(answer.status).toBe(415);
  });

  it('serves an upload with the type fixed for its address, whatever the PUT claimed', async () => {
    const [me] = await t.team(2);
    const { signed } = await uploadAddress(me!, 'still.jpg', 'image/jpeg');
    // Both the header and the body pretend to be a page; the address was made for image/jpeg, and
    // that must win.
    const put = await fetch(signed!.signed_upload_url!, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/html' },
      body: '<script>alert(document.domain)</script>',
    });
    expect(put.status).toBe(200);
    const read = await fetch(await readAddress(me!, signed!.private_read_url!));
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(read.headers.get('x-content-type-options')).toBe('nosniff');
    expect(read.headers.get('content-security-policy')).toMatch(SANDBOX);
    expect(read.headers.get('content-disposition')).toBeNull();
  });

  it('serves an object of a type that is not on the list only as a sandboxed download', async () => {
    const [me] = await t.team(2);
    const { signed } = await uploadAddress(me!, 'old.jpg', 'image/jpeg');
    await fetch(signed!.signed_upload_url!, { method: 'PUT', body: '<html>' });
    // As an object stored by an older version could be.
    const key = signed!.private_read_url!.replace('/file/read/', '');
    // The row is changed by hand because the API refuses an address for text/html, as tested
    // above.
    await t.server.context.db.kysely
      .updateTable('stored_files')
      .set({ content_type: 'text/html' })
      .where('key', '=', key)
      .execute();
    const read = await fetch(await readAddress(me!, signed!.private_read_url!));
    expect(read.headers.get('content-type')).toBe('application/octet-stream');
    expect(read.headers.get('content-disposition')).toBe('attachment');
    expect(read.headers.get('content-security-policy')).toMatch(SANDBOX);
  });

  // Each row ends with the type that must be stored: parameters are cut off (video/mp4;codecs=avc1
  // becomes video/mp4), audio/x-wav becomes audio/wav, and an empty type is taken from the name,
  // .mp3 giving audio/mpeg.
  it.each([
    [
      'evidence recording',
      '/api/file/generate_private_upload_url',
      { file_name: 'a.mp4', content_type: 'video/mp4;codecs=avc1' },
      'video/mp4',
    ],
    [
      'evidence sound',
      '/api/file/generate_private_upload_url',
      { file_name: 'a.wav', content_type: 'audio/x-wav' },
      'audio/wav',
    ],
    ['lullaby by its name', '/api/lullabies/upload/signed', { name: 'song.mp3', content_type: '' }, 'audio/mpeg'],
    ['lullaby video', '/api/lullabies/upload/signed', { name: 'song.mp4', content_type: 'video/mp4' }, 'video/mp4'],
  ])('fixes the type of a %s', async (_name, path, body, served) => {
    const [me] = await t.team(2);
    const answer = await t.request('POST', path, { as: me!, body });
    expect(answer.status).toBe(200);
    // The answer may be a JSON object or the bare address, depending on the route, so the first
    // character decides how to read it.
    const upload = answer.text.startsWith('{') ? SignedUrl.parseAsObject(answer.text).signed_upload_url! : answer.text;
    expect((await fetch(upload, { method: 'PUT', body: 'bytes' })).status).toBe(200);
    // The path without its prefix is the storage key: /storage/t999/a.jpg would give t999/a.jpg.
    // pathname also leaves out the query.
    const key = new URL(upload).pathname.replace('/storage/', '');
    const row = await t.server.context.db.kysely
      .selectFrom('stored_files')
      .select('content_type')
      .where('key', '=', key)
      .executeTakeFirstOrThrow();
    expect(row.content_type).toBe(served);
  });

  it('takes one upload at a time through one address', async () => {
    const [me] = await t.team(2);
    const { signed } = await uploadAddress(me!, 'slow.mp4', 'video/mp4');
    // The promise runs its callback at once, so release is the real resolver before the upload
    // starts; the empty function only satisfies the type until then.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Sends ten bytes and then stays open, which keeps the first upload unfinished until release
    // is called.
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new Uint8Array(10));
        await held;
        controller.close();
      },
    });
    // Not awaited here, since it cannot finish before release. A stream as body needs duplex
    // 'half', which the cast lets through where the type does not know it.
    const first = fetch(signed!.signed_upload_url!, { method: 'PUT', body, duplex: 'half' } as RequestInit);
    // Wait until the first upload has reached the store.
    const dir = join(
      t.dataDir,
      'storage',
      ...signed!.private_read_url!.replace('/file/read/', '').split('/').slice(0, -1),
    );
    // The folder is the key without its last part; an entry in it shows that the first upload is
    // being written. Without this wait the second PUT could arrive first and succeed.
    while (!existsSync(dir) || readdirSync(dir).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await fetch(signed!.signed_upload_url!, { method: 'PUT', body: 'other' });
    expect(second.status).toBe(409);
    release();
    expect((await first).status).toBe(200);
    // The address is not used up by an upload, only blocked during one.
    expect((await fetch(signed!.signed_upload_url!, { method: 'PUT', body: 'again' })).status).toBe(200);
  });
});

describe('quotas', () => {
  it('refuses storage past the team quota with 413 and a message', async () => {
    const [me] = await t.team(2);
    const { signed } = await uploadAddress(me!, 'big.mp4', 'video/mp4');
    // 65 * 1024 = 66,560 bytes, 1,024 over the team's limit.
    const tooBig = await fetch(signed!.signed_upload_url!, { method: 'PUT', body: new Uint8Array(65 * 1024) });
    expect(tooBig.status).toBe(413);
    const full = await tooBig.text();
    expect(readErrorBody(full)?.code).toBe(STORAGE_FULL);
    expect((JSON.parse(full) as { message: string }).message).toMatch(/storage of this family is full/);
    // Exactly 65,536 bytes still fit, so the limit is inclusive, and the refused upload before it
    // has left nothing counted against the team.
    const fits = await fetch(signed!.signed_upload_url!, { method: 'PUT', body: new Uint8Array(64 * 1024) });
    expect(fits.status).toBe(200);
    // With the quota used up, the refusal comes already when an address is asked for, before any
    // bytes are sent.
    const { answer } = await uploadAddress(me!, 'more.jpg', 'image/jpeg');
    expect(answer.status).toBe(413);
    expect(readErrorBody(answer.text)?.code).toBe(STORAGE_FULL);
  });

  it('refuses upload addresses past the hourly count with 429 and a message', async () => {
    const [me] = await t.team(2);
    const statuses: number[] = [];
    for (let i = 0; i < 41; i += 1) statuses.push((await uploadAddress(me!, `${i}.jpg`, 'image/jpeg')).answer.status);
    // Only the first 40 are checked to succeed; the request after the loop is the 42nd and must be
    // refused.
    expect(statuses.slice(0, 40).every((status) => status === 200)).toBe(true);
    const last = await uploadAddress(me!, 'last.jpg', 'image/jpeg');
    expect(last.answer.status).toBe(429);
    expect(readErrorBody(last.answer.text)?.code).toBe(UPLOADS_PER_HOUR);
    expect((last.answer.json as { message: string }).message).toMatch(/Too many uploads/);
  });
});

describe('alert deletion', () => {
  it('removes the evidence it can read and never answers 500 for an address it cannot', async () => {
    const [child, parent] = await t.team(2);
    const { signed } = await uploadAddress(child!, 'ok.jpg', 'image/jpeg');
    await fetch(signed!.signed_upload_url!, { method: 'PUT', body: 'jpeg' });
    const publicRead = await readAddress(child!, signed!.private_read_url!);
    const alerts = [];
    // One address with a broken percent escape, which decodeURIComponent would throw on, one real
    // upload, and one outside the file route.
    for (const image of ['/api/file/read/%E0%A4%A', signed!.private_read_url!, '/elsewhere/x.jpg']) {
      const answer = await t.request('POST', '/api/alert', {
        as: child!,
        body: { alert_type: 'motion', image_url: image },
      });
      alerts.push((answer.json as { id: number }).id);
    }
    const deleted = await t.request('DELETE', '/api/alert', { as: parent!, body: { ids: alerts } });
    expect(deleted.status).toBe(200);
    expect(deleted.json).toEqual({ deleted: 3 });
    // This address was signed before the deletion, so the 404 shows that the object itself is
    // gone.
    expect((await fetch(publicRead)).status).toBe(404);
    const key = signed!.private_read_url!.replace('/file/read/', '');
    expect(existsSync(join(t.dataDir, 'storage', ...key.split('/')))).toBe(false);
  });

  it('removes at start what a deletion could not remove', async () => {
    const key = 't999/evidence/left/over.jpg';
    const path = join(t.dataDir, 'storage', ...key.split('/'));
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'jpeg');
    // A file on disk with its key in pending_removals is the state an unfinished deletion leaves
    // behind.
    await t.server.context.db.kysely
      .insertInto('pending_removals')
      .values({ key, created_at: new Date().toISOString() })
      .execute();
    const { createServer } = await import('../src/app');
    // Same config, so same data folder and database. The leftover is to be removed by starting and
    // closing this server, while t keeps running.
    const again = await createServer(t.config, { logger: false, signallingFactory: () => t.signalling });
    await again.close();
    expect(existsSync(path)).toBe(false);
  });
});

describe('roster', () => {
  it('answers a handshake without the team to its creator once it was removed from that team', async () => {
    const [child, parent] = await t.team(2);
    const other = await t.register();
    const created = Handshake.parseAsObject(
      (await t.request('POST', '/api/handshake/create', { as: parent!, body: { technology: 'qrcode' } })).text,
    );
    // The parent made the code, so the third client joins the existing team of two and the poll
    // below shows three.
    await t.request('POST', '/api/handshake/connect', { as: other, body: { code: created.code } });
    const polled = (as: Identity) => t.request('GET', `/api/handshake/${created.id}`, { as });
    expect(Handshake.parseAsObject((await polled(parent!)).text).team?.clients).toHaveLength(3);

    await t.request('POST', '/api/team/remove_client', { as: child!, body: { target_client_uuid: parent!.uuid } });
    const after = Handshake.parseAsObject((await polled(parent!)).text);
    expect(after.team ?? null).toBeNull();
    expect(after.receiver ?? null).toBeNull();
    // Nor can it change the team it left.
    const rename = await t.request('POST', '/api/client/change_given_name', {
      as: parent!,
      body: { target_client_uuid: other.uuid, given_name: 'Mine' },
    });
    expect(rename.status).toBe(403);
    const team = Team.parseAsObject((await t.request('GET', '/api/team/with_clients', { as: child! })).text);
    expect(team.clients?.map((c) => c.uuid).sort()).toEqual([child!.uuid, other.uuid].sort());
  });
});

describe('pairing from another network', () => {
  /** A redemption sent from another loopback address than the code's creator used. */
  function redeemFrom(localAddress: string, who: Identity, code: string): Promise<Handshake> {
    const body = JSON.stringify({ code, technology: 'code' });
    return new Promise((resolve, reject) => {
      // localAddress binds the outgoing socket to the given loopback address, which makes the
      // server see another sender; fetch offers no such option.
      const req = httpRequest(
        new URL('/api/handshake/connect', t.server.url),
        {
          method: 'POST',
          localAddress,
          headers: { 'Content-Type': 'application/json', 'X-UUID': who.uuid, 'X-SECRET': who.secret },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            res.statusCode === 200 ? resolve(Handshake.parseAsObject(text)) : reject(new Error(text)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  // The last column is the team size the new device sees afterwards: 2 for itself and the child, 0
  // for no team.
  it.each([
    ['confirmed', true, 'registered', 2],
    ['refused', false, 'refused', 0],
  ])('holds the code until the device showing it has %s the new device', async (_name, accept, state, members) => {
    const child = await t.register();
    const parent = await t.register({ given_name: 'Dad', device: { model: 'Pixel 9' } });
    const created = Handshake.parseAsObject(
      (await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } })).text,
    );
    expect((await redeemFrom('127.0.0.2', parent, created.code)).state).toBe('confirming');
    const poll = async (as: Identity) =>
      Handshake.parseAsObject((await t.request('GET', `/api/handshake/${created.id}`, { as })).text);
    const asked = await poll(child);
    // The person at the showing device decides by name and model, so both must be in the poll
    // while the state is still confirming.
    expect([asked.state, asked.receiver?.given_name, asked.receiver?.device?.model]).toEqual([
      'confirming',
      'Dad',
      'Pixel 9',
    ]);
    expect((await t.request('GET', '/api/team/with_clients', { as: parent })).status).toBe(403);
    // Only the device showing the code may answer.
    const stranger = await t.register();
    expect(
      (await t.request('POST', `/api/handshake/${created.id}/confirm`, { as: stranger, body: { accept: true } }))
        .status,
    ).toBe(404);
    // The new device cannot confirm itself, since the question is put to the device showing the
    // code.
    expect(
      (await t.request('POST', `/api/handshake/${created.id}/confirm`, { as: parent, body: { accept: true } })).status,
    ).toBe(404);

    const answered = await t.request('POST', `/api/handshake/${created.id}/confirm`, { as: child, body: { accept } });
    expect(Handshake.parseAsObject(answered.text).state).toBe(state);
    expect((await poll(parent)).state).toBe(state);
    const team = await t.request('GET', '/api/team/with_clients', { as: parent });
    expect(team.status === 200 ? Team.parseAsObject(team.text).clients?.length : 0).toBe(members);
    // An answer is final; even repeating the same one is a conflict.
    const again = await t.request('POST', `/api/handshake/${created.id}/confirm`, { as: child, body: { accept } });
    expect(again.status).toBe(409);
  });

  it('pairs at once from the network the code was made on', async () => {
    const child = await t.register();
    const parent = await t.register();
    const created = Handshake.parseAsObject(
      (await t.request('POST', '/api/handshake/create', { as: child, body: { technology: 'qrcode' } })).text,
    );
    // Same sender address as the child's request, so the state skips confirming.
    expect((await redeemFrom('127.0.0.1', parent, created.code)).state).toBe('registered');
  });
});

describe('host names', () => {
  // null means the Host header must be ignored and the server's own address used instead. For the
  // allowed name the port from the header is kept, 1234 here.
  it.each([
    ['an allowed name', 'localhost:1234', 'http://localhost:1234/storage/'],
    ['a foreign name', 'evil.example', null],
    ['a header with a path', 'evil.example/x', null],
  ])('builds signed addresses on %s only', async (_name, host, expected) => {
    const me = await t.register();
    const { signed } = await uploadAddress(me, 'a.jpg', 'image/jpeg');
    expect(signed).not.toBeNull();
    const answer = await new Promise<string>((resolve, reject) => {
      // fetch cannot set Host; a raw request can.
      import('node:http').then(({ request }) => {
        const req = request(
          new URL('/api/file/generate_private_upload_url', t.server.url),
          {
            method: 'POST',
            headers: { Host: host, 'Content-Type': 'application/json', 'X-UUID': me.uuid, 'X-SECRET': me.secret },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ file_name: 'b.jpg', content_type: 'image/jpeg' }));
      }, reject);
    });
    const url = SignedUrl.parseAsObject(answer).signed_upload_url!;
    expect(url.startsWith(expected ?? `${t.server.url}/storage/`)).toBe(true);
  });
});

describe('data folder', () => {
  it('is private to the server, and tightened at start', async () => {
    const loose = join(t.dataDir, 'storage', 'loose.txt');
    mkdirSync(join(t.dataDir, 'storage'), { recursive: true });
    // Both are made too open on purpose, 0o644 for the file and 0o755 for the folder, so that the
    // start below has something to tighten.
    writeFileSync(loose, 'x', { mode: 0o644 });
    chmodSync(t.dataDir, 0o755);
    const { createServer } = await import('../src/app');
    const again = await createServer(t.config, { logger: false, signallingFactory: () => t.signalling });
    await again.close();
    const modes: [string, number][] = [];
    const walk = (path: string): void => {
      const info = statSync(path);
      // The mask keeps the permission bits and drops the file type: 0o100600 & 0o777 = 0o600.
      modes.push([path, info.mode & 0o777]);
      if (info.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry));
    };
    walk(t.dataDir);
    // Proves that the walk reached the database file, which must be among those checked below.
    expect(modes.filter(([path]) => path.endsWith('.sqlite'))).toHaveLength(1);
    for (const [path, mode] of modes) {
      // The path is in both arrays only so that a failure names the entry. Folders need the
      // execute bit to be entered, hence 0o700 and not 0o600.
      expect([path, mode]).toEqual([path, statSync(path).isDirectory() ? 0o700 : 0o600]);
    }
  });
});
