/*
 * Takes the child's network away for 30 s and 90 s and checks the parent's alarm and its recovery,
 * then, when E2E_OUTAGE is 1, reloads the armed child page. The cases share one team, built once
 * in beforeAll, so each starts from the state the one before it left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { reloadPage, routePath, t } from '../support';
import { waitForStatus } from './live_session_team';
import type { ChildStatusSeen } from './live_session_team';
import { expectLiveVideoSince, expectRecoveryFromOutage, explained, setUpOutageTeam } from './outage_team';
import type { OutageTeam } from './outage_team';

/**
 * Only a literal true counts: a status without the field, or with another type in it, reads as not
 * active.
 */
const alertActive = (status: ChildStatusSeen): boolean =>
  (status.data as { is_alert_active?: unknown }).is_alert_active === true;

// The reload after long outages runs when asked: a plain reload while armed is covered on every run by
// child_keeps_monitoring.test.ts.
const reloadEnabled = process.env.E2E_OUTAGE === '1';

describe('a child that loses its network for long, or its page', () => {
  let team: OutageTeam;

  beforeAll(async () => {
    team = await setUpOutageTeam();
  });

  // Both lengths exceed the 17 s of grace plus slack, so the helper demands the offline state and
  // the alarm. The timeout leaves the 90 s case 60 s for its live-video checks.
  it.each([30, 90])(
    'after %i s without network the parent showed the child offline with the alarm, then its moving picture by itself',
    (seconds) => expectRecoveryFromOutage(team, seconds),
    150_000,
  );

  it.runIf(reloadEnabled)(
    'a child page reloaded while armed comes back armed on the child screen, and the parent recovers',
    async () => {
      const { child, parent } = team;
      // After the outages the child's screen has dimmed; a key press wakes it as a remote's would.
      await child.page.keyboard.press('Shift');
      await child.page.locator('[data-testid="dim-overlay"][data-dimmed="false"]').waitFor({ state: 'attached' });
      await child.page.getByTestId('child-alarm').click();
      await child.page.getByRole('button', { name: new RegExp(`^${t('abc_save')}$`, 'i') }).click();
      await waitForStatus(parent.page, 'the child reports detection on', alertActive);

      // Taken before the reload, so the 15 s for live video also pay for loading the page and for
      // the waits in between.
      const reloaded = Date.now();
      await reloadPage(child.page);
      await child.page.locator('[data-route="/child"]').waitFor({ state: 'visible' });
      expect(routePath(child.page)).toBe('/child');
      await child.page.getByText(t('abc_alert_listening')).waitFor();
      await waitForStatus(parent.page, 'the reloaded child reports detection on', alertActive, reloaded);
      await explained(team, reloaded, () => expectLiveVideoSince(parent.page, reloaded, 15_000, 'after the reload'));
    },
  );
});
