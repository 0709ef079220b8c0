/*
 * Runs one child and two parents against a real server and checks what a parent can do with the
 * live session: arm and cancel the alert, choose sound or picture, and see when the video freezes.
 * The team is set up once and shared, so the tests depend on each other leaving the child disarmed
 * and its video restored. Evidence comes from three sides: the statuses received from the child,
 * the socket frames and overlays recorded by the injected watch script, and the WebRTC state read
 * inside the pages. Timestamps are taken before an action, so that frames sent earlier are not
 * counted for it.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, makeSilenceWav, makeY4m, startServer, tExact, waitUntil } from '../support';
import type { RunningServer } from '../support';
import {
  expectMovingVideo,
  setUpLiveTeam,
  waitForStatus,
  type ChildStatusSeen,
  type LiveTeam,
} from './live_session_team';
import { distinctSent, viewerSeen, VIEWER_WATCH_SCRIPT } from './parent_viewer_watch';

/**
 * Answers undefined for a status without the field. The callers therefore compare with true or
 * false explicitly: a status that says nothing about the alert counts neither as armed nor as
 * stopped.
 */
const alertActive = (s: ChildStatusSeen): boolean | undefined =>
  (s.data as { is_alert_active?: boolean }).is_alert_active;

/**
 * A locator wait is strict and fails when several elements match, so this fits a parent that shows
 * a single connected cell.
 */
async function connected(page: Page): Promise<void> {
  await page.locator('[data-testid="monitor-cell"][data-connection="connected"]').waitFor();
}

/** Frames decoded by the page's newest inbound video. */
async function inboundFrames(page: Page): Promise<number> {
  // The function runs inside the page and can use nothing from the test's scope. Without any peer
  // connection the optional call yields no stats and the result is 0.
  return page.evaluate(async () => {
    const live = (window as unknown as { __live: { pcs: RTCPeerConnection[] } }).__live;
    const pc = live.pcs[live.pcs.length - 1];
    let frames = 0;
    (await pc?.getStats())?.forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
      // The decoded count is cumulative over the life of a stream. Two equal readings therefore
      // mean that nothing was decoded between them, which is how the sound only test recognises a
      // stopped video.
      if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
    });
    return frames;
  });
}

describe('the parent viewer with one child and two parents', () => {
  let server: RunningServer;
  let team: LiveTeam;
  let parent: Page;

  beforeAll(async () => {
    server = await startServer();
    // A scene that keeps moving: the child's detector sees motion in every tick.
    const scene = await makeY4m(
      [
        { picture: { color: 'black' }, seconds: 0.5 },
        { picture: { color: 'white' }, seconds: 0.5 },
      ],
      { name: 'moving_scene' },
    );
    // A quiet room: only the picture raises the alert.
    const silence = await makeSilenceWav({ seconds: 5 });
    const childBrowser: Browser = await launchBrowser({ videoFile: scene, audioFile: silence });
    const parentsBrowser = await launchBrowser();
    // The watch script replaces the page's WebSocket class, so it has to be an init script: a
    // socket opened before it ran would leave no trace in the records. The child gets a browser of
    // its own because the fake camera and microphone files are given at launch.
    team = await setUpLiveTeam(server, parentsBrowser, 2, { childBrowser, initScripts: [VIEWER_WATCH_SCRIPT] });
    parent = team.parents[0]!.page;
    for (const p of team.parents) await connected(p.page);
  });

  it('cancelling the alert dialog sends one stop and the child stops listening', async () => {
    const opened = Date.now();
    await parent.getByTestId('alarm-button').click();
    await parent.getByTestId('dialog-remote-alert').waitFor();
    await waitForStatus(parent, 'the child listens while the dialog is open', (s) => alertActive(s) === true, opened);
    // A new time is taken here because the child was not listening before the dialog opened
    // either; measured from the opening, such an older status could be mistaken for the effect of
    // the cancel.
    const cancelled = Date.now();
    await parent.getByRole('button', { name: tExact('abc_cancel') }).click();
    await waitForStatus(parent, 'the child stops listening', (s) => alertActive(s) === false, cancelled);
    // Time for a second stop to show, were one sent when the dialog goes away.
    await waitForStatus(parent, 'two more statuses', () => true, Date.now() + 1500);
    // Counting starts at the opening of the dialog, so a stop sent too early would be included.
    // Identical texts are merged by distinctSent, which means that a resend does not break the
    // count of one.
    expect(await distinctSent(parent, opened, '"is_enabled":false')).toHaveLength(1);
  });

  it('arming from the dialog sends the thresholds; a trigger shows the overlay within two seconds', async () => {
    const opened = Date.now();
    await parent.getByTestId('alarm-button').click();
    const dialog = parent.getByTestId('dialog-remote-alert');
    await dialog.waitFor();
    // Motion threshold down to 0.10 with the keyboard: Home is the slider's minimum, 0.01.
    const slider = dialog.getByRole('slider', { name: tExact('abc_motion') });
    await slider.focus();
    await parent.keyboard.press('Home');
    // Nine presses lead from 0.01 to 0.10, that is 0.01 per press. The number of presses has to
    // change together with the slider's minimum or step.
    for (let i = 0; i < 9; i += 1) await parent.keyboard.press('ArrowRight');
    await parent.getByTestId('alert-confirm').click();
    await dialog.waitFor({ state: 'hidden' });

    // The threshold is compared exactly. A value summed up in floating point, such as
    // 0.09999999999999999, would not match, so the status has to carry a clean 0.1.
    const armed = await waitForStatus(
      parent,
      'the child is armed with the new motion threshold',
      (s) => alertActive(s) === true && (s.data as { motion_ts?: number }).motion_ts === 0.1,
      opened,
    );
    expect(await distinctSent(parent, opened, '"activate":true', '"motion":0.1')).toHaveLength(1);
    // Confirming closes the dialog as well, but it must not send the stop that cancelling sends,
    // or the child would be disarmed right after being armed.
    expect(await distinctSent(parent, opened, '"is_enabled":false')).toHaveLength(0);

    await parent.getByTestId('alert-overlay').waitFor({ timeout: 30_000 });
    const seen = await viewerSeen(parent);
    // The search begins one second before the armed status, since a child that sees motion in
    // every tick may trigger before that status has arrived.
    const trigger = seen.received.find((f) => f.at >= armed.at - 1000 && f.text.includes('"trigger"'));
    // With no trigger found, Infinity lets no overlay match, so an overlay from some other moment
    // cannot be taken for the answer.
    const overlay = seen.overlays.find((o) => o.at >= (trigger?.at ?? Infinity));
    expect(trigger, 'the trigger broadcast reached the parent').toBeDefined();
    expect(overlay?.type).toBe('motion');
    // Both times come from the clock of the same page, so no clock difference between devices
    // enters. A trigger at 5000 and an overlay at 6200 give 1200 ms, which passes.
    expect(overlay!.at - trigger!.at).toBeLessThan(2000);

    // Disarm for the tests after.
    const stopped = Date.now();
    await parent.getByTestId('alarm-button').click();
    await waitForStatus(parent, 'the child is disarmed', (s) => alertActive(s) === false, stopped);
  });

  it('picture only mutes the received sound and sends nothing; sound only stops video to this parent only', async () => {
    const other = team.parents[1]!.page;
    // Waits until the dialog is gone, so that it cannot cover the button when the next choice is
    // made.
    const choose = async (key: string) => {
      await parent.getByTestId('receive-setup').click();
      const dialog = parent.getByTestId('dialog-communication');
      await dialog.getByRole('button', { name: tExact(key) }).click();
      await dialog.waitFor({ state: 'hidden' });
    };
    // Lists the enabled flag of each received audio track; a video element without a stream gives
    // an empty list.
    const audioEnabled = () =>
      parent
        .locator('[data-testid="child-video"]')
        .evaluate((v: HTMLVideoElement) =>
          ((v.srcObject as MediaStream | null)?.getAudioTracks() ?? []).map((t) => t.enabled),
        );

    const before = Date.now();
    await choose('abc_camera_only');
    // On an empty list every() is true, so this wait alone would also pass with no sound track at
    // all. The count checked next rules that out.
    await waitUntil(async () => (await audioEnabled()).every((on) => !on), { message: 'received audio disabled' });
    expect((await audioEnabled()).length).toBeGreaterThan(0);
    // Proving that nothing was sent needs some time to pass first; a message sent late would
    // otherwise escape the check.
    await waitForStatus(parent, 'a status after the choice', () => true, Date.now() + 500);
    expect(await distinctSent(parent, before, 'webrtc_parent')).toEqual([]);

    const voiceOnly = Date.now();
    await choose('abc_voice_only');
    expect(await distinctSent(parent, voiceOnly, '"toggle_camera_on_off"', '"enabled":false')).toHaveLength(1);
    let frames = await inboundFrames(parent);
    // Frames already on their way may still be decoded after the choice, so no fixed count is
    // expected. Each poll compares with the one before: readings of 120, 131, 131 end the wait at
    // the third.
    await waitUntil(
      async () => {
        const now = await inboundFrames(parent);
        const still = now === frames;
        frames = now;
        return still;
      },
      { intervalMs: 1500, timeoutMs: 20_000, message: 'this parent decodes no more video' },
    );
    await expectMovingVideo(other, 'the other parent keeps its video');

    await choose('abc_camera_and_voice');
    // Also restores the video that the freshness test after this one starts from.
    await expectMovingVideo(parent, 'video back for this parent');
  });

  it('the freshness badge turns red while the child sends no frames and back when they resume', async () => {
    const badge = parent.getByTestId('freshness-badge');
    await waitUntil(async () => (await badge.getAttribute('data-freshness')) === 'fresh', { message: 'fresh' });
    // Every video sender is held, also those of a session that replaces the old one meanwhile (a parent
    // whose socket dropped under load starts a new one), so no frame gets through until they are restored.
    const holdFrames = () =>
      team.child.page.evaluate(async () => {
        const w = window as unknown as {
          __live: { pcs: RTCPeerConnection[] };
          __held?: [RTCRtpSender, MediaStreamTrack][];
        };
        w.__held ??= [];
        // Closed connections are left out because replaceTrack is rejected on them, which would
        // abort the whole hold.
        for (const pc of w.__live.pcs.filter((p) => p.signalingState !== 'closed')) {
          for (const sender of pc.getSenders()) {
            // A sender already held has no track any more and is skipped here. That makes repeated
            // calls harmless: the saved pair is neither doubled nor overwritten with null.
            if (sender.track?.kind !== 'video') continue;
            w.__held.push([sender, sender.track]);
            await sender.replaceTrack(null);
          }
        }
      });
    // Given back also when the wait fails, so a second try starts from a child that sends.
    const restoreFrames = () =>
      team.child.page.evaluate(async () => {
        const w = window as unknown as { __held?: [RTCRtpSender, MediaStreamTrack][] };
        // Each sender gets back its own track, and the list is emptied so that a later restore
        // does not put old tracks back.
        for (const [sender, track] of w.__held ?? []) await sender.replaceTrack(track);
        w.__held = [];
      });
    try {
      await waitUntil(
        async () => {
          // Holding again in every poll is what catches the senders of a session started during
          // the wait.
          await holdFrames();
          return (await badge.getAttribute('data-freshness')) === 'frozen';
        },
        { timeoutMs: 15_000, message: 'badge red while frames stopped' },
      );
    } finally {
      await restoreFrames();
    }
    await waitUntil(async () => (await badge.getAttribute('data-freshness')) === 'fresh', {
      timeoutMs: 15_000,
      message: 'badge fresh again once frames resume',
    });
  });
});
