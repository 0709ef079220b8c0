// Pictures of the devices section and every settings screen (list, theme, language, child device, developer
// options, the rename and removal dialogs) at phone, tablet and TV sizes, in German and Russian, whose texts
// run long. Run it with `npx tsx scripts/settings_screenshots.ts` inside e2e/ (as root, like the tests): it
// builds the app when stale, reruns itself in a loopback-only network namespace and writes into
// e2e/artifacts/screenshots/settings/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, newDevice } from '../support/browser';
import { apiAs, createHandshake, openApp, registerClient } from '../support/pairing';
import { prepareScriptRun } from './script_setup';
import { ARTIFACTS_DIR } from '../support/paths';
import { closeFileScope } from '../support/resources';
import { startServer, type RunningServer } from '../support/server';

const OUT_DIR = path.join(ARTIFACTS_DIR, 'screenshots', 'settings');

const SIZES: ReadonlyArray<{ name: string; options: BrowserContextOptions }> = [
  { name: 'phone', options: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
  { name: 'tablet', options: { viewport: { width: 820, height: 1180 }, hasTouch: true } },
  { name: 'tv', options: { viewport: { width: 1920, height: 1080 } } },
];
const LOCALES = ['de', 'ru'] as const;

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await page.waitForTimeout(400);
  // Anything wider than the window is a fault to fix: say so beside the picture.
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return (
      [...document.querySelectorAll<HTMLElement>('body *')]
        // A switch's hidden input is wider than the switch on purpose and clipped by it.
        .filter((e) => !e.classList.contains('MuiSwitch-input'))
        .filter((e) => e.offsetParent !== null && e.getBoundingClientRect().right > width + 1)
        .map(
          (e) =>
            `${e.tagName.toLowerCase()}.${[...e.classList].slice(0, 2).join('.')} "${(e.textContent ?? '').slice(0, 30)}"`,
        )
        .slice(0, 5)
    );
  });
  if (overflow.length > 0) console.log(`OVERFLOW in ${name}: ${overflow.join(' | ')}`);
  await page.screenshot({ path: path.join(OUT_DIR, name) });
}

async function join(server: RunningServer, owner: { uuid: string; secret: string }, name: string): Promise<void> {
  const joiner = await registerClient(server, { givenName: name });
  const handshake = await createHandshake(server, owner);
  await apiAs(server, joiner, '/handshake/connect', { code: handshake.code });
}

async function capture(browser: Browser, server: RunningServer, size: (typeof SIZES)[number], locale: string) {
  const { context, page } = await newDevice(browser, size.options);
  const own = await openApp(page, server.url);
  await join(server, own, 'Kinderzimmer im Obergeschoss mit langem Namen');
  await join(server, own, 'Küche');
  await page.reload();
  // The language as a user picks it; the reload starts with a stack of one main screen.
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('settings-language').click();
  await page.getByTestId(`language-${locale}`).click();
  await page.reload();
  const tag = `${locale}-${size.name}`;
  await page.getByTestId('nav-devices').click();
  await page.getByTestId('devices-list').waitFor();
  await shoot(page, `devices-${tag}.png`);
  await page.getByTestId('device-menu').first().click();
  await shoot(page, `devices-menu-${tag}.png`);
  await page.getByTestId('device-rename').click();
  await shoot(page, `devices-rename-${tag}.png`);
  await page.keyboard.press('Escape');
  await page.getByTestId('enter-text-field').waitFor({ state: 'detached' });
  await page.getByTestId('device-menu').last().click();
  await page.getByTestId('device-disconnect').click();
  await shoot(page, `devices-remove-${tag}.png`);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);

  await page.getByTestId('nav-settings').click();
  await page.getByTestId('settings-id').waitFor();
  await page.getByTestId('settings-id').click();
  await shoot(page, `settings-copied-${tag}.png`);
  // Ten more taps show the developer options entry, so its page can be pictured too.
  for (let tap = 0; tap < 10; tap += 1) await page.getByTestId('settings-id').click();
  await page.getByTestId('settings-dev-ops').waitFor();
  await page.getByTestId('settings-notice').waitFor({ state: 'detached' });
  await shoot(page, `settings-${tag}.png`);
  for (const [row, name] of [
    ['settings-theme', 'theme'],
    ['settings-language', 'language'],
    ['settings-child-device', 'child-device'],
    ['settings-dev-ops', 'dev-ops'],
  ] as const) {
    await page.getByTestId(row).click();
    await page.waitForTimeout(300);
    if (name === 'dev-ops') await page.getByTestId('force-relay').waitFor();
    await shoot(page, `${name}-${tag}.png`);
    await page.goBack();
    await page.getByTestId('settings-id').waitFor();
  }
  await context.close();
}

async function main(): Promise<void> {
  prepareScriptRun('settings screenshots', import.meta.url);
  await mkdir(OUT_DIR, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const locale of LOCALES) for (const size of SIZES) await capture(browser, server, size, locale);
  } finally {
    await closeFileScope();
  }
  console.log(`settings screenshots: written to ${OUT_DIR}`);
}

main().catch((error: unknown) => {
  console.error(error);
  void closeFileScope().finally(() => process.exit(1));
});
