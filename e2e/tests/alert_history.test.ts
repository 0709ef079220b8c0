/*
 * Tests the alerts section of a parent's page against a real server, with a child that exists only
 * as API calls. The child uploads files and stores alerts, and the page must then list them, play
 * them, mark them as new and delete them. Since the alerts are stored behind the page's back, each
 * test then makes the page load them, by a pull on the list, a return to the foreground or opening
 * the section. Every test starts its own server and pairs its own team, so its list begins empty;
 * only the browser is shared.
 */
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiAs, launchBrowser, probeMedia, startServer, t, tExact, waitUntil } from '../support';
import { toneSamples, wavBytes } from '../support/media';
import { makeAacMp4, makeJpeg, pairedParent, publicAddress, upload } from './alert_history_team';

describe('alert history', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  it('lists a stored alert under its day and device with its picture, plays it, and deletes it with its files', async () => {
    const server = await startServer();
    const { page, child } = await pairedParent(browser, server);

    await page.getByTestId('nav-alerts').click();
    // Seeing the empty list first proves that the card found later came from the reload.
    await page.getByText(t('abc_no_alerts_global_yet')).waitFor();

    const [jpeg, mp4] = await Promise.all([makeJpeg(), makeAacMp4()]);
    // Checks the test's own recording: without an AAC stream the sound check further down could
    // not pass. Sorting makes the order of the streams irrelevant.
    expect((await probeMedia(mp4, 'sent')).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    const image = await upload(server, child, 'still.jpg', 'image/jpeg', jpeg);
    // The alert is stored with its picture alone; the id in the reply is what lets the update
    // below attach the recording.
    const stored = await apiAs(server, child, '/alert', { alert_type: 'motion', image_url: image });
    expect(stored.status).toBe(200);
    const alertId = (stored.json as { id: number }).id;
    const recording = await upload(server, child, 'recording.mp4', 'video/mp4', mp4);
    expect((await apiAs(server, child, '/alert/update', { id: alertId, video_url: recording })).status).toBe(200);
    // The addresses are fetched while the files exist, because they are needed after the deletion
    // to show that the files are gone.
    const files = [await publicAddress(server, child, image), await publicAddress(server, child, recording)];

    // Pulled down at the top, the list reloads.
    const list = page.getByTestId('alerts-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // The 180 px pull is split into 8 moves of 22.5 px, so the list sees a drag and not one jump.
    // The button stays down until the release hint shows; letting go earlier might not reload.
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.getByText(tExact('abc_release_refresh')).waitFor();
    await page.mouse.up();

    const card = page.locator(`[data-testid="alert-card"][data-alert-id="${alertId}"]`);
    await card.waitFor();
    await expect(page.getByTestId('alerts-day').allTextContents()).resolves.toEqual([t('abc_today')]);
    await expect(card.getByTestId('alert-client-name').textContent()).resolves.toBe('Nursery camera');
    await expect(card.getByTestId('alert-new-dot').count()).resolves.toBe(1);
    const picture = card.getByTestId('alert-image');
    // An image that failed to load also counts as complete, so the width is checked too: 640 is
    // what makeJpeg draws.
    await waitUntil(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 640), {
      message: 'the alert picture loaded',
    });
    await card.getByTestId('alert-play-sign').waitFor();
    await expect(page.getByTestId('alerts-badge-client').allTextContents()).resolves.toContain('Nursery camera');

    // A tap plays the recording, sound included, looping until the dialog closes.
    await card.click();
    const player = page.getByTestId('alert-player');
    // A moving currentTime proves playback, and decoded audio bytes prove that the sound track is
    // used. A browser without that counter reads as 0 and fails the wait.
    await waitUntil(
      () =>
        player.evaluate(
          (video: HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) =>
            !video.paused && video.currentTime > 0.5 && (video.webkitAudioDecodedByteCount ?? 0) > 0,
        ),
      { message: 'the recording plays with sound', timeoutMs: 15_000 },
    );
    // 320 is the width makeAacMp4 encodes, so this is the uploaded recording and not the 640 px
    // still.
    await expect(player.evaluate((video: HTMLVideoElement) => [video.videoWidth, video.loop])).resolves.toEqual([
      320,
      true,
    ]);
    await page.keyboard.press('Escape');
    await page.getByTestId('alert-player-dialog').waitFor({ state: 'detached' });

    // A long press selects it; the delete button removes it from the list and its files from storage.
    await card.click({ delay: 700 });
    await expect(page.getByTestId('alert-check').locator('input').isChecked()).resolves.toBe(true);
    await page.getByTestId('alerts-delete').click();
    await page.getByText(t('abc_no_alerts_global_yet')).waitFor();
    await expect(card.count()).resolves.toBe(0);
    for (const file of files) expect((await fetch(file)).status).toBe(404);
    // Asked as the child, so the alert must be gone on the server and not just from this page's
    // list.
    expect((await apiAs(server, child, '/alert/get_latest_alert')).status).toBe(404);
  });

  it('marks unseen alerts on the alerts item until the section was open, and offers a retry when loading fails', async () => {
    const server = await startServer();
    const { page, child } = await pairedParent(browser, server);
    // MUI keeps a hidden badge in the document and marks it with a class, so counting without this
    // exclusion would find a marker that is not shown.
    const dot = page.locator('[data-testid="unread-dot"] .MuiBadge-badge:not(.MuiBadge-invisible)');
    await expect(dot.count()).resolves.toBe(0);
    const image = await upload(server, child, 'still.jpg', 'image/jpeg', await makeJpeg());
    expect((await apiAs(server, child, '/alert', { alert_type: 'noise', image_url: image })).status).toBe(200);

    // The main screen asks again when it comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await dot.waitFor();

    // Pages that cannot be loaded show the failure panel; its retry loads them.
    const pages = '**/api/alert/all_for_team_with_client**';
    // Set before the section opens, so its first load fails. The closing wildcard also covers the
    // query string.
    await page.route(pages, (route) => route.abort('connectionreset'));
    await page.getByTestId('nav-alerts').click();
    await page.getByText(t('abc_alerts_not_loaded')).waitFor();
    // Lifted before the retry, which would otherwise be cut off as well.
    await page.unroute(pages);
    await page.getByRole('button', { name: tExact('abc_retry') }).click();
    await page.getByTestId('alert-card').waitFor();
    // The failed load must not have used up the alert's newness: it is still marked the first time
    // it is listed.
    await expect(page.getByTestId('alert-new-dot').count()).resolves.toBe(1);

    // Seen once, the alert is no longer new: leaving the section clears the marker.
    await page.getByTestId('nav-connect').click();
    // count() answers at once without waiting, so the check is polled until the marker goes.
    await waitUntil(async () => (await dot.count()) === 0, { message: 'the marker cleared' });
    await page.getByTestId('nav-alerts').click();
    await page.getByTestId('alert-card').waitFor();
    await expect(page.getByTestId('alert-new-dot').count()).resolves.toBe(0);
  });

  it('plays the WAV of an audio-only alert in the small player, with a pause button while it plays', async () => {
    const server = await startServer();
    const { page, child } = await pairedParent(browser, server);
    const wav = wavBytes(toneSamples({ seconds: 2, frequency: 660 }));
    const recording = await upload(server, child, 'noise.wav', 'audio/wav', wav);
    // No image_url is sent, which is why the card shows its image error element below.
    const stored = await apiAs(server, child, '/alert', { alert_type: 'noise', video_url: recording });
    expect(stored.status).toBe(200);

    await page.getByTestId('nav-alerts').click();
    const card = page.getByTestId('alert-card');
    await card.getByTestId('alert-image-error').waitFor();
    await card.click();
    const player = page.getByTestId('alert-player');
    // The threshold is 0.3 s because the clip lasts only 2 s.
    await waitUntil(
      () =>
        player.evaluate(
          (audio: HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) =>
            !audio.paused && audio.currentTime > 0.3 && (audio.webkitAudioDecodedByteCount ?? 0) > 0,
        ),
      { message: 'the WAV plays', timeoutMs: 15_000 },
    );
    // The fixed height of 60 px tells the small audio player from the video one.
    await expect(player.evaluate((audio: HTMLVideoElement) => audio.getBoundingClientRect().height)).resolves.toBe(60);
    await page.getByTestId('alert-player-pause').click();
    await page.getByTestId('alert-player-play').waitFor();
    // The buttons have already swapped; this checks that the media element itself stopped too.
    await expect(player.evaluate((audio: HTMLVideoElement) => audio.paused)).resolves.toBe(true);
    await expect(page.getByTestId('alert-player-fullscreen').count()).resolves.toBe(0);
  });
});
