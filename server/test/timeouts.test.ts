/*
 * Checks that the server cuts connections that stall or trickle, and that it spares a long upload
 * that keeps moving. Two servers share the same short limits, one plain and one with HTTPS, and
 * both live for the whole suite. Most tests write raw bytes to a socket, so they can leave a
 * request unfinished, and then wait for the close. If the server never closes, that wait never
 * settles and the test fails by its own time-out.
 */
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import type { TestServer } from './helpers';
import { startTestServer } from './helpers';

// Short time-outs so the tests wait little; the behaviour is the same at the real sizes.
const TIMEOUTS = { IDLE_TIMEOUT_MS: '400', BODY_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '400' };
const MiB = 1024 * 1024;

let t: TestServer;
let tls: TestServer;

beforeAll(async () => {
  t = await startTestServer(TIMEOUTS);
  tls = await startTestServer({ ...TIMEOUTS, HTTPS: '1' });
}, 60_000);
afterAll(async () => {
  await t.close();
  await tls.close();
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves when the server has closed the connection; `feed` keeps writing until then. */
function closedBy(socket: Socket, feed?: () => void): Promise<void> {
  // Feeding every 150 ms stays well below the 400 ms idle limit. The empty error listener is
  // needed because a reset connection emits an error first, which would otherwise be thrown; close
  // still follows it.
  return new Promise((resolve) => {
    const timer = feed === undefined ? undefined : setInterval(feed, 150);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      resolve();
    });
  });
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Asks the API for a signed upload URL as the first member of a new team. Signature and key are in
 * the URL, so the tests can send the PUT without further credentials.
 */
async function uploadAddress(server: TestServer): Promise<URL> {
  const [me] = await server.team(2);
  const answer = await server.request('POST', '/api/file/generate_private_upload_url', {
    as: me!,
    body: { file_name: 'clip.mp4', content_type: 'video/mp4' },
  });
  return new URL(SignedUrl.parseAsObject(answer.text).signed_upload_url!);
}

describe('time-outs', () => {
  it('closes a JSON body that trickles in, though it is never idle', async () => {
    const socket = await open(t.server.port);
    socket.write('POST /api/client HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n');
    // One of the 1000 declared bytes is sent here. At one space per 150 ms the rest would take
    // about 150 seconds, so the 1000 ms body limit has to end it.
    socket.write('Content-Length: 1000\r\n\r\n{');
    await closedBy(socket, () => socket.write(' '));
    expect(socket.destroyed).toBe(true);
  });

  it('closes an upload that stops sending', async () => {
    const url = await uploadAddress(t);
    const socket = await open(t.server.port);
    socket.write(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${MiB}\r\n\r\n`);
    socket.write(Buffer.alloc(1024));
    await closedBy(socket);
    const row = await t.server.context.db.kysely
      .selectFrom('stored_files')
      .select('uploaded')
      .where('key', '=', url.pathname.replace('/storage/', ''))
      .executeTakeFirstOrThrow();
    // 1024 bytes of the declared 1 MiB arrived, so the file must not count as uploaded.
    expect(row.uploaded).toBe(0);
  });

  it('closes an HTTPS connection that finished its handshake and sends nothing', async () => {
    const socket = tlsConnect({ port: tls.server.port, host: '127.0.0.1', rejectUnauthorized: false });
    // Waits for the handshake to finish, so that the close measured below concerns an established
    // but silent connection.
    await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    await closedBy(socket);
    expect(socket.destroyed).toBe(true);
  });

  it('lets a slow but steady 200 MiB upload finish, long after many idle periods', async () => {
    const url = await uploadAddress(t);
    const chunk = new Uint8Array(MiB).fill(7);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The pauses fall at 0, 20, 40 and so on up to 180 chunks: ten of 300 ms, 3 seconds in
        // all. That also exceeds the 1000 ms body limit, which therefore must not cap a steady
        // upload.
        if (sent === 200) return controller.close();
        // Each pause is shorter than the idle time-out; together they are many times longer.
        if (sent % 20 === 0) await pause(300);
        sent += 1;
        controller.enqueue(chunk);
      },
    });
    // Node's fetch requires the half duplex option when the body is a stream.
    const answer = await fetch(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(200 * MiB) },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(answer.status).toBe(200);
    const row = await t.server.context.db.kysely
      .selectFrom('stored_files')
      .select(['uploaded', 'size'])
      .where('key', '=', url.pathname.replace('/storage/', ''))
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ uploaded: 1, size: 200 * MiB });
  }, 60_000);
});
