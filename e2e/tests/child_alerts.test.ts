import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiAs,
  createHandshake,
  launchBrowser,
  makeSilenceWav,
  makeY4m,
  newDevice,
  openApp,
  registerClient,
  startServer,
  t,
  tExact,
  waitUntil,
} from '../support';
import type { Identity, RunningServer, Segment } from '../support';
import { evidenceBytes, jpegSize, latestAlert, probeMedia } from '../support/evidence';
import { openRole } from './live_session_team';

/** Seconds the scripted camera shows a still scene before it starts to move. */
const STILL_SECONDS = 14;
const RECORDING_SECONDS = 10;

/** Times the page opened its camera and posted alerts (ms since the epoch), before the app runs. */
const WATCH_SCRIPT = `(() => {
  const seen = { camera: [], alerts: [] };
  Object.defineProperty(window, '__seen', { value: seen });
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    if (stream.getVideoTracks().length > 0) seen.camera.push(Date.now());
    return stream;
  };
})();`;

interface Seen {
  camera: number[];
}

/** A still grey room, then a scene whose colour changes every 0.3 s (no two ticks a second apart agree). */
function stillThenMoving(): Promise<string> {
  const colours = ['#c03030', '#30c030', '#3030c0', '#c0c030', '#30c0c0', '#c030c0'];
  const moving: Segment[] = Array.from({ length: 60 }, (_, i) => ({
    picture: { color: colours[i % colours.length]! },
    seconds: 0.3,
  }));
  return makeY4m([{ picture: { color: 'gray' }, seconds: STILL_SECONDS }, ...moving], {
    width: 320,
    height: 240,
    fps: 10,
    name: 'still-then-moving',
  });
}

interface ChildDevice {
  readonly page: Page;
  readonly identity: Identity;
  /** When the scene starts to move, from the moment the page opened its camera. */
  readonly movesAt: number;
}

/** A paired child on its screen, with the given preferences stored before the app starts. */
async function openChild(
  server: RunningServer,
  browser: Browser,
  prefs: Record<string, string> = {},
): Promise<ChildDevice> {
  const { context, page } = await newDevice(browser);
  await context.addInitScript(WATCH_SCRIPT);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`prefs.${key}`, value);
  }, prefs);
  const identity = await openApp(page, server.url);
  const parent = await registerClient(server, { givenName: 'Mum' });
  const handshake = await createHandshake(server, identity);
  const { status } = await apiAs(server, parent, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`handshake/connect answered ${status}`);
  await openRole(page, 'abc_baby');
  await page.getByTestId('child-control-bar').waitFor();
  await waitUntil(async () => (await cameraOpenings(page)).length > 0, { message: 'the child opened its camera' });
  const [opened] = await cameraOpenings(page);
  return { page, identity, movesAt: opened! + STILL_SECONDS * 1000 };
}

async function cameraOpenings(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __seen: Seen }).__seen.camera);
}

/** Arms detection from the child's own alarm button and setup dialog. */
async function armFromDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('alert-setup-dialog');
  await page.getByTestId('child-alarm').click();
  await dialog.getByText(t('abc_alerts_setup')).waitFor();
  await dialog.getByRole('button', { name: tExact('abc_save') }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByTestId('child-alert-line').getByText(t('abc_alert_listening')).waitFor();
}

/** Waits for the team's first alert; it must come after `notBefore` (less a little for clock reading). */
async function awaitAlert(server: RunningServer, who: Identity, notBefore: number) {
  let alert: Awaited<ReturnType<typeof latestAlert>>;
  await waitUntil(async () => (alert = await latestAlert(server, who)) !== undefined, {
    timeoutMs: (STILL_SECONDS + 20) * 1000,
    message: 'an alert on the server',
  });
  const postedAt = alert!.created_at?.epochMs ?? NaN;
  expect(postedAt).toBeGreaterThan(notBefore - 1000);
  return alert!;
}

async function awaitRecording(server: RunningServer, who: Identity): Promise<Buffer> {
  let url: string | undefined;
  await waitUntil(async () => (url = (await latestAlert(server, who))?.video_url) !== undefined, {
    timeoutMs: (RECORDING_SECONDS + 30) * 1000,
    message: 'the recording attached to the alert',
  });
  return evidenceBytes(server, who, url!);
}

describe('child alerts', () => {
  it('armed from its dialog, a still room raises nothing; moving, a motion alert with picture and MP4', async () => {
    const server = await startServer();
    const browser = await launchBrowser({
      videoFile: await stillThenMoving(),
      audioFile: await makeSilenceWav({ seconds: 5 }),
    });
    const child = await openChild(server, browser);
    await armFromDialog(child.page);
    // The still scene is watched for a few ticks after arming before it moves.
    expect(Date.now()).toBeLessThan(child.movesAt - 3000);

    const alert = await awaitAlert(server, child.identity, child.movesAt);
    expect(alert.alert_type).toBe('motion');
    expect(alert.image_url).toBeDefined();
    const image = await evidenceBytes(server, child.identity, alert.image_url!);
    expect(jpegSize(image)?.width).toBe(210);

    const media = await probeMedia(await awaitRecording(server, child.identity), 'motion');
    expect(media.format.format_name).toContain('mp4');
    const kinds = media.streams.map((s) => `${s.codec_type}:${s.codec_type === 'audio' ? s.codec_name : ''}`);
    expect(kinds.sort()).toEqual(['audio:aac', 'video:']);
    expect(Number(media.format.duration)).toBeGreaterThan(RECORDING_SECONDS - 2);
    expect(Number(media.format.duration)).toBeLessThan(RECORDING_SECONDS + 3);
  });
});
