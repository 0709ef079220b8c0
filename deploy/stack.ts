/**
 * The reference deployment as plain processes on one machine: PostgreSQL, Redis, an S3-compatible store,
 * a TURN relay, several server instances and nginx in front of them, all on loopback. `run_local.sh` starts it
 * for a person; the deployment test starts it with `startStack`. compose.yaml describes the same stack.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Node's flags for an instance, as in compose.yaml: the relay's short-lived garbage stays in the young generation. */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const serverDir = join(repo, 'server');

export interface StackOptions {
  /** Server instances behind the load balancer (default 2). */
  instances?: number;
  /** The built app the instances serve (default app/dist). */
  appDistDir?: string;
  /** Port of the load balancer (default: a free one). */
  port?: number;
  /** Log level of the instances (default "warn"). */
  logLevel?: string;
}

export interface Instance {
  readonly index: number;
  readonly port: number;
  readonly process: ChildProcess;
  /** False once it exited. */
  readonly running: boolean;
  output(): string;
}

export interface Stack {
  /** The load balancer's origin: the only address clients use. */
  readonly url: string;
  readonly instances: Instance[];
  /** Kills an instance with SIGKILL, as a crash or a pulled plug would. */
  kill(index: number): Promise<void>;
  /** Starts a stopped instance again on its port. */
  restart(index: number): Promise<void>;
  /** Everything the parts wrote, for the message of a failing test. */
  logs(): string;
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  const dirs = ['/usr/sbin', '/usr/bin', ...(process.env['PATH'] ?? '').split(delimiter).filter((d) => d !== '')];
  return dirs.map((dir) => join(dir, name)).find((path) => existsSync(path)) ?? null;
}

/** The folder of initdb, pg_ctl and postgres: PG_BIN, else the newest Debian install, else PATH. */
function postgresBin(): string | null {
  const has = (dir: string) => ['initdb', 'pg_ctl', 'postgres'].every((tool) => existsSync(join(dir, tool)));
  const given = process.env['PG_BIN'];
  if (given !== undefined && given !== '') return has(given) ? given : null;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join(debian, version, 'bin'))
    : [];
  return [...versions, ...(process.env['PATH'] ?? '').split(delimiter)].find((dir) => dir !== '' && has(dir)) ?? null;
}

interface Tools {
  nginx: string;
  postgres: string;
  redis: string;
  turnserver: string | null;
}

function findTools(): { tools: Tools | null; missing: string[] } {
  const nginx = onPath('nginx');
  const postgres = postgresBin();
  const redis = onPath('redis-server');
  const missing = [
    ...(nginx === null ? ['nginx'] : []),
    ...(postgres === null ? ['PostgreSQL (initdb, pg_ctl, postgres)'] : []),
    ...(redis === null ? ['redis-server'] : []),
  ];
  if (nginx === null || postgres === null || redis === null) return { tools: null, missing };
  return { tools: { nginx, postgres, redis, turnserver: onPath('turnserver') }, missing };
}

/** What the stack needs and this machine lacks; empty when it can start. */
export function missingTools(): string[] {
  return findTools().missing;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then it runs as the postgres account, or nobody. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = lines.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields !== undefined && fields.length >= 4) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root without a postgres or nobody account to run PostgreSQL as');
}

function runOnce(command: string, args: string[], user?: { uid: number; gid: number }): void {
  const result = spawnSync(command, args, { encoding: 'utf8', ...user, env: { ...process.env, LC_ALL: 'C' } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}${result.stdout}`);
}

/** Parts still running when this process ends die with it. */
const alive = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of alive) child.kill('SIGKILL');
});

function watched(child: ChildProcess): ChildProcess {
  alive.add(child);
  child.once('exit', () => alive.delete(child));
  return child;
}

/** A long-running part; `ready` resolves when its output shows it serves. */
function startPart(
  name: string,
  command: string,
  args: string[],
  ready: RegExp,
  env: Record<string, string> = {},
  user?: { uid: number; gid: number },
): { process: ChildProcess; output(): string; ready: Promise<void> } {
  const child = watched(
    spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LC_ALL: 'C', ...env }, ...user }),
  );
  let output = '';
  const readyPromise = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code}): ${output}`));
    });
  });
  readyPromise.catch(() => undefined);
  return { process: child, output: () => output, ready: readyPromise };
}

export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

/** nginx in front of the instances: round robin without stickiness, WebSocket upgrades passed through. */
export function nginxConfig(dir: string, port: number, upstreams: number[], asRoot: boolean, workers = 2): string {
  return `${asRoot ? 'user root;\n' : ''}daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream monitor {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    # The instances bound every body themselves; storage bytes go straight to the object store.
    client_max_body_size 1m;
    location / {
      proxy_pass http://monitor;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_connect_timeout 2s;
      # A dead or draining instance: the request goes to the next one (never a request already sent).
      # No instance is ever marked down (max_fails=0): with one of two dead, one failed request to the
      # other left nginx answering "no live upstreams" to everything for the fail time-out.
      proxy_next_upstream error timeout http_502 http_503;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }
}
`;
}

/** Starts every part and waits until the load balancer routes to ready instances. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const { tools, missing } = findTools();
  if (tools === null) throw new Error(`the stack needs ${missing.join(', ')}`);
  const count = options.instances ?? 2;
  const dir = mkdtempSync(join(tmpdir(), 'bm-stack-'));
  const parts: { name: string; process: ChildProcess; output(): string }[] = [];
  const user = unprivileged();
  const stopAll = async () => {
    for (const part of [...parts].reverse()) await stopProcess(part.process);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // PostgreSQL
    const pgDir = join(dir, 'pg');
    mkdirSync(pgDir);
    if (user !== undefined) {
      // Its account must pass through the stack's folder to reach its own.
      chmodSync(dir, 0o711);
      chownSync(pgDir, user.uid, user.gid);
    }
    runOnce(join(tools.postgres, 'initdb'), ['-D', pgDir, '-U', 'monitor', '--auth=trust', '-E', 'UTF8'], user);
    const pgPort = await freePort();
    const pg = startPart(
      'postgres',
      join(tools.postgres, 'postgres'),
      ['-D', pgDir, '-p', String(pgPort), '-k', pgDir, '-c', 'listen_addresses=127.0.0.1'],
      /ready to accept connections/,
      {},
      user,
    );
    parts.push({ name: 'postgres', ...pg });
    await pg.ready;

    // Redis
    const redisPort = await freePort();
    const redis = startPart(
      'redis',
      tools.redis,
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      /Ready to accept connections/,
    );
    parts.push({ name: 'redis', ...redis });

    // The S3-compatible store, with the bucket open to browsers of any origin (CORS)
    const s3Port = await freePort();
    const s3Dir = join(dir, 's3');
    mkdirSync(s3Dir);
    const cors = join(here, 'cors.xml');
    const s3 = startPart(
      's3',
      process.execPath,
      [
        join(repo, 'node_modules', 's3rver', 'bin', 's3rver.js'),
        '--address',
        '127.0.0.1',
        '--port',
        String(s3Port),
        '--directory',
        s3Dir,
        '--configure-bucket',
        'monitor',
        cors,
      ],
      /S3rver listening|listening on/i,
    );
    parts.push({ name: 's3', ...s3 });

    // TURN relay (optional: without it the stack runs on loopback ICE alone)
    const turnSecret = randomBytes(16).toString('hex');
    let turnEnv: Record<string, string> = {};
    if (tools.turnserver !== null) {
      const turnPort = await freePort();
      const turn = startPart(
        'turn',
        tools.turnserver,
        [
          '-n',
          '--listening-ip=127.0.0.1',
          '--relay-ip=127.0.0.1',
          `--listening-port=${turnPort}`,
          '--use-auth-secret',
          `--static-auth-secret=${turnSecret}`,
          '--realm=monitor.local',
          '--no-cli',
          '--no-tls',
          '--no-dtls',
          '--allow-loopback-peers',
          '--log-file=stdout',
        ],
        /listener opened on|Total General servers/i,
      );
      parts.push({ name: 'turn', ...turn });
      await turn.ready;
      turnEnv = { TURN_URLS: `turn:127.0.0.1:${turnPort}?transport=udp`, TURN_SECRET: turnSecret };
    }
    await Promise.all([redis.ready, s3.ready]);

    // The instances
    const lbPort = options.port ?? (await freePort());
    const publicUrl = `http://127.0.0.1:${lbPort}`;
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const env = (index: number): Record<string, string> => ({
      PORT: String(ports[index]),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, `instance${index}`),
      PUBLIC_URL: publicUrl,
      DATABASE_URL: `postgres://monitor@127.0.0.1:${pgPort}/postgres`,
      REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      STORAGE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_BUCKET: 'monitor',
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
      APP_DIST_DIR: options.appDistDir ?? join(repo, 'app', 'dist'),
      LOG_LEVEL: options.logLevel ?? 'warn',
      RATE_LIMIT_PER_MINUTE: '0',
      ...turnEnv,
    });
    const instances: (Instance & { part: ReturnType<typeof startPart> })[] = [];
    const launch = (index: number) => {
      const part = startPart(
        `instance ${index}`,
        process.execPath,
        [...SERVER_NODE_FLAGS, '--import', 'tsx', join(serverDir, 'src', 'main.ts')],
        /LISTENING_PORT=\d+/,
        env(index),
      );
      const instance = {
        index,
        port: ports[index]!,
        process: part.process,
        part,
        get running() {
          return part.process.exitCode === null && part.process.signalCode === null;
        },
        output: part.output,
      };
      instances[index] = instance;
      parts.push({ name: `instance ${index}`, ...part });
      return part.ready;
    };
    // One at a time: the first runs the migrations.
    for (let i = 0; i < count; i += 1) await launch(i);

    // The load balancer
    const lbDir = join(dir, 'nginx');
    mkdirSync(lbDir);
    const conf = join(lbDir, 'nginx.conf');
    writeFileSync(conf, nginxConfig(lbDir, lbPort, ports, process.getuid?.() === 0, 2));
    const nginx = watched(spawn(tools.nginx, ['-c', conf, '-p', lbDir], { stdio: ['ignore', 'pipe', 'pipe'] }));
    let nginxOutput = '';
    nginx.stderr?.on('data', (chunk: Buffer) => (nginxOutput += chunk.toString()));
    parts.push({ name: 'nginx', process: nginx, output: () => nginxOutput });
    const deadline = Date.now() + 20_000;
    for (;;) {
      const ready = await fetch(`${publicUrl}/readyz`).then(
        (answer) => answer.status === 200,
        () => false,
      );
      if (ready) break;
      if (Date.now() > deadline || nginx.exitCode !== null) {
        throw new Error(`the load balancer never answered ready: ${nginxOutput}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    return {
      url: publicUrl,
      instances,
      async kill(index) {
        const instance = instances[index];
        if (instance === undefined) throw new Error(`no instance ${index}`);
        await stopProcess(instance.process, 'SIGKILL');
      },
      async restart(index) {
        const instance = instances[index];
        if (instance?.running === true) return;
        await launch(index);
      },
      logs() {
        return parts.map((part) => `== ${part.name}\n${part.output()}`).join('\n');
      },
      stop: stopAll,
    };
  } catch (error) {
    const logs = parts.map((part) => `== ${part.name}\n${part.output()}`).join('\n');
    await stopAll();
    throw new Error(`${String(error)}\n${logs}`);
  }
}

// Started as a program: the stack until Ctrl-C.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const instances = Number(process.env['INSTANCES'] ?? 2);
  startStack({ instances, logLevel: process.env['LOG_LEVEL'] ?? 'info' }).then(
    (stack) => {
      console.log(`Baby monitor stack: ${instances} instances behind ${stack.url}/`);
      const stop = () => void stack.stop().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
