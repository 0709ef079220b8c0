/*
 * Takes an oversized clip through the child's upload dialog: compression in the page, upload, then
 * playback from the selection. ffmpeg makes the clip, and the bytes the server stored are fetched
 * back and probed, so the result is judged outside the page too. The steps must keep their order,
 * because each one works on the dialog state the step before it left.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchBrowser, probeMedia, startServer } from '../support';
import {
  PERCENT_WATCH_SCRIPT,
  childWithTeam,
  lullabyBytes,
  makeMp4,
  openChildLullabies,
  percentsSeen,
  startUpload,
  teamLullabies,
} from './lullaby_team';

// Far below the real 100 MiB, so that a short clip must be compressed.
const TEST_LIMIT = 300_000;

describe('a video lullaby above the size limit', () => {
  it('is compressed in the browser before its upload and stored as a smaller valid MP4', async () => {
    const server = await startServer();
    const browser = await launchBrowser();
    // The preference is stored before the child role is opened, and the watcher script is added
    // before the page first loads, so the limit and the recording are both in place for the
    // upload.
    const { child, childIdentity } = await childWithTeam(server, browser, {
      prefs: { PREF_LULLABY_SIZE_LIMIT: `i:${TEST_LIMIT}` },
      initScripts: [PERCENT_WATCH_SCRIPT],
    });
    const source = await makeMp4({ seconds: 4, width: 640, height: 360, crf: 8, name: 'big_clip' });
    const sourceSize = statSync(source).size;
    // Guards the premise: a clip of 300,000 bytes or fewer would not be above the limit.
    expect(sourceSize).toBeGreaterThan(TEST_LIMIT);

    await openChildLullabies(child);
    await startUpload(child, source, 'Night sky');
    await child.getByTestId('lullaby-compress').waitFor();
    await child.getByRole('button', { name: 'Low' }).click();
    await child.getByTestId('lullaby-compress').click();
    await child.getByTestId('lullaby-compressing').waitFor();
    await child.getByTestId('lullaby-compressed').waitFor({ timeout: 120_000 });
    // The watcher records every element whose test id ends in `-percent`, so the compression
    // entries are picked out by prefix.
    const compressPercents = (await percentsSeen(child)).filter((p) => p.startsWith('lullaby-compress-percent'));
    // Repeated texts are recorded once, so two entries mean the shown percentage really changed.
    expect(compressPercents.length).toBeGreaterThan(1);
    expect(compressPercents.at(-1)).toMatch(/ 100 %$/);

    await child.getByTestId('lullaby-upload').click();
    await child.getByTestId('lullaby-uploaded').waitFor();
    const [stored] = await teamLullabies(server, childIdentity);
    expect(stored).toMatchObject({ name: 'Night sky', l_type: 'video' });
    const bytes = await lullabyBytes(server, childIdentity, stored!.id!);
    // The bound is the source size, not the limit.
    expect(bytes.length).toBeLessThan(sourceSize);
    const probed = await probeMedia(bytes, 'stored_lullaby');
    expect(probed.format.format_name).toContain('mp4');
    expect(probed.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    // With zero digits `toBeCloseTo` accepts a difference below 0.5, so 3.8 seconds passes and 4.6
    // does not.
    expect(Number(probed.format.duration)).toBeCloseTo(4, 0);

    // Back in the selection, the video segment holds it; played on this device it shows its picture.
    await child.getByTestId('lullaby-back').click();
    await child.getByTestId('lullaby-segment-video').click();
    await child.getByTestId('lullaby-entry').filter({ hasText: 'Night sky' }).click();
    await child.locator('video[data-testid="lullaby-preview"]').waitFor();
    await child.getByTestId('lullaby-play').click();
    await child.locator('[data-testid="lullaby-player"][data-phase="playing"]').waitFor();
    // A width above zero shows that the element has a picture track, and a time past 0.5 that
    // playback advances.
    await child.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video[data-testid="lullaby-media"]');
      return video !== null && video.videoWidth > 0 && video.currentTime > 0.5;
    });
  });
});
