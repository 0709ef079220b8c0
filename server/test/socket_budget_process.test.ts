import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Team } from '../../app/src/domain/models/team';
import { readActionAck } from '../../app/src/domain/protocol/socket_envelope';
import type { Env } from '../src/config';
import type { Identity, TestServer } from './helpers';
import { startTestServer } from './helpers';
import { residentBytes, startServerProcess, type ServerProcess } from './support/server_process';

// The server in a process of its own (as deployed), its clients in others: memory and latency are the
// server's alone. The in-process server only registers and pairs the clients, on the same database.

const MIB = 1024 * 1024;
/** As large as a relayed message may be: what a flood would send. */
const FLOOD_MESSAGE_BYTES = 60 * 1024;

let t: TestServer;
let server: ServerProcess | undefined;
const processes: ChildProcess[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const child of processes.splice(0)) {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
  server?.process.kill('SIGKILL');
  server = undefined;
});

async function serve(env: Env = {}): Promise<string> {
  server = await startServerProcess(t.dataDir, env);
  processes.push(server.process);
  return server.url;
}

interface PeerProcess {
  process: ChildProcess;
  /** Resolves with the first line of output that passes the test. */
  line(test: (line: string) => boolean): Promise<string>;
}

/** A client in a process of its own (support/socket_peer.ts). */
function peerProcess(url: string, who: Identity, role: 'child' | 'parent', ...mode: string[]): PeerProcess {
  const script = join(import.meta.dirname, 'support', 'socket_peer.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, url, who.uuid, who.secret, role, ...mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  processes.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    process: child,
    async line(test) {
      for (;;) {
        const found = lines.find(test);
        if (found !== undefined) return found;
        if (child.exitCode !== null) throw new Error(`peer exited (${child.exitCode}): ${lines.join(' | ')}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          child.once('exit', () => resolve());
        });
      }
    },
  };
}

/** A socket in this process that confirms actions and counts what it received. */
async function connect(url: string, who: Identity, role: 'child' | 'parent') {
  const socket = connectClient(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: who.uuid, client_secret: who.secret, camera_screen_uuid: '' },
  });
  sockets.push(socket);
  const seen = { broadcasts: 0 };
  socket.on('broadcast', () => (seen.broadcasts += 1));
  socket.on('action', (_payload: unknown, ack: (answer: unknown) => void) => ack({ delivered: true }));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, seen };
}

async function pairedTeam(size: number): Promise<Identity[]> {
  return (await t.team(size)).map(({ uuid, secret }) => ({ uuid, secret }));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe('a receiver that stops reading', () => {
  // Without the bound the server grew by about 120 MiB a second here, holding what the receiver did not read.
  it('is cut while the server stays within 160 MiB of its idle size under a broadcast flood', async () => {
    // Rates out of the way, so that only the send buffer bound holds the flood back.
    const url = await serve({
      SOCKET_MESSAGES_PER_SECOND: '1000000',
      SOCKET_MESSAGE_BURST: '1000000',
      SOCKET_BYTES_PER_SECOND: String(1024 * 1024 * 1024),
      SOCKET_BYTE_BURST: String(1024 * 1024 * 1024),
    });
    const [flooder, stalled, reader] = await pairedTeam(3);
    if (flooder === undefined || stalled === undefined || reader === undefined) throw new Error('no team');
    const receiver = peerProcess(url, stalled, 'parent', 'idle');
    await receiver.line((line) => line === 'connected');
    const awake = await connect(url, reader, 'parent');
    receiver.process.kill('SIGSTOP');

    const pid = server?.process.pid ?? 0;
    const idle = residentBytes(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 100);
    const flood = peerProcess(url, flooder, 'child', 'flood', '4000', String(FLOOD_MESSAGE_BYTES));
    const result = await flood.line((line) => line.startsWith('flooded'));
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(pid));

    const [, sent] = result.split(' ').map(Number);
    console.log(
      `slow receiver: ${sent} broadcasts of 60 KiB sent, ${awake.seen.broadcasts} reached the reading member; ` +
        `server ${Math.round(idle / MIB)} MiB idle, ${Math.round(peak / MIB)} MiB at most`,
    );
    expect(peak - idle).toBeLessThan(160 * MIB);
    expect(awake.socket.connected).toBe(true);
    expect(awake.seen.broadcasts).toBeGreaterThan(100);

    receiver.process.kill('SIGCONT');
    // Cut, it reconnects on its own and is sent a fresh list.
    expect(await receiver.line((line) => line.startsWith('disconnected'))).toMatch(
      /^disconnected transport (close|error)$/,
    );
  });
});

describe('a flooding socket', () => {
  it("leaves another team's REST and socket round trips near their idle latency", async () => {
    const url = await serve();
    const [flooder, watcher] = await pairedTeam(2);
    const [child, parent] = await pairedTeam(2);
    if (flooder === undefined || watcher === undefined || child === undefined || parent === undefined) {
      throw new Error('no team');
    }
    await connect(url, watcher, 'parent');
    await connect(url, child, 'child');
    const { socket } = await connect(url, parent, 'parent');

    const roundTrips = async (samples: number) => {
      const rest: number[] = [];
      const relay: number[] = [];
      for (let n = 0; n < samples; n++) {
        let started = performance.now();
        const answer = await t.request('GET', `${url}/api/team/with_clients`, { as: parent });
        rest.push(performance.now() - started);
        expect(Team.parseAsObject(answer.text).clients?.length).toBe(2);
        started = performance.now();
        const ack = await socket
          .timeout(5000)
          .emitWithAck('action', { action: 'webrtc_parent', data: { n }, receiver_uuid: child.uuid });
        relay.push(performance.now() - started);
        expect(readActionAck(ack)).toEqual({ delivered: true });
      }
      return { rest: median(rest), relay: median(relay) };
    };

    await roundTrips(10);
    const idle = await roundTrips(30);
    const flood = peerProcess(url, flooder, 'child', 'flood', '6000', String(FLOOD_MESSAGE_BYTES));
    // The flood is under way once the flooder has been cut at least once; it reconnects at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const flooded = await roundTrips(30);
    const result = await flood.line((line) => line.startsWith('flooded'));
    const [, sent, refused, cuts] = result.split(' ').map(Number);
    console.log(
      `flood: ${sent} sent, ${refused} refused, cut ${cuts} times; median REST ${idle.rest.toFixed(1)} -> ` +
        `${flooded.rest.toFixed(1)} ms, relay ${idle.relay.toFixed(1)} -> ${flooded.relay.toFixed(1)} ms`,
    );
    expect(refused).toBeGreaterThan(0);
    expect(cuts).toBeGreaterThan(0);
    // A behaviour bound, generous for a loaded machine: unprotected, these took seconds.
    expect(flooded.rest).toBeLessThan(5 * idle.rest + 10);
    expect(flooded.relay).toBeLessThan(5 * idle.relay + 10);
  });
});
