import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import {
  apiAs,
  createHandshake,
  launchBrowser,
  newDevice,
  openApp,
  probeMedia,
  registerClient,
  startServer,
  t,
  tExact,
  waitUntil,
} from '../support';
import type { Identity, RunningServer } from '../support';
import { nextFile } from '../support/media';

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
  });
}

/** A still picture of the nursery as the child uploads it. */
async function makeJpeg(): Promise<Buffer> {
  const out = nextFile('still', '.jpg');
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=640x480:d=1', '-frames:v', '1', out]);
  return readFile(out);
}

/** Three seconds of moving picture with a tone: H.264 video and AAC audio in MP4. */
async function makeAacMp4(): Promise<Buffer> {
  const out = nextFile('recording', '.mp4');
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=s=320x240:r=15:d=3', '-f', 'lavfi', '-i', 'sine=f=440:d=3'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', out],
  ]);
  return readFile(out);
}

/** Uploads bytes the way the child does: an upload address, a PUT, and the private read path for the alert. */
async function upload(server: RunningServer, who: Identity, name: string, type: string, bytes: Buffer) {
  const { status, json } = await apiAs(server, who, '/file/generate_private_upload_url', {
    file_name: name,
    content_type: type,
  });
  expect(status).toBe(200);
  const signed = SignedUrl.fromJson(json);
  const put = await fetch(new URL(signed.signed_upload_url!, server.url), {
    method: 'PUT',
    headers: { 'Content-Type': type },
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  return signed.private_read_url!;
}

/** The public address of a stored file, as the API hands it out now. */
async function publicAddress(server: RunningServer, who: Identity, privateReadUrl: string): Promise<string> {
  const { json } = await apiAs(server, who, privateReadUrl);
  return new URL(SignedUrl.fromJson(json).public_read_url!, server.url).toString();
}

/** A parent page paired with a child that exists only on the API (as an app without a browser would). */
async function pairedParent(browser: Browser, server: RunningServer): Promise<{ page: Page; child: Identity }> {
  const { page } = await newDevice(browser);
  const parent = await openApp(page, server.url);
  const child = await registerClient(server, { givenName: 'Nursery camera' });
  const handshake = await createHandshake(server, child);
  const { status } = await apiAs(server, parent, '/handshake/connect', { code: handshake.code });
  expect(status).toBe(200);
  // The app learns of its team when it registers again.
  await page.reload();
  await page.getByTestId('nav-alerts').waitFor();
  return { page, child };
}

describe('alert history', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  it('lists a stored alert under its day and device with its picture, plays it, and deletes it with its files', async () => {
    const server = await startServer();
    const { page, child } = await pairedParent(browser, server);

    await page.getByTestId('nav-alerts').click();
    await page.getByText(t('abc_no_alerts_global_yet')).waitFor();

    const [jpeg, mp4] = await Promise.all([makeJpeg(), makeAacMp4()]);
    expect((await probeMedia(mp4, 'sent')).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    const image = await upload(server, child, 'still.jpg', 'image/jpeg', jpeg);
    const stored = await apiAs(server, child, '/alert', { alert_type: 'motion', image_url: image });
    expect(stored.status).toBe(200);
    const alertId = (stored.json as { id: number }).id;
    const recording = await upload(server, child, 'recording.mp4', 'video/mp4', mp4);
    expect((await apiAs(server, child, '/alert/update', { id: alertId, video_url: recording })).status).toBe(200);
    const files = [await publicAddress(server, child, image), await publicAddress(server, child, recording)];

    // Pulled down at the top, the list reloads.
    const list = page.getByTestId('alerts-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await page.getByText(tExact('abc_release_refresh')).waitFor();
    await page.mouse.up();

    const card = page.locator(`[data-testid="alert-card"][data-alert-id="${alertId}"]`);
    await card.waitFor();
    await expect(page.getByTestId('alerts-day').allTextContents()).resolves.toEqual([t('abc_today')]);
    await expect(card.getByTestId('alert-client-name').textContent()).resolves.toBe('Nursery camera');
    await expect(card.getByTestId('alert-new-dot').count()).resolves.toBe(1);
    const picture = card.getByTestId('alert-image');
    await waitUntil(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 640), {
      message: 'the alert picture loaded',
    });
    await card.getByTestId('alert-play-sign').waitFor();
    await expect(page.getByTestId('alerts-badge-client').allTextContents()).resolves.toContain('Nursery camera');

    // A tap plays the recording, sound included, looping until the dialog closes.
    await card.click();
    const player = page.getByTestId('alert-player');
    await waitUntil(
      () =>
        player.evaluate(
          (video: HTMLVideoElement & { webkitAudioDecodedByteCount?: number }) =>
            !video.paused && video.currentTime > 0.5 && (video.webkitAudioDecodedByteCount ?? 0) > 0,
        ),
      { message: 'the recording plays with sound', timeoutMs: 15_000 },
    );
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
    expect((await apiAs(server, child, '/alert/get_latest_alert')).status).toBe(404);
  });
});
