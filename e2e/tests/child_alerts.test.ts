import { writeFile } from 'node:fs/promises';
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
  quietPeriod,
  registerClient,
  startServer,
  t,
  tExact,
  waitUntil,
} from '../support';
import type { Identity, RunningServer } from '../support';
import { AlertPage } from '../../app/src/domain/models/alert_page';
import { evidenceBytes, jpegSize, latestAlert, probeMedia } from '../support/evidence';
import { nextFile, toneSamples, wavBytes, WAV_SAMPLE_RATE } from '../support/media';
import { stillThenMovingY4m } from '../support/scenes';
import { TeamSocket } from '../support/team_socket';
import { NETFAULT_SERVER_ENV, startNetFault } from '../support/netfault';
import { openRole } from './live_session_team';

/** Seconds the scripted camera shows a still scene before it starts to move. */
const STILL_SECONDS = 14;
const RECORDING_SECONDS = 10;

/** Times the page opened its camera (ms since the epoch); runs before the app. */
const WATCH_SCRIPT = `(() => {
  const seen = { camera: [] };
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

let movingCamera: Promise<string> | undefined;

/** The still room and then motion, made once for every browser of this file. */
function stillThenMoving(): Promise<string> {
  movingCamera ??= stillThenMovingY4m(STILL_SECONDS, 18);
  return movingCamera;
}

interface ChildDevice {
  readonly page: Page;
  readonly identity: Identity;
  /** A parent of its team, not on the socket. */
  readonly parent: Identity;
  /** When the scene starts to move, from the moment the page opened its camera. */
  readonly movesAt: number;
}

/** A paired child on its screen, with the given preferences stored before the app starts. */
async function openChild(
  server: RunningServer,
  browser: Browser,
  prefs: Record<string, string> = {},
  origin = server.url,
): Promise<ChildDevice> {
  const { context, page } = await newDevice(browser);
  await context.addInitScript(WATCH_SCRIPT);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`prefs.${key}`, value);
  }, prefs);
  const identity = await openApp(page, origin);
  const parent = await registerClient(server, { givenName: 'Mum' });
  const handshake = await createHandshake(server, identity);
  const { status } = await apiAs(server, parent, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`handshake/connect answered ${status}`);
  await openRole(page, 'abc_baby');
  await page.getByTestId('child-control-bar').waitFor();
  await waitUntil(async () => (await cameraOpenings(page)).length > 0, { message: 'the child opened its camera' });
  const [opened] = await cameraOpenings(page);
  return { page, identity, parent, movesAt: opened! + STILL_SECONDS * 1000 };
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

  it("armed by a parent's alert commands over the socket, it raises a motion alert once the scene moves", async () => {
    const server = await startServer();
    const browser = await launchBrowser({
      videoFile: await stillThenMoving(),
      audioFile: await makeSilenceWav({ seconds: 5 }),
    });
    const child = await openChild(server, browser);
    const parent = await TeamSocket.connect(server.url, child.parent);
    parent.alert(child.identity, { kind: 'start' });
    parent.alert(child.identity, { kind: 'activate', motion: 0.2, noise: 0.5 });
    await parent.next('detection switched on', (e) => e.component === 'alert' && e.event === 'state' && e.enabled);
    await child.page.getByTestId('child-alert-line').getByText(t('abc_alert_listening')).waitFor();
    expect(Date.now()).toBeLessThan(child.movesAt - 3000);

    const alert = await awaitAlert(server, child.identity, child.movesAt);
    expect(alert.alert_type).toBe('motion');
  });

  it('a loud sound gives one noise alert whose recording is a WAV when video is off', async () => {
    const server = await startServer();
    const quiet = STILL_SECONDS;
    const browser = await launchBrowser({
      videoFile: await makeY4m([{ picture: { color: 'gray' }, seconds: 1 }], { width: 320, height: 240 }),
      audioFile: await silenceThenTone(quiet, 3),
      audioLoop: false,
    });
    const child = await openChild(server, browser, { PREF_ALERT_VIDEO_UPLOAD_ENABLED: 'i:0' });
    await armFromDialog(child.page);
    expect(Date.now()).toBeLessThan(child.movesAt - 3000);

    const alert = await awaitAlert(server, child.identity, child.movesAt);
    expect(alert.alert_type).toBe('noise');
    const media = await probeMedia(await awaitRecording(server, child.identity), 'noise');
    expect(media.format.format_name).toBe('wav');
    expect(media.streams.map((s) => s.codec_name)).toEqual(['pcm_s16le']);
    expect(Number(media.format.duration)).toBeGreaterThan(RECORDING_SECONDS - 2);
    expect(Number(media.format.duration)).toBeLessThan(RECORDING_SECONDS + 3);
    // Detection has resumed by now, long after the tone ended: the tone made one alert only.
    const { json } = await apiAs(server, child.identity, '/alert/all_for_team_with_client');
    expect(AlertPage.fromJson(json).total_alerts).toBe(1);
  });

  it('loses its network during the evidence upload and, once it is back, attaches the recording', async () => {
    // The link first: the server trusts the host names of the interfaces it finds at its start.
    const link = await startNetFault();
    const server = await startServer({ env: NETFAULT_SERVER_ENV });
    const origin = link.originFor(server.url);
    const browser = await link.launchBrowser({
      videoFile: await stillThenMoving(),
      audioFile: await makeSilenceWav({ seconds: 5 }),
      secureOrigins: [origin],
    });
    const child = await openChild(server, browser, {}, origin);
    const uploads: number[] = [];
    child.page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/api/file/generate_private_upload_url' || request.method() === 'PUT') uploads.push(Date.now());
    });
    // The recording's first upload request waits for the cut, then goes out over the dead link:
    // on loopback the upload is over too soon to cut it by watching the screen.
    let cutDone: () => void = () => {};
    const cut = new Promise<void>((resolve) => (cutDone = resolve));
    let asked: () => void = () => {};
    const recordingAsked = new Promise<void>((resolve) => (asked = resolve));
    await child.page.route('**/api/file/generate_private_upload_url', async (route) => {
      const body: unknown = route.request().postDataJSON();
      const type = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).content_type : '';
      if (type === 'video/mp4' || type === 'audio/wav') {
        asked();
        await cut;
      }
      await route.continue();
    });
    await armFromDialog(child.page);
    await awaitAlert(server, child.identity, child.movesAt);

    const line = child.page.getByTestId('child-alert-line');
    await recordingAsked;
    await link.cut();
    const cutAt = Date.now();
    cutDone();
    await waitUntil(() => uploads.some((at) => at >= cutAt), { message: 'an upload tried while cut off' });
    // The outage outlasts the attempt: it cannot just slip through.
    await quietPeriod(3000);
    await link.restore();

    const media = await probeMedia(await awaitRecording(server, child.identity), 'after-outage');
    expect(media.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // Listening again; by now the idle screen may have dimmed, which hides the line but keeps its state.
    await line.and(child.page.locator('[data-kind="listening"]')).waitFor({ state: 'attached' });
  });
});

/** Silence, then a loud tone, in one file for a microphone that plays it once. */
async function silenceThenTone(silentSeconds: number, toneSeconds: number): Promise<string> {
  const tone = toneSamples({ seconds: toneSeconds, amplitude: 0.6 });
  const samples = new Float32Array(Math.round(silentSeconds * WAV_SAMPLE_RATE) + tone.length);
  samples.set(tone, samples.length - tone.length);
  const file = nextFile('silence-then-tone', '.wav');
  await writeFile(file, wavBytes(samples));
  return file;
}
