/*
 * Checks over real loopback connections that an attempt given up, by its timeout or by a
 * disconnect, closes its connection. A bare TCP server records each connection and each closing;
 * the test waits for the first before it gives up and for the second afterwards. Cleanup steps are
 * collected during a case and run after it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { socketIoFactory, type SignallingOptions, type SignallingSocket } from './signalling_socket';

/** A server that takes the connection and never answers the handshake: an attempt left hanging. */
async function silentServer(): Promise<{ server: Server; url: string; connections: Socket[]; closed: Socket[] }> {
  const connections: Socket[] = [];
  const closed: Socket[] = [];
  const server = createServer((socket) => {
    connections.push(socket);
    socket.on('close', () => closed.push(socket));
    // Reads the request and never answers; reading is what lets the client's close arrive.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, connections, closed };
}

/**
 * One attempt only, ended after 200 ms: with reconnection on, further connections could pass the
 * count of exactly one that the test waits for.
 */
const options: SignallingOptions = {
  transports: ['websocket'],
  timeout: 200,
  reconnection: false,
  forceNew: true,
  auth: { role: 'child', client_id: 'c', client_secret: 's', camera_screen_uuid: '' },
};

async function until(check: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that stays false ends in the test runner's timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanup) step();
  cleanup = [];
});

describe('an attempt given up', () => {
  it.each([
    ['when it times out', (_: SignallingSocket) => undefined],
    ['when the socket is dropped while it is opening', (socket: SignallingSocket) => socket.disconnect()],
  ])('%s lets go of its connection', async (_, giveUp) => {
    const silent = await silentServer();
    const socket = socketIoFactory(silent.url, options);
    // Registered before the first check, so that a failing case also frees the socket and the
    // port.
    cleanup.push(() => {
      socket.disconnect();
      silent.server.close();
    });
    const errors: string[] = [];
    socket.on('connect_error', (error) => errors.push(error instanceof Error ? error.message : String(error)));
    // Waiting until the server sees the connection makes the disconnect hit an attempt that is
    // really under way.
    await until(() => silent.connections.length === 1);
    giveUp(socket);
    // Left open, the browser would queue every later attempt to this host behind it.
    await until(() => silent.closed.length === 1);
    expect(socket.connected).toBe(false);
    if (errors.length > 0) expect(errors).toEqual(['timeout']);
  });
});
