/*
 * Takes a single child page through pairing, locking, showing a pairing code and arming its alarm.
 * Server, browser and page are made once and shared, so the tests depend on their order. The first
 * pairs the device and ends on the main screen, the second opens the child screen from there, and
 * the last two start where the one before them stopped, with the control bar visible.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  awaitRoleScreen,
  launchBrowser,
  makeSilenceWav,
  newDevice,
  openApp,
  registerClient,
  routePath,
  startServer,
  t,
  tExact,
  waitUntil,
} from '../support';
import type { RunningServer } from '../support';

const BAR = '[data-testid="child-control-bar"]';

/** Drags the lock's thumb across the whole track, as a finger would. */
async function swipeToUnlock(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the lock must be showing before
  // this is called.
  const track = await page.getByTestId('swipe-to-unlock').boundingBox();
  const thumb = await page.getByTestId('swipe-thumb').boundingBox();
  if (!track || !thumb) throw new Error('the swipe control is not laid out');
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(thumb.x + thumb.width / 2, y);
  await page.mouse.down();
  // The thumb is held at its centre, so the drag ends half a thumb short of the track's right
  // edge: a track at x 20, 300 wide, with a thumb 50 wide, ends at 295. The steps send moves along
  // the way instead of one jump.
  await page.mouse.move(track.x + track.width - thumb.width / 2, y, { steps: 12 });
  await page.mouse.up();
}

async function openChildScreen(page: Page): Promise<void> {
  // Needs the main screen and a child that is already paired; before pairing, the same button
  // leads to the pairing code instead of the control bar.
  await page.getByRole('button', { name: tExact('abc_baby') }).click();
  await page.locator(BAR).waitFor({ state: 'visible' });
}

describe('the child screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    // The built-in fake camera changes part of its picture every second: live motion.
    // A quiet room: the default fake microphone beeps loud enough to raise noise alerts.
    browser = await launchBrowser({ audioFile: await makeSilenceWav() });
    const child = await newDevice(browser);
    page = child.page;
    await openApp(page, server.url);
  });

  it('opened right after pairing, its close button leads to the main screen', async () => {
    const parent = await registerClient(server, { givenName: 'Dad' });
    await page.getByRole('button', { name: tExact('abc_baby') }).click();
    // The code is read from the picture's alt text, so the parent can connect over the API with no
    // second page to scan it.
    const code = await page.getByTestId('pairing-qr').getAttribute('alt');
    expect(code).toBeTruthy();
    const { status } = await apiAs(server, parent, '/handshake/connect', { code });
    expect(status).toBe(200);
    await awaitRoleScreen(page, t('abc_successfully_connected_to_parent'), '/child');
    await page.getByTestId('child-close').click();
    await page.getByText(t('abc_use_this_device_as')).waitFor();
    expect(routePath(page)).toBe('/app');
  });

  it('locked, it hides its controls and refuses back until swiped open', async () => {
    await openChildScreen(page);
    const session = page.getByTestId('child-session');
    await page.getByTestId('child-lock').click();
    await page.getByTestId('swipe-to-unlock').waitFor({ state: 'visible' });
    await page.locator(BAR).waitFor({ state: 'hidden' });
    // Zero means the button is gone from the page, a stricter check than the bar's, which may stay
    // there unseen.
    await expect(page.getByTestId('child-add-parent').count()).resolves.toBe(0);

    await page.goBack();
    // Back is answered inside the app: a moment for a wrongly taken one to land.
    await page.waitForTimeout(300);
    // Route and lock are both checked: a back that left the screen would change the first, one
    // that merely unlocked it would change the second.
    expect(routePath(page)).toBe('/child');
    await expect(session.getAttribute('data-locked')).resolves.toBe('true');

    await swipeToUnlock(page);
    await page.locator(BAR).waitFor({ state: 'visible' });
    await expect(session.getAttribute('data-locked')).resolves.toBe('false');
    await page.getByTestId('child-add-parent').waitFor();
  });

  it('the add-parent button lays a pairing code over the session; back hides it again', async () => {
    await page.getByTestId('child-add-parent').click();
    const overlay = page.getByTestId('child-pairing-code');
    await overlay.getByTestId('pairing-code').waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    expect(routePath(page)).toBe('/child');
    await page.locator(BAR).waitFor({ state: 'visible' });
  });

  it('the alarm opens the setup with its level bars; save arms, back stops', async () => {
    const dialog = page.getByTestId('alert-setup-dialog');
    const indicator = page.getByTestId('child-alarm-indicator');
    await page.getByTestId('child-alarm').click();
    await dialog.getByText(t('abc_alerts_setup')).waitFor();
    // Both live bars are up; their values move once the detector has frames and samples to measure.
    for (const row of ['setup-motion', 'setup-noise']) await dialog.getByTestId(row).getByRole('progressbar').waitFor();
    await dialog.getByRole('button', { name: tExact('abc_save') }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByTestId('child-alert-line').getByText(t('abc_alert_listening')).waitFor();
    await expect(indicator.getAttribute('data-icon')).resolves.toBe('assets/svg/alarm.svg');

    // Listening, the alarm button stops detection.
    await page.getByTestId('child-alarm').click();
    await page.getByTestId('child-alert-line').waitFor({ state: 'detached' });
    await waitUntil(async () => (await indicator.getAttribute('data-icon')) === 'assets/svg/alarm_off.svg', {
      message: 'alarm indicator off',
    });

    await page.getByTestId('child-alarm').click();
    await dialog.waitFor();
    // The icon must be seen on before back is pressed: it was already off after the step above, so
    // the later wait for off would otherwise pass without anything having been stopped.
    await waitUntil(async () => (await indicator.getAttribute('data-icon')) === 'assets/svg/alarm.svg', {
      message: 'detection listens while the setup is open',
    });
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await waitUntil(async () => (await indicator.getAttribute('data-icon')) === 'assets/svg/alarm_off.svg', {
      message: 'back without saving stops detection',
    });
    expect(routePath(page)).toBe('/child');
  });
});
