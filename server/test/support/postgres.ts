import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster on loopback; each database it makes is empty. */
export interface PostgresCluster {
  /** Creates a fresh database and answers its connection string. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const;

function hasTools(dir: string): boolean {
  return TOOLS.every((tool) => existsSync(join(dir, tool)));
}

/** Finds the folder holding initdb, pg_ctl and postgres: PG_BIN alone when set, else the newest Debian install, then PATH. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PG_BIN !== undefined && env.PG_BIN !== '') return hasTools(env.PG_BIN) ? env.PG_BIN : null;
  const candidates: string[] = [];
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  candidates.push(...(env.PATH ?? '').split(delimiter).filter((dir) => dir !== ''));
  return candidates.find(hasTools) ?? null;
}

interface RunAs {
  uid: number;
  gid: number;
}

/** The server refuses to run as root; then it runs as the postgres account, or nobody without one. */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = lines.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields !== undefined && fields.length >= 4) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root without a postgres or nobody account to run PostgreSQL as');
}

function run(command: string, args: string[], user: RunAs | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    // pg_ctl keeps the server's stdout open; a log file takes it, so only our own pipes are read here.
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...user,
      env: { ...process.env, LC_ALL: 'C' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${output}`)),
    );
  });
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

/** Starts a cluster in a temp folder (trust auth on loopback only); null when PostgreSQL is not installed. */
export async function startPostgresCluster(): Promise<PostgresCluster | null> {
  const bin = findPostgresBin();
  if (bin === null) return null;
  const user = unprivilegedUser();
  const root = mkdtempSync(join(tmpdir(), 'bm-pg-'));
  if (user !== undefined) chownSync(root, user.uid, user.gid);
  const dataDir = join(root, 'data');
  const pgCtl = join(bin, 'pg_ctl');
  let started = false;
  const stopNow = (): void => {
    if (started) spawnSync(pgCtl, ['stop', '-D', dataDir, '-m', 'immediate', '-w'], { stdio: 'ignore', ...user });
    started = false;
    rmSync(root, { recursive: true, force: true });
  };
  // A test run that dies still takes its cluster down.
  process.once('exit', stopNow);

  try {
    await run(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      user,
    );
    const port = await freePort();
    // No fsync: the cluster lives for one run; commits still precede their answers.
    const options = [
      `-c listen_addresses=127.0.0.1`,
      `-p ${port}`,
      `-k ${root}`,
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    await run(pgCtl, ['start', '-D', dataDir, '-w', '-t', '30', '-l', join(root, 'server.log'), '-o', options], user);
    started = true;

    const base = `postgresql://postgres@127.0.0.1:${port}`;
    const admin = new pg.Pool({ connectionString: `${base}/postgres`, max: 2 });
    let made = 0;
    return {
      async createDatabase() {
        made += 1;
        const name = `bm_${process.pid}_${made}`;
        await admin.query(`CREATE DATABASE ${name}`);
        return `${base}/${name}`;
      },
      async stop() {
        await admin.end();
        process.off('exit', stopNow);
        if (started) await run(pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w'], user).catch(() => undefined);
        started = false;
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    stopNow();
    process.off('exit', stopNow);
    throw error;
  }
}
