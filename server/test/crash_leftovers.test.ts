import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Alert } from '../../app/src/domain/models/alert';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { Client } from '../../app/src/domain/models/client';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import { testDatabaseUrl } from './helpers';
import { startServerProcess, type ServerProcess } from './support/server_process';

const dataDir = mkdtempSync(join(tmpdir(), 'bm-crash-'));
const running: ServerProcess[] = [];
const UPLOAD_TTL_SECONDS = 2;

afterAll(() => {
  for (const server of running) server.process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(databaseUrl: string): Promise<ServerProcess> {
  const server = await startServerProcess(dataDir, {
    ...(databaseUrl === '' ? {} : { DATABASE_URL: databaseUrl }),
    UPLOAD_URL_TTL_SECONDS: String(UPLOAD_TTL_SECONDS),
    STORAGE_SWEEP_SECONDS: '1',
  });
  running.push(server);
  return server;
}

async function killed(server: ServerProcess): Promise<void> {
  const exited = new Promise((resolve) => server.process.once('exit', resolve));
  server.process.kill('SIGKILL');
  await exited;
}

/** Upload leftovers anywhere in the store's folder. */
function partFiles(): string[] {
  const root = join(dataDir, 'storage');
  try {
    return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => /\.part[~-]/.test(name));
  } catch {
    return [];
  }
}

async function until(condition: () => Promise<boolean> | boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** An upload that sends its first bytes and then stalls, as a phone losing its link does. */
function stalledUpload(url: string): void {
  const put = request(url, { method: 'PUT', headers: { 'Content-Length': '1000000', 'Content-Type': 'image/jpeg' } });
  put.on('error', () => undefined);
  put.write(Buffer.alloc(64 * 1024, 1));
}

describe('after kill -9 during uploads and alert creation', () => {
  it('the clean-up leaves no upload leftovers, and repeated creations store each alert once', async () => {
    const databaseUrl = await testDatabaseUrl();
    const first = await start(databaseUrl);
    const registered = await fetch(`${first.url}/api/client`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(new Client({ uuid: crypto.randomUUID(), given_name: 'Nursery' }).toJson()),
    });
    const me = Client.parseAsObject(await registered.text());
    const headers = { 'Content-Type': 'application/json', 'X-UUID': me.uuid!, 'X-SECRET': me.secret!.secret! };
    const api = (base: string, path: string, body?: unknown) =>
      fetch(`${base}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const createAlert = (base: string, key: string) =>
      api(base, '/alert', { ...new Alert({ alert_type: 'noise' }).toJson(), idempotency_key: key });

    // Prepared uploads: some stall mid-body, some never start.
    const readPaths: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const answer = await api(first.url, '/file/generate_private_upload_url', {
        file_name: `shot${i}.jpg`,
        content_type: 'image/jpeg',
      });
      const signed = SignedUrl.parseAsObject(await answer.text());
      readPaths.push(signed.private_read_url!);
      if (i % 2 === 0) stalledUpload(signed.signed_upload_url!);
    }
    await until(() => partFiles().length === 3, 'the stalled uploads to reach the disk');

    // Alert creations under way when the process dies: some stored and answered, some maybe stored only.
    const keys = Array.from({ length: 40 }, (_, i) => `job-${i}`);
    const sent = keys.map((key) => createAlert(first.url, key).catch(() => null));
    // Killed once the first was answered: the others are still on their way, however slow the machine.
    await Promise.race([Promise.all(sent), Promise.race(sent.map((answer) => answer.then((a) => a ?? never())))]);
    await killed(first);
    await Promise.all(sent);
    expect(partFiles()).toHaveLength(3);

    const second = await start(databaseUrl);
    // The start's clean-up takes the leftover bytes at once; rows whose address expired go by the lifetime.
    expect(partFiles()).toEqual([]);
    await until(async () => {
      const answers = await Promise.all(readPaths.map((path) => api(second.url, path)));
      return answers.every((answer) => answer.status === 404);
    }, 'prepared uploads past their lifetime to be forgotten');

    const total = async () =>
      AlertPage.parseAsObject(await (await api(second.url, '/alert/all_for_team_with_client?per_page=50')).text())
        .total_alerts;
    // Some were stored before the kill, so asking again could store them twice.
    expect(await total()).toBeGreaterThan(0);

    // Every creation is asked again, as the app's outbox does: each key ends as exactly one alert.
    const ids = new Map<string, number>();
    for (const key of keys) {
      const again = await createAlert(second.url, key);
      expect(again.status).toBe(200);
      ids.set(key, Alert.parseAsObject(await again.text()).id!);
    }
    const repeat = await createAlert(second.url, 'job-0');
    expect(Alert.parseAsObject(await repeat.text()).id).toBe(ids.get('job-0'));
    expect(await total()).toBe(keys.length);
    expect(new Set(ids.values()).size).toBe(keys.length);

    await killed(second);
  }, 90_000);
});

/** A promise that never settles: a failed creation does not count as the first answer. */
function never(): Promise<never> {
  return new Promise(() => undefined);
}
