/*
 * Follows one child and two parents through a live session: picture, sound, camera switch,
 * talking, leaving and a parent that vanishes while starting. The team is set up once and the
 * tests run in order on the same pages, so each starts from the state the one before it left.
 * Besides the visible screen, the evidence is the status messages that a script in the parents'
 * pages collects from the data channel, together with decoded frame counts and audio energy. Waits
 * on a status often pass a start time, so that an older message cannot satisfy them.
 */
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, t, tExact, waitUntil } from '../support';
import type { RunningServer } from '../support';
import {
  decodedFrames,
  expectMovingVideo,
  inboundAudioEnergy,
  panelEntry,
  sameMembers,
  setUpLiveTeam,
  startTalk,
  statuses,
  openRole,
  peerConnectionCount,
  tapVideo,
  waitForStatus,
  type LiveTeam,
} from './live_session_team';

describe('a live session with a child and two parents', () => {
  let server: RunningServer;
  let browser: Browser;
  let team: LiveTeam;
  let uuids: string[];

  beforeAll(async () => {
    server = await startServer();
    // Two cameras: with one, the child truthfully reports no switch.
    browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream=device-count=2'] });
    team = await setUpLiveTeam(server, browser, 2);
    // In the same order as team.parents, so uuids[0] belongs to parents[0].
    uuids = team.parents.map((p) => p.identity.uuid);
  });

  it('both parents see the moving picture, hear the child after a tap and get its status every second', async () => {
    for (const [i, parent] of team.parents.entries()) await expectMovingVideo(parent.page, `parent ${i + 1}`);

    for (const [i, parent] of team.parents.entries()) {
      const page = parent.page;
      await page.getByText(t('abc_tap_to_enable_sound')).waitFor();
      await tapVideo(page);
      await waitUntil(() => page.getByText(t('abc_tap_to_enable_sound')).isHidden(), {
        message: `parent ${i + 1}: sound hint gone after the tap`,
      });
      // The energy is a running total, so one reading says nothing. Growth beyond a reading taken
      // after the tap shows that sound is arriving now; pure silence would add nothing.
      const before = await inboundAudioEnergy(page);
      await waitUntil(async () => (await inboundAudioEnergy(page)) > before, {
        message: `parent ${i + 1}: inbound audio energy grows while the element plays it`,
      });
      await expect(
        page.locator('[data-testid="child-video"]').evaluate((v: HTMLVideoElement) => v.muted),
      ).resolves.toBe(false);
    }

    for (const [i, parent] of team.parents.entries()) {
      const seen = await waitForStatus(parent.page, `parent ${i + 1}: status listing both parents`, (s) =>
        sameMembers(s.data.connected_parents, uuids),
      );
      const start = seen.at;
      // Counts statuses that arrived after the one just seen. At one a second three take about
      // three seconds, and the limit allows twice that.
      await waitUntil(async () => (await statuses(parent.page)).filter((s) => s.at > start).length >= 3, {
        timeoutMs: 6000,
        message: `parent ${i + 1}: three more statuses within about three seconds`,
      });
      // The strip shows the battery and that two parents watch.
      await parent.page.getByTestId('battery').waitFor();
      await expect(parent.page.getByTestId('parent-count').textContent()).resolves.toBe('2');
    }
  });

  it('a camera switch from one parent reaches the child and comes back as a notice', async () => {
    const page = team.parents[0]!.page;
    await panelEntry(page, 'abc_change_camera');
    await page
      .getByRole('status')
      .filter({ hasText: tExact('abc_camera_switched') })
      .waitFor();
    // The browser's second fake camera sends no frames a peer can decode: once the child has switched,
    // switch back for the tests after.
    const onOtherCamera = (s: { data: object }) => (s.data as { is_facing_mode?: boolean }).is_facing_mode;
    // The comparisons with true and false are strict on purpose: a status without the field
    // matches neither and the wait goes on.
    await waitForStatus(page, 'child on its other camera', (s) => onOtherCamera(s) === true);
    await panelEntry(page, 'abc_change_camera');
    await waitForStatus(page, 'child back on its first camera', (s) => onOtherCamera(s) === false);
  });

  it('talking with the microphone only makes the child list the parent as heard, and stopping clears it', async () => {
    const page = team.parents[0]!.page;
    const me = uuids[0]!;
    const talk = page.getByRole('button', { name: tExact('abc_two_way_communication') });
    await startTalk(page, { microphone: true });
    const heard = await waitForStatus(page, 'child hears parent 1', (s) => (s.data.receiving_audio ?? []).includes(me));
    // The other parent did not start talking, so the child must not list it.
    expect(heard.data.receiving_audio).not.toContain(uuids[1]);
    await waitUntil(async () => (await talk.getAttribute('aria-pressed')) === 'true', { message: 'talk shown as on' });

    // The button that opened the dialog ends the talk when clicked while pressed. The wait below
    // starts from heard.at, so a status from before the talk, which does not list this parent
    // either, cannot end it.
    await talk.click();
    await waitForStatus(
      page,
      'child no longer hears parent 1',
      (s) => !(s.data.receiving_audio ?? []).includes(me),
      heard.at,
    );
    // The picture goes on after the renegotiations.
    await expectMovingVideo(page, 'parent 1 after talking');
  });

  it('when one parent leaves, the other keeps its stream and the child lists one parent', async () => {
    // The cast to a pair holds because setUpLiveTeam was asked for two parents.
    const [stays, leaves] = team.parents as [LiveTeam['parents'][0], LiveTeam['parents'][0]];
    await leaves.page
      .getByRole('button', { name: tExact('abc_close') })
      .first()
      .click();
    await leaves.page.getByText(t('abc_use_this_device_as')).waitFor();

    // Taken once the leaving parent is back on the role choice. It is compared with arrival times
    // stamped in the other page, so the two clocks must agree.
    const left = Date.now();
    await waitForStatus(
      stays.page,
      'child lists only the parent that stayed',
      (s) => sameMembers(s.data.connected_parents, [stays.identity.uuid]),
      left,
    );
    const frames = await decodedFrames(stays.page);
    await expectMovingVideo(stays.page, 'parent that stayed');
    // expectMovingVideo accepts a frame counter that started again from zero. This comparison also
    // wants the total above the earlier reading, as with a stream that was never interrupted.
    expect(await decodedFrames(stays.page)).toBeGreaterThan(frames);
  });

  it('a parent whose page is gone in the middle of starting holds up no other parent', async () => {
    const [first, second] = team.parents as [LiveTeam['parents'][0], LiveTeam['parents'][0]];
    // Gone right after its "init": the child's offer to it can never be delivered.
    await openRole(second.page, 'abc_parent');
    // openRole reloads the page, which starts the connection count again from zero. Anything above
    // zero therefore belongs to this start and not to the session this parent left earlier.
    await waitUntil(async () => (await peerConnectionCount(second.page)) > 0, { message: 'parent started a session' });
    // Navigating away drops the app without its close button being used, unlike the departure in
    // the test before.
    await second.page.goto('about:blank');

    // This parent still had a session from the earlier tests; the reload in openRole makes it
    // start over, after the vanished one.
    await openRole(first.page, 'abc_parent');
    await expectMovingVideo(first.page, 'parent that came after');
  });
});
