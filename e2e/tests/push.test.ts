/*
 * Follows an alert push from its arrival in the service worker to what the user sees. Pushes are
 * injected into the worker by registration id and origin, and the outcome is read from the system
 * notifications, from messages to the page and from the main screen. The first test compares an
 * app without a window with one in the foreground, the second covers the address that opens the
 * alerts section, and the third covers the notice and unread marker inside the app. In the push
 * tests the worker has to be ready and its registration id known before anything is delivered.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  REPO_DIR,
  apiAs,
  createHandshake,
  launchBrowser,
  newDevice,
  openApp,
  registerClient,
  startServer,
  t,
  waitUntil,
} from '../support';

// Pushes delivered to the app's service worker through the DevTools protocol, as a push service would.

const german = JSON.parse(
  readFileSync(path.join(REPO_DIR, 'app', 'public', 'assets', 'i18n', 'de.json'), 'utf8'),
) as Record<string, string>;
/**
 * A key missing from the German file is returned as it is, and the first placeholder is filled
 * with the name used in alertPush.
 */
const withName = (key: string) => (german[key] ?? key).replace('{{0}}', 'Nursery');

/** An alert push as the server sends it when a child stores an alert. */
const alertPush = (alertId: number) => ({
  type: 'notification',
  sub_type: 'alert',
  title_loc_key: 'abc_push_alert_title',
  title_loc_arg: 'Nursery',
  body_loc_key: 'abc_push_alert_body_noise',
  body_loc_arg: 'Nursery',
  content_type: 'alert',
  target: 'child-uuid',
  alert_id: String(alertId),
});

/**
 * The id is only told through an event, and enabling the domain is what makes the browser report
 * the existing registrations. The listener therefore has to be in place before the enable call.
 * Deleted registrations are ignored, and a later update replaces the id.
 */
async function workerRegistrationId(cdp: CDPSession): Promise<string> {
  let id = '';
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const live = registrations.find((r) => !r.isDeleted);
    if (live) id = live.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await waitUntil(() => id !== '', { message: 'the service worker registration' });
  return id;
}

function notifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Copies three plain fields, because Notification objects themselves do not survive the way
    // from the page to the test.
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

it('an alert push becomes a notification in the app language; in the foreground it reaches the page', async () => {
  const browser = await launchBrowser();
  const server = await startServer();
  const { page, context } = await newDevice(browser, { locale: 'de-DE', permissions: ['notifications'] });
  await page.goto(server.url);
  await page.getByTestId('main-screen').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistrationId(cdp);
  const origin = new URL(server.url).origin;

  // No window of the app: the worker shows a system notification, worded from the translation files.
  await page.goto('about:blank');
  // The DevTools session still works after its page has moved to about:blank, as the push is
  // addressed by origin and registration id and not by page.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(alertPush(41)) });
  const shown = await context.newPage();
  await shown.goto(server.url);
  await shown.getByTestId('main-screen').waitFor();
  let list: Awaited<ReturnType<typeof notifications>> = [];
  // The assignment inside the condition keeps the very list that ended the wait, and the
  // comparison below uses it without asking again.
  await waitUntil(async () => (list = await notifications(shown)).length > 0, { message: 'a notification' });
  expect(list).toEqual([
    {
      title: withName('abc_push_alert_title'),
      body: withName('abc_push_alert_body_noise'),
      tag: 'alert-41',
    },
  ]);
  // If the translation were missing, withName would give the raw key and the comparison above
  // could still pass with a raw key on both sides. This line excludes that case for the title.
  expect(list[0]?.title).not.toContain('abc_');

  // A visible window: the push goes to the page, no second system notification.
  await shown.evaluate(() => {
    // The array hangs on the window so that later evaluate calls can reach it. The listener must
    // be registered before the push is delivered, or the message would be missed.
    const seen: unknown[] = [];
    (window as unknown as { seenPushes: unknown[] }).seenPushes = seen;
    navigator.serviceWorker.addEventListener('message', (event) => seen.push(event.data));
  });
  const shownCdp = await context.newCDPSession(shown);
  // A domain is enabled per DevTools session, so the new session needs its own call. The
  // registration id stays valid because the worker is still the same.
  await shownCdp.send('ServiceWorker.enable');
  await shownCdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(alertPush(42)),
  });
  await waitUntil(
    async () => (await shown.evaluate(() => (window as unknown as { seenPushes: unknown[] }).seenPushes.length)) > 0,
    { message: 'the push reaching the page' },
  );
  // The string '42' from the push has to arrive as the number 42. The word noise occurs in the
  // pushed data only within the body key, yet the page is expected to receive it as a plain alert
  // type.
  expect(await shown.evaluate(() => (window as unknown as { seenPushes: unknown[] }).seenPushes)).toEqual([
    {
      type: 'bm_alert_push',
      kind: 'foreground',
      push: { alertId: 42, alertType: 'noise', clientName: 'Nursery' },
    },
  ]);
  // The notification of push 41 is still there and none was added for 42.
  expect((await notifications(shown)).map((n) => n.tag)).toEqual(['alert-41']);
});

it('opened from an alert notification, the app lands on its alerts section, once', async () => {
  const browser = await launchBrowser();
  const server = await startServer();
  const { page, context } = await newDevice(browser);
  const parent = await openApp(page, server.url);
  const child = await registerClient(server, { givenName: 'Nursery' });
  const { code } = await createHandshake(server, child);
  expect((await apiAs(server, parent, '/handshake/connect', { code, technology: 'code' })).status).toBe(200);
  // Closing the page leaves no window of the app, which is the situation the address below is
  // meant for.
  await page.close();

  // The address the worker opens when no window of the app is there to focus.
  const launched = await context.newPage();
  await launched.goto(`${server.url}/?open_alerts=1&open_alert=41`);
  await launched.locator('[data-testid="main-screen"][data-section="1"]').waitFor();
  // The parameters must be gone from the address, or the reload below would open the alerts
  // section a second time.
  expect(new URL(launched.url()).search).toBe('');

  // A reload is an ordinary start again.
  await launched.getByTestId('nav-connect').click();
  await launched.reload();
  // Section 0 instead of 1 shows that the request to open the alerts was used up by the first
  // start.
  await launched.locator('[data-testid="main-screen"][data-section="0"]').waitFor();
});

it('a push in the foreground on the main screen shows the top notice and the unread marker, no notification', async () => {
  const browser = await launchBrowser();
  const server = await startServer();
  const { page, context } = await newDevice(browser, { permissions: ['notifications'] });
  const parent = await openApp(page, server.url);
  const child = await registerClient(server, { givenName: 'Nursery' });
  const { code } = await createHandshake(server, child);
  expect((await apiAs(server, parent, '/handshake/connect', { code, technology: 'code' })).status).toBe(200);
  // The pairing was made through the server's API behind the page's back, so the page is loaded
  // again to start as a paired device.
  await page.reload();
  await page.getByTestId('nav-alerts').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Material UI keeps the badge element in the document while it is hidden and marks it with a
  // class. Excluding that class makes the count mean visible markers.
  const dot = page.locator('[data-testid="unread-dot"] .MuiBadge-badge:not(.MuiBadge-invisible)');
  await expect(dot.count()).resolves.toBe(0);

  // The child stores its alert; the push about it is what tells the open app.
  const stored = await apiAs(server, child, '/alert', { alert_type: 'noise' });
  expect(stored.status).toBe(200);
  // The push carries the id of an alert that really exists on the server, unlike the fixed 41 and
  // 42 of the first test.
  const alertId = (stored.json as { id: number }).id;
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistrationId(cdp);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId,
    data: JSON.stringify(alertPush(alertId)),
  });

  // Title and body are expected as one text joined by a space. Both may contain the placeholder,
  // so every occurrence is replaced.
  await page
    .getByText([t('abc_push_alert_title'), t('abc_push_alert_body_noise')].join(' ').replaceAll('{{0}}', 'Nursery'))
    .waitFor();
  await dot.waitFor();
  // Asked after the notice and the marker have appeared, when the push has demonstrably been
  // handled; an empty list any earlier would prove little.
  expect(await notifications(page)).toEqual([]);
});
