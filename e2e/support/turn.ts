import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { track } from './resources';

const TURNSERVER = 'turnserver';
const REALM = 'monitor.test';

/** Whether the TURN relay binary is installed; tests that need it skip without it. */
export function turnServerAvailable(): boolean {
  return spawnSync('sh', ['-c', `command -v ${TURNSERVER}`], { stdio: 'ignore' }).status === 0;
}

export interface RunningTurnServer {
  /** The address for the server's `TURN_URLS`, e.g. turn:127.0.0.1:40123?transport=udp. */
  readonly url: string;
  readonly port: number;
  /** The shared secret the relay checks credentials with (the server's `TURN_SECRET`). */
  readonly secret: string;
  logText(): string;
  /** Stops the relay and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

export interface StartTurnOptions {
  /** Default: a fresh random secret. */
  secret?: string;
  startTimeoutMs?: number;
}

/** A UDP port nobody on loopback holds right now. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** A STUN binding request (RFC 5389 header, no attributes). */
function bindingRequest(): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0001, 0);
  header.writeUInt16BE(0, 2);
  header.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(header, 8);
  return header;
}

/** Whether a STUN server answers a binding request on the port within `timeoutMs`. */
async function answersStun(port: number, timeoutMs: number): Promise<boolean> {
  const socket = createSocket('udp4');
  const request = bindingRequest();
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      socket.on('message', (message) => {
        // A binding success response carries our transaction id.
        if (
          message.length >= 20 &&
          message.readUInt16BE(0) === 0x0101 &&
          message.subarray(8, 20).equals(request.subarray(8, 20))
        ) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      socket.send(request, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

/**
 * Starts a TURN relay on loopback (UDP, shared-secret credentials) with its own folder for the files it
 * keeps, and waits until it answers STUN.
 */
export async function startTurnServer(options: StartTurnOptions = {}): Promise<RunningTurnServer> {
  const secret = options.secret ?? randomBytes(24).toString('hex');
  const port = await freeUdpPort();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bm-e2e-turn-'));
  // Relay ports near the listening one, so relays started side by side rarely collide.
  const minPort = 20_000 + (port % 200) * 200;
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${minPort}`,
    `--max-port=${minPort + 199}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    `--realm=${REALM}`,
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    // Only the UDP port was checked free; a TCP listener on it can collide with any loopback connection.
    '--no-tcp',
    '--no-tcp-relay',
    '--allow-loopback-peers',
    '--log-file=stdout',
    '--simple-log',
    '--verbose',
    `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    `--db=${path.join(dir, 'turndb')}`,
  ];
  const child = spawn(TURNSERVER, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    // The relay's log names user names, never the secret.
    stream.on('data', (chunk: string) => log.push(chunk));
  }
  const logText = () => log.join('');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const spawnFailed = new Promise<Error>((resolve) => child.once('error', resolve));

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    untrack();
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  const untrack = track({
    label: `turn server ${child.pid ?? '?'}`,
    close: stop,
    saveArtifacts: (artifacts) =>
      writeFile(path.join(artifacts, `turnserver-${child.pid ?? 'unknown'}.log`), logText()),
  });

  const deadline = Date.now() + (options.startTimeoutMs ?? 15_000);
  const start: { failure: string | null } = { failure: null };
  void exited.then(() => (start.failure ??= `exited (code ${child.exitCode}, signal ${child.signalCode})`));
  void spawnFailed.then((error) => (start.failure ??= `could not start: ${error.message}`));
  for (;;) {
    if (start.failure === null && (await answersStun(port, 300))) break;
    if (start.failure !== null || Date.now() > deadline) {
      const output = logText();
      await stop();
      throw new Error(`startTurnServer: ${start.failure ?? 'no STUN answer in time'}. Output:\n${output}`);
    }
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, port, secret, logText, stop };
}
