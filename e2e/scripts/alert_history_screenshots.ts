// Pictures of the alerts section for a visual check: empty, with a day of alerts, and with a recording playing,
// at phone (390x844), tablet (820x1180) and TV (1920x1080) sizes, in the light and the dark theme.
// Run it with `npx tsx scripts/alert_history_screenshots.ts` inside e2e/ (as root, like the tests): it builds
// the app when stale, reruns itself in a loopback-only network namespace and writes into
// e2e/artifacts/screenshots/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newDevice } from '../support/browser';
import { t } from '../support/i18n';
import { apiAs, createHandshake, openApp, registerClient, type Identity } from '../support/pairing';
import { prepareScriptRun } from './script_setup';
import { ARTIFACTS_DIR } from '../support/paths';
import { closeFileScope } from '../support/resources';
import { startServer, type RunningServer } from '../support/server';
import { makeAacMp4, makeJpeg, upload } from '../tests/alert_history_team';

const OUT_DIR = path.join(ARTIFACTS_DIR, 'screenshots');
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'tv', width: 1920, height: 1080 },
] as const;
const THEMES = ['light', 'dark'] as const;

/** Waits for pictures and videos to show and finite transitions to end. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const media = [...document.querySelectorAll('video')];
      const images = [...document.querySelectorAll('img')];
      const ready = media.every((v) => v.readyState >= 2) && images.every((i) => i.complete && i.naturalWidth > 0);
      if (ready && !document.querySelector('[data-testid="alert-image-loading"]')) break;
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

/** A parent device of the child's team, in one theme, on its alerts section. */
async function parentOn(browser: Browser, server: RunningServer, child: Identity, theme: string): Promise<Page> {
  const device = await newDevice(browser, { colorScheme: theme as 'light' | 'dark', viewport: SIZES[0] });
  const parent = await openApp(device.page, server.url);
  const handshake = await createHandshake(server, child);
  await apiAs(server, parent, '/handshake/connect', { code: handshake.code });
  await apiAs(server, parent, '/client/change_given_name', {
    target_client_uuid: parent.uuid,
    given_name: `Parent ${theme}`,
  });
  await device.page.reload();
  await device.page.getByTestId('nav-alerts').click();
  return device.page;
}

async function eachSize(page: Page, shot: (size: (typeof SIZES)[number]) => Promise<void>): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await shot(size);
  }
}

/** A morning of alerts: motion with a still and a recording, noise with a WAV-less still, a few with only a still. */
async function storeDayOfAlerts(server: RunningServer, child: Identity): Promise<void> {
  const sources = ['testsrc2', 'smptehdbars', 'rgbtestsrc', 'testsrc'];
  const mp4 = await upload(server, child, 'clip.mp4', 'video/mp4', await makeAacMp4());
  for (let i = 0; i < 9; i += 1) {
    const image = await upload(server, child, `s${i}.jpg`, 'image/jpeg', await makeJpeg(sources[i % sources.length]));
    const created = await apiAs(server, child, '/alert', {
      alert_type: i % 3 === 1 ? 'noise' : 'motion',
      image_url: image,
    });
    const id = (created.json as { id: number }).id;
    if (i % 2 === 0) await apiAs(server, child, '/alert/update', { id, video_url: mp4 });
  }
}

async function main(): Promise<void> {
  prepareScriptRun('screenshots', import.meta.url);
  await mkdir(OUT_DIR, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const child = await registerClient(server, { givenName: 'Nursery camera' });
    const pages = new Map<string, Page>();
    for (const theme of THEMES) pages.set(theme, await parentOn(browser, server, child, theme));
    for (const [theme, page] of pages) {
      await page.getByText(t('abc_no_alerts_global_yet')).waitFor();
      await eachSize(page, (size) => shoot(page, `alerts-empty-${size.name}-${theme}.png`));
    }
    await storeDayOfAlerts(server, child);
    for (const [theme, page] of pages) {
      await page.getByTestId('alerts-refresh').click();
      await page.getByTestId('alert-card').first().waitFor();
      await page.getByTestId('alerts-refresh-header').waitFor({ state: 'detached' });
      await eachSize(page, (size) => shoot(page, `alerts-day-${size.name}-${theme}.png`));
      await eachSize(page, async (size) => {
        await page.locator('[data-testid="alert-card"]:has([data-testid="alert-play-sign"])').first().click();
        const video = page.getByTestId('alert-player');
        await page.waitForFunction(() => {
          const element = document.querySelector<HTMLVideoElement>('[data-testid="alert-player"]');
          return element !== null && !element.paused && element.currentTime > 0.3;
        });
        await video.waitFor();
        await shoot(page, `alerts-video-${size.name}-${theme}.png`);
        await page.keyboard.press('Escape');
        await page.getByTestId('alert-player-dialog').waitFor({ state: 'detached' });
      });
    }
  } finally {
    await closeFileScope();
  }
  console.log(`screenshots: written to ${OUT_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error);
  void closeFileScope().finally(() => process.exit(1));
});
