import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { APP_DIST_DIR, SERVER_DIR } from './paths';
import { track } from './resources';

export interface StartServerOptions {
  /** Extra environment for the server (overrides the defaults below). */
  env?: Record<string, string>;
  /** Milliseconds to wait for the address line. */
  startTimeoutMs?: number;
  /** Listen on this loopback port instead of a free one (a restart on the same address). */
  port?: number;
  /**
   * Use this data folder instead of a fresh one; it is left in place on stop, so a second server can start
   * on it. The caller owns it.
   */
  dataDir?: string;
}

export interface ApiRequest {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  uuid?: string;
  secret?: string;
}

export interface RunningServer {
  /** Origin the server listens on, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** Base address of the REST API. */
  readonly apiUrl: string;
  readonly dataDir: string;
  readonly pid: number;
  /** Everything the server wrote to stdout and stderr so far. */
  logText(): string;
  /** A request to the REST API with the identity headers the app sends. */
  api(apiPath: string, request?: ApiRequest): Promise<Response>;
  /** Stops the server and removes its data folder (unless the caller gave it); safe to call twice. */
  stop(): Promise<void>;
}

const ADDRESS = /\b(https?):\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})\b/;

/** The first listening address on a line of server output, or null (port 0 is a request, not an address). */
export function findListenAddress(line: string): string | null {
  const match = ADDRESS.exec(line);
  if (!match) return null;
  const [, scheme, host, port] = match;
  if (Number(port) === 0) return null;
  return `${scheme}://${host}:${port}`;
}

const require = createRequire(import.meta.url);

// A crashed test run must not leave servers behind in the namespace. One set and one exit hook per process,
// however often the test runner re-evaluates this module.
const RUNNING = Symbol.for('bm.e2e.runningServers');
const registry = globalThis as { [RUNNING]?: Set<ChildProcess> };
const running = (registry[RUNNING] ??= (() => {
  const children = new Set<ChildProcess>();
  process.once('exit', () => {
    for (const child of children) killGroup(child, 'SIGKILL');
  });
  return children;
})());

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Starts the real server (`server/src/main.ts` under tsx) on a free loopback port with a fresh data folder. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'bm-e2e-data-')));
  const tsxCli = require.resolve('tsx/cli');
  const child = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Own process group: tsx runs the server in a child process, and stop() must reach both.
    detached: true,
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => running.delete(child));

  const log: string[] = [];
  let resolveAddress: (url: string) => void = () => {};
  const addressSeen = new Promise<string>((resolve) => (resolveAddress = resolve));
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      log.push(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const url = findListenAddress(line);
        if (url) resolveAddress(url);
      }
    });
  }
  const logText = () => log.join('');

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    untrack();
    killGroup(child, 'SIGTERM');
    const killer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
  };
  const untrack = track({
    label: `server ${child.pid ?? '?'}`,
    close: stop,
    saveArtifacts: (dir) => writeFile(path.join(dir, `server-${child.pid ?? 'unknown'}.log`), logText()),
  });

  const timeoutMs = options.startTimeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    addressSeen.then((url) => ({ url })),
    exited.then(() => ({ error: `the server exited (code ${child.exitCode}, signal ${child.signalCode})` })),
    new Promise<{ error: string }>((resolve) => {
      timer = setTimeout(() => resolve({ error: `no listening address printed within ${timeoutMs} ms` }), timeoutMs);
    }),
  ]);
  clearTimeout(timer);
  if ('error' in outcome) {
    const output = logText();
    await stop();
    throw new Error(`startServer: ${outcome.error} before printing its address. Output:\n${output}`);
  }

  const url = outcome.url;
  const apiUrl = `${url}/api`;
  return {
    url,
    apiUrl,
    dataDir,
    pid: child.pid ?? -1,
    logText,
    stop,
    api: (apiPath, request = {}) => {
      const headers: Record<string, string> = {};
      if (request.body !== undefined) headers['Content-Type'] = 'application/json; charset=UTF-8';
      if (request.uuid !== undefined) headers['X-UUID'] = request.uuid;
      if (request.secret !== undefined) headers['X-SECRET'] = request.secret;
      return fetch(`${apiUrl}${apiPath}`, {
        method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
      });
    },
  };
}
