// Pictures of the pairing screens for a visual check: the connect section of the main screen, the child's code
// screen and the parent's scan screen, at a phone and a tablet size, in the light and the dark theme.
// Run it with `npx tsx scripts/screenshots.ts` inside e2e/ (as root, like the tests): it builds the app when
// stale, reruns itself in a loopback-only network namespace and writes into e2e/artifacts/screenshots/.
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, newDevice } from '../support/browser';
import { t, tExact } from '../support/i18n';
import { makeColorY4m } from '../support/media';
import { nonLoopbackAddresses } from '../support/network_guard';
import { openApp } from '../support/pairing';
import { ARTIFACTS_DIR, E2E_DIR } from '../support/paths';
import { closeFileScope } from '../support/resources';
import { startServer } from '../support/server';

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

function fail(message: string): never {
  console.error(`screenshots: ${message}`);
  process.exit(1);
}

/** Browsers may reach every interface they see; pictures are taken where only loopback exists. */
function rerunInNamespace(): never {
  if (process.getuid?.() !== 0) fail('run as root: the browsers run in a loopback-only network namespace.');
  const require = createRequire(import.meta.url);
  const tsx = require.resolve('tsx/cli');
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, tsx, script, ...process.argv.slice(2)],
    { stdio: 'inherit', cwd: E2E_DIR },
  );
  if (run.error) fail(`cannot start unshare: ${run.error.message}`);
  process.exit(run.status ?? 1);
}

function buildAppIfStale(): void {
  const runner = path.join(E2E_DIR, 'scripts', 'run.mjs');
  const build = spawnSync(process.execPath, [runner, '--build-if-stale'], { stdio: 'inherit' });
  if (build.status !== 0) fail('building the app failed');
}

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

async function main(): Promise<void> {
  if (nonLoopbackAddresses().length > 0) rerunInNamespace();
  buildAppIfStale();
  await mkdir(OUT_DIR, { recursive: true });
  const server = await startServer();
  // A still, mid-toned room behind the code: white texts over the camera must stay readable.
  const browser = await launchBrowser({ videoFile: await makeColorY4m('#8c7a66', { width: 640, height: 480 }) });
  try {
    for (const size of SIZES) for (const theme of THEMES) await captureOne(browser, server.url, size, theme);
  } finally {
    await closeFileScope();
  }
  console.log(`screenshots: written to ${OUT_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error);
  void closeFileScope().finally(() => process.exit(1));
});
