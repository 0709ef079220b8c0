/**
 * The alert history page query at 100,000 stored alerts: one team of a parent and two children, pages near the
 * start, in the middle and at the end, with and without a client filter, through the HTTP endpoint.
 * Run alone with `npx tsx bench/alerts_page.ts`.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { startTestServer } from '../test/helpers';

/**
 * The fill below writes whole batches of 5,000, so this has to be a multiple of that for the
 * stored count to match.
 */
const ALERTS = 100_000;
const PER_PAGE = 10;
const ROUNDS = 200;

/**
 * Expects ascending order. With 200 samples p50 is index 100 and p99 index 198; the clamp keeps p
 * = 100 on the last sample, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function run(): Promise<void> {
  const t = await startTestServer();
  const { server } = t;
  try {
    // Keeps the credentials as ready-made headers, which the timed requests send as the parent.
    const register = async (name: string) => {
      const { uuid, secret, client } = await t.register({ given_name: name });
      return { id: client.id!, uuid, secret, headers: { 'X-UUID': uuid, 'X-SECRET': secret } };
    };
    const parent = await register('Parent');
    const nursery = await register('Nursery');
    const living = await register('Living room');
    await t.pair(nursery, parent);
    await t.pair(living, parent);

    const fillStart = performance.now();
    // Rows go straight into the database, since storing this many through the API would take far
    // longer than the measurement.
    const db = server.context.db.kysely;
    const now = Date.now();
    for (let start = 0; start < ALERTS; start += 5000) {
      await db.transaction().execute(async (trx) => {
        // Every third alert belongs to the living room, 33,334 in all, and the other 66,666 to the
        // nursery, so the client filter has to pick from interleaved rows.
        const rows = Array.from({ length: 5000 }, (_, i) => {
          // One minute apart with the newest last: the first row lies 100,000 minutes back, the
          // final one a single minute. No two share a time.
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
        // Ten inserts per transaction, each binding 500 × 10 columns = 5,000 values, because
        // databases limit how many one statement may carry.
        for (let i = 0; i < rows.length; i += 500)
          await trx
            .insertInto('alerts')
            .values(rows.slice(i, i + 500))
            .execute();
      });
    }
    console.log(`alerts page: stored ${ALERTS} alerts in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

    // 100,000 / 10 = 10,000 pages, so the middle case asks for page 5,000. Its label is fixed text
    // and must follow if the constants change.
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
        // The time covers the request, reading the body and parsing it into an `AlertPage`.
        // Requests go one at a time, so none waits behind another.
        const started = performance.now();
        const answer = await fetch(`${server.url}/api/alert/all_for_team_with_client?${query}`, {
          headers: parent.headers,
        });
        const page = AlertPage.parseAsObject(await answer.text());
        times.push(performance.now() - started);
        total = page.total_alerts;
      }
      // The comparator matters: the default sort compares numbers as text, and `percentile` would
      // then pick the wrong samples.
      times.sort((a, b) => a - b);
      console.log(
        `alerts page: ${name.padEnd(24)} p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms  (total_alerts ${total}, ${ROUNDS} requests)`,
      );
    }
  } finally {
    // Closes the server even when a request or parse fails.
    await t.close();
  }
}

// Runs only when started directly, so another module can import `run` without setting it off.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
