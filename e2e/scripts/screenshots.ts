// Pictures for a visual check: the connect section of the main screen, the child's code screen and the parent's
// scan screen, at a phone and a tablet size, in the light and the dark theme; and the child screen (live with a
// parent watching, alert setup, night light, locked, dimmed, and an alert's countdown, recording and upload) at
// both sizes; and the parent screen with one and with three children at phone portrait, tablet landscape and TV
// sizes, with a dialog open and with the alert overlay. `npx tsx scripts/screenshots.ts alerts` takes only the
// child's alert pictures.
// Run it with `npx tsx scripts/screenshots.ts` inside e2e/ (as root, like the tests): it builds the app when
// stale, reruns itself in a loopback-only network namespace and writes into e2e/artifacts/screenshots/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, newDevice } from '../support/browser';
import { t, tExact } from '../support/i18n';
import { makeColorY4m, makeSilenceWav } from '../support/media';
import { apiAs, createHandshake, openApp, registerClient } from '../support/pairing';
import { prepareScriptRun } from './script_setup';
import { ARTIFACTS_DIR } from '../support/paths';
import { closeFileScope } from '../support/resources';
import { stillThenMovingY4m } from '../support/scenes';
import { startServer, type RunningServer } from '../support/server';

const OUT_DIR = path.join(ARTIFACTS_DIR, 'screenshots');

interface Size {
  name: string;
  options: BrowserContextOptions;
}

const SIZES: readonly Size[] = [
  { name: 'phone', options: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } },
  { name: 'tablet', options: { viewport: { width: 1280, height: 800 }, hasTouch: true } },
];
const THEMES = ['light', 'dark'] as const;

/** Lets the camera picture, images and fonts arrive and finite transitions end before the picture is taken. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const media = [...document.querySelectorAll('video')];
    const images = [...document.querySelectorAll('img')];
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const ready = media.every((v) => v.readyState >= 2) && images.every((i) => i.complete && i.naturalWidth > 0);
      if (ready) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

async function shoot(page: Page, file: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(OUT_DIR, file) });
  console.log(`screenshots: ${file}`);
}

async function captureOne(browser: Browser, origin: string, size: Size, theme: (typeof THEMES)[number]) {
  const suffix = `${size.name}-${theme}.png`;
  const options: BrowserContextOptions = { ...size.options, colorScheme: theme };

  const child = await newDevice(browser, options);
  await child.context.grantPermissions(['camera', 'microphone']);
  await openApp(child.page, origin);
  await child.page.getByRole('button', { name: tExact('abc_parent') }).waitFor();
  await shoot(child.page, `connect-${suffix}`);
  await child.page.getByRole('button', { name: tExact('abc_baby') }).click();
  await child.page.getByTestId('pairing-code').waitFor();
  await child.page.getByTestId('pairing-qr').waitFor();
  // The countdown bar glides in from empty; a fresh code is nearly full.
  await child.page.locator('[role="progressbar"][aria-valuenow]').first().waitFor();
  await child.page.waitForFunction(() =>
    [...document.querySelectorAll('[role="progressbar"][aria-valuenow]')].some(
      (bar) => Number(bar.getAttribute('aria-valuenow')) > 50,
    ),
  );
  await shoot(child.page, `code-${suffix}`);
  await child.context.close();

  const parent = await newDevice(browser, options);
  await parent.context.grantPermissions(['camera']);
  await openApp(parent.page, origin);
  await parent.page.getByRole('button', { name: tExact('abc_parent') }).click();
  await parent.page.getByTestId('code-cell-0').waitFor();
  await parent.page.getByText(t('abc_scan_child_device')).waitFor();
  await shoot(parent.page, `scan-${suffix}`);
  await parent.context.close();
}

/** Drags the lock's thumb across its track. */
async function swipeOpen(page: Page): Promise<void> {
  const track = await page.getByTestId('swipe-to-unlock').boundingBox();
  const thumb = await page.getByTestId('swipe-thumb').boundingBox();
  if (!track || !thumb) throw new Error('the swipe control is not laid out');
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(thumb.x + thumb.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - thumb.width / 2, y, { steps: 12 });
  await page.mouse.up();
}

/** The child screen with one parent watching, in each of its looks. */
async function captureChild(browser: Browser, server: RunningServer, size: Size): Promise<void> {
  const origin = server.url;
  const child = await newDevice(browser, { ...size.options, colorScheme: 'dark' });
  const parent = await newDevice(browser);
  await child.context.grantPermissions(['camera', 'microphone']);
  const childId = await openApp(child.page, origin);
  const parentId = await openApp(parent.page, origin);
  const handshake = await createHandshake(server, childId);
  await apiAs(server, parentId, '/handshake/connect', { code: handshake.code });
  for (const [device, role] of [
    [child, 'abc_baby'],
    [parent, 'abc_parent'],
  ] as const) {
    await device.page.reload();
    await device.page.getByRole('button', { name: tExact(role) }).click();
  }
  const page = child.page;
  await page.getByTestId('child-connection-status').and(page.locator('[data-connected="1"]')).waitFor();
  await shoot(page, `child-live-${size.name}.png`);

  await page.getByTestId('child-alarm').click();
  await page.getByTestId('alert-setup-dialog').getByText(t('abc_alerts_setup')).waitFor();
  await shoot(page, `child-alert-setup-${size.name}.png`);
  await page.getByRole('button', { name: tExact('abc_cancel') }).click();
  await page.getByTestId('alert-setup-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('child-night-light').click();
  await page.getByTestId('night-light').waitFor();
  await shoot(page, `child-night-light-${size.name}.png`);
  await page.getByTestId('night-light-back').click();

  await page.getByTestId('child-lock').click();
  await page.getByTestId('swipe-to-unlock').waitFor({ state: 'visible' });
  await shoot(page, `child-locked-${size.name}.png`);
  await swipeOpen(page);
  await page.getByTestId('child-control-bar').waitFor({ state: 'visible' });

  // The default setting dims after 45 s without a touch.
  await page.locator('[data-testid="dim-overlay"][data-dimmed="true"]').waitFor({ timeout: 60_000 });
  await shoot(page, `child-dimmed-${size.name}.png`);
  await child.context.close();
  await parent.context.close();
}

/** A child alone in front of a camera that soon moves, armed from its dialog. */
async function alertingChild(browser: Browser, server: RunningServer, size: Size, prefs: Record<string, string>) {
  const child = await newDevice(browser, { ...size.options, colorScheme: 'dark' });
  await child.context.grantPermissions(['camera', 'microphone']);
  await child.context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`prefs.${key}`, value);
  }, prefs);
  const childId = await openApp(child.page, server.url);
  const parentId = await registerClient(server);
  const handshake = await createHandshake(server, childId);
  await apiAs(server, parentId, '/handshake/connect', { code: handshake.code });
  const page = child.page;
  await page.reload();
  await page.getByRole('button', { name: tExact('abc_baby') }).click();
  await page.getByTestId('child-alarm').click();
  const dialog = page.getByTestId('alert-setup-dialog');
  await dialog.getByRole('button', { name: tExact('abc_save') }).click();
  await dialog.waitFor({ state: 'detached' });
  return child;
}

const alertLineOf = (page: Page, kind: string) => page.locator(`[data-testid="child-alert-line"][data-kind="${kind}"]`);

/** The child screen's alert line: waiting out the countdown, recording, and uploading the recording. */
async function captureChildAlerts(browser: Browser, server: RunningServer, size: Size): Promise<void> {
  const off = { PREF_ALERT_VIDEO_UPLOAD_ENABLED: 'i:0', PREF_ALERT_AUDIO_UPLOAD_ENABLED: 'i:0' };
  const waiting = await alertingChild(browser, server, size, off);
  await alertLineOf(waiting.page, 'triggered').waitFor({ timeout: 30_000 });
  await shoot(waiting.page, `child-alert-countdown-${size.name}.png`);
  await waiting.context.close();

  const recording = await alertingChild(browser, server, size, {});
  // The upload is held back a moment, so that its line can be seen.
  await recording.page.route('**/storage/**', async (route) => {
    if (route.request().method() === 'PUT' && route.request().url().includes('_final.mp4'))
      await new Promise((resolve) => setTimeout(resolve, 4000));
    await route.continue();
  });
  await alertLineOf(recording.page, 'triggered').getByText(t('abc_recording')).waitFor({ timeout: 30_000 });
  await shoot(recording.page, `child-alert-recording-${size.name}.png`);
  await alertLineOf(recording.page, 'uploading').waitFor({ timeout: 30_000 });
  await shoot(recording.page, `child-alert-uploading-${size.name}.png`);
  await recording.context.close();
}

const PARENT_SIZES: readonly Size[] = [
  { name: 'phone', options: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } },
  { name: 'tablet-landscape', options: { viewport: { width: 1280, height: 800 }, hasTouch: true } },
  { name: 'tv', options: { viewport: { width: 1920, height: 1080 } } },
];

/** The parent screen watching `count` children; with one child also a dialog and the alert overlay. */
async function captureParent(browser: Browser, server: RunningServer, size: Size, count: number): Promise<void> {
  const origin = server.url;
  const children = [];
  for (let i = 0; i < count; i += 1) children.push(await newDevice(browser));
  const parent = await newDevice(browser, { ...size.options, colorScheme: 'dark' });
  const ids = [];
  for (const device of children) ids.push(await openApp(device.page, origin));
  const parentId = await openApp(parent.page, origin);
  for (const joining of [...ids.slice(1), parentId]) {
    const handshake = await createHandshake(server, ids[0]!);
    await apiAs(server, joining, '/handshake/connect', { code: handshake.code });
  }
  for (const device of children) {
    await device.page.reload();
    await device.page.getByRole('button', { name: tExact('abc_baby') }).click();
  }
  await parent.page.reload();
  await parent.page.getByRole('button', { name: tExact('abc_parent') }).click();
  const page = parent.page;
  const live = page.locator('[data-testid="monitor-cell"][data-connection="connected"]');
  for (let i = 0; i < 200 && (await live.count()) < count; i += 1) await page.waitForTimeout(100);
  await page.waitForTimeout(1500);
  await shoot(page, `parent-${count}-${size.name}.png`);
  if (count === 1) {
    await page.getByTestId('receive-setup').click();
    await page.getByTestId('dialog-communication').waitFor();
    await shoot(page, `parent-dialog-${size.name}.png`);
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog-communication').waitFor({ state: 'detached' });
    // The fake microphone beeps: the lowest noise threshold raises an alert at once.
    await page.getByTestId('alarm-button').click();
    const dialog = page.getByTestId('dialog-remote-alert');
    await dialog.getByRole('slider', { name: tExact('abc_noise') }).focus();
    await page.keyboard.press('Home');
    await shoot(page, `parent-alert-setup-${size.name}.png`);
    await page.getByTestId('alert-confirm').click();
    await page.getByTestId('alert-overlay').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(900);
    await shoot(page, `parent-alert-${size.name}.png`);
  }
  for (const device of [...children, parent]) await device.context.close();
}

async function main(): Promise<void> {
  prepareScriptRun('screenshots', import.meta.url);
  await mkdir(OUT_DIR, { recursive: true });
  const server = await startServer();
  // A still, mid-toned room behind the code: white texts over the camera must stay readable.
  const browser = await launchBrowser({ videoFile: await makeColorY4m('#8c7a66', { width: 640, height: 480 }) });
  // A room that is still for a moment and then moves: each child alerts soon after it armed.
  const moving = await launchBrowser({
    videoFile: await stillThenMovingY4m(4, 40),
    audioFile: await makeSilenceWav({ seconds: 5 }),
  });
  const onlyAlerts = process.argv[2] === 'alerts';
  try {
    if (!onlyAlerts) {
      for (const size of SIZES) for (const theme of THEMES) await captureOne(browser, server.url, size, theme);
      for (const size of SIZES) await captureChild(browser, server, size);
      for (const size of PARENT_SIZES) for (const count of [1, 3]) await captureParent(browser, server, size, count);
    }
    for (const size of SIZES) await captureChildAlerts(moving, server, size);
  } finally {
    await closeFileScope();
  }
  console.log(`screenshots: written to ${OUT_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error);
  void closeFileScope().finally(() => process.exit(1));
});
