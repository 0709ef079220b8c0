/*
 * Locates a redis-server binary and runs it as a child process for tests. A caller passes the path
 * found to the start function, which picks a free port unless given one, spawns the server and
 * waits for its ready message. The returned child belongs to the caller, who may kill it and start
 * again on the same port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { delimiter, join } from 'node:path';

/** `REDIS_SERVER`, else redis-server in /usr/bin or on PATH; null when there is none. */
export function findRedisServer(): string | null {
  const given = process.env['REDIS_SERVER'];
  // An explicit path that does not exist yields null; the search below is not tried as a fallback.
  if (given !== undefined && given !== '') return existsSync(given) ? given : null;
  const dirs = ['/usr/bin', ...(process.env['PATH'] ?? '').split(delimiter).filter((dir) => dir !== '')];
  return dirs.map((dir) => join(dir, 'redis-server')).find((path) => existsSync(path)) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolves only once the probe has closed, because redis-server has to bind this port
      // itself.
      probe.close(() => resolve(port));
    });
  });
}

/** A throwaway Redis on loopback that keeps nothing on disk and dies with the test run; `port` restarts one. */
export async function startRedis(
  binary: string,
  dir: string,
  port?: number,
): Promise<{ url: string; port: number; process: ChildProcess }> {
  port ??= await freePort();
  const child = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  process.once('exit', () => child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 20_000);
    // Output is accumulated, since the ready message may be split across chunks.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // After a successful start this rejection has no effect, as the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${output}`));
    });
  });
  return { url: `redis://127.0.0.1:${port}`, port, process: child };
}
