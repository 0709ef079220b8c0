import { beforeAll, describe, expect, it } from 'vitest';
import { freezeTab, reloadPage, resumeTab, routePath, t, waitUntil } from '../support';
import { waitForStatus } from './live_session_team';
import type { ChildStatusSeen } from './live_session_team';
import {
  ALARM_GRACE_MS,
  cellHistory,
  expectLiveVideoSince,
  firstSeen,
  framesSince,
  setUpOutageTeam,
  sleep,
} from './outage_team';
import type { CellSeen, OutageTeam } from './outage_team';

// Recovery from outages needs the reconnecting socket, the parent's offline state and alarm, and a child
// that survives reloads; until all of them are in, this file runs only when asked.
const enabled = process.env.E2E_OUTAGE === '1';
if (!enabled) console.log('outage.test.ts skipped: set E2E_OUTAGE=1 to run the outage tests');

/** The parent shows moving video again this soon after the child's network returns, with no tap. */
const BACK_WITHIN_MS = 5000;
/** A lost child shows as offline, with the alarm, by the grace period plus this. */
const ALARM_SLACK_MS = 2000;

const alertActive = (status: ChildStatusSeen): boolean =>
  (status.data as { is_alert_active?: unknown }).is_alert_active === true;

describe.runIf(enabled)('a child that loses its network, its page or its tab', () => {
  let team: OutageTeam;

  beforeAll(async () => {
    team = await setUpOutageTeam();
  });

  it.each([5, 30, 90])(
    'after %i s without network the parent shows the moving picture again by itself',
    async (seconds) => {
      const { fault, parent } = team;
      await expectLiveVideoSince(parent.page, Date.now(), 15_000, 'before the outage');
      const lost = Date.now();
      await fault.cut();
      await sleep(lost + seconds * 1000 - Date.now());
      await fault.restore();
      const back = Date.now();

      await expectLiveVideoSince(parent.page, back, BACK_WITHIN_MS, `${seconds} s outage`);
      // Frames still in flight may show in the first second; after that the cut must have stopped them.
      const during = (await framesSince(parent.page, lost + 1000)).filter((at) => at < back);
      expect(during, 'frames shown while the network was cut').toEqual([]);
      const history = await cellHistory(parent.page);
      const shown = JSON.stringify(history.filter((seen) => seen.at >= lost - 1000));
      // Milliseconds from the loss until the cell first showed it; Infinity when it never did.
      const after = (check: (seen: CellSeen) => boolean): number =>
        (firstSeen(history, lost, check) ?? Infinity) - lost;
      if (seconds * 1000 > ALARM_GRACE_MS + ALARM_SLACK_MS) {
        const limit = ALARM_GRACE_MS + ALARM_SLACK_MS;
        expect(
          after((seen) => seen.state === 'offline'),
          `offline state; cell showed ${shown}`,
        ).toBeLessThanOrEqual(limit);
        expect(
          after((seen) => seen.alarm),
          `lost-child alarm; cell showed ${shown}`,
        ).toBeLessThanOrEqual(limit);
      } else {
        expect(
          after((seen) => seen.alarm),
          `no alarm for a short outage; cell showed ${shown}`,
        ).toBe(Infinity);
      }
      // The child is back: the alarm ends by itself.
      await parent.page.getByTestId('lost-child-alarm').waitFor({ state: 'hidden', timeout: 2000 });
    },
    150_000,
  );

  it('a child page reloaded while armed comes back armed on the child screen, and the parent recovers', async () => {
    const { child, parent } = team;
    await child.page.getByTestId('child-alarm').click();
    await child.page.getByRole('button', { name: new RegExp(`^${t('abc_save')}$`, 'i') }).click();
    await waitForStatus(parent.page, 'the child reports detection on', alertActive);

    const reloaded = Date.now();
    await reloadPage(child.page);
    await child.page.locator('[data-route="/child"]').waitFor({ state: 'visible' });
    expect(routePath(child.page)).toBe('/child');
    await child.page.getByText(t('abc_alert_listening')).waitFor();
    await waitForStatus(parent.page, 'the reloaded child reports detection on', alertActive, reloaded);
    await expectLiveVideoSince(parent.page, reloaded, 15_000, 'after the reload');
  });

  it('a child tab frozen for 20 s serves the parent again once it is resumed', async () => {
    const { child, parent } = team;
    await freezeTab(child.page);
    await sleep(20_000);
    await resumeTab(child.page);
    const resumed = Date.now();
    await waitForStatus(parent.page, 'a status from the resumed child', () => true, resumed, 10_000);
    await expectLiveVideoSince(parent.page, resumed, 10_000, 'after the freeze');
    await waitUntil(async () => !(await parent.page.getByTestId('lost-child-alarm').isVisible()), {
      timeoutMs: 2000,
      message: 'no alarm once the child is back',
    });
  });
});
