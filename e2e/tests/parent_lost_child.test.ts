/*
 * Follows the parent's cell while its child reloads and then while it is gone for good. Both cases
 * use one live team and their order matters: the second closes the child's page, after which
 * nothing could recover. The parent's grace period is shortened through its stored preference
 * during setup.
 */
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, reloadPage, startServer, t, waitUntil } from '../support';
import type { RunningServer } from '../support';
import { expectMovingVideo, peerConnectionCount, setUpLiveTeam, type LiveTeam } from './live_session_team';

/** The parent's alarm grace, short so the test need not wait the default 15 s. */
const GRACE_SECONDS = 2;

describe('a parent whose child goes away', () => {
  let server: RunningServer;
  let browser: Browser;
  let team: LiveTeam;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    team = await setUpLiveTeam(server, browser, 1, {
      beforeRoles: async ({ parents }) => {
        // The callback runs inside the page and cannot see this module's constants, so the seconds
        // go in as an argument; 2 is stored as 'i:2'.
        await parents[0]!.page.evaluate(
          (seconds) => localStorage.setItem('prefs.PREF_LOST_CHILD_ALARM_SECONDS', `i:${seconds}`),
          GRACE_SECONDS,
        );
      },
    });
  });

  // Reads the attribute afresh on each call, so it can be polled.
  const cellState = () => team.parents[0]!.page.getByTestId('cell-state').getAttribute('data-state');

  it('gets the picture back by itself after the child reloads', async () => {
    const parent = team.parents[0]!.page;
    await expectMovingVideo(parent, 'before the reload');
    await expect(cellState()).resolves.toBe('live');
    // The baseline for recognising a new session after the reload.
    const before = await peerConnectionCount(parent);
    // The cell must stay and speak for the child while it is away, not give way to the waiting screen.
    await parent.evaluate(() => {
      // The flags live on the parent's window, which is not reloaded, and keep a state that came
      // and went between two polls.
      const flags = window as unknown as { sawWaiting?: boolean; sawOffline?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="waiting-for-child"]')) flags.sawWaiting = true;
        // The state can change on an existing element, which is why the observer also watches
        // attributes.
        if (document.querySelector('[data-testid="cell-state"][data-state="offline"]')) flags.sawOffline = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    // The reloaded child comes back to its screen by itself.
    await reloadPage(team.child.page);
    // Comes before the video check: until the loss is noticed, the old session could still pass
    // for a live one.
    await waitUntil(async () => (await peerConnectionCount(parent)) > before, {
      timeoutMs: 20_000,
      message: 'a new session once the child is back',
    });
    await expectMovingVideo(parent, 'after the reload');
    await waitUntil(async () => (await cellState()) === 'live', { message: 'the cell is live again' });
    await expect(
      parent.evaluate(() => {
        const flags = window as unknown as { sawWaiting?: boolean; sawOffline?: boolean };
        return { waiting: flags.sawWaiting === true, offline: flags.sawOffline === true };
      }),
    ).resolves.toEqual({ waiting: false, offline: true });
  });

  it('shows since when the child is offline, raises the alarm after the grace, and the parent can dismiss it', async () => {
    const parent = team.parents[0]!.page;
    await team.child.page.close();
    await waitUntil(async () => (await cellState()) === 'offline', { message: 'the cell says offline' });
    const text = await parent.getByTestId('cell-state-text').textContent();
    // Only the words before the placeholder are compared, as the time is not known in advance; the
    // next check wants something like 9:05.
    expect(text).toContain(t('abc_cell_offline_since').split('{{0}}')[0]!.trim());
    expect(text).toMatch(/\d{1,2}:\d{2}/);

    const alarm = parent.getByTestId('lost-child-alarm');
    // Waits at most 7 s, less than the default grace of 15 s, so the alarm also shows that the
    // stored preference was used.
    await alarm.waitFor({ timeout: (GRACE_SECONDS + 5) * 1000 });
    await parent.getByTestId('lost-child-alarm-dismiss').click();
    await alarm.waitFor({ state: 'detached' });
    // Dismissing removes the banner only; the cell goes on saying that the child is offline.
    await expect(cellState()).resolves.toBe('offline');
  });
});
