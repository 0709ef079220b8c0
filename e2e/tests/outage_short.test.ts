/*
 * Covers interruptions too short for the alarm: a 5 s network cut and a child tab frozen for 20 s.
 * One team serves both cases, and the second relies on the first having left the video live.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { freezeTab, resumeTab } from '../support';
import { statuses, waitForStatus } from './live_session_team';
import { expectLiveVideoSince, expectRecoveryFromOutage, explained, setUpOutageTeam, sleep } from './outage_team';
import type { OutageTeam } from './outage_team';

describe('a child that loses its network or its tab for a short while', () => {
  let team: OutageTeam;

  beforeAll(async () => {
    team = await setUpOutageTeam();
  });

  it('after 5 s without network the parent shows the moving picture again by itself, with no alarm', () =>
    expectRecoveryFromOutage(team, 5));

  it('a child tab frozen for 20 s serves the parent again once it is resumed', async () => {
    const { child, parent } = team;
    const frozen = Date.now();
    // The network stays up here; only the page's scripts stop.
    await freezeTab(child.page);
    await sleep(20_000);
    await resumeTab(child.page);
    const resumed = Date.now();
    // The status comes from the child's scripts: none while they were frozen.
    const meanwhile = (await statuses(parent.page)).filter((s) => s.at > frozen + 2000 && s.at < resumed);
    // With the freeze at 0 s, this looks at roughly 2 s to 20 s: a status already on its way at
    // the freeze may still land in the first two seconds.
    expect(meanwhile, 'statuses from the frozen tab').toEqual([]);

    await explained(team, frozen, async () => {
      await waitForStatus(parent.page, 'a status from the resumed child', () => true, resumed, 10_000);
      await expectLiveVideoSince(parent.page, resumed, 10_000, 'after the freeze');
      await parent.page.getByTestId('lost-child-alarm').waitFor({ state: 'hidden', timeout: 2000 });
    });
  });
});
