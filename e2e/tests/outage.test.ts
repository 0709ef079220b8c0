import { beforeAll, describe, expect, it } from 'vitest';
import { reloadPage, routePath, t } from '../support';
import { waitForStatus } from './live_session_team';
import type { ChildStatusSeen } from './live_session_team';
import { expectLiveVideoSince, expectRecoveryFromOutage, explained, setUpOutageTeam } from './outage_team';
import type { OutageTeam } from './outage_team';

// Recovery from these needs the reconnecting socket, the parent's offline state and alarm, and a child that
// survives reloads; until all of them are in, this file runs only when asked.
const enabled = process.env.E2E_OUTAGE === '1';
if (!enabled) console.log('outage.test.ts skipped: set E2E_OUTAGE=1 to run the long outage tests');

const alertActive = (status: ChildStatusSeen): boolean =>
  (status.data as { is_alert_active?: unknown }).is_alert_active === true;

describe.runIf(enabled)('a child that loses its network for long, or its page', () => {
  let team: OutageTeam;

  beforeAll(async () => {
    team = await setUpOutageTeam();
  });

  it.each([30, 90])(
    'after %i s without network the parent showed the child offline with the alarm, then its moving picture by itself',
    (seconds) => expectRecoveryFromOutage(team, seconds),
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
    await explained(team, reloaded, () => expectLiveVideoSince(parent.page, reloaded, 15_000, 'after the reload'));
  });
});
