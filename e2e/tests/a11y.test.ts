/*
 * Walks one device through the app's screens, menus and dialogs, audits each stop, and fails if a
 * serious or critical finding is left. The walk is a single ordered path: every step starts from
 * the screen the step before it left, and a pairing made through the API halfway turns the
 * unpaired app into a paired one. Findings are gathered instead of asserted on the way, so one run
 * reports on the whole path. The four size and theme runs share a browser and a server, but each
 * opens its own device.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  launchBrowser,
  newDevice,
  openApp,
  registerClient,
  routePath,
  startServer,
  tExact,
  waitUntil,
  type RunningServer,
} from '../support';
import { auditPage } from './a11y_audit';
import { screenshot, TV_USER_AGENT, TV_VIEWPORT } from './tv_remote_walk';

type Size = 'phone' | 'tv';
type Scheme = 'light' | 'dark';

/**
 * Waits for the visible screen and for the address, so a step does not go on while only one of
 * them has changed.
 */
async function onRoute(page: Page, route: string): Promise<void> {
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible' });
  await waitUntil(() => routePath(page) === route, { message: `route ${route}` });
}

/** Every screen and dialog a new user meets, audited in one size and theme. */
async function auditEveryScreen(browser: Browser, server: RunningServer, size: Size, scheme: Scheme) {
  // The audit script comes from outside the app: only this context lets it past the app's policy.
  const device = await newDevice(browser, {
    bypassCSP: true,
    colorScheme: scheme,
    ...(size === 'tv' ? { viewport: TV_VIEWPORT, userAgent: TV_USER_AGENT } : {}),
  });
  // Granted before the app opens, so a later request for camera or microphone meets no prompt.
  await device.context.grantPermissions(['camera', 'microphone']);
  const page = device.page;
  const findings: string[] = [];
  // The name prefixes each finding line and, on TV, names the picture: 'scan' in the light theme
  // gives light_scan. The audit comes before the arrow press, so it sees the screen as the walk
  // reached it.
  const check = async (screen: string) => {
    findings.push(...(await auditPage(page, screen)));
    if (size === 'tv') {
      // One arrow press, as the remote would, so the picture shows where the focus is.
      await page.keyboard.press('ArrowDown');
      await screenshot(page, `${scheme}_${screen}`);
    }
  };
  const back = () => page.keyboard.press('Escape');

  const me = await openApp(page, server.url);
  await check('main_unpaired');
  await page.getByRole('button', { name: tExact('abc_more_options') }).click();
  await page.getByRole('menu').waitFor();
  await check('main_menu');
  await back();
  await page.getByRole('menu').waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: tExact('abc_parent') }).click();
  await onRoute(page, '/scan');
  await check('scan');
  await page.getByTestId('send-link').click();
  await page.getByRole('dialog').waitFor();
  await check('share_dialog');
  // No share sheet in this browser: the link is shown with its copy button.
  await page.getByTestId('share-app-link').click();
  await page.getByTestId('shown-link').waitFor();
  await check('share_dialog_link');
  await back();
  // Two presses of Escape are needed here, one for the dialog and one for the route; without this
  // wait the second could land on the dialog still closing.
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
  await back();
  await onRoute(page, '/app');

  await page.getByRole('button', { name: tExact('abc_baby') }).click();
  await onRoute(page, '/qr');
  const shownCode = page.getByTestId('pairing-code');
  await shownCode.waitFor();
  await check('qr');

  // A parent without a browser redeems the code: this device becomes the child.
  const parent = await registerClient(server, { givenName: 'Sofa parent', hasCamera: false });
  const digits = ((await shownCode.textContent()) ?? '').trim();
  const redeemed = await apiAs(server, parent, '/handshake/connect', { code: `qoz-${digits}`, technology: 'code' });
  expect(redeemed.status).toBe(200);
  // Nothing is pressed on the page: the redeemed code alone must move it from /qr to /child.
  await onRoute(page, '/child');
  await page.getByTestId('child-control-bar').waitFor();
  await check('child');
  await page.getByTestId('child-alarm').click();
  await page.getByRole('dialog').waitFor();
  await check('child_alarm_dialog');
  await back();
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
  await page.getByTestId('child-menu').click();
  await page.getByRole('menu').waitFor();
  await check('child_menu');
  await back();
  await page.getByRole('menu').waitFor({ state: 'hidden' });
  await page.getByTestId('child-close').click();
  await onRoute(page, '/app');

  await check('main_connect');
  for (const section of ['alerts', 'devices', 'settings'] as const) {
    await page.getByTestId(`nav-${section}`).click();
    await page.waitForTimeout(0);
    await check(`main_${section}`);
  }
  // Both items sit in the settings section, the last one opened above, so going back must show
  // that section again for the second item to be found.
  for (const [item, route] of [
    ['settings-theme', '/settings/theme'],
    ['settings-language', '/settings/language'],
  ] as const) {
    await page.getByTestId(item).click();
    await onRoute(page, route);
    // '/settings/theme' becomes 'settings_theme', which also fits a file name.
    await check(route.slice(1).replace('/', '_'));
    await back();
    await onRoute(page, '/app');
  }
  await page.getByTestId('nav-devices').click();
  await page
    .getByRole('button', { name: tExact('abc_add_device') })
    .first()
    .click();
  await onRoute(page, '/add');
  await check('add_device');
  await back();
  await onRoute(page, '/app');

  await page.getByTestId('nav-connect').click();
  // The same button led to /scan while the device was unpaired; with a team it opens /parent.
  await page.getByRole('button', { name: tExact('abc_parent') }).click();
  await onRoute(page, '/parent');
  await check('parent_waiting');
  expect(me.uuid).not.toBe(parent.uuid);
  return findings;
}

describe('accessibility audit of every screen', () => {
  let browser: Browser;
  let server: RunningServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startServer();
  });

  it.each<[Size, Scheme]>([
    ['phone', 'light'],
    ['phone', 'dark'],
    ['tv', 'light'],
    ['tv', 'dark'],
  ])('%s size, %s theme: no serious or critical finding', async (size, scheme) => {
    const findings = await auditEveryScreen(browser, server, size, scheme);
    // Comparing with an empty list makes a failure print the finding lines themselves.
    expect(findings).toEqual([]);
  });
});
