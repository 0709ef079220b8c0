/*
 * Checks that an armed child goes on watching after its page is reloaded and while its link to the
 * server is cut. In the first case, the statuses the parent page receives and its count of peer
 * connections show that detection and picture return. In the second, only the child goes through
 * the link that is cut, so the test can still ask the server directly while alerts pile up in the
 * child's IndexedDB. A second page in the same browser context then has to deliver them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import {
  apiAs,
  launchBrowser,
  makeY4m,
  NETFAULT_SERVER_ENV,
  reloadPage,
  routePath,
  startNetFault,
  startServer,
  t,
  waitUntil,
} from '../support';
import type { Identity, RunningServer } from '../support';
import { expectMovingVideo, peerConnectionCount, setUpLiveTeam, waitForStatus } from './live_session_team';
import type { ChildStatusSeen } from './live_session_team';

const alertActive = (status: ChildStatusSeen): boolean =>
  (status.data as { is_alert_active?: unknown }).is_alert_active === true;

/** Arms detection on the child screen as its user does: the alarm button, then save in the setup dialog. */
async function arm(child: Page): Promise<void> {
  // Returns right after the second click, without waiting for detection to run, so callers wait
  // for the listening line or a status themselves.
  await child.getByTestId('child-alarm').click();
  // The anchors make the whole name match, in any letter case, so a button whose longer name
  // merely contains the word is not taken.
  await child.getByRole('button', { name: new RegExp(`^${t('abc_save')}$`, 'i') }).click();
}

/**
 * Asks from the test process, not through the child page, so it also works while the child is cut
 * off. A failed request throws instead of reading as an empty list.
 */
async function serverAlerts(server: RunningServer, who: Identity): Promise<AlertPage> {
  const { status, json } = await apiAs(server, who, '/alert/all_for_team_with_client?per_page=100');
  if (status !== 200) throw new Error(`alert list answered ${status}`);
  return AlertPage.fromJson(json);
}

/** The evidence jobs the page keeps in IndexedDB, with whether the server has taken each record yet. */
async function outbox(page: Page): Promise<{ posted: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise<{ posted: boolean }[]>((resolve, reject) => {
        const open = indexedDB.open('evidence_outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening by name creates an empty database when there is none yet. Without this check,
          // transaction() would throw inside the callback and the promise would never settle; with
          // it, a missing store reads as no jobs.
          if (!db.objectStoreNames.contains('jobs')) return resolve([]);
          const all = db.transaction('jobs').objectStore('jobs').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve((all.result as { job: { stored: unknown } }[]).map((row) => ({ posted: row.job.stored !== null })));
        };
      }),
  );
}

describe('a child that is reloaded', () => {
  it('comes back to its screen armed, and the parent gets the picture back without a tap', async () => {
    const server = await startServer();
    const browser = await launchBrowser();
    const { child, parents } = await setUpLiveTeam(server, browser, 1, {
      beforeRoles: async ({ child: c }) => {
        // The fake camera always moves and the fake microphone beeps: at the top thresholds nothing fires.
        await c.page.evaluate(() => {
          localStorage.setItem('prefs.PREF_MOTION_THRESHOLD', 'd:1');
          localStorage.setItem('prefs.PREF_NOISE_THRESHOLD', 'd:1');
        });
      },
    });
    const parent = parents[0]!.page;
    await expectMovingVideo(parent, 'before the reload');
    await arm(child.page);
    await child.page.getByText(t('abc_alert_listening')).waitFor();
    await waitForStatus(parent, 'the child reports detection on', alertActive);
    const before = await peerConnectionCount(parent);

    // Taken before the reload begins, so every status of the new page is later than it, while the
    // armed status awaited above is earlier.
    const reloaded = Date.now();
    await reloadPage(child.page);
    await child.page.locator('[data-route="/child"]').waitFor({ state: 'visible' });
    expect(routePath(child.page)).toBe('/child');
    await child.page.getByText(t('abc_alert_listening')).waitFor();

    await waitForStatus(parent, 'the reloaded child reports detection on', alertActive, reloaded);
    // The parent page is not reloaded, so its count goes on from the earlier value: with 1 before,
    // the wait ends at 2.
    await waitUntil(async () => (await peerConnectionCount(parent)) > before, {
      message: 'the parent opened a new session with the reloaded child',
    });
    const cellState = parent.getByTestId('cell-state');
    await waitUntil(async () => (await cellState.getAttribute('data-state')) === 'live', {
      message: 'the cell is live',
    });
    await expectMovingVideo(parent, 'after the reload');
  });
});

describe('a child without its server', () => {
  it('keeps its camera under a banner, stores the alerts it raises, and a later page delivers them', async () => {
    const fault = await startNetFault();
    // Signed upload addresses name the host the child asked for: the link's address must be one the server serves.
    const server = await startServer({
      env: { ...NETFAULT_SERVER_ENV, ALLOWED_HOSTS: `localhost,127.0.0.1,${fault.hostAddress}` },
    });
    const childOrigin = fault.originFor(server.url);
    // Black and white by turns: every change is motion, so the armed child keeps raising alerts.
    const blinking = await makeY4m(
      [
        { picture: { color: 'black' }, seconds: 1 },
        { picture: { color: 'white' }, seconds: 1 },
      ],
      { width: 320, height: 240, name: 'blinking' },
    );
    const { child, parents } = await setUpLiveTeam(server, await launchBrowser(), 1, {
      childBrowser: await fault.launchBrowser({ secureOrigins: [childOrigin], videoFile: blinking }),
      childOrigin,
    });
    await arm(child.page);
    await waitForStatus(parents[0]!.page, 'the child reports detection on', alertActive);

    await fault.cut();
    await child.page.getByTestId('socket-offline-banner').waitFor({ timeout: 20_000 });
    await expect(child.page.getByTestId('child-local-video').isVisible()).resolves.toBe(true);
    await expect(child.page.getByText(t('abc_server_not_available')).count()).resolves.toBe(0);
    // The fake camera always moves: the armed child raises alerts that cannot be posted now.
    let unposted = 0;
    // Each poll overwrites the count, and the last one stays for the checks below: three rows with
    // one already posted give 2.
    await waitUntil(async () => (unposted = (await outbox(child.page)).filter((j) => !j.posted).length) > 0, {
      timeoutMs: 30_000,
      message: 'an alert raised offline is stored',
    });
    const before = (await serverAlerts(server, child.identity)).total_alerts;

    // The page ends before the link is back; the next one, with detection left off, must send them.
    const context = child.page.context();
    // Storage belongs to the context, so the next page finds the jobs left here. With detection
    // off it raises no alerts of its own that could make up the total. Closing this page before
    // the link returns keeps it from posting the jobs itself.
    await context.addInitScript(() => localStorage.setItem('prefs.PREFS_CHILD_DETECTION', 'i:0'));
    await child.page.close();
    await fault.restore();
    const next = await context.newPage();
    await next.goto(childOrigin);
    await next.locator('[data-route="/child"]').waitFor({ state: 'visible' });

    // At least, not exactly: the first page may have stored more alerts between the count and its
    // closing. With 1 before and 2 unposted, 3 or more will do.
    await waitUntil(async () => (await serverAlerts(server, child.identity)).total_alerts >= before + unposted, {
      timeoutMs: 30_000,
      message: `the ${unposted} stored alerts reach the server`,
    });
    const delivered = (await serverAlerts(server, child.identity)).alerts.slice(0, unposted);
    expect(delivered.map((a) => typeof a.image_url)).toEqual(delivered.map(() => 'string'));
    await waitUntil(async () => (await outbox(next)).length === 0, {
      timeoutMs: 30_000,
      message: 'the outbox is empty once everything is delivered',
    });
  });
});
