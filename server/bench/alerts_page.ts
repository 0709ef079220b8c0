/**
 * The alert history page query at 100,000 stored alerts: one team of a parent and two children, pages near the
 * start, in the middle and at the end, with and without a client filter, through the HTTP endpoint.
 * Run alone with `npx tsx bench/alerts_page.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { Client } from '../../app/src/domain/models/client';
import { createServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { Signalling } from '../src/signalling/types';

const ALERTS = 100_000;
const PER_PAGE = 10;
const ROUNDS = 200;

const offline: Signalling = { isLive: () => false, clientChanged: async () => undefined, close: async () => undefined };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bm-bench-alerts-'));
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', RATE_LIMIT_PER_MINUTE: '0' });
  const server = await createServer(config, { logger: false, signallingFactory: () => offline });
  try {
    const register = async (name: string) => {
      const uuid = crypto.randomUUID();
      const answer = await fetch(`${server.url}/api/client`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(new Client({ uuid, given_name: name }).toJson()),
      });
      const client = Client.parseAsObject(await answer.text());
      return { id: client.id!, headers: { 'X-UUID': uuid, 'X-SECRET': client.secret!.secret! } };
    };
    const pair = async (
      initiator: { headers: Record<string, string> },
      receiver: { headers: Record<string, string> },
    ) => {
      const created = await fetch(`${server.url}/api/handshake/create`, {
        method: 'POST',
        headers: { ...initiator.headers, 'Content-Type': 'application/json' },
        body: '{"technology":"qrcode"}',
      });
      const { code } = (await created.json()) as { code: string };
      await fetch(`${server.url}/api/handshake/connect`, {
        method: 'POST',
        headers: { ...receiver.headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, technology: 'code' }),
      });
    };
    const parent = await register('Parent');
    const nursery = await register('Nursery');
    const living = await register('Living room');
    await pair(nursery, parent);
    await pair(living, parent);

    const fillStart = performance.now();
    const db = server.context.db.kysely;
    const now = Date.now();
    for (let start = 0; start < ALERTS; start += 5000) {
      await db.transaction().execute(async (trx) => {
        const rows = Array.from({ length: 5000 }, (_, i) => {
          const at = new Date(now - (ALERTS - start - i) * 60_000).toISOString();
          return {
            client_id: (start + i) % 3 === 0 ? living.id : nursery.id,
            camera_session_id: 1,
            connection_session_id: 1,
            camera_screen_uuid: 'screen',
            video_url: `/file/read/t1/evidence/x/${start + i}.mp4`,
            image_url: `/file/read/t1/evidence/x/${start + i}.jpg`,
            alert_type: (start + i) % 2 === 0 ? 'motion' : 'noise',
            connected_parents: '["parent"]',
            created_at: at,
            updated_at: at,
          };
        });
        for (let i = 0; i < rows.length; i += 500)
          await trx
            .insertInto('alerts')
            .values(rows.slice(i, i + 500))
            .execute();
      });
    }
    console.log(`alerts page: stored ${ALERTS} alerts in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

    const lastPage = Math.ceil(ALERTS / PER_PAGE);
    const cases: [string, string][] = [
      ['page 1', `page=1&per_page=${PER_PAGE}`],
      ['page 5,000 (middle)', `page=${lastPage / 2}&per_page=${PER_PAGE}`],
      [`page ${lastPage} (last)`, `page=${lastPage}&per_page=${PER_PAGE}`],
      ['page 1, one client', `page=1&per_page=${PER_PAGE}&client_id=${living.id}`],
      ['page 1, 50 per page', 'page=1&per_page=50'],
    ];
    for (const [name, query] of cases) {
      const times: number[] = [];
      let total = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const started = performance.now();
        const answer = await fetch(`${server.url}/api/alert/all_for_team_with_client?${query}`, {
          headers: parent.headers,
        });
        const page = AlertPage.parseAsObject(await answer.text());
        times.push(performance.now() - started);
        total = page.total_alerts;
      }
      times.sort((a, b) => a - b);
      console.log(
        `alerts page: ${name.padEnd(24)} p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms  (total_alerts ${total}, ${ROUNDS} requests)`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
